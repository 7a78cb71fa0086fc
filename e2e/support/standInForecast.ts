/**
 * A stand-in forecast service that can be switched into faults: guides of a chosen size, plant
 * details, and pictures whose byte lengths are all different (so a file cut short can be told
 * from a whole one), each request answered normally or with the fault a test sets for its path.
 */
import type { ServerResponse } from 'node:http';
import { encodePng } from '../../server/src/data/png';
import { startServer, type LocalServer } from './servers';

/** What the stand-in does with one request instead of answering it. */
export type Fault =
  | { readonly kind: 'status'; readonly status: number; readonly retryAfter?: string }
  | { readonly kind: 'hang' }
  /** Headers and half the body, then silence. */
  | { readonly kind: 'hang-mid-body' }
  | { readonly kind: 'garbage' };

export interface StandInForecast extends LocalServer {
  /** Plants in the next guide; photos per plant. */
  plantCount: number;
  photosPerPlant: number;
  /** A wait before every answer, as a network's round trip would add. */
  delayMs: number;
  /** Bytes added to every picture from now on, to make pictures large. */
  imagePadding: number;
  /** How far apart the pictures' lengths are: far enough that a cut one never matches another. */
  sizeStep: number;
  /** Decides a fault per path (e.g. "/plants/p2", "/images/3/p1-0.png"); undefined answers normally. */
  fault: (path: string) => Fault | undefined;
  /** Every path asked for, in order. */
  readonly requests: readonly string[];
  /** The byte length of every picture served so far, by its full URL. */
  readonly imageSizes: ReadonlyMap<string, number>;
  /** The plant ids and picture URLs the current guide holds. */
  guidePlantIds(): string[];
}

const picture = encodePng(4, 3, Uint8Array.from({ length: 36 }, (_, i) => (i * 53) % 256));

/** Starts the stand-in on 127.0.0.1. Each /predict starts a new round: a new guide id and new picture addresses. */
export async function startStandInForecast(): Promise<StandInForecast> {
  const requests: string[] = [];
  const imageSizes = new Map<string, number>();
  let round = 0;
  let nextTrailer = 0;
  const trailers = new Map<string, number>();
  let base = '';

  const plantIds = (): string[] => Array.from({ length: state.plantCount }, (_, i) => `p${i + 1}`);
  const imageUrl = (id: string, k: number | 'thumb') => `${base}images/${round}/${id}-${k}.png`;

  const state: StandInForecast = {
    url: '',
    plantCount: 3,
    photosPerPlant: 3,
    delayMs: 0,
    imagePadding: 0,
    sizeStep: 211,
    fault: () => undefined,
    requests,
    imageSizes,
    guidePlantIds: plantIds,
    close: () => Promise.resolve(),
  };

  const server = await startServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    requests.push(path);
    if (state.delayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, state.delayMs));
    }
    const fault = state.fault(path);
    if (path === '/predict') {
      round += 1;
    }
    const body = answer(path);
    if (!body) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"detail":"Not found"}');
      return;
    }
    if (fault) {
      applyFault(res, fault, body);
      return;
    }
    res.writeHead(200, { 'Content-Type': body.type, 'Content-Length': body.bytes.length, 'Cache-Control': 'no-store' });
    res.end(body.bytes);
  });
  base = server.url;

  function answer(path: string): { type: string; bytes: Buffer } | undefined {
    if (path === '/predict') {
      const guide = {
        id: `guide-${round}`,
        location: { lat: 45.52, lng: -122.68, name: `Testwood ${round}` },
        date_range: { start: '2025-06-09', end: '2025-06-15' },
        coverage_score: 0.8,
        plants: plantIds().map((id, i) => ({
          id,
          common_name: `Plant ${i + 1}`,
          scientific_name: `Planta ${i + 1}`,
          confidence: 'high',
          confidence_score: 0.9,
          reason: 'Seen nearby',
          observation_count: 10 + i,
          peak_season: null,
          thumbnail_url: imageUrl(id, 'thumb'),
          edibility_rating: 3,
          medicinal_rating: 2,
        })),
      };
      return { type: 'application/json', bytes: Buffer.from(JSON.stringify(guide)) };
    }
    const plant = /^\/plants\/([^/]+)$/.exec(path);
    if (plant) {
      const id = decodeURIComponent(plant[1] ?? '');
      if (!plantIds().includes(id)) {
        return undefined;
      }
      const detail = {
        id,
        common_name: `Plant ${id}`,
        scientific_name: `Planta ${id}`,
        family: null,
        edibility_rating: 3,
        medicinal_rating: 2,
        physical: null,
        edible_parts: [{ part: 'Leaves', preparation: 'Cooked' }],
        traditional_uses: null,
        warnings: [],
        photos: Array.from({ length: state.photosPerPlant }, (_, k) => ({
          url: imageUrl(id, k),
          label: `Photo ${k + 1} of ${id}`,
          attribution: 'Stand-in, CC0',
        })),
        data_sources: ['Stand-in'],
      };
      return { type: 'application/json', bytes: Buffer.from(JSON.stringify(detail)) };
    }
    if (/^\/images\/\d+\/[^/]+\.png$/.test(path)) {
      const url = `${base}${path.slice(1)}`;
      let trailer = trailers.get(url);
      if (trailer === undefined) {
        // Bytes after the image's end are ignored by decoders; they make every length different.
        nextTrailer += 1;
        trailer = state.imagePadding + nextTrailer * state.sizeStep;
        trailers.set(url, trailer);
      }
      const bytes = Buffer.concat([picture, Buffer.alloc(trailer, 7)]);
      imageSizes.set(url, bytes.length);
      return { type: 'image/png', bytes };
    }
    return undefined;
  }

  return Object.assign(state, { url: server.url, close: () => server.close() });
}

function applyFault(res: ServerResponse, fault: Fault, body: { type: string; bytes: Buffer }): void {
  switch (fault.kind) {
    case 'status':
      res.writeHead(fault.status, fault.retryAfter === undefined ? {} : { 'Retry-After': fault.retryAfter }).end();
      return;
    case 'hang':
      return;
    case 'hang-mid-body':
      res.writeHead(200, { 'Content-Type': body.type, 'Content-Length': body.bytes.length });
      res.write(body.bytes.subarray(0, Math.floor(body.bytes.length / 2)));
      return;
    case 'garbage':
      res.writeHead(200, { 'Content-Type': body.type }).end('<html>not what you asked for');
      return;
  }
}
