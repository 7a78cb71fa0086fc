import { createLogger } from '../log';
import type { Database, OpenOptions, SqliteDriver } from './types';

const log = createLogger('sqlite');

/** What a platform gives for one open file: the port's statements plus the schema version. */
export interface RawConnection extends Database {
  /** The file's schema version as it was found at the open. */
  readonly version: number;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface ManagedDriver extends SqliteDriver {
  /** Closes a path's connection; a later open starts afresh. */
  close(path: string): Promise<void>;
}

/**
 * The open rules shared by every platform: one connection per path (a second open while the first is
 * open or still opening gets the same handle), and the schema is created or upgraded inside the open,
 * in one transaction, before any caller sees the handle. A failed open closes what it opened and is
 * forgotten, so the next open tries again.
 */
export function createDriver(connect: (path: string) => Promise<RawConnection>): ManagedDriver {
  const connections = new Map<string, Promise<RawConnection>>();

  return {
    open(path, options) {
      const existing = connections.get(path);
      if (existing) {
        return existing;
      }
      const opening = openAndMigrate(connect, path, options);
      connections.set(path, opening);
      opening.catch(() => {
        if (connections.get(path) === opening) {
          connections.delete(path);
        }
      });
      return opening;
    },
    async close(path) {
      const opening = connections.get(path);
      if (!opening) {
        return;
      }
      connections.delete(path);
      const connection = await opening.catch(() => undefined);
      await connection?.close();
    },
  };
}

async function openAndMigrate(
  connect: (path: string) => Promise<RawConnection>,
  path: string,
  options: OpenOptions,
): Promise<RawConnection> {
  const connection = await connect(path);
  try {
    await migrate(connection, options);
  } catch (error) {
    await connection.close().catch((closeError: unknown) => {
      log.warn(`Could not close ${path} after a failed open`, closeError);
    });
    throw error;
  }
  return connection;
}

async function migrate(connection: RawConnection, options: OpenOptions): Promise<void> {
  const current = connection.version;
  if (current === options.version) {
    return;
  }
  if (current > options.version) {
    // A newer app wrote this file; keep its version so that app still upgrades correctly.
    log.warn(`Database version ${current} is newer than ${options.version}; opening it as it is.`);
    return;
  }
  await connection.execute('BEGIN IMMEDIATE');
  try {
    if (current === 0) {
      await options.onCreate(connection, options.version);
    } else {
      await options.onUpgrade(connection, current, options.version);
    }
    await connection.setUserVersion(options.version);
    await connection.execute('COMMIT');
  } catch (error) {
    await connection.execute('ROLLBACK').catch((rollbackError: unknown) => {
      log.warn('Rollback after a failed schema step failed', rollbackError);
    });
    throw error;
  }
}
