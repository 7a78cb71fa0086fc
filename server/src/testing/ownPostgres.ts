import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { chown } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** A PostgreSQL server of the test's own, which it may stop, start and cut. */
export interface OwnPostgres {
  /** The server's own database, PostGIS available. */
  readonly url: string;
  /** A fast stop: every backend told to end, as an operator's restart does. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Ends every client backend (pg_terminate_backend) and says how many there were. */
  terminateBackends(): Promise<number>;
  /** Stops the server and removes its folder. */
  remove(): Promise<void>;
}

/** PostgreSQL's programs: scripts/with-postgres.sh says where, or Debian's folder. */
export function postgresBinDir(): string | undefined {
  const named = process.env.TRAILMOSS_TEST_PG_BINDIR;
  if (named && existsSync(join(named, 'pg_ctl'))) {
    return named;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) {
    return undefined;
  }
  const found = readdirSync(root)
    .map((version) => join(root, version, 'bin'))
    .find((dir) => existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'initdb')));
  return found;
}

/** A port of 127.0.0.1 that nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function postgresUserIds(): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Starts a new server on a free port of 127.0.0.1, in a temporary folder (as "postgres" when we are root). */
export async function ownPostgres(): Promise<OwnPostgres> {
  const bin = postgresBinDir();
  if (!bin) {
    throw new Error('No PostgreSQL programs found: run the tests through scripts/with-postgres.sh.');
  }
  const dir = mkdtempSync(join(tmpdir(), 'trailmoss-own-pg-'));
  const asRoot = process.getuid?.() === 0;
  const as = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args]) : run(join(bin, program), args);
  try {
    if (asRoot) {
      const { uid, gid } = await postgresUserIds();
      await chown(dir, uid, gid);
    }
    const data = join(dir, 'data');
    await as('initdb', ['-D', data, '-U', 'trailmoss', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    const start = async (): Promise<void> => {
      await as('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start']);
    };
    await start();
    const url = `postgres://trailmoss@127.0.0.1:${port}/postgres`;
    return {
      url,
      start,
      stop: async () => {
        await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop']);
      },
      terminateBackends: async () => {
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        try {
          const ended = await admin.query(
            "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()",
          );
          return ended.rowCount ?? 0;
        } finally {
          await admin.end();
        }
      },
      remove: async () => {
        await as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
