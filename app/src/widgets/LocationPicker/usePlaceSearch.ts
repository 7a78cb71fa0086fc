import { useCallback, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../platform/log';
import { GeocodingException, GeocodingService, type GeocodingResult } from '../../services/geocoding';
import { useMounted } from '../../ui/useMounted';
import { coordinateName, coordinateQuery, type LatLng } from './selectedLocation';

const log = createLogger('location-picker');

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_UNREACHABLE = "Place search isn't reachable. Check your connection, or tap the map.";
const minSearchLength = 2;

export interface PlaceSearch {
  readonly results: readonly GeocodingResult[];
  /** A search is on its way. */
  readonly isSearching: boolean;
  /** Why the last search brought nothing new, for the line under the field. */
  readonly failure: string | undefined;
  /** Searches the text after the pause in typing, or empties the list when it is too short. */
  readonly searchSoon: (text: string) => void;
  /** Drops a search still waiting on the pause. */
  readonly cancel: () => void;
  /** Empties the list and its failure line; a search waiting on the pause still runs. */
  readonly dismiss: () => void;
  /** The place search's name for a point, or the point's coordinates when it has none. */
  readonly lookUpName: (point: LatLng) => Promise<string>;
}

/** The picker's place search: its own client for the picker's life, a pause in typing, and the hits. */
export function usePlaceSearch(): PlaceSearch {
  const mounted = useMounted();
  const [geocoding] = useState(() => new GeocodingService());
  const [results, setResults] = useState<readonly GeocodingResult[]>([]);
  // A count rather than a flag: overlapping searches keep the spinner until the last one ends.
  const [searchesRunning, setSearchesRunning] = useState(0);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(
    () => () => {
      clearTimeout(debounce.current);
      geocoding.close();
    },
    [geocoding],
  );

  const cancel = useCallback(() => {
    clearTimeout(debounce.current);
    debounce.current = undefined;
  }, []);

  const runSearch = useCallback(
    async (query: string) => {
      if (!mounted()) {
        return;
      }
      setSearchesRunning((n) => n + 1);
      try {
        const hits = await geocoding.search(query);
        if (mounted()) {
          setResults(hits);
        }
      } catch (error) {
        // The list keeps what it held; the line under the field says why nothing new came.
        if (!(error instanceof GeocodingException)) {
          log.warn('Place search failed', error);
        }
        if (mounted()) {
          setFailure(error instanceof GeocodingException ? error.message : SEARCH_UNREACHABLE);
        }
      } finally {
        if (mounted()) {
          setSearchesRunning((n) => n - 1);
        }
      }
    },
    [geocoding, mounted],
  );

  const searchSoon = useCallback(
    (text: string) => {
      setFailure(undefined);
      cancel();
      if (text.trim().length >= minSearchLength) {
        debounce.current = setTimeout(() => {
          debounce.current = undefined;
          void runSearch(text);
        }, SEARCH_DEBOUNCE_MS);
      } else {
        setResults([]);
      }
    },
    [cancel, runSearch],
  );

  const dismiss = useCallback(() => {
    setResults([]);
    setFailure(undefined);
  }, []);

  const lookUpName = useCallback(
    async (point: LatLng): Promise<string> => {
      try {
        const hits = await geocoding.search(coordinateQuery(point));
        const name = hits[0]?.shortName;
        if (name !== undefined && name !== '') {
          return name;
        }
      } catch (error) {
        log.info('No name for the point; using its coordinates', error);
      }
      return coordinateName(point);
    },
    [geocoding],
  );

  return { results, isSearching: searchesRunning > 0, failure, searchSoon, cancel, dismiss, lookUpName };
}
