import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import { predict } from './predict.js';
import { readPredictQuery } from './query.js';
import { defaultSettings, type Settings } from './settings.js';
import type { ForecastStore } from './store/types.js';
import { detailToJson, guideToJson, writeJson } from './wire.js';

export interface AppOptions {
  readonly store: ForecastStore;
  /** The built app; defaults to the settings' staticDir. */
  readonly staticDir?: string;
  readonly settings?: Partial<Settings>;
  /** Fastify's logger option: false (default) for tests, true or pino options for the service. */
  readonly logger?: FastifyServerOptions['logger'];
  /** Replaces the built-in overload probe (event-loop lag, heap use); for tests. */
  readonly overloaded?: () => boolean;
}

const BUSY = 'Service temporarily busy. Try again in a moment.';
const SERVICE_PREFIXES = ['/predict', '/plants', '/images', '/healthz', '/config.json'];

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function isServicePath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return SERVICE_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url.replace(/\{[a-z]+\}/g, '0')).origin;
  } catch {
    return undefined;
  }
}

const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** Watches event-loop lag and heap use; true while the process should shed load. */
function overloadProbe(settings: Settings): { overloaded: () => boolean; stop: () => void } {
  const delay = monitorEventLoopDelay({ resolution: 20 });
  delay.enable();
  let busy = false;
  const heapLimit = getHeapStatistics().heap_size_limit;
  const timer = setInterval(() => {
    const lagMs = delay.max / 1e6;
    delay.reset();
    busy = lagMs > settings.maxEventLoopDelayMs || process.memoryUsage().heapUsed > heapLimit * settings.maxHeapShare;
  }, 1000);
  timer.unref();
  return {
    overloaded: () => busy,
    stop: () => {
      clearInterval(timer);
      delay.disable();
    },
  };
}

