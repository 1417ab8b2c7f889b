// The "首页" tab.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export default function Index() {
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>首页</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </div>
  );
}
