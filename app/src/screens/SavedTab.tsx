/** The Saved tab: the saved guides, or the field log, chosen by a segmented switch above the list. */
import { useCallback, useState, type KeyboardEvent } from 'react';
import { focusSoon } from '../ui/focusSoon';
import { radioKeyMove } from '../ui/radioKeys';
import { FieldLogExportAction } from './FieldLog/FieldLogExport';
import { FieldLogScreen } from './FieldLog/FieldLogScreen';
import { SavedGuidesScreen } from './SavedGuidesScreen/SavedGuidesScreen';
import './FieldLog/FieldLog.css';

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

export function SavedTab() {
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
    <FieldLogScreen viewSwitch={viewSwitch} exportAction={(entries) => <FieldLogExportAction entries={entries} />} />
  );
}