function sendJson(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

function sendDetail(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return sendJson(reply, status, writeJson({ detail }));
}

/** The forecast service: its API, the built app and the app's runtime settings. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...options.settings };
  const staticDir = options.staticDir ?? settings.staticDir;
  const { store } = options;

  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: settings.trustProxy,
    // Addresses the router cannot decode get the same answer shape as every other refusal.
    frameworkErrors: (error, request, reply) => {
      request.log.info({ code: error.code }, 'refused an address the router cannot read');
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        // No plant id is that long.
        void (request.url.startsWith('/plants/')
          ? sendDetail(reply, 404, 'Plant not found.')
          : sendDetail(reply, 414, 'The address is too long.'));
        return;
      }
      void sendDetail(reply, 400, error.code === 'FST_ERR_BAD_URL' ? 'The address is not valid.' : 'The request is not valid.');
    },
  });

  const probe = options.overloaded ? { overloaded: options.overloaded, stop: () => undefined } : overloadProbe(settings);
  app.addHook('onClose', () => probe.stop());

  const hosts = [originOf(settings.nominatimUrl), originOf(settings.tileUrlTemplate), settings.publicUrl]
    .filter((o): o is string => o !== undefined);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        workerSrc: ["'self'", 'blob:'],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...hosts],
        connectSrc: ["'self'", ...hosts, 'https:'],
        fontSrc: ["'self'", 'data:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
    // The native app shows our images from its own origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  await app.register(cors, { origin: [...settings.corsOrigins], methods: ['GET', 'HEAD'] });
  // The app's script and the guide answers shrink to a quarter or less; PNGs are left as they are.
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(rateLimit, {
    global: false,
    max: settings.rateLimitMax,
    timeWindow: settings.rateLimitWindowMs,
    errorResponseBuilder: () => new HttpError(503, BUSY),
  });

  const publicOrigin = (request: FastifyRequest): string => {
    if (settings.publicUrl) {
      return settings.publicUrl;
    }
    const host = HOST.test(request.host) ? request.host : `localhost:${settings.port}`;
    return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
  };
  const imageUrl = (request: FastifyRequest) => {
    const origin = publicOrigin(request);
    return (file: string): string => `${origin}/images/${encodeURIComponent(file)}`;
  };

  // An early answer from an async hook must return the reply, or the route handler runs too.
  const shed = async (_request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (!probe.overloaded()) {
      return undefined;
    }
    reply.header('retry-after', String(settings.retryAfterSeconds));
    return sendDetail(reply, 503, BUSY);
  };
  // One counter per client across the API routes.
  const limit = app.rateLimit({ max: settings.rateLimitMax, timeWindow: settings.rateLimitWindowMs });

  // A read that finds damage marks the store as damaged for /healthz, so a balancer stops sending traffic.
  let storeDamaged = false;
  const noteDamage = (error: unknown): void => {
    if (typeof error === 'object' && error !== null && 'code' in error && (error.code === 'SQLITE_CORRUPT' || error.code === 'SQLITE_NOTADB')) {
      storeDamaged = true;
    }
  };

  app.setErrorHandler((error: unknown, request, reply) => {
    noteDamage(error);
    const status =
      typeof error === 'object' && error !== null && 'statusCode' in error && typeof error.statusCode === 'number'
        ? error.statusCode
        : 500;
    if (status === 503) {
      return sendDetail(reply, 503, BUSY);
    }
    if (status >= 400 && status < 500) {
      return sendDetail(reply, status, status === 404 ? 'Not found.' : 'The request is not valid.');
    }
    request.log.error({ err: error }, 'request failed');
    return sendDetail(reply, 500, 'Something went wrong on our side.');
  });

  app.get('/predict', { onRequest: [shed, limit] }, async (request, reply) => {
    const checked = readPredictQuery(request.query);
    if (!checked.ok) {
      return sendDetail(reply, 400, checked.detail);
    }
    const guide = await predict(store, checked.value);
    // The app keeps its own copies of what it saves; a browser cache must not answer for the service.
    reply.header('cache-control', 'no-store');
    return sendJson(reply, 200, writeJson(guideToJson(guide, imageUrl(request))));
  });

  app.get<{ Params: { id: string } }>('/plants/:id', { onRequest: [shed, limit] }, async (request, reply) => {
    const plant = await store.plantDetail(request.params.id);
    if (!plant) {
      return sendDetail(reply, 404, 'Plant not found.');
    }
    reply.header('cache-control', 'no-store');
    return sendJson(reply, 200, writeJson(detailToJson(plant, imageUrl(request))));
  });

  app.get<{ Params: { file: string } }>('/images/:file', { onRequest: shed }, async (request, reply) => {
    const image = await store.image(request.params.file);
    if (!image) {
      return sendDetail(reply, 404, 'Image not found.');
    }
    reply.header('cache-control', 'public, max-age=86400');
    return reply.type(image.contentType).send(Buffer.from(image.bytes.buffer, image.bytes.byteOffset, image.bytes.byteLength));
  });

  app.get('/healthz', async (request, reply) => {
    let stats: Awaited<ReturnType<ForecastStore['stats']>> | undefined;
    try {
      stats = await store.stats();
    } catch (error) {
      noteDamage(error);
      request.log.error({ err: error }, 'the store could not be read');
    }
    const storeState = storeDamaged ? 'damaged' : stats ? 'ok' : 'unreadable';
    const busy = probe.overloaded();
    const status = storeState !== 'ok' ? storeState : busy ? 'busy' : 'ok';
    return sendJson(
      reply,
      status === 'ok' ? 200 : 503,
      writeJson({
        status,
        store: storeState,
        plants: stats?.plants ?? null,
        observations: stats?.observations ?? null,
        data_version: stats?.dataVersion ?? null,
      }),
    );
  });

  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    return sendJson(
      reply,
      200,
      writeJson({
        forecastBaseUrl: publicOrigin(request),
        nominatimUrl: settings.nominatimUrl,
        tileUrlTemplate: settings.tileUrlTemplate,
      }),
    );
  });

  const hasApp = existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      setHeaders: (reply, path) => {
        // Hashed build assets never change; the shell files must be checked on every load.
        reply.header('cache-control', path.startsWith(join(staticDir, 'assets')) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.log.warn(`The built app was not found at ${staticDir}: run "npm run build -w app" first. The API still works.`);
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/plants/')) {
      return sendDetail(reply, 404, 'Plant not found.');
    }
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isServicePath(request.url) && !/\.[A-Za-z0-9]+$/.test(path);
    if (isPage && hasApp) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    if (isPage) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The Trailmoss app has not been built yet. Run "npm run build -w app" and restart the service.\n');
    }
    return sendDetail(reply, 404, 'Not found.');
  });

  return app;
}
