/** Where the user's saved guides are, for the map's small marks: read afresh at each opening. */
import { useEffect, useState } from 'react';
import { createLogger } from '../../platform/log';
import { GuideDatabase } from '../../services/guideDb';
import type { LatLng } from './selectedLocation';

const log = createLogger('saved-places');

/** Each place once, however many guides were saved for it. */
export function distinctPlaces(places: readonly LatLng[]): LatLng[] {
  const seen = new Set<string>();
  return places.filter(({ lat, lng }) => {
    const key = `${lat},${lng}`;
    if (seen.has(key)) {
      return false;
    }
    seen.add(key);
    return true;
  });
}

/** The saved guides' places; none while they are read or when the store cannot be read. */
export function useSavedPlaces(): readonly LatLng[] {
  const [places, setPlaces] = useState<readonly LatLng[]>([]);
  useEffect(() => {
    let live = true;
    GuideDatabase.listGuides().then(
      (entries) => {
        if (live) {
          setPlaces(distinctPlaces(entries.map(({ lat, lng }) => ({ lat, lng }))));
        }
      },
      // The marks are a help, not the map: without them it works the same.
      (error: unknown) => log.info('No saved places for the map', error),
    );
    return () => {
      live = false;
    };
  }, []);
  return places;
}
