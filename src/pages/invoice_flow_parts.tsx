// Pieces shared by the pages of an invoice request: the bar with an action at its right,
// the yellow banner, and the area of a loader while it loads or after it failed.
import { IonButton, IonIcon } from '@ionic/react';
import { IonButtons } from '../utils/ionic/buttons';
import { IonHeader } from '../utils/ionic/header';
import { IonSpinner } from '../utils/ionic/spinner';
import { IonTitle } from '../utils/ionic/title';
import { IonToolbar } from '../utils/ionic/toolbar';
import type { ReactNode } from 'react';
import { chevronBack } from 'ionicons/icons';
import { pop } from '../navigation';
import './invoice_flow.css';

export function FlowHeader({ title, end }: { title: string; end?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton color="dark" aria-label="返回" onClick={() => void pop()}>
            <IonIcon slot="icon-only" icon={chevronBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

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

export function LoadFailed({ error }: { error: unknown }) {
  return <div className="invoice-centre invoice-load-failed">{`加载失败: ${String(error)}`}</div>;
}

export function EmptyText({ text }: { text: string }) {
  return <div className="invoice-centre invoice-empty">{text}</div>;
}
