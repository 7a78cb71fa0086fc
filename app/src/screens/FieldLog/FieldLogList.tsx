/**
 * The field log's list: every entry, newest first. An entry opens its plant page, and can be
 * edited or deleted (with Undo). All of it comes from the device, so it works offline. It loads
 * apart from its frame (`FieldLogScreen`), which draws the title and the switch meanwhile.
 */
import { createOutline, journalOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { compareNewestFirst, dayMonthYear, type FieldLogEntry } from '../../models/fieldLog';
import { useNavigator } from '../../navigation';
import { createLogger } from '../../platform/log';
import { FieldLog } from '../../services/fieldLog';
import { useSnackbar } from '../../ui/snackbar';
import { useMounted } from '../../ui/useMounted';
import { PlantDetailScreen } from '../PlantDetailScreen/PlantDetailScreen';
import { isStorageFull, StorageFullError } from '../../services/guideDb';
import { ListFailure, FieldLogSpinner } from '../SavedTabStates';
import { storeFailureMessage } from '../serviceMessages';
import { FieldLogEntryScreen } from './FieldLogEntryScreen';
import { entrySummary } from './PlantLog';
import './FieldLog.css';
import { IonButton } from '../../ui/ionic/button';
import { IonIcon } from '../../ui/ionic/icon';

const log = createLogger('field-log');

/**
 * `loading` holds until the first read ends and again after a retry. Once `shown`, the list stays
 * shown: a later failed read does not replace it.
 */
type ListState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'shown'; readonly entries: readonly FieldLogEntry[] };

export interface FieldLogListProps {
  /** Told the entries on show whenever they change; none while the list is loading or failed. */
  readonly onEntries?: (entries: readonly FieldLogEntry[]) => void;
}

/**
 * One shared array, so its identity stays the same between renders. A fresh `[]` each time would
 * rerun the effect that calls `onEntries`; a parent that stores the value would render again, and
 * the two would loop.
 */
const NO_ENTRIES: readonly FieldLogEntry[] = Object.freeze([]);

/** An entry's name in an action's accessible name: "Ramps, 12 May 2026". */
function entryName(entry: FieldLogEntry): string {
  return `${entry.commonName}, ${dayMonthYear(entry.dateObserved)}`;
}

/**
 * Deleting and restoring change the list on screen first, then write to the store, then read it
 * again through `load`, so the screen ends up matching what was really stored.
 */
