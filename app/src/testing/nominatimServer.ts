/** A local stand-in for Nominatim's "search": answers from a table of queries, like the service. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setAppConfig } from '../config';
import { setSearchIntervalForTests } from '../services/geocoding';
import { startTestServer, type TestServer } from './httpServer';

export interface Place {
  readonly lat: number;
  readonly lon: number;
  readonly displayName: string;
}

export interface NominatimStandIn {
  readonly server: TestServer;
  /** The "q" of every search received, in order. */
  queries(): string[];
  /** What a query answers from now on: places, or a bare status. */
  answer(query: string, reply: readonly Place[] | number): void;
  /** Holds every answer from now on until the returned release, which sends each as its query's. */
  hold(): () => void;
  close(): Promise<void>;
}

/** Starts the stand-in and points the app's place search at it, without the one-per-second spacing. */
export async function startNominatim(): Promise<NominatimStandIn> {
  const replies = new Map<string, readonly Place[] | number>();
  let held: Promise<void> | undefined;
  const server = await startTestServer(async (request: IncomingMessage, response: ServerResponse) => {
    await held;
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const reply = replies.get(url.searchParams.get('q') ?? '') ?? [];
    if (typeof reply === 'number') {
      response.statusCode = reply;
      response.end();
      return;
    }
    response.setHeader('Content-Type', 'application/json; charset=utf-8');
    response.end(
      JSON.stringify(
        reply.map((place, i) => ({
          place_id: i + 1,
          lat: String(place.lat),
          lon: String(place.lon),
          display_name: place.displayName,
          type: 'city',
        })),
      ),
    );
  });
  setAppConfig({ nominatimUrl: `${server.baseUrl}/` });
  setSearchIntervalForTests(0);
  return {
    server,
    queries: () =>
      server.requests.map((r) => new URL(r.url, 'http://stand-in').searchParams.get('q') ?? ''),
    answer: (query, reply) => {
      replies.set(query, reply);
    },
    hold: () => {
      let release: () => void = () => undefined;
      held = new Promise((resolve) => {
        release = () => {
          held = undefined;
          resolve();
        };
      });
      return release;
    },
    close: () => server.close(),
  };
}
