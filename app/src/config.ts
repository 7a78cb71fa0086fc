/**
 * The app's only settings: the addresses of its three outside services. The build's environment
 * sets them (VITE_FORECAST_BASE_URL, VITE_NOMINATIM_URL, VITE_TILE_URL_TEMPLATE); a `config.json`
 * beside index.html overrides them at run time, so one build can be pointed at other servers.
 */
import { createLogger } from './platform/log';
import { createHttpClient, type HttpClient } from './platform/http';

export interface AppConfig {
  /** Scheme, host and optional path prefix of the forecast service, without a trailing slash. */
  forecastBaseUrl: string;
  /** The Nominatim server; its "search" path is resolved against this. */
  nominatimUrl: string;
  /** Raster tile address with {z}, {x} and {y}. */
  tileUrlTemplate: string;
}

const log = createLogger('config');

export const defaultNominatimUrl = 'https://nominatim.openstreetmap.org/';
export const defaultTileUrlTemplate = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/** Where `npm start` serves the app; used only where there is no page origin (Node). */
const fallbackOrigin = 'http://localhost:8080';
const configTimeoutMs = 5000;

const keys = ['forecastBaseUrl', 'nominatimUrl', 'tileUrlTemplate'] as const;

/** What the forecast service says its observations are, from its config.json. */
export interface ServiceData {
  readonly source: 'sample' | 'imported' | 'none';
  /** YYYY-MM-DD of the last import that added records. */
  readonly importedOn: string | undefined;
  readonly importedRecords: number;
}

let current: AppConfig = defaults();
let serviceData: ServiceData | undefined;

/** Undefined until a config.json that says it has been read. */
export function serviceDataSource(): ServiceData | undefined {
  return serviceData;
}

/** For tests. */
export function setServiceDataSource(data: ServiceData | undefined): void {
  serviceData = data;
}
let settled: Promise<void> = Promise.resolve();

export function appConfig(): AppConfig {
  return current;
}

/** For tests: replace some settings. */
export function setAppConfig(partial: Partial<AppConfig>): void {
  current = Object.freeze({ ...current, ...partial });
}

/**
 * Starts reading config.json without holding anything back. Requests to the services wait for it
 * through `configSettled`, but never longer than `capMs` from now: a slow answer then leaves the
 * built-in settings, as before the first screen used to wait for it.
 */
export function startRuntimeConfig(capMs = 1500, load: () => Promise<void> = loadRuntimeConfig): void {
  const loading = load().catch((error: unknown) => log.warn('config.json was not applied.', error));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, capMs);
  });
  settled = Promise.race([loading, cap]).finally(() => clearTimeout(timer));
}

/** Resolves once config.json was applied, found missing or unusable, or waited for long enough. */
export function configSettled(): Promise<void> {
  return settled;
}

/** For tests: back to the build's settings. */
export function resetAppConfig(): void {
  current = defaults();
  serviceData = undefined;
  settled = Promise.resolve();
}

function defaults(): AppConfig {
  // Scripts run outside Vite (tsx) have no import.meta.env at all.
  const env: Record<string, unknown> = import.meta.env ?? {};
  return Object.freeze({
    forecastBaseUrl: trimSlashes(envText(env.VITE_FORECAST_BASE_URL) ?? ownOrigin()),
    nominatimUrl: envText(env.VITE_NOMINATIM_URL) ?? defaultNominatimUrl,
    tileUrlTemplate: envText(env.VITE_TILE_URL_TEMPLATE) ?? defaultTileUrlTemplate,
  });
}

function envText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function ownOrigin(): string {
  const origin = globalThis.location?.origin;
  return typeof origin === 'string' && /^https?:/.test(origin) ? origin : fallbackOrigin;
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageConfigUrl(): URL | undefined {
  const base = globalThis.document?.baseURI;
  return typeof base === 'string' ? new URL('config.json', base) : undefined;
}

/**
 * Reads `config.json` (by default the one beside the page's index.html) and applies what it sets.
 * Never rejects: a missing, unreachable or malformed file keeps the current settings and is logged.
 */
export async function loadRuntimeConfig(
  url: string | URL | undefined = pageConfigUrl(),
  http: HttpClient = createHttpClient(),
): Promise<void> {
  if (url === undefined) {
    log.info('No page to read config.json beside; keeping the built-in settings');
    return;
  }
  try {
    const response = await http.get(url, { timeoutMs: configTimeoutMs });
    if (response.status === 404) {
      log.info(`No ${String(url)}; keeping the built-in settings`);
      return;
    }
    if (response.status !== 200) {
      log.warn(`${String(url)} answered ${response.status}; keeping the built-in settings`);
      return;
    }
    const parsed: unknown = JSON.parse(response.text());
    const overrides = readConfig(parsed);
    if (typeof overrides === 'string') {
      log.warn(`${String(url)} is malformed (${overrides}); keeping the built-in settings`);
      return;
    }
    setAppConfig(overrides);
    serviceData = readServiceData(parsed) ?? serviceData;
  } catch (error) {
    log.warn(`Could not read ${String(url)}; keeping the built-in settings`, error);
  } finally {
    http.close();
  }
}

/** The settings a config file gives, or the reason it is unusable. */
function readConfig(value: unknown): Partial<AppConfig> | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'not a JSON object';
  }
  const overrides: Partial<AppConfig> = {};
  for (const key of keys) {
    if (!(key in value)) {
      continue;
    }
    const text: unknown = Reflect.get(value, key);
    if (typeof text !== 'string' || !isHttpUrl(text)) {
      return `"${key}" is not an http(s) address`;
    }
    if (key === 'tileUrlTemplate' && !['{z}', '{x}', '{y}'].every((part) => text.includes(part))) {
      return `"${key}" lacks {z}, {x} or {y}`;
    }
    overrides[key] = key === 'forecastBaseUrl' ? trimSlashes(text) : text;
  }
  return overrides;
}

/** The "dataSource" object of config.json; undefined when absent or not understood. */
function readServiceData(value: unknown): ServiceData | undefined {
  const data: unknown = typeof value === 'object' && value !== null ? Reflect.get(value, 'dataSource') : undefined;
  if (typeof data !== 'object' || data === null) {
    return undefined;
  }
  const source: unknown = Reflect.get(data, 'source');
  const on: unknown = Reflect.get(data, 'imported_on');
  const records: unknown = Reflect.get(data, 'imported_records');
  if (source !== 'sample' && source !== 'imported' && source !== 'none') {
    return undefined;
  }
  return {
    source,
    importedOn: typeof on === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(on) ? on : undefined,
    importedRecords: typeof records === 'number' && Number.isSafeInteger(records) && records >= 0 ? records : 0,
  };
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
