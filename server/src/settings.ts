import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AdmissionLimits } from './admission.js';
import { tileTemplates } from './contentSecurity.js';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** The SQLite data file; built from the sample data when missing. */
  readonly dataFile: string;
  /** The built app (app/dist). */
  readonly staticDir: string;
  /** Origins allowed to call the service from a browser page on another origin. */
  readonly corsOrigins: readonly string[];
  readonly nominatimUrl: string;
  readonly tileUrlTemplate: string;
  /** The address clients reach this service at; when unset, taken from each request. */
  readonly publicUrl: string | undefined;
  /** Host header values (host[:port]) the service answers; unset: the loopback names and the listening host, with its port. */
  readonly allowedHosts: readonly string[] | undefined;
  /** Pino level; "debug" adds a line per request. */
  readonly logLevel: string;
  /** Trust X-Forwarded-* headers (only behind a proxy that sets them). */
  readonly trustProxy: boolean;
  /** Per-client limit on guide requests (/predict) in each window. */
  readonly rateLimitMax: number;
  /** Per-client limit on plant detail requests (/plants) in each window: a saved guide fetches up to forty at once. */
  readonly plantsRateLimitMax: number;
  readonly rateLimitWindowMs: number;
  /** Admission control of the API's requests (see admission.ts). */
  readonly admission: AdmissionLimits;
  /** Shed load while the JavaScript heap is fuller than this share of its limit. */
  readonly maxHeapShare: number;
  readonly retryAfterSeconds: number;
  /** A busy answer of the early refusal waits this long, so a refused client cannot ask again at once. */
  readonly refusalHoldMs: number;
  /** Synthetic observations put into a newly built sample store (0 for plants only, e.g. before a GBIF import). */
  readonly sampleObservations: number;
  /** A PostgreSQL (PostGIS) primary; when set, the SQLite data file is not used at all. */
  readonly databaseUrl: string | undefined;
  /** A read replica for the service's reads (with databaseUrl). */
  readonly databaseReadUrl: string | undefined;
  /** How long a start waits for an unreachable database before giving up; 0 gives up at once. */
  readonly databaseWaitSeconds: number;
  /** Processes serving the port, each with its own event loop and admission; 1 serves from the one process. */
  readonly workers: number;
}

export const defaultSettings: Settings = {
  port: 8080,
  host: 'localhost',
  dataFile: resolve(serverDir, 'var', 'trailmoss.db'),
  staticDir: resolve(serverDir, '..', 'app', 'dist'),
  corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost', 'http://localhost:5173'],
  nominatimUrl: 'https://nominatim.openstreetmap.org/',
  tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  publicUrl: undefined,
  allowedHosts: undefined,
  logLevel: 'info',
  trustProxy: false,
  rateLimitMax: 600,
  plantsRateLimitMax: 3000,
  rateLimitWindowMs: 60_000,
  admission: { maxInFlight: 256, maxQueueWaitMs: 250, maxConcurrent: undefined, saturatedUtilisation: 0.9, sliceMs: 10 },
  maxHeapShare: 0.9,
  retryAfterSeconds: 5,
  refusalHoldMs: 200,
  sampleObservations: 300_000,
  databaseUrl: undefined,
  databaseReadUrl: undefined,
  databaseWaitSeconds: 120,
  // Past a few, more processes only share the same cores with the store and the proxy in front.
  workers: Math.max(1, Math.min(4, availableParallelism())),
};

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const v = env[key]?.trim();
  return v ? v : undefined;
}

function positiveInt(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const v = text(env, key);
  if (v === undefined) {
    return fallback;
  }
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) {
    throw new Error(`${key} must be a positive whole number, not "${v}"`);
  }
  return n;
}

function wholeNumber(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const v = text(env, key);
  if (v === undefined) {
    return fallback;
  }
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) {
    throw new Error(`${key} must be a whole number, not "${v}"`);
  }
  return n;
}

function httpUrl(env: NodeJS.ProcessEnv, key: string, fallback: string | undefined): string | undefined {
  const v = text(env, key);
  if (v === undefined) {
    return fallback;
  }
  let url: URL;
  try {
    url = new URL(v.replace(/\{[xyzs]\}/g, '0'));
  } catch {
    throw new Error(`${key} must be an http(s) address, not "${v}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${key} must be an http(s) address, not "${v}"`);
  }
  return v;
}

