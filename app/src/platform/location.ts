/**
 * The device location port: the permission as an ordinary value and one reading of the position.
 * Refusals are answers, not failures; only getting the position itself can fail.
 */
import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus, type PositionOptions } from '@capacitor/geolocation';
import { createLogger } from './log';
import { createSlot } from './registry';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PositionRequest {
  readonly accuracy: 'medium';
  /** Metres the device must move before a new reading; 0 for a one-shot reading. */
  readonly distanceFilter: number;
  readonly timeLimitMs: number;
}

export interface LocationService {
  /** Never rejects. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user where the platform allows it; never rejects. */
  requestPermission(): Promise<LocationPermission>;
  /** Rejects when there is no fix (service off, time limit, refusal); the error has a text form. */
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
}

export const locationSlot = createSlot<LocationService>('location');

const log = createLogger('location');

/** The plugin's answers that the port needs; the plugin object itself in the app. */
export type GeolocationApi = Pick<
  typeof Geolocation,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

/**
 * Capacitor reports "prompt" while it may still ask (the user has not refused for good) and
 * "denied" once only the system settings can change it. The plugin does not tell "while in use"
 * from "always", so a grant is the former.
 */
export function permissionFromState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
  }
}

function permissionFromStatus(status: PermissionStatus): LocationPermission {
  return permissionFromState(status.location);
}

/** Medium accuracy without a cached fix; a one-shot reading has no use for a distance filter. */
function positionOptions(request: PositionRequest): PositionOptions {
  return { enableHighAccuracy: false, maximumAge: 0, timeout: request.timeLimitMs };
}

const probeTimeLimitMs = 10_000;
/** GeolocationPositionError.PERMISSION_DENIED; the constant is absent outside browsers. */
const permissionDeniedCode = 1;

function isPermissionRefusal(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    error.code === permissionDeniedCode
  );
}

export function createCapacitorLocation(
  plugin: GeolocationApi = Geolocation,
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): LocationService {
  async function checkPermission(): Promise<LocationPermission> {
    try {
      return permissionFromStatus(await plugin.checkPermissions());
    } catch (error) {
      // Throws when location services are off or the browser lacks the Permissions API; the
      // position request that follows then reports the actual reason.
      log.warn('Could not check the location permission', error);
      return 'undetermined';
    }
  }

  async function requestOnWeb(): Promise<LocationPermission> {
    // The web has no separate request: asking for a position is what shows the browser's prompt.
    try {
      await plugin.getCurrentPosition(positionOptions({ accuracy: 'medium', distanceFilter: 0, timeLimitMs: probeTimeLimitMs }));
      return 'whileInUse';
    } catch (error) {
      // A refusal right after asking is a plain "denied", even where the browser now blocks the
      // site: the next check reports that as denied for good.
      return isPermissionRefusal(error) ? 'denied' : 'undetermined';
    }
  }

  return {
    checkPermission,
    async requestPermission() {
      if (!isNative()) {
        return requestOnWeb();
      }
      try {
        return permissionFromStatus(await plugin.requestPermissions({ permissions: ['location'] }));
      } catch (error) {
        log.warn('Could not request the location permission', error);
        return 'undetermined';
      }
    },
    async getCurrentPosition(request) {
      const position = await plugin.getCurrentPosition(positionOptions(request));
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    },
  };
}

/** The text of a location failure, as the platform words it. */
export function locationFailureText(error: unknown): string {
  if (error instanceof Error) {
    return error.message;
  }
  // GeolocationPositionError is no Error, but carries a message.
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}
