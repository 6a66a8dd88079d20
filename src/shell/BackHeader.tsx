import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useServices } from './services';

/** Title bar with the usual back control, for screens opened on top of another. */
export function BackHeader({ title }: { title: string }) {
  const { navigator } = useServices();
  return (
    <IonHeader className="branded-header">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Volver" data-testid="back" onClick={() => navigator.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
