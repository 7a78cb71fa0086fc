/*
 * Checks the shipped coarse map by asking which of its shapes cover known points: land or sea, and
 * the right country. A helper projects a longitude and latitude and filters one layer's features,
 * which are read once and shared by the tests.
 */
import { fromLonLat, toLonLat } from 'ol/proj.js';
import { coarseFeatures } from './coarseMap';

const features = coarseFeatures();

/** The features of one of the two layers under a point. */
function under(lng: number, lat: number, layer: 'land' | 'countries') {
  const point = fromLonLat([lng, lat]);
  // The two layers overlap, so without the layer check a point on land would match both its land
  // shape and its country.
  return features.filter((feature) => feature.get('layer') === layer && feature.getGeometry()?.intersectsCoordinate(point));
}

describe('the coarse offline map', () => {
  it.each([
    ['Kansas', -98.5, 39.8, true],
    ['Ottawa', -75.7, 45.4, true],
    ['central France', 2.5, 46.5, true],
    ['the middle of the Atlantic', -35, 30, false],
    ['the Pacific off Peru', -90, -15, false],
  ])('has land under %s: %s', (_place, lng, lat, land) => {
    expect(under(lng, lat, 'land').length > 0).toBe(land);
  });

  it.each([
    [-75.7, 45.4, 'Canada'],
    [-98.5, 39.8, 'United States of America'],
    [2.5, 46.5, 'France'],
  ])('keeps the countries apart for their borders: %f, %f is in %s', (lng, lat, name) => {
    // Comparing the whole list also shows that no second country covers the point.
    expect(under(lng, lat, 'countries').map((feature) => String(feature.get('name')))).toEqual([name]);
  });

  it('lies in Web Mercator coordinates', () => {
    const [usa] = under(-98.5, 39.8, 'countries');
    // In this projection x depends only on longitude and y only on latitude, so converting two
    // opposite corners back gives all four bounds.
    const [minX, minY, maxX, maxY] = usa!.getGeometry()!.getExtent() as [number, number, number, number];
    const [west, south] = toLonLat([minX, minY]) as [number, number];
    const [east, north] = toLonLat([maxX, maxY]) as [number, number];
    // Hawaii and the Aleutians to Maine, Hawaii to Alaska's north coast.
    expect(west).toBeLessThan(-170);
    expect(east).toBeGreaterThan(-70);
    expect(south).toBeLessThan(20);
    expect(north).toBeGreaterThan(70);
  });
});
