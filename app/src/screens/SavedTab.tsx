/** The Saved tab: the saved guides, or the field log, chosen by a segmented switch above the list. */
import { shareOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, type KeyboardEvent } from 'react';
import type { FieldLogEntry } from '../models/fieldLog';
import { createLogger } from '../platform/log';
import { focusSoon } from '../ui/focusSoon';
import { lazyComponent, preloadInTurn } from '../ui/lazyComponent';
import { radioKeyMove } from '../ui/radioKeys';
import { RetryBoundary } from '../ui/RetryBoundary';
import { useSnackbar } from '../ui/snackbar';
import { guideScreen } from './GuideScreen/lazyGuideScreen';
import { fieldLogList, FieldLogScreen } from './FieldLog/FieldLogScreen';
import { SavedGuidesScreen } from './SavedGuidesScreen/SavedGuidesScreen';
import { IonButton } from '../ui/ionic/button';
import { IonIcon } from '../ui/ionic/icon';

const log = createLogger('saved-tab');

// The field log's export (with the calendar library) loads apart from the saved guides, which then
// draw without waiting for it; so does the log's list (see FieldLogScreen).
const fieldLogExport = lazyComponent('the field log export', () =>
  import('./FieldLog/FieldLogExport').then((m) => m.FieldLogExportAction),
);

type SavedView = 'guides' | 'log';

const VIEWS: readonly { readonly view: SavedView; readonly label: string }[] = [
  { view: 'guides', label: 'Guides' },
  { view: 'log', label: 'Field log' },
];

/**
 * One tab stop, the chosen view; the arrow keys move the choice, as with the week choice. Each
 * view draws its own switch, so the switch of the view just chosen takes the focus as it appears.
 */
function ViewSwitch({ view, onChange, focusChosen }: { view: SavedView; onChange: (view: SavedView) => void; focusChosen: boolean }) {
  const selected = VIEWS.findIndex((v) => v.view === view);
  const chosenRef = useCallback(
    (button: HTMLButtonElement | null) => (button !== null && focusChosen ? focusSoon(() => button) : undefined),
    [focusChosen],
  );
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = radioKeyMove(event.key, selected, VIEWS.length);
    if (next === undefined) {
      return;
    }
    event.preventDefault();
    onChange(VIEWS[next]!.view);
  };
  return (
    <div className="tm-view-switch">
      <div className="tm-segmented" role="radiogroup" aria-label="Show" onKeyDown={onKeyDown}>
        {VIEWS.map((v) => {
          const chosen = v.view === view;
          return (
            <button
              key={v.view}
              ref={chosen ? chosenRef : undefined}
              type="button"
              role="radio"
              aria-checked={chosen}
              tabIndex={chosen ? 0 : -1}
              className={chosen ? 'tm-segment tm-segment-chosen tm-label-large' : 'tm-segment tm-label-large'}
              onClick={() => onChange(v.view)}
            >
              {v.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The Export button while its code cannot load: a tap says why, and tries the load again. */
function ExportUnavailable({ retry }: { retry: () => void }) {
  const showSnackbar = useSnackbar();
  return (
    <IonButton
      onClick={() => {
        showSnackbar("Couldn't open the export. Check your connection and try again.");
        retry();
      }}
    >
      <IonIcon slot="start" icon={shareOutline} aria-hidden="true" />
      Export
    </IonButton>
  );
}

const exportAction = (entries: readonly FieldLogEntry[]) => (
  <RetryBoundary name="the field log export" fallback={(retry) => <ExportUnavailable retry={retry} />}>
    <fieldLogExport.Component entries={entries} />
  </RetryBoundary>
);

export function SavedTab() {
  // What a user goes on to from here loads once the list is up: a guide first, then the field log.
  useEffect(() => {
    preloadInTurn(
      [guideScreen, fieldLogList, fieldLogExport].map((part) => () => part.preload()),
      (error) => log.warn('A part of the Saved tab could not be preloaded', error),
    );
  }, []);
  const [view, setView] = useState<SavedView>('guides');
  // Set once the user has switched: the new view's switch then takes the focus.
  const [switched, setSwitched] = useState(false);
  const change = (next: SavedView) => {
    setSwitched(true);
    setView(next);
  };
  const viewSwitch = <ViewSwitch view={view} onChange={change} focusChosen={switched} />;
  return view === 'guides' ? (
    <SavedGuidesScreen viewSwitch={viewSwitch} />
  ) : (
    <FieldLogScreen viewSwitch={viewSwitch} exportAction={exportAction} />
  );
}
