// The "数据" tab.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export default function FinancialReportPage() {
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>数据</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </div>
  );
}
