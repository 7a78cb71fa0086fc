import type { Settings } from './settings.js';

/** Leaflet's subdomains for {s} when none are given, which is how the app draws its tiles. */
const DEFAULT_SUBDOMAINS = ['a', 'b', 'c'];
const PLACEHOLDER = /\{[a-z]+\}/g;

function originOf(url: string): string | undefined {
  try {
    return new URL(url.replace(PLACEHOLDER, '0')).origin;
  } catch {
    return undefined;
  }
}

/**
 * The CSP sources that cover every address a tile template can produce. A {s} that is a whole
 * first label of the host becomes a wildcard label (any subdomain list the map may use); one
 * inside a label is spelled out for each of the map's subdomains.
 */
export function tileSources(template: string): string[] {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)/i.exec(template);
  const host = match?.[2] ?? '';
  if (!match || !host.includes('{s}')) {
    const origin = originOf(template);
    return origin ? [origin] : [];
  }
  if (host.startsWith('{s}.') && !host.slice(4).includes('{s}')) {
    const rest = originOf(`${match[1]}${host.slice(4)}`);
    return rest ? [rest.replace('://', '://*.')] : [];
  }
  return DEFAULT_SUBDOMAINS.map((s) => originOf(template.replaceAll('{s}', s))).filter((o): o is string => o !== undefined);
}

/**
 * Exactly the places the app reaches: this service (or its public address), the place search
 * and the tile server. Ionic's components set styles inline, hence 'unsafe-inline' for styles.
 */
export function contentSecurityDirectives(settings: Settings): Record<string, string[]> {
  const unique = (list: string[]): string[] => [...new Set(list)];
  const forecast = settings.publicUrl ? [settings.publicUrl] : [];
  const tiles = tileSources(settings.tileUrlTemplate);
  const search = [originOf(settings.nominatimUrl)].filter((o): o is string => o !== undefined);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    workerSrc: ["'self'", 'blob:'],
    imgSrc: unique(["'self'", 'data:', 'blob:', ...forecast, ...tiles]),
    connectSrc: unique(["'self'", ...forecast, ...search, ...tiles]),
    fontSrc: ["'self'", 'data:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
  };
}
