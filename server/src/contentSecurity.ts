import type { Settings } from './settings.js';

// Any placeholder ({z}, {x}, {y}, {r}, a choice) stands for something inside one label.
const PLACEHOLDER = /\{[^{}/]*\}/g;
// A choice of hosts as OpenLayers spells it: the first letter range, else the first number range.
const LETTERS = /\{([a-z])-([a-z])\}/;
const NUMBERS = /\{(\d+)-(\d+)\}/;

function originOf(url: string): string | undefined {
  try {
    return new URL(url.replace(PLACEHOLDER, '0')).origin;
  } catch {
    return undefined;
  }
}

/**
 * The templates a tile template stands for, as the app expands it: Leaflet's {s} is a, b or c;
 * {a-c} and {0-3} are OpenLayers' choices (only the first choice is expanded). Keep in step with
 * the app's tileTemplates.
 */
export function tileTemplates(template: string): { choice: string | undefined; templates: string[] } {
  const url = template.replace('{s}', '{a-c}');
  const letters = LETTERS.exec(url);
  if (letters?.[1] && letters[2]) {
    const from = letters[1].charCodeAt(0);
    const to = letters[2].charCodeAt(0);
    const templates = Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => url.replace(letters[0], String.fromCharCode(from + i)));
    return { choice: letters[0], templates };
  }
  const numbers = NUMBERS.exec(url);
  if (numbers?.[1] && numbers[2]) {
    const from = Number(numbers[1]);
    const to = Number(numbers[2]);
    const templates = Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => url.replace(numbers[0], String(from + i)));
    return { choice: numbers[0], templates };
  }
  return { choice: undefined, templates: [url] };
}

/**
 * The CSP sources that cover every address the app makes of a tile template. A choice that is a
 * whole first label of the host becomes a wildcard label; one inside a label is spelled out for
 * each host it stands for.
 */
export function tileSources(template: string): string[] {
  const url = template.replace('{s}', '{a-c}');
  const { choice, templates } = tileTemplates(template);
  const match = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)/i.exec(url);
  const host = match?.[2] ?? '';
  if (match && choice && host.startsWith(`${choice}.`)) {
    const rest = originOf(`${match[1]}${host.slice(choice.length + 1)}`);
    return rest ? [rest.replace('://', '://*.')] : [];
  }
  return [...new Set(templates.map(originOf).filter((o): o is string => o !== undefined))];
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
