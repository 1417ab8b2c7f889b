// The "我的" tab.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export default function UserPage() {
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>我的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </div>
  );
}
