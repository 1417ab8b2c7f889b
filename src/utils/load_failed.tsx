// The area of a screen whose load failed: it says so and offers to load again, so that a
// failure is never taken for an empty answer.
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { LOAD_FAILED_TEXT } from '../http/unwrap';
import './load_failed.css';

interface LoadFailedProps {
  /** Loads again; the button waits for it. */
  onRetry(): Promise<unknown>;
  /** The text in place of `LOAD_FAILED_TEXT`, where a screen shows the failure's own. */
  text?: string;
  className?: string;
}

export function LoadFailed({ onRetry, text = LOAD_FAILED_TEXT, className = '' }: LoadFailedProps) {
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    setRetrying(true);
    void onRetry()
      .catch(() => undefined)
      .finally(() => setRetrying(false));
  };
  return (
    <div className={`load-failed ${className}`.trim()}>
      <p className="load-failed-text">{text}</p>
      <IonButton
        className="load-failed-retry"
        fill="outline"
        size="small"
        disabled={retrying}
        onClick={retry}
      >
        重新加载
      </IonButton>
    </div>
  );
}
