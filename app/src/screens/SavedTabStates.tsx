/** What the Saved tab's views show in place of their lists: a spinner, or why not and a retry. */
import { alertCircleOutline } from 'ionicons/icons';
import { IonButton } from '../ui/ionic/button';
import { IonIcon, IonSpinner } from '../ui/ionic/icon';

export function ListSpinner({ label }: { label: string }) {
  return (
    <div className="tm-saved-center">
      <IonSpinner className="tm-spinner" name="circular" aria-label={label} role="progressbar" />
    </div>
  );
}

export function ListFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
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

export const FieldLogSpinner = () => <ListSpinner label="Loading the field log" />;
