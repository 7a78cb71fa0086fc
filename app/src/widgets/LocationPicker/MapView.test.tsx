/*
 * Tests Enter on the map, the pin and mark elements, the zoom buttons, and the compass's label and
 * keyboard use. A helper mounts a fresh map and collects the tapped points in an array; the
 * compass is rendered alone. A local server starts before each test and its address becomes the
 * tile template, which must be set before the map mounts because the map reads it then.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { resetAppConfig, setAppConfig } from '../../config';
import { startTestServer, type TestServer } from '../../testing/httpServer';
import { Compass } from './Compass';
import MapView from './MapView';
import type { LatLng } from './selectedLocation';

// jsdom has no layout, so the map never draws here: taps, pins, credits, turning and tiles are
// tried in Chromium by the map journey. What needs no drawing is tried here.
function renderMap(pin?: LatLng, marks?: readonly LatLng[]) {
  const taps: LatLng[] = [];
  const view = render(
    <MapView initialCenter={{ lat: 39.8, lng: -98.5 }} initialZoom={4} pin={pin} marks={marks} onTap={(point) => taps.push(point)} />,
  );
  const container = view.container.querySelector<HTMLElement>('.tm-map')!;
  return { ...view, container, taps };
}

let tiles: TestServer;

// Tiles, should any be asked for, come from a local server and never from the internet.
beforeEach(async () => {
  tiles = await startTestServer();
  setAppConfig({ tileUrlTemplate: `${tiles.baseUrl}/{z}/{x}/{y}.png` });
});
afterEach(async () => {
  resetAppConfig();
  await tiles.close();
});

describe('the map view', () => {
  it('drops the pin at the centre on Enter', () => {
    const { container, taps } = renderMap();
    // Fired on the focusable frame itself, since the handler acts only when the event's target is
    // the element it is attached to.
    fireEvent.keyDown(container, { key: 'Enter', code: 'Enter' });
    expect(taps).toHaveLength(1);
    // The centre goes into Web Mercator and back, so it may return with a tiny rounding error; six
    // digits allow less than 0.0000005 of a degree.
    expect(taps[0]!.lat).toBeCloseTo(39.8, 6);
    expect(taps[0]!.lng).toBeCloseTo(-98.5, 6);
  });

  it('leaves Enter on its buttons to the buttons', () => {
    const { container, taps } = renderMap();
    // The event bubbles up to the frame, but its target is still the button, so the frame's
    // handler leaves it alone.
    fireEvent.keyDown(container.querySelector('button')!, { key: 'Enter', code: 'Enter' });
    expect(taps).toEqual([]);
  });

  // Missing marks and an empty list must both add nothing. A pin's element is in the page only
  // while there is a pin.
  it.each([
    [undefined, undefined, 0, 0],
    [{ lat: 45.5, lng: -73.25 }, [], 1, 0],
    [undefined, [{ lat: 51.5, lng: -0.25 }, { lat: 45.5, lng: -73.5 }], 0, 2],
  ])('with the pin %o and the marks %o, has %i pin and %i marks', (pin, marks, pins, markCount) => {
    const { container } = renderMap(pin, marks);
    expect(container.querySelectorAll('.tm-map-pin')).toHaveLength(pins);
    expect(container.querySelectorAll('.tm-map-mark')).toHaveLength(markCount);
  });

  it('opens unturned, with no compass', () => {
    renderMap();
    expect(screen.queryByRole('button', { name: /Turn the map to north/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Zoom in' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Zoom out' })).toBeInTheDocument();
  });
});

describe('the compass', () => {
  // Rotations are clockwise radians: a quarter turn, π/2, brings west (270°) to the top, and an
  // eighth the other way brings north-east (45°).
  it.each([
    [Math.PI / 2, 'Turn the map to north; it faces west, 270°'],
    [-Math.PI / 4, 'Turn the map to north; it faces north-east, 45°'],
  ])('at %f says which way the map faces', (rotation, label) => {
    render(<Compass rotation={rotation} onNorth={() => undefined} />);
    expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
  });

  it.each([['{Enter}'], [' ']])('turns to north from the keyboard with %s', async (key) => {
    let norths = 0;
    render(<Compass rotation={1} onNorth={() => (norths += 1)} />);
    const user = userEvent.setup();
    // Nothing else is rendered, so a single Tab must reach the compass.
    await user.tab();
    expect(screen.getByRole('button', { name: /Turn the map to north/ })).toHaveFocus();
    await user.keyboard(key);
    expect(norths).toBe(1);
  });
});
