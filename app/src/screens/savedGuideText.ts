/** How the saved guide lists name an entry and sum it up. */
import { knownPlaceName } from '../models/plant';
import type { SavedGuideEntry } from '../services/guideDb';
import { monthDay } from './HomeScreen/weeks';

type Named = Pick<SavedGuideEntry, 'locationName' | 'lat' | 'lng'>;

/** The place name, or "45.50, -73.25" for a guide saved without one. */
export function savedGuideTitle(entry: Named): string {
  return knownPlaceName(entry.locationName) ?? `${entry.lat.toFixed(2)}, ${entry.lng.toFixed(2)}`;
}

/** How the delete snack bar names an entry: its place, or "Guide" without one. */
export function deletedGuideName(entry: Pick<SavedGuideEntry, 'locationName'>): string {
  return knownPlaceName(entry.locationName) ?? 'Guide';
}

/**
 * "Jun 9 - Jun 15  •  12 plants"; the word stays plural for every count. A guide not wholly stored
 * for offline use says how much of it is: "Jun 9 - Jun 15  •  9 of 12 plants offline".
 */
export function savedGuideSummary(
  entry: Pick<SavedGuideEntry, 'dateStart' | 'dateEnd' | 'plantCount'> & { readonly offlinePlantCount?: number | undefined },
): string {
  const { plantCount, offlinePlantCount } = entry;
  const plants =
    offlinePlantCount !== undefined && offlinePlantCount < plantCount
      ? `${offlinePlantCount} of ${plantCount} plants offline`
      : `${plantCount} plants`;
  return `${monthDay(entry.dateStart)} - ${monthDay(entry.dateEnd)}  •  ${plants}`;
}
