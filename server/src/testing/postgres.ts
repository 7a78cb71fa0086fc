import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { PostgresStore } from '../store/postgresStore.js';

/** The PostgreSQL server the tests may use; scripts/with-postgres.sh starts one and sets it. */
export function testServerUrl(): string {
  const url = process.env.TRAILMOSS_TEST_DATABASE_URL;
  if (!url) {
    throw new Error(
      'The PostgreSQL tests need TRAILMOSS_TEST_DATABASE_URL: run them through "npm test -w server" ' +
        '(scripts/with-postgres.sh starts a throwaway server), or point it at a server whose user may create databases.',
    );
  }
  return url;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export interface TestDatabase {
  readonly url: string;
  drop(): Promise<void>;
}

/** A new, empty database of its own (PostGIS available), dropped by drop(). */
export async function freshDatabase(): Promise<TestDatabase> {
  const server = testServerUrl();
  const name = `trailmoss_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    const template = await admin.query("SELECT 1 FROM pg_database WHERE datname = 'trailmoss_template'");
    // Identifiers cannot be bound as parameters; the name is ours, made of [a-z0-9_] only.
    await admin.query(`CREATE DATABASE ${name}${template.rowCount ? ' TEMPLATE trailmoss_template' : ''}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(server, name),
    drop: async () => {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A PostgresStore on a database of its own; close() also drops the database. */
export async function freshPostgresStore(): Promise<PostgresStore> {
  const db = await freshDatabase();
  let store: PostgresStore;
  try {
    store = await PostgresStore.open({ url: db.url });
  } catch (error) {
    await db.drop();
    throw error;
  }
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    await db.drop();
  };
  return store;
}
