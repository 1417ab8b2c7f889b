// The usual top bar of a pushed page: a back control, the page's title, and where a page
// needs one, its own controls at the right.
import { IonButton, IonIcon } from '@ionic/react';
import { IonButtons } from './ionic/buttons';
import { IonHeader } from './ionic/header';
import { IonTitle } from './ionic/title';
import { IonToolbar } from './ionic/toolbar';
import { chevronBack } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { pop, setPageBack } from '../navigation';

interface PageHeaderProps {
  title: string;
  /** The controls at the right of the bar. */
  end?: ReactNode;
  /** What the back control, and so Android's back, does instead of popping the page. */
  onBack?: () => void;
}

// Through the stack's own queue, so that the history follows.
const popPage = () => void pop();

export function PageHeader({ title, end, onBack = popPage }: PageHeaderProps) {
  const header = useRef<HTMLIonHeaderElement>(null);
  // Back from the device or the browser goes the same way as the page's own control.
  useEffect(() => {
    if (onBack === popPage || header.current === null) return;
    return setPageBack(header.current, onBack);
  }, [onBack]);

  return (
    <IonHeader ref={header}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton color="dark" aria-label="返回" onClick={onBack}>
            <IonIcon slot="icon-only" icon={chevronBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