export function FieldLogList({ onEntries }: FieldLogListProps) {
  const mounted = useMounted();
  const { push } = useNavigator();
  const showSnackbar = useSnackbar();
  const [list, setList] = useState<ListState>({ kind: 'loading' });
  const shownEntries = list.kind === 'shown' ? list.entries : NO_ENTRIES;
  // Runs after the render, since the parent may set its own state in response.
  useEffect(() => onEntries?.(shownEntries), [onEntries, shownEntries]);

  const load = useCallback(async () => {
    try {
      const entries = await FieldLog.list();
      if (mounted()) {
        setList({ kind: 'shown', entries });
      }
    } catch (error) {
      log.error('Could not read the field log', error);
      if (mounted()) {
        const message = storeFailureMessage(error, "Couldn't read your field log.");
        // A failed re-read keeps the entries already on show; the failure view appears when there
        // is nothing to keep. The updater form checks the state as it is now, not as it was when
        // the read began.
        setList((current) => (current.kind === 'shown' ? current : { kind: 'failed', message }));
      }
    }
  }, [mounted]);

  useEffect(() => {
    const firstLoad = async () => {
      await load();
    };
    void firstLoad();
  }, [load]);

  /** Changes the list on show at once; the store's next read has the last word. */
  const change = (update: (entries: readonly FieldLogEntry[]) => readonly FieldLogEntry[]) => {
    // Does nothing while loading or failed, as there are no entries to update.
    setList((current) => (current.kind === 'shown' ? { kind: 'shown', entries: update(current.entries) } : current));
  };

  const restore = async (entry: FieldLogEntry) => {
    // Set before `change`, so the focus effect finds the id when the updated list renders.
    focusAfterRestore.current = entry.id;
    // Any copy with the same id is dropped first, so a row cannot appear twice. Building a new
    // array also keeps `sort`, which works in place, from altering the array held in state.
    change((entries) => [...entries.filter((e) => e.id !== entry.id), entry].sort(compareNewestFirst));
    try {
      await FieldLog.put(entry);
    } catch (error) {
      log.error('Could not bring the field log entry back', error);
      const full = await isStorageFull(error);
      if (mounted()) {
        showSnackbar(full ? `Couldn't bring the entry back: ${new StorageFullError().message}` : "Couldn't bring the entry back. Try again.");
      }
    }
    // Also runs after a failed write, where it takes the entry shown too early off the list again.
    void load();
  };

  // Where the focus goes once a deleted entry has left: the entry now in its place, or the empty state.
  const focusAfterDelete = useRef<{ readonly id: string; readonly index: number } | undefined>(undefined);
  const listRef = useRef<HTMLUListElement>(null);
  const emptyRef = useRef<HTMLDivElement>(null);
  // An entry brought back by Undo takes the focus, as the bar that had it is gone.
  const focusAfterRestore = useRef<string | undefined>(undefined);
  useEffect(() => {
    const restored = focusAfterRestore.current;
    // The row buttons are in the same order as the entries, so an entry's index finds its button.
    // An index of -1 finds none, and the id then stays set for a later list.
    const index = list.kind === 'shown' ? list.entries.findIndex((e) => e.id === restored) : -1;
    const row = listRef.current?.querySelectorAll<HTMLElement>('.tm-log-row-open')[index];
    if (row !== undefined) {
      focusAfterRestore.current = undefined;
      row.focus();
    }
  }, [list]);
  useEffect(() => {
    const deleted = focusAfterDelete.current;
    // Waits until the deleted entry has really left the list; focusing sooner would land on a row
    // about to vanish.
    if (deleted === undefined || list.kind !== 'shown' || list.entries.some((e) => e.id === deleted.id)) {
      return;
    }
    focusAfterDelete.current = undefined;
    const { index } = deleted;
    const rows = [...(listRef.current?.querySelectorAll<HTMLElement>('.tm-log-row-open') ?? [])];
    // Deleting the last of three gives index 2 with two rows left, so min(2, 1) focuses row 1, the
    // new last one. With no rows the index is -1, which finds nothing, and the empty state takes
    // the focus.
    (rows[Math.min(index, rows.length - 1)] ?? emptyRef.current)?.focus();
  }, [list]);

  const remove = async (entry: FieldLogEntry) => {
    if (list.kind === 'shown') {
      // The position must be noted before `change` removes the entry, as it cannot be found
      // afterwards.
      focusAfterDelete.current = { id: entry.id, index: Math.max(0, list.entries.findIndex((e) => e.id === entry.id)) };
    }
    change((entries) => entries.filter((e) => e.id !== entry.id));
    try {
      await FieldLog.remove(entry.id);
    } catch (error) {
      log.error('Could not delete the field log entry', error);
      if (mounted()) {
        showSnackbar(`Couldn't delete "${entryName(entry)}". Try again.`);
        // Reading again brings back the row that was removed too early. The return below then
        // keeps Undo from being offered for a delete that did not happen.
        void load();
      }
      return;
    }
    // Undo works after the screen is gone too: the entry is written back all the same.
    showSnackbar(`Deleted "${entryName(entry)}"`, { text: 'Undo', handler: () => void restore(entry) });
    void load();
  };

  const edit = (entry: FieldLogEntry) => {
    // The form calls `onSaved` once the entry is stored, so the list is read again and a changed
    // date can move the row.
    void push(<FieldLogEntryScreen target={{ kind: 'edit', entry }} onSaved={() => void load()} />);
  };

  const open = (entry: FieldLogEntry) => {
    void push(<PlantDetailScreen plantId={entry.plantId} commonName={entry.commonName} />);
  };

  let body: ReactNode;
  if (list.kind === 'loading') {
    body = <FieldLogSpinner />;
  } else if (list.kind === 'failed') {
    body = (
      <ListFailure
        message={list.message}
        onRetry={() => {
          // Leaves the failure view for the spinner, so the user sees that the retry is running.
          setList({ kind: 'loading' });
          void load();
        }}
      />
    );
  } else if (list.entries.length === 0) {
    // The `tabIndex` of -1 lets the delete effect focus this block from code while keeping it out
    // of the Tab order.
    body = (
      <div className="tm-saved-center" ref={emptyRef} tabIndex={-1}>
        <IonIcon className="tm-saved-empty-icon" icon={journalOutline} aria-hidden="true" />
        <p className="tm-saved-empty-title">No field log entries yet</p>
        <p className="tm-saved-empty-note">Open a plant from a guide and tap Log to keep what you find.</p>
      </div>
    );
  } else {
    body = (
      <ul className="tm-log-list" aria-label="Field log" ref={listRef}>
        {list.entries.map((entry) => (
          <li key={entry.id} className="tm-log-row">
            <button type="button" className="tm-log-row-open" onClick={() => open(entry)}>
              <p className="tm-title-medium">{entry.commonName}</p>
              <p className="tm-body-medium tm-log-row-detail">{entrySummary(entry)}</p>
              {entry.note !== undefined && <p className="tm-body-small tm-log-row-detail">{entry.note}</p>}
            </button>
            <IonButton fill="clear" className="tm-log-row-action" aria-label={`Edit ${entryName(entry)}`} onClick={() => edit(entry)}>
              <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              fill="clear"
              className="tm-log-row-action"
              aria-label={`Delete ${entryName(entry)}`}
              onClick={() => void remove(entry)}
            >
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          </li>
        ))}
      </ul>
    );
  }

  return body;
}
