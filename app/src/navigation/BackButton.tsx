import { arrowBackSharp } from 'ionicons/icons';
import { useNavigator } from './Navigator';
import { IonButton, IonButtons } from '../ui/ionic/button';
import { IonIcon } from '../ui/ionic/icon';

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
