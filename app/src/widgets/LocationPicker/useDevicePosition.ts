import { useRef, useState } from 'react';
import { locationFailureText, locationSlot } from '../../platform/location';
import { createLogger } from '../../platform/log';
import { useSnackbar } from '../../ui/snackbar';
import { useMounted } from '../../ui/useMounted';
import type { LatLng } from './selectedLocation';

const log = createLogger('location-picker');

const positionTimeLimitMs = 10_000;

export interface DevicePosition {
  /** A position is being asked for; a second ask waits for it to end. */
  readonly isLocating: boolean;
  /**
   * Asks for the permission when it is not given yet, then for one position, and hands it to
   * `onFix`; a refusal or a failure (of either) is said in a snack bar.
   */
  readonly locate: (onFix: (point: LatLng) => Promise<void>) => Promise<void>;
}

/** The picker's "Use my location": one ask for the device's position at a time. */
export function useDevicePosition(): DevicePosition {
  const mounted = useMounted();
  const showSnackbar = useSnackbar();
  const [isLocating, setIsLocating] = useState(false);
  const locating = useRef(false);

  const locate = async (onFix: (point: LatLng) => Promise<void>) => {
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
      await onFix({ lat: position.latitude, lng: position.longitude });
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

  return { isLocating, locate };
}
