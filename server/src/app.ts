import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Admission } from './admission.js';
import { HeldRefusals } from './heldRefusals.js';
import { api } from './http/api.js';
import { appFiles } from './http/appFiles.js';
import { corsAndCaching } from './http/corsAndCaching.js';
import { errorHandling } from './http/errors.js';
import { overload } from './http/overload.js';
import { clientErrorHandler, earlyAnswerServer, frameworkErrors } from './http/rawServer.js';
import { securityHeaders } from './http/securityHeaders.js';
import { servedHosts } from './http/servedHosts.js';
import { defaultSettings, type Settings } from './settings.js';
import type { ForecastStore } from './store/types.js';

export interface AppOptions {
  readonly store: ForecastStore;
  /** The built app; defaults to the settings' staticDir. */
  readonly staticDir?: string;
  readonly settings?: Partial<Settings>;
  /** Fastify's logger option: false (default) for tests, true or pino options for the service. */
  readonly logger?: FastifyServerOptions['logger'];
  /** Makes the service shed every request while it returns true; for tests. */
  readonly overloaded?: () => boolean;
  /** A worker of a pool: the per-client budgets are counted by the primary, for the whole pool. */
  readonly sharedBudgets?: boolean;
}

/** Connections the kernel holds for us while the loop is busy; a short queue drops a burst's SYNs, and clients wait seconds to retry. */
export const LISTEN_BACKLOG = 4096;

/** The forecast service: its API, the built app and the app's runtime settings. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...options.settings };
  const { store } = options;

  // SQLite's reads run in the loop one at a time; PostgreSQL's overlap, one per pooled connection.
  const admission = new Admission({ ...settings.admission, maxConcurrent: settings.admission.maxConcurrent ?? store.concurrentReads ?? 1 });
  const refusals = new HeldRefusals(settings.refusalHoldMs);
  const app = Fastify({
    serverFactory: earlyAnswerServer(settings, admission, refusals),
    logger: options.logger ?? false,
    // Each request gets one short debug line (see servedHosts) instead of two long info lines.
    logController: new LogController({ disableRequestLogging: true }),
    clientErrorHandler,
    trustProxy: settings.trustProxy,
    frameworkErrors,
  });

  // Order matters: each plugin's hooks run after those registered before it.
  await app.register(securityHeaders, { settings });
  await app.register(corsAndCaching, { settings });
  await app.register(servedHosts, { settings });
  await app.register(overload, { settings, admission, refusals, overloaded: options.overloaded, sharedBudgets: options.sharedBudgets });
  await app.register(errorHandling, { settings });
  await app.register(api, { store, settings });
  await app.register(appFiles, { staticDir: options.staticDir ?? settings.staticDir });
  return app;
}
