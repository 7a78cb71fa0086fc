import { existsSync, linkSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildSampleStore, type SampleOptions } from '../data/buildSample.js';
import { SqliteStore } from './sqliteStore.js';

/**
 * Opens the data file, first building it from the sample data when it does not exist yet.
 * The sample is built beside it and moved into place only when complete, so an interrupted
 * build never leaves a half-filled store behind; an existing file is never overwritten.
 */
export async function openOrBuildStore(
  file: string,
  onBuild: (message: string) => void = () => undefined,
  sample: SampleOptions = {},
): Promise<SqliteStore> {
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    const partial = `${file}.building-${process.pid}`;
    rmSync(partial, { force: true });
    const started = Date.now();
    onBuild(
      sample.observations === 0
        ? `No data file at ${file}: building a store of the sample plants without observations...`
        : `No data file at ${file}: building the sample store (plants and synthetic sample observations)...`,
    );
    const removePartial = (): void => {
      for (const suffix of ['', '-wal', '-shm']) {
        rmSync(`${partial}${suffix}`, { force: true });
      }
    };
    const building = new SqliteStore(partial);
    try {
      await buildSampleStore(building, sample);
      building.checkpoint();
      building.close();
    } catch (error) {
      building.close();
      removePartial();
      throw error;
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
  return new SqliteStore(file);
}
