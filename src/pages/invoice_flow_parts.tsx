// Pieces shared by the pages of an invoice request: the text button of the bar, the yellow
// banner, and the area of a loader while it loads or after it failed.
import { IonButton } from '@ionic/react';
import { IonSpinner } from '../utils/ionic/spinner';
import { LoadFailed as LoadFailedNotice } from '../utils/load_failed';
import './invoice_flow.css';

/** A text button of the bar: blue when it can be pressed, grey when it cannot. */
export function BarButton({
  label,
  active,
  onPress,
}: {
  label: string;
  active: boolean;
  onPress(): void;
}) {
  return (
    <IonButton
      className="invoice-bar-button"
      color={active ? 'primary' : 'medium'}
      disabled={!active}
      onClick={() => {
        if (active) onPress();
      }}
    >
      {label}
    </IonButton>
  );
}

export function Banner({ text }: { text: string }) {
  return (
    <div className="invoice-banner" role="note">
      {text}
    </div>
  );
}

export function CentredSpinner() {
  return (
    <div className="invoice-centre">
      <IonSpinner name="crescent" className="invoice-spinner" />
    </div>
  );
}

/** A loader's area after its load failed, with the way to load again. */
export function LoadFailed({ onRetry }: { onRetry(): Promise<unknown> }) {
  return (
    <div className="invoice-centre">
      <LoadFailedNotice onRetry={onRetry} />
    </div>
  );
}

export function EmptyText({ text }: { text: string }) {
  return <div className="invoice-centre invoice-empty">{text}</div>;
}
