/** The Saved tab: the saved guides, or the field log, chosen by a segmented switch above the list. */
import { useState } from 'react';
import { FieldLogExportAction } from './FieldLog/FieldLogExport';
import { FieldLogScreen } from './FieldLog/FieldLogScreen';
import { SavedGuidesScreen } from './SavedGuidesScreen/SavedGuidesScreen';
import './FieldLog/FieldLog.css';

type SavedView = 'guides' | 'log';

const VIEWS: readonly { readonly view: SavedView; readonly label: string }[] = [
  { view: 'guides', label: 'Guides' },
  { view: 'log', label: 'Field log' },
];

function ViewSwitch({ view, onChange }: { view: SavedView; onChange: (view: SavedView) => void }) {
  return (
    <div className="tm-view-switch">
      <div className="tm-segmented" role="radiogroup" aria-label="Show">
        {VIEWS.map((v) => (
          <button
            key={v.view}
            type="button"
            role="radio"
            aria-checked={v.view === view}
            className={v.view === view ? 'tm-segment tm-segment-chosen tm-label-large' : 'tm-segment tm-label-large'}
            onClick={() => onChange(v.view)}
          >
            {v.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export function SavedTab() {
  const [view, setView] = useState<SavedView>('guides');
  const viewSwitch = <ViewSwitch view={view} onChange={setView} />;
  return view === 'guides' ? (
    <SavedGuidesScreen viewSwitch={viewSwitch} />
  ) : (
    <FieldLogScreen viewSwitch={viewSwitch} exportAction={(entries) => <FieldLogExportAction entries={entries} />} />
  );
}
