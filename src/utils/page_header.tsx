// The usual top bar of a pushed page: a back control, the page's title, and where a page
// needs one, its own controls at the right.
import { IonButton, IonIcon } from '@ionic/react';
import { IonButtons } from './ionic/buttons';
import { IonHeader } from './ionic/header';
import { IonTitle } from './ionic/title';
import { IonToolbar } from './ionic/toolbar';
import { chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { pop } from '../navigation';

interface PageHeaderProps {
  title: string;
  /** The controls at the right of the bar. */
  end?: ReactNode;
  /** What the back control does instead of popping the page. */
  onBack?: () => void;
}

// Through the stack's own queue, so that the history follows.
const popPage = () => void pop();

export function PageHeader({ title, end, onBack = popPage }: PageHeaderProps) {
  return (
    <IonHeader>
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
