/**
 * The place panel of the trip planner: search a place by name, take the device's position, or tap
 * the map. Each completed pick goes to the parent; editing or clearing never reports "no place".
 */
import { checkmarkCircle, closeCircle, locateOutline, locationOutline, mapOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { GeocodingResult } from '../../services/geocoding';
import { useMounted } from '../../ui/useMounted';
import { MapPanel } from './MapPanel';
import { coordinateName, selectedLocation, type LatLng, type SelectedLocation } from './selectedLocation';
import { useDevicePosition } from './useDevicePosition';
import { useMapPanel } from './useMapPanel';
import { usePlaceSearch } from './usePlaceSearch';
import './LocationPicker.css';
import { IonRippleEffect } from '../../ui/ionic/button';
import { IonIcon, IonSpinner } from '../../ui/ionic/icon';

export { TILES_FAILED } from './MapPanel';
export { SEARCH_DEBOUNCE_MS, SEARCH_UNREACHABLE } from './usePlaceSearch';

export const FINDING_PLACE_NAME = 'Finding the place name…';
const placeholder = 'Search a place or tap the map...';

export interface LocationPickerProps {
  readonly onLocationSelected: (location: SelectedLocation) => void;
  /** A map tap's pin, named by its coordinates, as soon as it is down and before its name is found. */
  readonly onPinDropped?: (location: SelectedLocation) => void;
  /** Read once, when the picker is created. */
  readonly initialLocation?: SelectedLocation;
}

export function LocationPicker({ onLocationSelected, onPinDropped, initialLocation }: LocationPickerProps) {
  const mounted = useMounted();
  const selectedNoteId = useId();
  const search = usePlaceSearch();
  const device = useDevicePosition();
  const map = useMapPanel();
  const [text, setText] = useState(initialLocation?.name ?? '');
  // Map taps whose place name is still being looked up; the pin is already down.
  const [namesPending, setNamesPending] = useState(0);
  const [selected, setSelected] = useState<SelectedLocation | undefined>(initialLocation);
  const [pin, setPin] = useState<LatLng | undefined>(
    initialLocation ? { lat: initialLocation.lat, lng: initialLocation.lng } : undefined,
  );
  const inputRef = useRef<HTMLInputElement>(null);
  const onSelectedRef = useRef(onLocationSelected);
  const onPinRef = useRef(onPinDropped);
  useEffect(() => {
    onPinRef.current = onPinDropped;
  }, [onPinDropped]);
  useEffect(() => {
    onSelectedRef.current = onLocationSelected;
  }, [onLocationSelected]);

  const onSearchChanged = (value: string) => {
    setText(value);
    // The pin stays where it was; only the check mark goes.
    setSelected(undefined);
    search.searchSoon(value);
  };

  const pick = (point: LatLng, name: string) => {
    const location = selectedLocation(point.lat, point.lng, name);
    setSelected(location);
    setText(name);
    setPin(point);
    search.dismiss();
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
    search.cancel();
    // The field or, from the keyboard, the hit itself, which is about to go.
    const active = document.activeElement;
    if (active instanceof HTMLElement) {
      active.blur();
    }
    pick({ lat: hit.lat, lng: hit.lon }, hit.shortName);
  };

  const onMapTap = async (point: LatLng) => {
    // The lookup can take its full time-out, so the pin goes down now and the field says why it waits.
    setPin(point);
    setSelected(undefined);
    setText('');
    search.dismiss();
    setNamesPending((n) => n + 1);
    // The pin is the place from now on: a guide asked for while its name is on the way uses it.
    onPinRef.current?.(selectedLocation(point.lat, point.lng, coordinateName(point)));
    try {
      const name = await search.lookUpName(point);
      if (mounted()) {
        pick(point, name);
      }
    } finally {
      if (mounted()) {
        setNamesPending((n) => n - 1);
      }
    }
  };

  const useMyLocation = () =>
    device.locate(async (point) => {
      const name = await search.lookUpName(point);
      if (mounted()) {
        pick(point, name);
      }
    });

  const clear = () => {
    search.cancel();
    setText('');
    setSelected(undefined);
    setPin(undefined);
    search.dismiss();
  };

  const showMap = map.showMap;
  const toggleMap = () => map.toggle(pin);
  const results = search.results;
  const searchFailure = search.failure;
  const isLocating = device.isLocating;
  const isSearching = search.isSearching;
  const isNaming = namesPending > 0;
  const isSelected = selected !== undefined;

  return (
    <div className="tm-picker">
      <div className="tm-picker-row">
        {/* The input fills the box, under the icon; a tap on the spinner beside it still means the field. */}
        <div
          className={isSelected ? 'tm-picker-field tm-picker-field-selected' : 'tm-picker-field'}
          onClick={(event) => {
            if (!(event.target as Element).closest('input, button')) {
              inputRef.current?.focus();
            }
          }}
        >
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
          <MapPanel camera={map.camera} pin={pin} onTap={(point) => void onMapTap(point)} />
          <p className="tm-picker-map-caption">Tap the map to drop a pin</p>
        </div>
      )}
    </div>
  );
}
