import { existsSync, linkSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { buildSampleStore, refreshPlantFacts, type SampleOptions } from './buildSample.js';
import { PostgresStore } from '../store/postgresStore.js';
import { SqliteStore } from '../store/sqliteStore.js';
import type { CatalogRefresh, ForecastStore } from '../store/types.js';

export interface OpenOptions {
  /** Progress of a first-start build and the removal of leftovers. */
  readonly onBuild?: (message: string) => void;
  /** Problems met while serving, such as stored records that cannot be used. */
  readonly warn?: (message: string) => void;
}

/** A first-start build that could not finish; the message says what to do, in one line. */
export class SampleBuildError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SampleBuildError';
  }
}

const DISK_FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

/** The build's failure in words an operator can act on, when it is one they can mend; else the failure itself. */
export function explainBuildFailure(error: unknown, file: string): unknown {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  if (DISK_FULL.has(code)) {
    const said = error instanceof Error ? error.message : code;
    return new SampleBuildError(
      `Building the sample store at ${file} stopped because the disk is full (${said}); nothing was left behind. ` +
        'Free some space on that disk, or set TRAILMOSS_DATA to a file on a disk with room (or TRAILMOSS_SAMPLE_OBSERVATIONS lower), and start again.',
      { cause: error },
    );
  }
  return error;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return error instanceof Error && 'code' in error && error.code === 'EPERM';
  }
}

/** Removes sample builds (and their WAL) that a killed process left beside the data file. */
function removeAbandonedBuilds(file: string, onBuild: (message: string) => void): void {
  const dir = dirname(file);
  if (!existsSync(dir)) {
    return;
  }
  const prefix = `${basename(file)}.building-`;
  for (const name of readdirSync(dir)) {
    const match = name.startsWith(prefix) ? /^(\d+)(-wal|-shm|-journal)?$/.exec(name.slice(prefix.length)) : null;
    const pid = match ? Number(match[1]) : NaN;
    if (!match || pid === process.pid || isRunning(pid)) {
      continue;
    }
    rmSync(join(dir, name), { force: true });
    if (!match[2]) {
      onBuild(`Removed ${join(dir, name)}, a sample build that was stopped before it finished.`);
    }
  }
}

/**
 * Opens the data file, first building it from the sample data when it does not exist yet.
 * The sample is built beside it and moved into place only when complete, so an interrupted
 * build never leaves a half-filled store behind; an existing file is never overwritten, and
 * one that is not a whole, undamaged store stops the start (StoreFileError).
 */
export async function openOrBuildStore(
  file: string,
  opening: OpenOptions | ((message: string) => void) = {},
  sample: SampleOptions = {},
): Promise<SqliteStore> {
  const options: OpenOptions = typeof opening === 'function' ? { onBuild: opening } : opening;
  const onBuild = options.onBuild ?? (() => undefined);
  removeAbandonedBuilds(file, onBuild);
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    const partial = `${file}.building-${process.pid}`;
    const removePartial = (): void => {
      for (const suffix of ['', '-wal', '-shm']) {
        rmSync(`${partial}${suffix}`, { force: true });
      }
    };
    removePartial();
    const started = Date.now();
    onBuild(
      sample.observations === 0
        ? `No data file at ${file}: building a store of the sample plants without observations...`
        : `No data file at ${file}: building the sample store (plants and synthetic sample observations)...`,
    );
    const building = new SqliteStore(partial);
    try {
      await buildSampleStore(building, sample);
      building.checkpoint();
      building.close();
    } catch (error) {
      building.close();
      removePartial();
      throw explainBuildFailure(error, file);
    }
    try {
      // link() refuses to replace a file, so a store another process finished first is kept.
      linkSync(partial, file);
    } catch (error) {
      if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) {
        throw error;
      }
    } finally {
      removePartial();
    }
    onBuild(`Sample store built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  }
  const store = new SqliteStore(file, { existing: true, ...(options.warn ? { warn: options.warn } : {}) });
  try {
    reportRefresh(await refreshPlantFacts(store, sample), onBuild);
  } catch (error) {
    store.close();
    throw error;
  }
  return store;
}

function reportRefresh(refresh: CatalogRefresh | null, onBuild: (message: string) => void): void {
  if (refresh && refresh.replaced + refresh.added > 0) {
    onBuild(
      `Plant facts brought up to the shipped catalog: ${refresh.replaced} plants rewritten, ${refresh.added} added (data version ${refresh.dataVersion}).`,
    );
  }
}

export interface StoreChoice {
  readonly dataFile: string;
  readonly databaseUrl: string | undefined;
  readonly databaseReadUrl: string | undefined;
}

/**
 * The configured store: PostgreSQL when a database address is set (filled with the sample data
 * on its first start, like a new SQLite file; the file is then never opened or created),
 * otherwise the SQLite data file.
 */
export async function openConfiguredStore(
  choice: StoreChoice,
  opening: OpenOptions | ((message: string) => void) = {},
  sample: SampleOptions = {},
): Promise<ForecastStore> {
  if (!choice.databaseUrl) {
    return openOrBuildStore(choice.dataFile, opening, sample);
  }
  const onBuild = (typeof opening === 'function' ? opening : opening.onBuild) ?? (() => undefined);
  const warn = typeof opening === 'function' ? undefined : opening.warn;
  const store = await PostgresStore.open({ url: choice.databaseUrl, readUrl: choice.databaseReadUrl, ...(warn ? { warn } : {}) });
  try {
    const started = Date.now();
    const filled = await store.fillOnce(async (empty) => {
      onBuild(
        sample.observations === 0
          ? 'Empty database: filling it with the sample plants without observations...'
          : 'Empty database: filling it with the sample plants and synthetic sample observations...',
      );
      await buildSampleStore(empty, sample);
    });
    if (filled) {
      onBuild(`Sample data stored in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    }
    reportRefresh(await refreshPlantFacts(store, sample), onBuild);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
