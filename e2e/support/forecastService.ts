import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app';
import { defaultSettings } from '../../server/src/settings';
import { openOrBuildStore } from '../../server/src/data/openStore';
import type { ForecastStore } from '../../server/src/store/types';
import { appDistDir, repoRoot, type LocalServer } from './servers';

/** A digest of this checkout and of the code and data the sample store is built from. */
function sampleSourceDigest(): string {
  const hash = createHash('sha256').update(repoRoot);
  for (const dir of ['server/src/data', 'server/src/store']) {
    const root = join(repoRoot, dir);
    for (const entry of readdirSync(root, { recursive: true, withFileTypes: true }).sort((a, b) =>
      join(a.parentPath, a.name).localeCompare(join(b.parentPath, b.name)),
    )) {
      if (entry.isFile()) {
        hash.update(entry.name).update(readFileSync(join(entry.parentPath, entry.name)));
      }
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * The sample data store, built once per run and shared by every journey; the run's teardown
 * removes its folder. Other checkouts running at the same time use folders of their own.
 */
export const sampleStoreDir = join(tmpdir(), `trailmoss-e2e-${sampleSourceDigest()}`);
export const sampleStoreFile = join(sampleStoreDir, 'sample.db');

export interface ForecastServiceOptions {
  /** The plants and observations to serve; the bundled sample data when left out. */
  store?: ForecastStore;
  /** The place search and tile stand-ins the app should use (config.json tells it). */
  nominatimUrl?: string;
  tileUrlTemplate?: string;
  /** The built app; app/dist by default. */
  staticDir?: string;
}

export interface ForecastService extends LocalServer {
  readonly store: ForecastStore;
}

/** The real forecast service, serving the built app and its API on 127.0.0.1, port 0. */
export async function startForecastService(options: ForecastServiceOptions = {}): Promise<ForecastService> {
  const ownStore = options.store === undefined;
  const store = options.store ?? (await openOrBuildStore(sampleStoreFile));
  const app = await buildApp({
    store,
    staticDir: options.staticDir ?? appDistDir,
    settings: {
      host: '127.0.0.1',
      port: 0,
      ...(options.nominatimUrl !== undefined ? { nominatimUrl: options.nominatimUrl } : {}),
      ...(options.tileUrlTemplate !== undefined ? { tileUrlTemplate: options.tileUrlTemplate } : {}),
      // Journeys fire requests quickly from one address.
      rateLimitMax: 100_000,
      plantsRateLimitMax: 100_000,
      // A busy test machine can stall the process for longer than a real overload's queue wait.
      admission: { ...defaultSettings.admission, maxQueueWaitMs: 10_000 },
    },
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `${address}/`,
    store,
    close: async () => {
      await app.close();
      if (ownStore) {
        await store.close();
      }
    },
  };
}
