/** Loading one map tile through the HTTP port, retrying while the tile server says it is busy. */
import type { HttpClient } from '../../platform/http';

export const tileRetryDelaysMs: readonly number[] = [0, 1, 2].map((retry) => 500 * 1.5 ** retry);
const tileTimeoutMs = 15_000;

export class TileFetchError extends Error {
  override readonly name = 'TileFetchError';
}

export type Sleep = (ms: number) => Promise<void>;

const sleepFor: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface TileFetchOptions {
  readonly headers?: Record<string, string>;
  readonly sleep?: Sleep;
  /** Checked before each retry: a tile that left the screen needs no further request. */
  readonly wanted?: () => boolean;
}

/** The tile's bytes; a 503 is asked again after 0.5, 0.75 and 1.125 s, any other refusal fails. */
export async function fetchTileBytes(http: HttpClient, url: string, options: TileFetchOptions = {}): Promise<Uint8Array> {
  const sleep = options.sleep ?? sleepFor;
  for (let attempt = 0; ; attempt += 1) {
    const response = await http.get(url, { headers: options.headers, timeoutMs: tileTimeoutMs });
    if (response.status === 200) {
      return response.bytes;
    }
    const delay = tileRetryDelaysMs[attempt];
    if (response.status !== 503 || delay === undefined) {
      throw new TileFetchError(`Tile ${url} answered ${response.status}`);
    }
    await sleep(delay);
    if (options.wanted && !options.wanted()) {
      throw new TileFetchError(`Tile ${url} is no longer needed`);
    }
  }
}
