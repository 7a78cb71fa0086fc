/**
 * The place panel of the trip planner: search a place by name, take the device's position, or tap
 * the map. Each completed pick goes to the parent; editing or clearing never reports "no place".
 */
import { IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { checkmarkCircle, closeCircle, locateOutline, locationOutline, mapOutline, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState, type ComponentType, type KeyboardEvent } from 'react';
import { locationFailureText, locationSlot } from '../../platform/location';
import { createLogger } from '../../platform/log';
import { GeocodingException, GeocodingService, type GeocodingResult } from '../../services/geocoding';
import { useSnackbar } from '../../ui/snackbar';
import { useMounted } from '../../ui/useMounted';
import type { MapViewProps } from './MapView';
import { useSavedPlaces } from './savedPlaces';
import { coordinateName, coordinateQuery, selectedLocation, type LatLng, type SelectedLocation } from './selectedLocation';
import './LocationPicker.css';

const log = createLogger('location-picker');

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_UNREACHABLE = "Place search isn't reachable. Check your connection, or tap the map.";
export const TILES_FAILED = 'The detailed map needs a connection; this coarse one is built in. You can still tap to pick a place.';
export const FINDING_PLACE_NAME = 'Finding the place name…';
const placeholder = 'Search a place or tap the map...';
const minSearchLength = 2;
const positionTimeLimitMs = 10_000;
// Opening the map waits this long at most for the device's position before it shows the overview.
const openingPositionTimeLimitMs = 5_000;
const pinZoom = 10;
const overviewCamera: MapCamera = { center: { lat: 39.8, lng: -98.5 }, zoom: 4 };

interface MapCamera {
  readonly center: LatLng;
  readonly zoom: number;
}

export interface LocationPickerProps {
  readonly onLocationSelected: (location: SelectedLocation) => void;
  /** A map tap's pin, named by its coordinates, as soon as it is down and before its name is found. */
  readonly onPinDropped?: (location: SelectedLocation) => void;
  /** Read once, when the picker is created. */
  readonly initialLocation?: SelectedLocation;
}

type MapViewComponent = ComponentType<MapViewProps>;

let mapViewModule: Promise<MapViewComponent> | undefined;

/** The map library and its tiles are fetched on the first opening; a failed fetch is tried again next time. */
function loadMapView(): Promise<MapViewComponent> {
  mapViewModule ??= import('./MapView').then(
    (module) => module.default,
    (error: unknown) => {
      mapViewModule = undefined;
      throw error;
    },
  );
  return mapViewModule;
}

export function LocationPicker({ onLocationSelected, onPinDropped, initialLocation }: LocationPickerProps) {
  const mounted = useMounted();
  const showSnackbar = useSnackbar();
  const selectedNoteId = useId();
  const [geocoding] = useState(() => new GeocodingService());
  const [text, setText] = useState(initialLocation?.name ?? '');
  const [results, setResults] = useState<readonly GeocodingResult[]>([]);
  // A count rather than a flag: overlapping searches keep the spinner until the last one ends.
  const [searchesRunning, setSearchesRunning] = useState(0);
  const [searchFailure, setSearchFailure] = useState<string | undefined>(undefined);
  // Map taps whose place name is still being looked up; the pin is already down.
  const [namesPending, setNamesPending] = useState(0);
  const [isLocating, setIsLocating] = useState(false);
  const [showMap, setShowMap] = useState(false);
  // None while the opening camera is still being worked out.
  const [mapCamera, setMapCamera] = useState<MapCamera | undefined>(overviewCamera);
  const mapOpenings = useRef(0);
  const [selected, setSelected] = useState<SelectedLocation | undefined>(initialLocation);
  const [pin, setPin] = useState<LatLng | undefined>(
    initialLocation ? { lat: initialLocation.lat, lng: initialLocation.lng } : undefined,
  );
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const locating = useRef(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const onSelectedRef = useRef(onLocationSelected);
  const onPinRef = useRef(onPinDropped);
  useEffect(() => {
    onPinRef.current = onPinDropped;
  }, [onPinDropped]);
  useEffect(() => {
    onSelectedRef.current = onLocationSelected;
  }, [onLocationSelected]);

  useEffect(
    () => () => {
      clearTimeout(debounce.current);
      geocoding.close();
    },
    [geocoding],
  );

  const cancelDebounce = () => {
    clearTimeout(debounce.current);
    debounce.current = undefined;
  };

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
          setSearchFailure(error instanceof GeocodingException ? error.message : SEARCH_UNREACHABLE);
        }
      } finally {
        if (mounted()) {
          setSearchesRunning((n) => n - 1);
        }
      }
    },
    [geocoding, mounted],
  );

  const onSearchChanged = (value: string) => {
    setText(value);
    setSearchFailure(undefined);
    // The pin stays where it was; only the check mark goes.
    setSelected(undefined);
    cancelDebounce();
    if (value.trim().length >= minSearchLength) {
      debounce.current = setTimeout(() => {
        debounce.current = undefined;
        void runSearch(value);
      }, SEARCH_DEBOUNCE_MS);
    } else {
      setResults([]);
    }
  };

  const pick = (point: LatLng, name: string) => {
    const location = selectedLocation(point.lat, point.lng, name);
    setSelected(location);
    setText(name);
    setPin(point);
    setResults([]);
    setSearchFailure(undefined);
    onSelectedRef.current(location);
  };

  const resultsRef = useRef<HTMLUListElement>(null);

  /** ArrowDown from the field into the hits, the arrows between them, and ArrowUp or Escape back. */
  const onResultsKey = (event: KeyboardEvent<HTMLElement>) => {
    const buttons = [...(resultsRef.current?.querySelectorAll<HTMLButtonElement>('.tm-picker-result') ?? [])];
    if (buttons.length === 0) {
      return;
    }
    const at = buttons.findIndex((button) => button === document.activeElement);
    let target: HTMLElement | undefined;
    if (event.key === 'ArrowDown') {
      target = buttons[Math.min(at + 1, buttons.length - 1)];
    } else if (event.key === 'ArrowUp' && at >= 0) {
      target = at === 0 ? (inputRef.current ?? undefined) : buttons[at - 1];
    } else if (event.key === 'Escape' && at >= 0) {
      target = inputRef.current ?? undefined;
    }
    if (target !== undefined) {
      event.preventDefault();
      target.focus();
    }
  };

  const selectSearchResult = (hit: GeocodingResult) => {
    // A search still waiting on the debounce would reopen the list over the pick.
    cancelDebounce();
    // The field or, from the keyboard, the hit itself, which is about to go.
    const active = document.activeElement;
    if (active instanceof HTMLElement) {
      active.blur();
    }
    pick({ lat: hit.lat, lng: hit.lon }, hit.shortName);
  };

  /** The place search's name for a point, or the point's coordinates when it has none. */
  const lookUpName = async (point: LatLng): Promise<string> => {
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
  };

  const onMapTap = async (point: LatLng) => {
    // The lookup can take its full time-out, so the pin goes down now and the field says why it waits.
    setPin(point);
    setSelected(undefined);
    setText('');
    setResults([]);
    setSearchFailure(undefined);
    setNamesPending((n) => n + 1);
    // The pin is the place from now on: a guide asked for while its name is on the way uses it.
    onPinRef.current?.(selectedLocation(point.lat, point.lng, coordinateName(point)));
    try {
      const name = await lookUpName(point);
      if (mounted()) {
        pick(point, name);
      }
    } finally {
      if (mounted()) {
        setNamesPending((n) => n - 1);
      }
    }
  };

  const useMyLocation = async () => {
    if (locating.current) {
      return;
    }
    locating.current = true;
    setIsLocating(true);
    try {
      const location = locationSlot.get();
      let permission = await location.checkPermission();
      if (permission === 'denied') {
        permission = await location.requestPermission();
      }
      if (permission === 'denied') {
        if (mounted()) {
          showSnackbar('Location permission denied.');
        }
        return;
      }
      if (permission === 'deniedForever') {
        if (mounted()) {
          showSnackbar('Location permission permanently denied. Enable in Settings.');
        }
        return;
      }
      const position = await location.getCurrentPosition({
        accuracy: 'medium',
        distanceFilter: 0,
        timeLimitMs: positionTimeLimitMs,
      });
      const point = { lat: position.latitude, lng: position.longitude };
      const name = await lookUpName(point);
      if (mounted()) {
        pick(point, name);
      }
    } catch (error) {
      log.warn('Could not get the device position', error);
      if (mounted()) {
        showSnackbar(`Could not get location: ${locationFailureText(error)}`);
      }
    } finally {
      locating.current = false;
      if (mounted()) {
        setIsLocating(false);
      }
    }
  };

  const clear = () => {
    cancelDebounce();
    setText('');
    setSelected(undefined);
    setPin(undefined);
    setResults([]);
    setSearchFailure(undefined);
  };

  const toggleMap = () => {
    const opening = (mapOpenings.current += 1);
    if (!showMap) {
      // Fixed when the map is made: later picks move the pin, never the camera.
      if (pin) {
        setMapCamera({ center: pin, zoom: pinZoom });
      } else {
        setMapCamera(undefined);
        void cameraWhereTheUserIs().then((camera) => {
          if (mounted() && mapOpenings.current === opening) {
            setMapCamera(camera);
          }
        });
      }
    }
    setShowMap(!showMap);
  };

  const isSearching = searchesRunning > 0;
  const isNaming = namesPending > 0;
  const isSelected = selected !== undefined;

  return (
    <div className="tm-picker">
      <div className="tm-picker-row">
        <div className={isSelected ? 'tm-picker-field tm-picker-field-selected' : 'tm-picker-field'}>
          <IonIcon
            className="tm-picker-field-icon"
            icon={isSelected ? checkmarkCircle : searchOutline}
            aria-hidden="true"
            data-state={isSelected ? 'selected' : 'empty'}
          />
          <input
            ref={inputRef}
            className="tm-picker-input"
            type="text"
            inputMode="search"
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            aria-label="Place"
            aria-describedby={isSelected ? selectedNoteId : undefined}
            placeholder={isNaming && text === '' ? FINDING_PLACE_NAME : placeholder}
            value={text}
            onChange={(event) => onSearchChanged(event.target.value)}
            onKeyDown={onResultsKey}
          />
          {isSelected && (
            <span id={selectedNoteId} className="tm-visually-hidden">
              Location selected
            </span>
          )}
          {/* The map is no place to read a pick from: say it, however the place was picked. */}
          <span className="tm-visually-hidden" role="status" aria-live="polite">
            {selected !== undefined && !isNaming ? `Picked: ${selected.name}` : ''}
          </span>
          {isSearching || isNaming ? (
            <IonSpinner
              className="tm-picker-field-spinner"
              name="circular"
              aria-label={isNaming ? FINDING_PLACE_NAME : 'Searching'}
            />
          ) : (
            text !== '' && (
              <button type="button" className="tm-picker-clear ion-activatable" aria-label="Clear" onClick={clear}>
                <IonIcon icon={closeCircle} aria-hidden="true" />
                <IonRippleEffect type="unbounded" />
              </button>
            )
          )}
        </div>
        <button
          type="button"
          className="tm-picker-square ion-activatable"
          aria-label="Use my location"
          aria-busy={isLocating}
          disabled={isLocating}
          // eslint-disable-next-line react-hooks/rules-of-hooks -- an event handler whose name only reads like a hook
          onClick={() => void useMyLocation()}
        >
          {isLocating ? (
            <IonSpinner className="tm-picker-square-spinner" name="circular" aria-hidden="true" />
          ) : (
            <IonIcon className="tm-picker-locate-icon" icon={locateOutline} aria-hidden="true" />
          )}
          <IonRippleEffect />
        </button>
        <button
          type="button"
          className={showMap ? 'tm-picker-square tm-picker-map-open ion-activatable' : 'tm-picker-square ion-activatable'}
          aria-label={showMap ? 'Hide map' : 'Show map'}
          aria-pressed={showMap}
          onClick={toggleMap}
        >
          <IonIcon icon={mapOutline} aria-hidden="true" />
          <IonRippleEffect />
        </button>
      </div>

      {searchFailure !== undefined && (
        <p className="tm-picker-message" role="alert">
          {searchFailure}
        </p>
      )}

      {results.length > 0 && (
        <ul className="tm-picker-results" aria-label="Search results" ref={resultsRef} onKeyDown={onResultsKey}>
          {results.map((hit, index) => (
            <li key={`${index}:${hit.lat},${hit.lon}`}>
              <button type="button" className="tm-entry tm-picker-result ion-activatable" onClick={() => selectSearchResult(hit)}>
                <IonIcon className="tm-picker-result-icon" icon={locationOutline} aria-hidden="true" />
                <span className="tm-entry-text">
                  <span className="tm-entry-title">{hit.shortName}</span>
                  <span className="tm-entry-detail">{hit.displayName}</span>
                </span>
                <IonRippleEffect />
              </button>
            </li>
          ))}
        </ul>
      )}

      {showMap && (
        <div className="tm-picker-map-panel">
          <MapPanel camera={mapCamera} pin={pin} onTap={(point) => void onMapTap(point)} />
          <p className="tm-picker-map-caption">Tap the map to drop a pin</p>
        </div>
      )}
    </div>
  );
}

