/** What the app says when the browser may clear the saved guides and the field log. */
import { warningOutline } from 'ionicons/icons';
import type { StorageDurability } from '../services/storageDurability';
import './StorageNotice.css';
import { IonIcon } from '../ui/ionic/icon';

export const STORAGE_MAY_BE_CLEARED =
  'This browser may delete your saved guides and field log when the device runs low on space.';
export const STORAGE_KEEP_HINT =
  'Installing Trailmoss (Add to Home Screen, or Install app in the browser’s menu) keeps them. Settings shows whether they are kept.';

/** The subtitle of Settings' storage item for each state; a phone build shows no such item. */
export function storageStateText(state: Exclude<StorageDurability, 'native'>): string {
  switch (state) {
    case 'durable':
      return 'Kept: this browser will not delete them to free space.';
    case 'best-effort':
      return 'This browser may delete them when space runs low. Install Trailmoss to keep them, or tap to ask the browser again.';
    case 'unsupported':
      return 'This browser may delete them when space runs low, and cannot be asked to keep them. Install Trailmoss to keep them.';
  }
}

/** A box that stays where it is shown: the user may need a moment to take it in. */
export function StorageNotice() {
  return (
    <div className="tm-storage-notice" role="status">
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <p>
        {STORAGE_MAY_BE_CLEARED} {STORAGE_KEEP_HINT}
      </p>
    </div>
  );
}
