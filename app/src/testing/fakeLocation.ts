import { locationSlot, type DevicePosition, type LocationPermission, type PositionRequest } from '../platform/location';

/**
 * Puts a location service in its slot that answers the permission check and request as told and
 * gives `position()` as the fix; returns the calls it took, in order, with each position request
 * written by `describe`.
 */
export function installFakeLocation(
  check: LocationPermission,
  request: LocationPermission,
  position: () => Promise<DevicePosition> = () => Promise.resolve({ latitude: 45.51234, longitude: -73.58765 }),
  describe: (request: PositionRequest) => string = () => 'position',
): string[] {
  const calls: string[] = [];
  locationSlot.set({
    checkPermission: () => {
      calls.push('check');
      return Promise.resolve(check);
    },
    requestPermission: () => {
      calls.push('request');
      return Promise.resolve(request);
    },
    getCurrentPosition: (options) => {
      calls.push(describe(options));
      return position();
    },
  });
  return calls;
}
