/*
 * Checks the store through its public calls: the radius search and its edges on the globe,
 * duplicate detection, the round trip of plant details, and the refusal of unusable coordinates.
 * Each test makes its own store and closes it, so no test depends on rows left by another.
 */
import { fixturePlant, fixtureStore } from '../testing/fixtures.js';
import { SqliteStore } from './sqliteStore.js';

describe('SqliteStore', () => {
  // The expected results follow from the 10 km radius. Over the pole the points lie 0.04° + 0.04°
  // apart, about 8.9 km, so the record is found; 45 to 45.1 is 0.1° of latitude, about 11.1 km, so
  // it is not.
  it.each([
    ['across the antimeridian', 51.0, 179.95, 51.0, -179.95, true],
    ['over a pole', 89.96, 10, 89.96, -170, true],
    ['just outside the radius', 45, -73, 45.1, -73, false],
    ['inside the box but outside the circle', 45, -73, 44.85, -72.79, false],
  ])('finds observations within the radius only: %s', async (_, qLat, qLng, oLat, oLng, found) => {
    const store = await fixtureStore([fixturePlant('p')], [{ plant: 'p', lat: oLat, lng: oLng, on: '2021-06-01' }]);
    const near = await store.observationsNear(qLat, qLng, 10);
    expect(near.length).toBe(found ? 1 : 0);
    if (found) {
      expect(near.distanceKm[0]).toBeLessThan(10);
      // 1 June 2021 is day 152: 31 + 28 + 31 + 30 + 31 = 151 days come before it.
      expect(near.dayOfYear[0]).toBe(152);
    }
    store.close();
  });

  it('keeps a source record id unique within its source only', async () => {
    const store = new SqliteStore(':memory:');
    const plantKey = await store.addPlant(fixturePlant('p'));
    const o = { plantKey, lat: 1, lng: 1, observedOn: '2021-06-01', sourceRecordId: '42' };
    expect(await store.addObservations([{ ...o, source: 'gbif' }, { ...o, source: 'gbif' }])).toEqual({ inserted: 1, duplicates: 1 });
    expect(await store.addObservations([{ ...o, source: 'other' }])).toEqual({ inserted: 1, duplicates: 0 });
    // The ignored duplicate must not reach the packed cell either, so one record from each source
    // makes two.
    expect((await store.observationsNear(1, 1, 1)).length).toBe(2);
    store.close();
  });

  it('gives back every detail field as stored, absent values included', async () => {
    const full = fixturePlant('full');
    const bare = fixturePlant('bare', {
      family: null,
      physical: null,
      traditionalUses: null,
      edibleParts: [],
      warnings: [{ type: 't', severity: 'low', title: 'x', description: 'y', test: null }],
      photos: [],
      dataSources: [],
      thumbnailFile: null,
    });
    const store = await fixtureStore([full, bare], []);
    expect(await store.plantDetail('full')).toEqual(full);
    expect(await store.plantDetail('bare')).toEqual(bare);
    // The id is bound as a value, so the quotes in it are plain characters and match no plant.
    expect(await store.plantDetail("full' OR '1'='1")).toBeUndefined();
    expect((await store.plantByScientificName('  genus FULL '))?.id).toBe('full');
    store.close();
  });
});

describe('SqliteStore records that cannot be used', () => {
  it.each([
    ['a latitude that is not a number', NaN, 1],
    ['an infinite longitude', 1, Infinity],
    ['a latitude beyond the pole', 90.5, 1],
    ['a longitude past the antimeridian', 1, -180.01],
  ])('refuses to write an observation with %s', async (_, lat, lng) => {
    const store = new SqliteStore(':memory:');
    const plantKey = await store.addPlant(fixturePlant('p'));
    const good = { plantKey, lat: 1, lng: 1, observedOn: '2021-06-01', source: 'test', sourceRecordId: 'good' };
    // The good row stands first, so it has already been inserted when the bad one is refused.
    await expect(store.addObservations([good, { ...good, lat, lng, sourceRecordId: 'bad' }])).rejects.toThrow(
      /test\/bad has coordinates that are not finite and in range/,
    );
    // The batch is one transaction: the good row went with it.
    expect((await store.observationsNear(1, 1, 5)).length).toBe(0);
    store.close();
  });
});
