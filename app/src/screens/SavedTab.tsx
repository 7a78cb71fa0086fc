/** The Saved tab: the saved guides, or the field log, chosen by a segmented switch above the list. */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createLogger } from '../platform/log';
import { focusSoon } from '../ui/focusSoon';
import { IonHeader, IonTitle, IonToolbar } from '../ui/ionic/header';
import { lazyComponent, preloadInTurn } from '../ui/lazyComponent';
import { radioKeyMove } from '../ui/radioKeys';
import { guideScreen } from './GuideScreen/lazyGuideScreen';
import { SavedGuidesScreen } from './SavedGuidesScreen/SavedGuidesScreen';
import './FieldLog/FieldLog.css';

const log = createLogger('saved-tab');

// The field log, its entry form and its exports (with the calendar library) load apart from the
// saved guides, which then draw without waiting for them.
const fieldLogScreen = lazyComponent(
  'the field log',
  () => import('./FieldLog/FieldLogScreen').then((m) => m.FieldLogScreen),
  FieldLogLoading,
);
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

/**
 * The field log's frame while its code loads, as the log draws itself while it reads: its title,
 * the switch and the spinner. The switch is drawn again by the log, and takes the focus again.
 */
function FieldLogLoading({ viewSwitch }: { viewSwitch?: ReactNode }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Field Log</IonTitle>
        </IonToolbar>
        {viewSwitch}
      </IonHeader>
      <IonContent className="tm-saved">
        <div className="tm-saved-center">
          <IonSpinner className="tm-spinner" name="circular" aria-label="Loading the field log" role="progressbar" />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function SavedTab() {
  // What a user goes on to from here loads once the list is up: a guide first, then the field log.
  useEffect(() => {
    preloadInTurn(
      [guideScreen, fieldLogScreen, fieldLogExport].map((part) => () => part.preload()),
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
    <fieldLogScreen.Component viewSwitch={viewSwitch} exportAction={(entries) => <fieldLogExport.Component entries={entries} />} />
  );
}
