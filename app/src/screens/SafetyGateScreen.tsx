import { warningOutline } from 'ionicons/icons';
import { createLogger } from '../platform/log';
import { preferencesSlot } from '../platform/preferences';
import './SafetyGateScreen.css';
import { IonButton } from '../ui/ionic/button';
import { IonIcon } from '../ui/ionic/icon';
import { IonContent, IonPage } from '../ui/ionic/page';

const log = createLogger('safety-gate');

export const SAFETY_ACCEPTED_KEY = 'safety_accepted';

/** The disclaimer of the gate and of the Settings safety notice, one paragraph per entry. */
export const SAFETY_DISCLAIMER: readonly string[] = [
  'This app is a planning aid, not an identification tool.',
  'Always verify plants with a physical field guide before consuming. Some edible plants have toxic look-alikes that can cause serious harm.',
  'Predictions are based on observation data and may not reflect current conditions at your specific location.',
];

/** The disclaimer as one text, its paragraphs separated by an empty line. */
export const SAFETY_DISCLAIMER_TEXT = SAFETY_DISCLAIMER.join('\n\n');

export interface SafetyGateScreenProps {
  /** Called once the acknowledgement has been stored. */
  onAccepted: () => void;
}

export function SafetyGateScreen({ onAccepted }: SafetyGateScreenProps) {
  const accept = async () => {
    try {
      await preferencesSlot.get().setBool(SAFETY_ACCEPTED_KEY, true);
    } catch (error) {
      // The gate stays; pressing the button again retries the write.
      log.error('Could not store the safety acknowledgement.', error);
      return;
    }
    onAccepted();
  };

  return (
    <IonPage className="tm-gate">
      <IonContent>
        <div className="tm-gate-body">
          <IonIcon className="tm-gate-icon" icon={warningOutline} aria-hidden="true" />
          <h1 className="tm-gate-title">Before you begin</h1>
          <div className="tm-gate-text">
            {SAFETY_DISCLAIMER.map((paragraph) => (
              <p key={paragraph}>{paragraph}</p>
            ))}
          </div>
          <IonButton className="tm-gate-button" expand="block" onClick={() => void accept()}>
            I understand
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
