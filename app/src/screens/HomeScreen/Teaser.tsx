/**
 * The card at the top of the trip planner. It names plants only when it has them from a saved
 * guide for this very week; otherwise it invites the user to pick a place and claims nothing.
 */
import { useEffect, useState } from 'react';
import { CalendarDate } from '../../models/calendarDate';
import { createLogger } from '../../platform/log';
import { GuideDatabase, type SavedGuideEntry } from '../../services/guideDb';
import { savedGuideTitle } from '../savedGuideText';

const log = createLogger('home-teaser');

const namedPlants = 3;

interface ThisWeek {
  /** The saved guide the plants come from. */
  readonly id: string;
  readonly place: string;
  readonly plants: string;
}

/** The newest saved guide whose week holds `today` and that has plants to name. */
export function guideForToday(entries: readonly SavedGuideEntry[], today: CalendarDate): SavedGuideEntry | undefined {
  const compare = (a: CalendarDate, b: CalendarDate) => CalendarDate.compare(a, b);
  return entries.find(
    (entry) => entry.plantCount > 0 && compare(entry.dateStart.toPlainDate(), today) <= 0 && compare(today, entry.dateEnd.toPlainDate()) <= 0,
  );
}

/** "Nettle, Cleavers, Wild garlic", with "..." when the guide holds more. */
export function plantLine(names: readonly string[]): string {
  const shown = names.slice(0, namedPlants).join(', ');
  return names.length > namedPlants ? `${shown}...` : shown;
}

export function Teaser({ savedGuides, today }: { savedGuides: readonly SavedGuideEntry[]; today: CalendarDate }) {
  const entry = guideForToday(savedGuides, today);
  const [loaded, setLoaded] = useState<ThisWeek | undefined>(undefined);
  const id = entry?.id;
  const place = entry === undefined ? undefined : savedGuideTitle(entry);
  // What was read for another guide (or for one since deleted) says nothing about this week.
  const thisWeek = loaded !== undefined && loaded.id === id && loaded.place === place ? loaded : undefined;

  useEffect(() => {
    let live = true;
    if (id === undefined || place === undefined) {
      return;
    }
    GuideDatabase.loadGuide(id).then(
      (guide) => {
        if (live && guide !== undefined && guide.plants.length > 0) {
          setLoaded({ id, place, plants: plantLine(guide.plants.map((plant) => plant.commonName)) });
        }
      },
      (error: unknown) => log.warn('Could not read the saved guide for the teaser', error),
    );
    return () => {
      live = false;
    };
  }, [id, place]);

  if (thisWeek === undefined) {
    return (
      <section className="tm-home-teaser" aria-label="What grows near you">
        <p className="tm-home-teaser-title">What grows near you this week?</p>
        <p className="tm-home-teaser-note">Pick a place below to find out</p>
      </section>
    );
  }
  return (
    <section className="tm-home-teaser" aria-label="This week">
      <p className="tm-home-teaser-kicker">{`This week near ${thisWeek.place}`}</p>
      <p className="tm-home-teaser-title">{thisWeek.plants}</p>
      <p className="tm-home-teaser-note">From your saved guide</p>
    </section>
  );
}
