/** A plant page's part of the field log: its "Log" action and the user's entries for the plant. */
import { createOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { dayMonthYear, entryPlace, nearbyEntries, nearbyMark, statusLabel, type FieldLogEntry, type FieldLogStatus, type Place } from '../../models/fieldLog';
import { useNavigator } from '../../navigation';
import { createLogger } from '../../platform/log';
import { FieldLog } from '../../services/fieldLog';
import { useMounted } from '../../ui/useMounted';
import { FieldLogEntryScreen, type GuidePlace, type LoggedPlant } from './FieldLogEntryScreen';
import './FieldLog.css';
import { IonButton } from '../../ui/ionic/button';
import { IonIcon } from '../../ui/ionic/icon';

const log = createLogger('plant-log');

/** The user's entries for one plant, newest first, and a way to read them again. */
export function usePlantLog(plantId: string): { entries: readonly FieldLogEntry[]; reload: () => void } {
  const mounted = useMounted();
  const [entries, setEntries] = useState<readonly FieldLogEntry[]>([]);
  const reload = useCallback(() => {
    FieldLog.forPlant(plantId).then(
      (list) => {
        if (mounted()) {
          setEntries(list);
        }
      },
      (error: unknown) => log.warn('Could not read the field log of a plant', error),
    );
  }, [plantId, mounted]);
  useEffect(reload, [reload]);
  return { entries, reload };
}

/** The title bar's "Log" button; opens the page that records an observation of the plant here. */
export function LogAction({ plant, place, onLogged }: { plant: LoggedPlant; place: GuidePlace; onLogged: () => void }) {
  const { push } = useNavigator();
  return (
    <IonButton
      className="tm-log-action"
      onClick={() => void push(<FieldLogEntryScreen target={{ kind: 'new', plant, place }} onSaved={onLogged} />)}
    >
      <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
      <span className="tm-log-action-text">Log</span>
    </IonButton>
  );
}

/** One entry's status, date and place, as lists show it. */
export function entrySummary(entry: FieldLogEntry): string {
  return `${statusLabel(entry.status)} · ${dayMonthYear(entry.dateObserved)} · ${entryPlace(entry)}`;
}

export function PlantLogSection({ entries }: { entries: readonly FieldLogEntry[] }) {
  if (entries.length === 0) {
    return null;
  }
  return (
    <section className="tm-plant-log" aria-label="Your field log">
      <h2 className="tm-plant-log-header tm-label-medium">YOUR FIELD LOG</h2>
      <ul className="tm-plant-log-list">
        {entries.map((entry) => (
          <li key={entry.id} className={`tm-plant-log-entry tm-log-${entry.status}`}>
            <p className="tm-body-medium tm-plant-log-summary">{entrySummary(entry)}</p>
            {entry.note !== undefined && <p className="tm-body-small tm-plant-log-note">{entry.note}</p>}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The mark of each plant the user logged near `place` ("Found here 12 May 2026"), by plant id, and a
 * way to read the log again (after a plant page that may have logged one closes).
 */
export interface NearbyMark {
  readonly text: string;
  readonly status: FieldLogStatus;
}

export function useNearbyMarks(place: Place): { marks: ReadonlyMap<string, NearbyMark>; reload: () => void } {
  const mounted = useMounted();
  const [marks, setMarks] = useState<ReadonlyMap<string, NearbyMark>>(new Map());
  const { lat, lng } = place;
  const reload = useCallback(() => {
    FieldLog.list().then(
      (entries) => {
        if (!mounted()) {
          return;
        }
        const next = new Map<string, NearbyMark>();
        for (const [plantId, entry] of nearbyEntries(entries, { lat, lng })) {
          next.set(plantId, { text: nearbyMark(entry), status: entry.status });
        }
        setMarks(next);
      },
      (error: unknown) => log.warn('Could not read the field log for the guide', error),
    );
  }, [lat, lng, mounted]);
  useEffect(reload, [reload]);
  return { marks, reload };
}