/**
 * Without a pin the map opens on the device's position, but only when the user has already let
 * the app have it: opening a map is no reason to ask. Otherwise, or when no fix comes, the overview.
 */
async function cameraWhereTheUserIs(): Promise<MapCamera> {
  try {
    const location = locationSlot.get();
    const permission = await location.checkPermission();
    if (permission !== 'whileInUse' && permission !== 'always') {
      return overviewCamera;
    }
    const position = await location.getCurrentPosition({
      accuracy: 'medium',
      distanceFilter: 0,
      timeLimitMs: openingPositionTimeLimitMs,
    });
    return { center: { lat: position.latitude, lng: position.longitude }, zoom: pinZoom };
  } catch (error) {
    log.info('Opening the map on the overview: no device position', error);
    return overviewCamera;
  }
}

function MapPanel({ camera, pin, onTap }: { camera: MapCamera | undefined; pin: LatLng | undefined; onTap: (point: LatLng) => void }) {
  const [MapView, setMapView] = useState<MapViewComponent | 'failed' | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const [tilesFailing, setTilesFailing] = useState(false);
  const savedPlaces = useSavedPlaces();

  useEffect(() => {
    let live = true;
    loadMapView().then(
      (component) => {
        if (live) {
          setMapView(() => component);
        }
      },
      (error: unknown) => {
        log.warn('Could not load the map', error);
        if (live) {
          setMapView('failed');
        }
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  return (
    <div className="tm-picker-map" role="group" aria-label="Map" aria-description="Tap to drop a pin, or press Enter to drop it at the centre">
      {MapView === 'failed' ? (
        <div className="tm-picker-map-failed">
          <p>Couldn't load the map. Check your connection.</p>
          <button
            type="button"
            className="tm-picker-map-retry"
            onClick={() => {
              setMapView(undefined);
              setAttempt((n) => n + 1);
            }}
          >
            Try again
          </button>
        </div>
      ) : MapView === undefined || camera === undefined ? (
        <div className="tm-picker-map-loading" aria-label="Loading the map" role="status" />
      ) : (
        <MapView
          initialCenter={camera.center}
          initialZoom={camera.zoom}
          pin={pin}
          onTap={onTap}
          onTilesFailing={setTilesFailing}
          marks={savedPlaces}
        />
      )}
      {tilesFailing && MapView !== 'failed' && MapView !== undefined && (
        <p className="tm-picker-map-notice" role="status">
          {TILES_FAILED}
        </p>
      )}
    </div>
  );
}
