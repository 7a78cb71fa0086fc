/*
 * Starts the service: reads the settings, opens the store, then either hands over to a pool of
 * workers or builds the app and listens itself. Workers of the pool run the same code, and the
 * cluster role decides which steps they skip: claiming the port and logging what the store holds
 * are the primary's. A failure on the way rejects the main promise, and the handler at the end
 * logs it and exits with 1.
 */
import { LISTEN_BACKLOG, buildApp } from './app.js';
import { readSettings } from './settings.js';
import { SampleBuildError, openConfiguredStore } from './data/openStore.js';
import { StoreFileError } from './store/sqliteStore.js';
import type { ForecastStore, StoreStats } from './store/types.js';
import { StoreUnavailableError, describeDatabase } from './store/unavailable.js';
import { waitForStore } from './store/waitForStore.js';
import { claimPort, listen, runWorkerPool } from './workers.js';
import cluster from 'node:cluster';
import pino from 'pino';

const log = pino({ name: 'trailmoss-server' });

/** A taken port in words, with what to do about it. */
function portTaken(port: number, error: unknown): unknown {
  if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
    return new Error(`Port ${port} is already in use: stop the other program or set PORT to a free port.`, { cause: error });
  }
  return error;
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (cluster.isPrimary) {
    // Before the store opens (which may build the sample first), so a taken port is said at once.
    await claimPort(settings.host, settings.port).catch((error: unknown) => {
      throw portTaken(settings.port, error);
    });
  }
  const openStore = async (): Promise<{ store: ForecastStore; stats: StoreStats }> => {
    const store = await openConfiguredStore(
      settings,
      { onBuild: (message) => log.info(message), warn: (message) => log.warn(message) },
      { observations: settings.sampleObservations },
    );
    // A store whose stats fail is closed here, because the caller never receives it and could not
    // close it.
    try {
      return { store, stats: await store.stats() };
    } catch (error) {
      await store.close();
      throw error;
    }
  };
  // Only a database is waited for; a data file that cannot be opened fails at once.
  const { store, stats } = settings.databaseUrl
    ? await waitForStore(openStore, {
        where: describeDatabase(settings.databaseUrl),
        waitSeconds: settings.databaseWaitSeconds,
        onWait: (message) => log.warn(message),
      })
    : await openStore();
  const where = settings.databaseUrl
    ? `PostgreSQL${settings.databaseReadUrl ? ' (reads from the replica)' : ''}`
    : `Data file ${settings.dataFile}`;
  if (cluster.isPrimary && settings.workers > 1) {
    // The store was opened (built, migrated, waited for) once here, so the workers only read it.
    log.info(`${where}: ${stats.plants} plants, ${stats.observations} observations.`);
    await store.close();
    runWorkerPool({ count: settings.workers, port: settings.port, info: (m) => log.info(m), warn: (m) => log.warn(m) });
    return;
  }
  if (cluster.isPrimary) {
    log.info(`${where}: ${stats.plants} plants, ${stats.observations} observations.`);
  }
  const app = await buildApp({ store, settings, sharedBudgets: cluster.isWorker, logger: { name: 'trailmoss-server', level: settings.logLevel } });
  const shutdown = (): void => {
    // The app closes before the store, so requests still being answered keep their data. The exit
    // sits in finally, so a failed close cannot leave the process hanging.
    app
      .close()
      .then(() => store.close())
      .catch((error: unknown) => log.error({ err: error }, 'shutdown failed'))
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  try {
    await listen(app, { port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    // The port can still be taken after the primary's claim, so this error gets the same wording.
    throw portTaken(settings.port, error);
  }
  // Cluster ids start at 1 and are not reused, so the address is logged by the first worker and
  // not again by its siblings or replacements.
  if (cluster.isWorker && cluster.worker?.id !== 1) {
    return;
  }
  // The two wildcard addresses mean every interface and are no use in a browser, so localhost is
  // shown.
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  log.info(`Trailmoss is running: open http://${shown}:${settings.port}`);
}

main().catch((error: unknown) => {
  if (error instanceof StoreFileError || error instanceof StoreUnavailableError || error instanceof SampleBuildError) {
    // A refused data file is the operator's to fix; the message says how, a stack would only bury it.
    log.error(error.message);
    process.exit(1);
  }
  log.error({ err: error }, error instanceof Error ? error.message : 'The service could not start');
  process.exit(1);
});
