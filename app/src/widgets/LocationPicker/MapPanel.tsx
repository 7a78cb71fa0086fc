/*
 * Shows the picker's map once its code has been fetched and a camera is known, with a loading
 * placeholder until then and a retry button when the fetch fails. One promise at module level is
 * shared by all mounts, so a map already loaded is not fetched again. The effect turns that
 * promise into state, and a change of the attempt counter makes it run again. A separate flag, set
 * by the map itself, adds a notice while tiles fail.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { createLogger } from '../../platform/log';
import type { MapViewProps } from './MapView';
import { useSavedPlaces } from './savedPlaces';
import type { LatLng } from './selectedLocation';
import type { MapCamera } from './useMapPanel';

const log = createLogger('location-picker');

export const TILES_FAILED = 'The detailed map needs a connection; this coarse one is built in. You can still tap to pick a place.';

type MapViewComponent = ComponentType<MapViewProps>;

let mapViewModule: Promise<MapViewComponent> | undefined;

/** The map library and its tiles are fetched on the first opening; a failed fetch is tried again next time. */
function loadMapView(): Promise<MapViewComponent> {
  mapViewModule ??= import('./MapView').then(
    (module) => module.default,
    (error: unknown) => {
      // Cleared before the error goes on: a rejected promise kept here would be handed to each
      // later call, and trying again would only repeat the old failure.
      mapViewModule = undefined;
      throw error;
    },
  );
  return mapViewModule;
}

/** The picker's map, loaded on its first opening, with a way to try again when it cannot load. */
export function MapPanel({ camera, pin, onTap }: { camera: MapCamera | undefined; pin: LatLng | undefined; onTap: (point: LatLng) => void }) {
  const [MapView, setMapView] = useState<MapViewComponent | 'failed' | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const [tilesFailing, setTilesFailing] = useState(false);
  const savedPlaces = useSavedPlaces();

  useEffect(() => {
    let live = true;
    loadMapView().then(
      (component) => {
        if (live) {
          // Wrapped in a function because React calls a function given to a state setter: the bare
          // component would be run as an updater and its result stored.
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
              // Brings back the loading placeholder while the changed attempt reruns the effect,
              // which finds the shared promise cleared and imports again.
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
