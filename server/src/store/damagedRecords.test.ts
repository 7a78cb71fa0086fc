import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.js';
import { cluster, fixturePlant, fixtureStore } from '../testing/fixtures.js';
import { RECORD_BYTES } from './cells.js';
import { openOrBuildStore } from '../data/openStore.js';

describe('a stored record that is not finite', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'trailmoss-records-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a latitude that is not a number', 0, NaN],
    ['an infinite longitude', 4, Infinity],
    ['a latitude beyond the pole', 0, 91],
  ])('is skipped and logged, and the area is still served: %s', async (_, field, value) => {
    const file = join(dir, 'trailmoss.db');
    const nettles = cluster('nettle', 45.5, -73.6, 2, '2021-06-05', 30);
    const docks = cluster('dock', 45.5, -73.6, 3, '2021-06-05', 30);
    (await fixtureStore([fixturePlant('nettle'), fixturePlant('dock')], [...nettles, ...docks], file)).close();

    // Spoil the first record of the one cell that holds them all, behind the store's back.
    const db = new Database(file);
    const row = db.prepare('SELECT cell, data FROM observation_cells').get() as { cell: number; data: Buffer };
    row.data.writeFloatLE(value, field);
    db.prepare('UPDATE observation_cells SET data = ? WHERE cell = ?').run(row.data, row.cell);
    db.close();
    expect(row.data.byteLength).toBe(60 * RECORD_BYTES);

    const warnings: string[] = [];
    const store = await openOrBuildStore(file, { warn: (m) => warnings.push(m) });
    const app = await buildApp({ store, staticDir: join(dir, 'no-app'), overloaded: () => false });
    for (const lat of ['45.5', '45.6', '45.3']) {
      const res = await app.inject(`/predict?lat=${lat}&lng=-73.6&start=2025-06-02&end=2025-06-08`);
      expect(res.statusCode).toBe(200);
      const plants = (JSON.parse(res.body) as { plants: { id: string; observation_count: number }[] }).plants;
      expect(plants.map((p) => [p.id, p.observation_count]).sort()).toEqual([
        ['dock', 30],
        ['nettle', 29],
      ]);
    }
    // Logged once for the cell, with the count, however often the cell is read.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Skipped 1 stored observation\(s\) in grid cell \d+ whose coordinates or day are not finite/);
    await app.close();
    store.close();
  });
});
