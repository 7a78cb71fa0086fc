/*
 * Checks that observation rows written under an early schema survive the move to the current one.
 * Each test gets its own database: the first two migrations run, rows go in by plain SQL, and
 * PostgresStore then opens the same database and reads them back. The assertions cover days,
 * years, observers, positions and the counts that predict derives from them.
 */
import { runner } from 'node-pg-migrate';
import pg from 'pg';
import { fileURLToPath } from 'node:url';
import { freshDatabase, type TestDatabase } from '../testing/postgres.js';
import { predict } from '../predict.js';
import { day } from '../testing/fixtures.js';
import { PostgresStore } from './postgresStore.js';

const MIGRATIONS = fileURLToPath(new URL('../../migrations', import.meta.url));

describe('the PostgreSQL schema upgrade that keeps recorders', () => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await freshDatabase();
  });
  afterEach(async () => {
    await db.drop();
  });

  it('repacks the observations stored before it with their years, at the same places', async () => {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      // Stopping after two migrations puts the rows below into the old layout; this test applies
      // no later migration itself, so the rest is left to PostgresStore.open.
      await runner({ dbClient: client, dir: MIGRATIONS, direction: 'up', migrationsTable: 'schema_migrations', count: 2, log: () => undefined });
      const plant = await client.query<{ plant_key: number }>(
        `INSERT INTO plants (id, scientific_name, scientific_name_lower, common_name, edibility_rating, medicinal_rating, has_physical)
         VALUES ('p', 'Genus p', 'genus p', 'P', 3, 0, false) RETURNING plant_key`,
      );
      const key = plant.rows[0]?.plant_key;
      await client.query(
        `INSERT INTO observations (plant_key, location, observed_on, day_of_year, source, source_record_id) VALUES
           ($1, ST_SetSRID(ST_MakePoint(-73, 45), 4326)::geography, '2019-04-10', 100, 'gbif', '1'),
           ($1, ST_SetSRID(ST_MakePoint(-73, 45.01), 4326)::geography, '2022-04-11', 101, 'gbif', '2'),
           ($1, ST_SetSRID(ST_MakePoint(179.99, -45.5), 4326)::geography, '2023-12-31', 365, 'gbif', '3')`,
        [key],
      );
    } finally {
      await client.end();
    }

    const store = await PostgresStore.open({ url: db.url });
    try {
      // ST_MakePoint takes longitude first, while the store takes latitude first. The first two
      // points lie about 1.1 km apart, so a 5 km radius finds both and leaves out the third.
      const near = await store.observationsNear(45, -73, 5);
      expect([...near.dayOfYear]).toEqual([100, 101]);
      expect([...near.year]).toEqual([2019, 2022]);
      expect([...near.observer]).toEqual([0, 0]);
      const far = await store.observationsNear(-45.5, 179.99, 1);
      expect([...far.year]).toEqual([2023]);
      expect(far.distanceKm[0]).toBeLessThan(0.01);
      // The counts guides read are made for the records stored before them.
      const april = { lat: 45, lng: -73, start: day('2025-04-07'), end: day('2025-04-13') };
      // The window covers days 97 to 103, so the records of days 100 and 101 both count although
      // their years differ.
      const guide = await predict(store, april);
      expect(guide.plants.map((p) => [p.id, p.observationCount])).toEqual([['p', 2]]);
      expect(guide).toEqual(await predict(store, april, { counts: 'records' }));
    } finally {
      await store.close();
    }
  });
});
