import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import { useNavigator } from './Navigator';

/** The app bar's back button of a pushed page: closes the top page. */
export function BackButton() {
  const { pop } = useNavigator();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={pop}>
        <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
