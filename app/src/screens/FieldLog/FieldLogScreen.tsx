/**
 * The Saved tab's second view: the field log's title, the switch above it and the export action,
 * around the list. The list's code (with the entry form and the calendar library) loads apart;
 * meanwhile only the list's place shows a spinner, and the switch stays the same element, so a tap
 * on it while the list arrives is never lost.
 */
import { useState, type ReactNode } from 'react';
import type { FieldLogEntry } from '../../models/fieldLog';
import { IonHeader, IonTitle, IonToolbar } from '../../ui/ionic/header';
import { lazyComponent } from '../../ui/lazyComponent';
import { RetryBoundary } from '../../ui/RetryBoundary';
import { FieldLogSpinner, ListFailure } from '../SavedTabStates';
import './FieldLog.css';
import { IonButtons } from '../../ui/ionic/button';
import { IonContent, IonPage } from '../../ui/ionic/page';

export const fieldLogList = lazyComponent(
  'the field log',
  () => import('./FieldLogList').then((m) => m.FieldLogList),
  FieldLogSpinner,
);

/** Said when the list's code cannot load: with no network before the app was kept for offline use. */
export const FIELD_LOG_LOAD_FAILED = "Couldn't open the field log. Check your connection and try again.";

export interface FieldLogScreenProps {
  /** The Saved tab's "Guides" | "Field log" switch, drawn above the list. */
  readonly viewSwitch?: ReactNode;
  /** The export action, drawn in the title bar while there are entries. */
  readonly exportAction?: (entries: readonly FieldLogEntry[]) => ReactNode;
}

export function FieldLogScreen({ viewSwitch, exportAction }: FieldLogScreenProps) {
  const [entries, setEntries] = useState<readonly FieldLogEntry[]>([]);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Field Log</IonTitle>
          {exportAction !== undefined && entries.length > 0 && <IonButtons slot="end">{exportAction(entries)}</IonButtons>}
        </IonToolbar>
        {viewSwitch}
      </IonHeader>
      <IonContent className="tm-saved">
        <RetryBoundary name="the field log" fallback={(retry) => <ListFailure message={FIELD_LOG_LOAD_FAILED} onRetry={retry} />}>
          <fieldLogList.Component onEntries={setEntries} />
        </RetryBoundary>
      </IonContent>
    </IonPage>
  );
}
