/*
 * Tests the location port on a fake plugin, with a function passed in to choose between the native
 * and the web path. The fake counts permission requests and records the options of each position
 * request, so tests can see which call the port made as well as what it answered. Permission calls
 * must turn failures into values, and position failures are worded by a separate function checked
 * at the end.
 */
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus, Position, PositionOptions } from '@capacitor/geolocation';
import { createCapacitorLocation, locationFailureText, permissionFromState, type GeolocationApi } from './location';

/**
 * Both fields get the same state; the port reads only `location`.
 */
function status(state: PermissionState): PermissionStatus {
  return { location: state, coarseLocation: state };
}

function position(latitude: number, longitude: number): Position {
  return {
    timestamp: 0,
    coords: {
      latitude,
      longitude,
      accuracy: 20,
      altitudeAccuracy: null,
      altitude: null,
      speed: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  };
}

interface FakePlugin extends GeolocationApi {
  readonly positionOptions: PositionOptions[];
  requests: number;
}

function fakePlugin(options: {
  check: () => Promise<PermissionStatus>;
  request?: () => Promise<PermissionStatus>;
  position?: () => Promise<Position>;
}): FakePlugin {
  // The methods change this very object through its name, so a test that reads `requests` later
  // sees the current number and not a copy.
  const plugin: FakePlugin = {
    positionOptions: [],
    requests: 0,
    checkPermissions: options.check,
    requestPermissions: () => {
      plugin.requests += 1;
      // Without a `request` option the call rejects, like a platform that has no separate
      // permission request.
      return (options.request ?? (() => Promise.reject(new Error('Not implemented on web.'))))();
    },
    getCurrentPosition: (opts?: PositionOptions) => {
      plugin.positionOptions.push(opts ?? {});
      return (options.position ?? (() => Promise.resolve(position(1, 2))))();
    },
  };
  return plugin;
}

/** Shaped like the browser's GeolocationPositionError. */
class PositionFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Code 1 is the standard PERMISSION_DENIED, the one code the port reads as a refusal.
 */
const refusal = new PositionFailure(1, 'User denied Geolocation');

describe('the location port', () => {
  // The names do not line up: the platform's 'denied' means only the settings can change it, hence
  // 'deniedForever', while a state that still allows a prompt reads as plain 'denied'.
  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ] as const)('reads the platform state %s as %s', (state, expected) => {
    expect(permissionFromState(state)).toBe(expected);
  });

  it('answers a failing check with a value instead of rejecting', async () => {
    const plugin = fakePlugin({ check: () => Promise.reject(new Error('Location services are not enabled')) });
    await expect(createCapacitorLocation(plugin, () => true).checkPermission()).resolves.toBe('undetermined');
  });

  it('asks the native plugin for the permission', async () => {
    // The check would give 'denied' and the request gives 'whileInUse', so the answer shows which
    // of the two the port used.
    const plugin = fakePlugin({ check: () => Promise.resolve(status('prompt')), request: () => Promise.resolve(status('granted')) });
    const location = createCapacitorLocation(plugin, () => true);
    await expect(location.requestPermission()).resolves.toBe('whileInUse');
    expect(plugin.requests).toBe(1);
  });

  // The third column is what a permission check would report afterwards, and the web path must not
  // depend on it. In the third row such a check would read as 'deniedForever', yet a refusal just
  // after asking stays 'denied'. In the last row code 3 is no refusal, so the answer is
  // 'undetermined' although the state is granted.
  it.each([
    ['a granted prompt', () => Promise.resolve(position(3, 4)), 'prompt', 'whileInUse'],
    ['a dismissed prompt', () => Promise.reject(refusal), 'prompt', 'denied'],
    ['a prompt answered by blocking the site', () => Promise.reject(refusal), 'denied', 'denied'],
    ['a position failure that is no refusal', () => Promise.reject(new PositionFailure(3, 'Timeout expired')), 'granted', 'undetermined'],
  ] as const)('on the web reads %s from a position request', async (_name, answer, stateAfter, expected) => {
    const plugin = fakePlugin({ check: () => Promise.resolve(status(stateAfter)), position: answer });
    const location = createCapacitorLocation(plugin, () => false);
    await expect(location.requestPermission()).resolves.toBe(expected);
    // On the web the position request itself brings up the prompt, so the plugin's permission
    // request must stay untouched.
    expect(plugin.requests).toBe(0);
  });

  it('gets one fresh reading at medium accuracy within the time limit', async () => {
    const plugin = fakePlugin({ check: () => Promise.resolve(status('granted')), position: () => Promise.resolve(position(45.5, -73.25)) });
    const location = createCapacitorLocation(plugin, () => true);
    await expect(location.getCurrentPosition({ accuracy: 'medium', distanceFilter: 0, timeLimitMs: 10_000 })).resolves.toEqual({
      latitude: 45.5,
      longitude: -73.25,
    });
    // Comparing the whole list also proves there was just one reading. `maximumAge: 0` rules out a
    // cached position, the time limit arrives as `timeout`, and the distance filter is not passed
    // on.
    expect(plugin.positionOptions).toEqual([{ enableHighAccuracy: false, maximumAge: 0, timeout: 10_000 }]);
  });

  // One row for each branch: an Error, an object that only carries a message as the browser's
  // position error does, and a value turned into text by `String`.
  it.each([
    [new Error('Location services are not enabled'), 'Location services are not enabled'],
    [{ code: 2, message: 'Position unavailable' }, 'Position unavailable'],
    ['plain text', 'plain text'],
  ])('words a failure by its own text', (error, text) => {
    expect(locationFailureText(error)).toBe(text);
  });
});
