import { useRef, useState } from 'react';
import { locationSlot } from '../../platform/location';
import { createLogger } from '../../platform/log';
import { useMounted } from '../../ui/useMounted';
import type { LatLng } from './selectedLocation';

const log = createLogger('location-picker');

// Opening the map waits this long at most for the device's position before it shows the overview.
const openingPositionTimeLimitMs = 5_000;
const pinZoom = 10;
const overviewCamera: MapCamera = { center: { lat: 39.8, lng: -98.5 }, zoom: 4 };

export interface MapCamera {
  readonly center: LatLng;
  readonly zoom: number;
}

export interface MapPanelState {
  readonly showMap: boolean;
  /** Where the map opens; none while the opening camera is still being worked out. */
  readonly camera: MapCamera | undefined;
  /** Opens the map on the pin, or where the user is when there is none; or closes it. */
  readonly toggle: (pin: LatLng | undefined) => void;
}

/** Whether the picker's map is open, and the camera it was opened with. */
export function useMapPanel(): MapPanelState {
  const mounted = useMounted();
  const [showMap, setShowMap] = useState(false);
  const [camera, setCamera] = useState<MapCamera | undefined>(overviewCamera);
  const openings = useRef(0);

  const toggle = (pin: LatLng | undefined) => {
    const opening = (openings.current += 1);
    if (!showMap) {
      // Fixed when the map is made: later picks move the pin, never the camera.
      if (pin) {
        setCamera({ center: pin, zoom: pinZoom });
      } else {
        setCamera(undefined);
        void cameraWhereTheUserIs().then((where) => {
          if (mounted() && openings.current === opening) {
            setCamera(where);
          }
        });
      }
    }
    setShowMap(!showMap);
  };

  return { showMap, camera, toggle };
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
