import { fireEvent, render, waitFor } from '@testing-library/react';
import { resetAppConfig, setAppConfig } from '../../config';
import { startTestServer, type TestServer } from '../../testing/httpServer';
import MapView from './MapView';
import type { LatLng } from './selectedLocation';

// jsdom has no layout, so the map is 0 by 0 and every point on it is its centre.
function renderMap(pin?: LatLng) {
  const taps: LatLng[] = [];
  const view = render(
    <MapView initialCenter={{ lat: 39.8, lng: -98.5 }} initialZoom={4} pin={pin} onTap={(point) => taps.push(point)} />,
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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the map view', () => {
  it('reports a tap once it is clear that no double tap follows', async () => {
    const { container, taps } = renderMap();
    fireEvent.click(container, { clientX: 0, clientY: 0 });
    expect(taps).toEqual([]);
    await waitFor(() => expect(taps).toHaveLength(1));
    // Within the rounding of a pixel at zoom 4.
    expect(taps[0]!.lat).toBeCloseTo(39.8, 0);
    expect(taps[0]!.lng).toBeCloseTo(-98.5, 0);
  });

  it('takes a double tap as a zoom, not as two pins', async () => {
    const { container, taps } = renderMap();
    fireEvent.click(container, { clientX: 0, clientY: 0 });
    fireEvent.click(container, { clientX: 0, clientY: 0 });
    fireEvent.dblClick(container, { clientX: 0, clientY: 0 });
    await pause(400);
    expect(taps).toEqual([]);
  });

  it('drops the pin at the centre on Enter', () => {
    const { container, taps } = renderMap();
    fireEvent.keyPress(container, { key: 'Enter', code: 'Enter', charCode: 13 });
    expect(taps).toHaveLength(1);
    expect(taps[0]!.lat).toBeCloseTo(39.8, 6);
  });

  it.each([
    [undefined, 0],
    [{ lat: 45.5, lng: -73.25 }, 1],
  ])('draws the pin %o', (pin, count) => {
    const { container } = renderMap(pin);
    expect(container.querySelectorAll('.tm-map-pin')).toHaveLength(count);
  });

  it('credits OpenStreetMap', () => {
    const { container } = renderMap();
    expect(container.querySelector('.leaflet-control-attribution')?.textContent).toContain('© OpenStreetMap contributors');
  });
});
