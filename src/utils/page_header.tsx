// The usual top bar of a pushed page: a back control and the page's title.
import { IonButton, IonIcon } from '@ionic/react';
import { IonButtons } from './ionic/buttons';
import { IonHeader } from './ionic/header';
import { IonTitle } from './ionic/title';
import { IonToolbar } from './ionic/toolbar';
import { chevronBack } from 'ionicons/icons';
import { pop } from '../navigation';

export function PageHeader({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          {/* Through the stack's own queue, so that the history follows. */}
          <IonButton color="dark" aria-label="返回" onClick={() => void pop()}>
            <IonIcon slot="icon-only" icon={chevronBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
