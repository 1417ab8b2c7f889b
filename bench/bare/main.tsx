// The yardstick of the start-up and bundle figures: the smallest Ionic React page, one
// IonPage with a header, a card and three buttons, set up as Ionic's starter sets it up.
import {
  IonApp,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'ios' });

function BarePage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Bare page</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonCard>
          <IonCardHeader>
            <IonCardTitle>A card</IonCardTitle>
          </IonCardHeader>
          <IonCardContent data-bench="first-text">The first text of the bare page.</IonCardContent>
        </IonCard>
        <IonButton expand="block">One</IonButton>
        <IonButton expand="block">Two</IonButton>
        <IonButton expand="block">Three</IonButton>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <BarePage />
  </IonApp>,
);