function list(env: NodeJS.ProcessEnv, key: string): string[] | undefined {
  const v = text(env, key);
  return v ? v.split(',').map((item) => item.trim()).filter(Boolean) : undefined;
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

function logLevel(env: NodeJS.ProcessEnv): string {
  const v = text(env, 'TRAILMOSS_LOG_LEVEL')?.toLowerCase() ?? defaultSettings.logLevel;
  if (!LEVELS.includes(v)) {
    throw new Error(`TRAILMOSS_LOG_LEVEL must be one of ${LEVELS.join(', ')}, not "${v}"`);
  }
  return v;
}

function postgresUrl(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const v = text(env, key);
  if (v === undefined) {
    return undefined;
  }
  let protocol: string;
  try {
    protocol = new URL(v).protocol;
  } catch {
    protocol = '';
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    // The value may hold a password: never repeat it.
    throw new Error(`${key} must be a postgres:// address.`);
  }
  return v;
}

// More hosts than letters would make a content policy of hundreds of sources.
const MOST_TILE_HOSTS = 26;

/** A tile address the app can draw: {z}, {x} and {y}, and a choice of hosts that names some. */
function tileTemplate(env: NodeJS.ProcessEnv): string {
  const key = 'TRAILMOSS_TILE_URL';
  const v = httpUrl(env, key, defaultSettings.tileUrlTemplate) ?? defaultSettings.tileUrlTemplate;
  if (!['{z}', '{x}', '{y}'].every((part) => v.includes(part))) {
    throw new Error(`${key} needs {z}, {x} and {y}, as in ${defaultSettings.tileUrlTemplate}`);
  }
  const { choice, templates } = tileTemplates(v);
  if (choice && (templates.length === 0 || templates.length > MOST_TILE_HOSTS)) {
    throw new Error(`${key}'s choice of hosts ${choice} must stand for 1 to ${MOST_TILE_HOSTS} of them`);
  }
  return v;
}

/** Settings from the environment; see server/README.md for the names. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = positiveInt(env, 'PORT', defaultSettings.port);
  if (port > 65535) {
    throw new Error(`PORT must be at most 65535, not ${port}`);
  }
  const databaseUrl = postgresUrl(env, 'TRAILMOSS_DATABASE_URL');
  const databaseReadUrl = postgresUrl(env, 'TRAILMOSS_DATABASE_READ_URL');
  if (databaseReadUrl && !databaseUrl) {
    throw new Error('TRAILMOSS_DATABASE_READ_URL needs TRAILMOSS_DATABASE_URL (the primary, where imports write).');
  }
  return {
    ...defaultSettings,
    port,
    host: text(env, 'HOST') ?? defaultSettings.host,
    dataFile: resolve(text(env, 'TRAILMOSS_DATA') ?? defaultSettings.dataFile),
    staticDir: resolve(text(env, 'TRAILMOSS_STATIC_DIR') ?? defaultSettings.staticDir),
    corsOrigins: list(env, 'TRAILMOSS_CORS_ORIGINS') ?? defaultSettings.corsOrigins,
    nominatimUrl: httpUrl(env, 'TRAILMOSS_NOMINATIM_URL', defaultSettings.nominatimUrl) ?? defaultSettings.nominatimUrl,
    tileUrlTemplate: tileTemplate(env),
    publicUrl: httpUrl(env, 'TRAILMOSS_PUBLIC_URL', undefined)?.replace(/\/+$/, ''),
    allowedHosts: list(env, 'TRAILMOSS_ALLOWED_HOSTS'),
    logLevel: logLevel(env),
    trustProxy: text(env, 'TRAILMOSS_TRUST_PROXY') === 'true',
    rateLimitMax: positiveInt(env, 'TRAILMOSS_RATE_LIMIT', defaultSettings.rateLimitMax),
    plantsRateLimitMax: positiveInt(env, 'TRAILMOSS_RATE_LIMIT_PLANTS', defaultSettings.plantsRateLimitMax),
    sampleObservations: wholeNumber(env, 'TRAILMOSS_SAMPLE_OBSERVATIONS', defaultSettings.sampleObservations),
    databaseUrl,
    databaseReadUrl,
    databaseWaitSeconds: wholeNumber(env, 'TRAILMOSS_DATABASE_WAIT_SECONDS', defaultSettings.databaseWaitSeconds),
    workers: positiveInt(env, 'TRAILMOSS_WORKERS', defaultSettings.workers),
  };
}
