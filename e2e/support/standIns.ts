/**
 * Local stand-ins for the two outside services the explore journeys reach: Nominatim's "search"
 * (places by name, and a name for a coordinate pair) and an OSM-style raster tile server.
 */
import { deflateSync } from 'node:zlib';
import { startServer, type LocalServer } from './servers';

export interface Place {
  readonly lat: number;
  readonly lon: number;
  readonly displayName: string;
}

export interface PlaceSearchStandIn extends LocalServer {
  /** The "q" of every search, in order of arrival. */
  readonly queries: readonly string[];
}

/**
 * Answers `search?q=…&format=json` like Nominatim: an array of hits with string coordinates. A name
 * is matched without regard to case or the blanks at its ends; a coordinate pair ("45.5,-73.25")
 * gets the place nearest to it within a degree, or nothing.
 */
export async function startPlaceSearch(places: Readonly<Record<string, readonly Place[]>>): Promise<PlaceSearchStandIn> {
  const queries: string[] = [];
  const byName = new Map(Object.entries(places).map(([name, hits]) => [name.trim().toLowerCase(), hits]));
  const all = [...byName.values()].flat();
  const server = await startServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (!url.pathname.endsWith('/search')) {
      res.writeHead(404).end();
      return;
    }
    const q = url.searchParams.get('q') ?? '';
    queries.push(q);
    const limit = Number(url.searchParams.get('limit') ?? '10');
    const hits = (coordinatePair(q) ? nearest(all, coordinatePair(q)!) : byName.get(q.trim().toLowerCase()) ?? []).slice(0, limit);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(
      JSON.stringify(
        hits.map((hit, i) => ({
          place_id: 1000 + i,
          licence: 'Data © OpenStreetMap contributors, ODbL 1.0.',
          lat: String(hit.lat),
          lon: String(hit.lon),
          display_name: hit.displayName,
          class: 'place',
          type: 'town',
          address: {},
        })),
      ),
    );
  });
  return { ...server, queries };
}

function coordinatePair(q: string): { lat: number; lon: number } | undefined {
  const match = /^\s*(-?\d+(?:\.\d+)?(?:e-?\d+)?)\s*,\s*(-?\d+(?:\.\d+)?(?:e-?\d+)?)\s*$/i.exec(q);
  return match ? { lat: Number(match[1]), lon: Number(match[2]) } : undefined;
}

function nearest(places: readonly Place[], point: { lat: number; lon: number }): Place[] {
  const distance = (p: Place) => Math.hypot(p.lat - point.lat, p.lon - point.lon);
  const close = places.filter((p) => distance(p) <= 1).sort((a, b) => distance(a) - distance(b));
  return close.slice(0, 1);
}

export interface TileRequest {
  readonly path: string;
  readonly status: number;
  readonly userAgent: string | undefined;
}

export interface TileStandIn extends LocalServer {
  /** For the app's config: `<url>{z}/{x}/{y}.png`. */
  readonly template: string;
  readonly requests: readonly TileRequest[];
}

export interface TileServerOptions {
  /** Refuse the first request of the first tile with a 503 (busy); on unless told otherwise. */
  readonly busyFirst?: boolean;
}

/**
 * Serves 256-pixel PNG tiles at /{z}/{x}/{y}.png. The first request of the first tile asked for is
 * answered 503 (busy), so the app's retry is exercised; every later request of it succeeds.
 */
export async function startTileServer({ busyFirst = true }: TileServerOptions = {}): Promise<TileStandIn> {
  const requests: TileRequest[] = [];
  let busyTile: string | undefined;
  let busyAnswered = !busyFirst;
  const server = await startServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
    const userAgent = req.headers['user-agent'];
    if (!match) {
      requests.push({ path, status: 404, userAgent });
      res.writeHead(404).end();
      return;
    }
    busyTile ??= path;
    if (path === busyTile && !busyAnswered) {
      busyAnswered = true;
      requests.push({ path, status: 503, userAgent });
      res.writeHead(503, { 'Retry-After': '1' }).end();
      return;
    }
    requests.push({ path, status: 200, userAgent });
    const [, z, x, y] = match.map(Number) as [number, number, number, number];
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
    res.end(tilePng(z, x, y));
  });
  return { ...server, template: `${server.url}{z}/{x}/{y}.png`, requests };
}

/** A pale checkerboard tile with a darker edge, so neighbouring tiles and zoom levels can be told apart. */
function tilePng(z: number, x: number, y: number): Buffer {
  const size = 256;
  const light = (x + y) % 2 === 0 ? [0xe4, 0xec, 0xd8] : [0xd8, 0xe4, 0xcc];
  const edge = [0xb8, 0xc4, 0xa8];
  const tint = Math.min(z * 4, 40);
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let row = 0; row < size; row++) {
    const offset = row * (size * 3 + 1);
    raw[offset] = 0;
    for (let col = 0; col < size; col++) {
      const colour = row === 0 || col === 0 ? edge : light;
      raw[offset + 1 + col * 3] = colour[0]! - tint / 2;
      raw[offset + 2 + col * 3] = colour[1]!;
      raw[offset + 3 + col * 3] = colour[2]! - tint;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) {
    c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([length, body, crc]);
}
