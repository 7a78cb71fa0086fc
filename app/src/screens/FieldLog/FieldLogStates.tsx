/** What the field log shows while it cannot show its entries: the spinner, or why not and a retry. */
import { alertCircleOutline } from 'ionicons/icons';
import { IonButton } from '../../ui/ionic/button';
import { IonIcon, IonSpinner } from '../../ui/ionic/icon';

export function FieldLogSpinner() {
  return (
    <div className="tm-saved-center">
      <IonSpinner className="tm-spinner" name="circular" aria-label="Loading the field log" role="progressbar" />
    </div>
  );
}

export function FieldLogFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="tm-saved-center" role="alert">
      <IonIcon className="tm-saved-error-icon" icon={alertCircleOutline} aria-hidden="true" />
      <p className="tm-saved-error">{message}</p>
      <IonButton fill="clear" onClick={onRetry}>
        Try again
      </IonButton>
    </div>
  );
}
