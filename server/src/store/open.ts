import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildSampleStore } from '../data/buildSample.js';
import { SqliteStore } from './sqliteStore.js';

/**
 * Opens the data file, first building it from the sample data when it does not exist yet.
 * The sample is built beside it and moved into place only when complete, so an interrupted
 * build never leaves a half-filled store behind; an existing file is never overwritten.
 */
export async function openOrBuildStore(
  file: string,
  onBuild: (message: string) => void = () => undefined,
  sampleObservations?: number,
): Promise<SqliteStore> {
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    const partial = `${file}.building-${process.pid}`;
    rmSync(partial, { force: true });
    const started = Date.now();
    onBuild(
      sampleObservations === 0
        ? `No data file at ${file}: building a store of the sample plants without observations...`
        : `No data file at ${file}: building the sample store (plants and synthetic sample observations)...`,
    );
    const building = new SqliteStore(partial);
    try {
      await buildSampleStore(building, sampleObservations === undefined ? {} : { observations: sampleObservations });
      building.checkpoint();
    } finally {
      building.close();
    }
    for (const suffix of ['-wal', '-shm']) {
      rmSync(`${partial}${suffix}`, { force: true });
    }
    renameSync(partial, file);
    onBuild(`Sample store built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  }
  return new SqliteStore(file);
}
