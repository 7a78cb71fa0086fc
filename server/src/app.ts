import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { STATUS_CODES, createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { Admission } from './admission.js';
import { HeldRefusals } from './heldRefusals.js';
import { StoreOutage } from './outage.js';
import { DamagedCellError } from './store/checksum.js';
import { contentSecurityDirectives } from './contentSecurity.js';
import { hostAllowList } from './hosts.js';
import { entityTag, notModified, sendCacheable, sendNotModified } from './cacheable.js';
import { guideId, predict, type GuideResult } from './predict.js';
import { readPredictQuery } from './query.js';
import { defaultSettings, type Settings } from './settings.js';
import type { ForecastStore } from './store/types.js';
import { dataSourceJson, detailToJson, guideToJson, writeJson } from './wire.js';

export interface AppOptions {
  readonly store: ForecastStore;
  /** The built app; defaults to the settings' staticDir. */
  readonly staticDir?: string;
  readonly settings?: Partial<Settings>;
  /** Fastify's logger option: false (default) for tests, true or pino options for the service. */
  readonly logger?: FastifyServerOptions['logger'];
  /** Makes the service shed every request while it returns true; for tests. */
  readonly overloaded?: () => boolean;
}

const BUSY = 'Service temporarily busy. Try again in a moment.';
/** Headers a page on another origin may read: a client waits out a busy service by Retry-After. */
const EXPOSED_HEADERS = 'Retry-After';
const UNAVAILABLE = 'The forecast data cannot be reached just now. Try again in a moment.';
/** Connections the kernel holds for us while the loop is busy; a short queue drops a burst's SYNs, and clients wait seconds to retry. */
export const LISTEN_BACKLOG = 4096;
/** The API's paths whose requests take turns (and are refused at once while the turns run late). */
const API_PATH = /^\/(predict|plants|images)(\/|\?|$)/;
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

const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * Why a request is refused before anything reads it, if it is: HTTP/1.1 without Host, a request
 * target that is not a path (`OPTIONS *`), or an address holding a NUL byte, which names nothing
 * we serve (and which the static files would otherwise answer with the app's page).
 */
function unreadableRequest(req: IncomingMessage): string | undefined {
  const url = req.url ?? '';
  if (req.httpVersionMajor === 1 && req.httpVersionMinor >= 1 && req.headers.host === undefined) {
    return 'The request has no Host header.';
  }
  if (!url.startsWith('/')) {
    return 'The request is not valid.';
  }
  if (/%00/i.test(url) || url.includes('\0')) {
    return 'The address is not valid.';
  }
  return undefined;
}

/** HSTS means something only over HTTPS: sent when this request came by it (or, behind a trusted proxy, the client's did). */
const HSTS = 'max-age=31536000; includeSubDomains';

interface Probe {
  /** True while requests are being refused, or the heap is nearly full (for /healthz). */
  overloaded(): boolean;
  /** True while every request that costs should be refused at once. */
  heapFull(): boolean;
  stop(): void;
}

/**
 * Says whether the process should shed everything it can: while the heap is nearly full, or
 * while the admission control is refusing requests. Logs the refusals now and then, not each one.
 */
function overloadProbe(
  settings: Settings,
  admission: Admission,
  log: FastifyBaseLogger,
): Probe {
  let busy = false;
  let heapFull = false;
  let seconds = 0;
  const refused = new Map<string, number>();
  const heapLimit = getHeapStatistics().heap_size_limit;
  const timer = setInterval(() => {
    let shed = 0;
    for (const [reason, n] of admission.takeRefusals()) {
      refused.set(reason, (refused.get(reason) ?? 0) + n);
      shed += n;
    }
    heapFull = process.memoryUsage().heapUsed > heapLimit * settings.maxHeapShare;
    busy = shed > 0 || heapFull;
    seconds++;
    if (seconds >= 10) {
      if (refused.size > 0) {
        const reasons = [...refused].map(([reason, n]) => `${reason}: ${n}`).join(', ');
        log.warn(
          `Overloaded: answered busy to ${[...refused.values()].reduce((a, b) => a + b, 0)} requests in the last ${seconds} s ` +
            `(${reasons}); ${admission.requestsInFlight} in flight, event loop ${Math.round(admission.loopUtilisation * 100)}% busy.`,
        );
      }
      refused.clear();
      seconds = 0;
    }
  }, 1000);
  timer.unref();
  return { overloaded: () => busy, heapFull: () => heapFull, stop: () => clearInterval(timer) };
}

// The app reads this key as a guide link that could not reach it whole.
const LINK_TOO_LONG_KEY = 'link_too_long';
// A request line longer than this is what overflowed, not the headers after it.
const LONG_REQUEST_LINE = 8 * 1024;
const PAGE_PATH = /^\/[A-Za-z0-9._~!$&'()*+,;=:@%/-]{0,200}$/;

/**
 * The page a GET was for when its own address was too long for the parser (a shared link grown
 * to many kilobytes), so that the app opens and says the link is damaged instead of the browser
 * showing a bare error page. Undefined for anything else: an API or file address, headers that
 * overflowed, or a first chunk that does not show the request line.
 */
function pageOfOverlongAddress(raw: unknown): string | undefined {
  if (!Buffer.isBuffer(raw) || raw.length <= LONG_REQUEST_LINE) {
    return undefined;
  }
  const start = raw.subarray(0, LONG_REQUEST_LINE).toString('latin1');
  if (!start.startsWith('GET /') || start.includes('\r') || start.includes('\n')) {
    return undefined;
  }
  const target = start.slice('GET '.length);
  const query = target.indexOf('?');
  const path = query < 0 ? '/' : target.slice(0, query);
  if (!PAGE_PATH.test(path) || API_PATH.test(path) || /\.[A-Za-z0-9]+$/.test(path)) {
    return undefined;
  }
  return path;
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

  // SQLite's reads run in the loop one at a time; PostgreSQL's overlap, one per pooled connection.
  const admission = new Admission({ ...settings.admission, maxConcurrent: settings.admission.maxConcurrent ?? store.concurrentReads ?? 1 });
  const corsOrigins = new Set(settings.corsOrigins);
  const busyBody = writeJson({ detail: BUSY });
  const refusals = new HeldRefusals(settings.refusalHoldMs);
  const app = Fastify({
    // While the admission control is refusing, the API's requests are answered busy before any
    // other work: the answer costs a few microseconds instead of the whole request pipeline, and
    // is held a moment (HeldRefusals), so a saturated service keeps its loop for the work it
    // accepted while answering every client within a few hundred milliseconds.
    serverFactory: (handler) => {
      // Node's own refusal of a request without Host is a bare 400; ours has the usual shape.
      const server = createServer({ requireHostHeader: false }, (req, res) => {
        const unreadable = unreadableRequest(req);
        if (unreadable) {
          const body = writeJson({ detail: unreadable });
          res.writeHead(400, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
          res.end(req.method === 'HEAD' ? undefined : body);
          return;
        }
        const refusal = (req.method === 'GET' || req.method === 'HEAD') && API_PATH.test(req.url ?? '') ? admission.refusal() : undefined;
        if (refusal === undefined) {
          handler(req, res);
          return;
        }
        admission.refused(refusal);
        const origin = req.headers.origin;
        refusals.hold(res, () => {
          res.writeHead(503, {
            'content-type': 'application/json; charset=utf-8',
            'retry-after': String(settings.retryAfterSeconds),
            'cache-control': 'no-store',
            'x-content-type-options': 'nosniff',
            ...(origin !== undefined && corsOrigins.has(origin)
              ? { 'access-control-allow-origin': origin, 'access-control-expose-headers': EXPOSED_HEADERS, vary: 'Origin' }
              : {}),
          });
          res.end(req.method === 'HEAD' ? undefined : busyBody);
        });
      });
      // Fastify's own defaults for a server it makes itself.
      server.keepAliveTimeout = 72_000;
      return server;
    },
    logger: options.logger ?? false,
    // Each request gets one short debug line (onResponse below) instead of two long info lines.
    logController: new LogController({ disableRequestLogging: true }),
    // Requests Node's parser refuses get the same answer shape as every other refusal.
    clientErrorHandler: (error, socket) => {
      if (('code' in error && error.code === 'ECONNRESET') || socket.destroyed) {
        return;
      }
      const code = 'code' in error ? error.code : undefined;
      const page = code === 'HPE_HEADER_OVERFLOW' ? pageOfOverlongAddress('rawPacket' in error ? error.rawPacket : undefined) : undefined;
      if (page !== undefined) {
        if (socket.writable) {
          socket.write(
            `HTTP/1.1 303 See Other\r\nLocation: ${page}?${LINK_TOO_LONG_KEY}=1\r\nCache-Control: no-store\r\n` +
              'Content-Length: 0\r\nConnection: close\r\n\r\n',
          );
        }
        socket.destroy();
        return;
      }
      const [status, detail] =
        code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'The request’s headers are too large.']
          : code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'The request took too long to arrive.']
            : [400, 'The request is not valid.'];
      const body = writeJson({ detail });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(error);
    },
    trustProxy: settings.trustProxy,
    // Addresses the router cannot decode get the same answer shape as every other refusal.
    frameworkErrors: (error, request, reply) => {
      request.log.debug({ code: error.code }, 'refused an address the router cannot read');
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

  const probe: Probe = options.overloaded
    ? { overloaded: options.overloaded, heapFull: options.overloaded, stop: () => undefined }
    : overloadProbe(settings, admission, app.log);
  app.addHook('onClose', () => {
    refusals.stop();
    probe.stop();
    admission.stop();
  });

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(settings) },
    // The native app shows our images from its own origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', HSTS);
    }
    done();
  });
  await app.register(cors, { origin: [...settings.corsOrigins], methods: ['GET', 'HEAD'], exposedHeaders: EXPOSED_HEADERS });
  // The app's files shrink to a quarter or less; PNGs are left as they are. The API's answers
  // compress themselves, more cheaply (see cacheable.ts).
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(rateLimit, {
    global: false,
    max: settings.rateLimitMax,
    timeWindow: settings.rateLimitWindowMs,
    errorResponseBuilder: () => new HttpError(503, BUSY),
  });

  // The Host header becomes part of our answers (config.json, image URLs), which a shared cache may
  // hand to everyone: only the hosts we serve are answered.
  const allowedHost = hostAllowList(settings, () => {
    const address = app.server.listening ? app.server.address() : null;
    return typeof address === 'object' && address !== null ? (address satisfies AddressInfo).port : undefined;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.url === '/healthz' || !request.host || allowedHost(request.host)) {
      return undefined;
    }
    request.log.debug({ host: request.host }, 'refused a request for a host this service does not serve');
    return sendDetail(reply, 400, 'This service does not answer for that host name.');
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.debug({ method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
    done();
  });

  const publicOrigin = (request: FastifyRequest): string => {
    if (settings.publicUrl) {
      return settings.publicUrl;
    }
    const host = request.host && HOST.test(request.host) ? request.host : `localhost:${settings.port}`;
    return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
  };
  const imageUrl = (request: FastifyRequest) => {
    const origin = publicOrigin(request);
    return (file: string): string => `${origin}/images/${encodeURIComponent(file)}`;
  };

  const busy = (reply: FastifyReply): FastifyReply => {
    reply.header('retry-after', String(settings.retryAfterSeconds));
    return sendDetail(reply, 503, BUSY);
  };
  // An early answer from an async hook must return the reply, or the route handler runs too.
  const shed = async (_request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> =>
    probe.heapFull() ? busy(reply) : undefined;
  // The request waits for its turn, or is answered busy at once when its turn would come too late.
  const turns = new WeakMap<FastifyRequest, () => void>();
  const admit = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const turn = await admission.enter();
    if ('refused' in turn) {
      return busy(reply);
    }
    turns.set(request, turn.release);
    return undefined;
  };
  const release = (request: FastifyRequest): void => {
    turns.get(request)?.();
    turns.delete(request);
  };
  // The turn ends once the answer is ready; the later hooks only cover answers that never get there.
  app.addHook('onSend', (request, _reply, payload, done) => {
    release(request);
    done(null, payload);
  });
  app.addHook('onResponse', (request, _reply, done) => {
    release(request);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    release(request);
    done();
  });
  // A budget per client and kind: saving a guide fetches its forty plants at once, which is
  // ordinary use, while a stream of guides is not; one kind never spends the other's budget.
  const budget = (kind: string, max: number) =>
    app.rateLimit({ max, timeWindow: settings.rateLimitWindowMs, keyGenerator: (request) => `${kind} ${request.ip}` });
  const predictBudget = budget('predict', settings.rateLimitMax);
  const plantsBudget = budget('plants', settings.plantsRateLimitMax);

  // A read that finds damage marks the store as damaged for /healthz, so a balancer stops sending traffic.
  // A blob that fails its checksum is never served: the guide that needs it is refused, and the
  // log names the cell once.
  let storeDamaged = false;
  const damagedCells = new Set<string>();
  const noteDamage = (error: unknown): boolean => {
    if (error instanceof DamagedCellError) {
      storeDamaged = true;
      const key = `${error.cell}/${error.chunk}`;
      if (!damagedCells.has(key)) {
        damagedCells.add(key);
        app.log.error(error.message);
      }
      return true;
    }
    if (typeof error === 'object' && error !== null && 'code' in error && (error.code === 'SQLITE_CORRUPT' || error.code === 'SQLITE_NOTADB')) {
      storeDamaged = true;
    }
    return false;
  };

  // A database that is stopped, restarting or failing over is answered 503 until it is back.
  const outage = new StoreOutage(app.log);
  app.addHook('onResponse', (request, reply, done) => {
    if (outage.isDown && reply.statusCode < 500 && API_PATH.test(request.url)) {
      outage.answered();
    }
    done();
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (outage.failed(error)) {
      reply.header('retry-after', String(settings.retryAfterSeconds));
      return sendDetail(reply, 503, UNAVAILABLE);
    }
    if (noteDamage(error)) {
      return sendDetail(reply, 500, 'Something went wrong on our side.');
    }
    const status =
      typeof error === 'object' && error !== null && 'statusCode' in error && typeof error.statusCode === 'number'
        ? error.statusCode
        : 500;
    if (status === 503) {
      return sendDetail(reply, 503, BUSY);
    }
    // The static files refuse a path that climbs out of their folder ("/plants/a/../b"): no such
    // path names anything we serve, so it is answered as any unknown address is.
    if (status === 403) {
      reply.callNotFound();
      return reply;
    }
    if (status >= 400 && status < 500) {
      return sendDetail(reply, status, status === 404 ? 'Not found.' : 'The request is not valid.');
    }
    request.log.error({ err: error }, 'request failed');
    return sendDetail(reply, 500, 'Something went wrong on our side.');
  });

  app.get('/predict', { onRequest: [shed, predictBudget, admit], compress: false }, async (request, reply) => {
    const checked = readPredictQuery(request.query);
    if (!checked.ok) {
      return sendDetail(reply, 400, checked.detail);
    }
    const q = checked.value;
    const origin = publicOrigin(request);
    // The guide id fixes the forecast; the answer also spells the place as asked and names our images.
    const answer = await store.snapshot(async (view): Promise<{ tag: string; guide?: GuideResult }> => {
      const id = guideId(q.lat, q.lng, q.start, q.end, await view.dataVersion());
      const tag = entityTag('guide', id, String(q.lat), String(q.lng), origin);
      return notModified(request, tag) ? { tag } : { tag, guide: await predict(view, q) };
    });
    if (!answer.guide) {
      return sendNotModified(request, reply, answer.tag);
    }
    const { sample } = await store.stats();
    return sendCacheable(request, reply, answer.tag, writeJson(guideToJson(answer.guide, imageUrl(request), { sample })));
  });

  app.get<{ Params: { id: string } }>('/plants/:id', { onRequest: [shed, plantsBudget, admit], compress: false }, async (request, reply) => {
    const plant = await store.plantDetail(request.params.id);
    if (!plant) {
      return sendDetail(reply, 404, 'Plant not found.');
    }
    // A detail changes only with the data version; tagging its bytes keeps the tag true even
    // when an import's last step lands between two reads.
    const json = writeJson(detailToJson(plant, imageUrl(request)));
    const tag = entityTag('plant', json);
    return notModified(request, tag) ? sendNotModified(request, reply, tag) : sendCacheable(request, reply, tag, json);
  });

  app.get<{ Params: { file: string } }>('/images/:file', { onRequest: [shed, admit] }, async (request, reply) => {
    const image = await store.image(request.params.file);
    if (!image) {
      return sendDetail(reply, 404, 'Image not found.');
    }
    reply.header('cache-control', 'public, max-age=86400');
    return reply.type(image.contentType).send(Buffer.from(image.bytes.buffer, image.bytes.byteOffset, image.bytes.byteLength));
  });

  app.get('/healthz', async (request, reply) => {
    let stats: Awaited<ReturnType<ForecastStore['stats']>> | undefined;
    let unreachable = false;
    try {
      stats = await store.stats();
    } catch (error) {
      unreachable = outage.failed(error);
      if (!unreachable) {
        noteDamage(error);
        request.log.error({ err: error }, 'the store could not be read');
      }
    }
    const storeState = storeDamaged ? 'damaged' : stats ? 'ok' : unreachable ? 'unreachable' : 'unreadable';
    const busy = probe.overloaded();
    const status = storeState !== 'ok' ? storeState : busy ? 'busy' : 'ok';
    if (status === 'busy' || status === 'unreachable') {
      reply.header('retry-after', String(settings.retryAfterSeconds));
    }
    return sendJson(
      reply,
      status === 'ok' ? 200 : 503,
      writeJson({
        status,
        store: storeState,
        plants: stats?.plants ?? null,
        observations: stats?.observations ?? null,
        data_version: stats?.dataVersion ?? null,
        ...dataSourceJson(stats),
      }),
    );
  });

  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    // What the store holds is told when it can be read; the addresses are sent either way.
    const stats = await store.stats().catch(() => undefined);
    return sendJson(
      reply,
      200,
      writeJson({
        forecastBaseUrl: publicOrigin(request),
        nominatimUrl: settings.nominatimUrl,
        tileUrlTemplate: settings.tileUrlTemplate,
        ...(stats ? { dataSource: dataSourceJson(stats) } : {}),
      }),
    );
  });

  const hasApp = existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      // The build leaves .br and .gz copies beside the files; they are sent as they are.
      preCompressed: true,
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
