/** Place search: a line of text to at most five places, by OpenStreetMap's Nominatim service. */
import { Capacitor } from '@capacitor/core';
import { appConfig, configSettled } from '../config';
import { expectObject, FormatError, parseJson, readOptionalString, readString, type JsonObject } from '../models/json';
import { createHttpClient, HttpTimeoutError, type HttpClient } from '../platform/http';

const searchTimeoutMs = 10_000;
const userAgent = 'Trailmoss/0.1.0';

/** A search failure with a sentence fit to show the user. */
export class GeocodingException extends Error {
  override readonly name = 'GeocodingException';
}

/** One hit of a search. */
export class GeocodingResult {
  constructor(
    readonly lat: number,
    readonly lon: number,
    /** The service's full name of the place; empty when it gives none. */
    readonly displayName: string,
  ) {
    Object.freeze(this);
  }

  /** The first two pieces of the display name, as the picker shows a place. */
  get shortName(): string {
    const pieces = this.displayName.split(', ');
    return pieces.length >= 2 ? `${pieces[0]}, ${pieces[1]}` : this.displayName;
  }

  /** One element of the service's answer; coordinates come as decimal strings. */
  static fromJson(value: unknown): GeocodingResult {
    const obj = expectObject(value);
    return new GeocodingResult(
      readDecimalString(obj, 'lat'),
      readDecimalString(obj, 'lon'),
      readOptionalString(obj, 'display_name') ?? '',
    );
  }
}

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function readDecimalString(obj: JsonObject, key: string): number {
  const text = readString(obj, key);
  const value = decimalPattern.test(text.trim()) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value)) {
    throw new FormatError(key, 'must be a string holding a decimal number');
  }
  return value;
}

// Nominatim's usage policy allows one request per second from a whole application, so every
// service in the app takes its turn from this one schedule.
let minSearchIntervalMs = 1000;
let lastTurnAt = Number.NEGATIVE_INFINITY;
let turns: Promise<void> = Promise.resolve();

/**
 * Waits until this search may be sent, counting from when the previous one really went: on a
 * busy machine a late timer must not squeeze the next turn closer.
 */
function takeSearchTurn(): Promise<void> {
  const turn = turns.then(async () => {
    for (let wait = lastTurnAt + minSearchIntervalMs - performance.now(); wait > 0; ) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = lastTurnAt + minSearchIntervalMs - performance.now();
    }
    lastTurnAt = performance.now();
  });
  turns = turn;
  return turn;
}

/** For tests: the spacing between searches, and a fresh schedule. */
export function setSearchIntervalForTests(intervalMs: number): void {
  minSearchIntervalMs = intervalMs;
  lastTurnAt = Number.NEGATIVE_INFINITY;
  turns = Promise.resolve();
}

export function resetSearchSchedule(): void {
  setSearchIntervalForTests(1000);
}

/**
 * A web page cannot name itself by "User-Agent": Chromium drops the header, and other browsers
 * turn the request into one that needs a CORS preflight, which the public server may refuse. There
 * the browser's own User-Agent and Referer identify the app, as the usage policy allows. Node and
 * the native builds (whose fetch is CapacitorHttp's) can send it.
 */
function maySetUserAgent(): boolean {
  return Capacitor.isNativePlatform() || typeof document === 'undefined';
}

export interface GeocodingServiceOptions {
  /** The Nominatim server; defaults to the app's setting. */
  baseUrl?: string;
  http?: HttpClient;
  timeoutMs?: number;
}

export class GeocodingService {
  private readonly configuredBase: string | undefined;
  private readonly http: HttpClient;
  private readonly ownsHttp: boolean;
  private readonly timeoutMs: number;

  constructor(options: GeocodingServiceOptions = {}) {
    this.configuredBase = options.baseUrl;
    this.http = options.http ?? createHttpClient();
    this.ownsHttp = options.http === undefined;
    this.timeoutMs = options.timeoutMs ?? searchTimeoutMs;
  }

  /** "search" under the server's address, whether or not the address ends in a slash. */
  private endpoint(): URL {
    const base = this.configuredBase ?? appConfig().nominatimUrl;
    return new URL('search', base.endsWith('/') ? base : `${base}/`);
  }

  /**
   * Up to five places for `query`, in the service's order. A blank query gives none without a
   * request. Time-outs and refusals are GeocodingException; transport and format failures pass on.
   */
  async search(query: string): Promise<GeocodingResult[]> {
    if (query.trim() === '') {
      return [];
    }
    if (this.configuredBase === undefined) {
      // The app's setting may still be on its way from config.json.
      await configSettled();
    }
    const url = this.endpoint();
    url.search = new URLSearchParams([
      ['q', query],
      ['format', 'json'],
      ['limit', '5'],
      ['addressdetails', '1'],
    ]).toString();
    const headers: Record<string, string> = maySetUserAgent() ? { 'User-Agent': userAgent } : {};

    await takeSearchTurn();
    // The spacing counts from the send itself: a busy page may be a moment late after its turn.
    lastTurnAt = performance.now();
    let response;
    try {
      response = await this.http.get(url, { headers, timeoutMs: this.timeoutMs });
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        throw new GeocodingException('Search timed out.', { cause: error });
      }
      throw error;
    }
    if (response.status !== 200) {
      throw new GeocodingException(searchFailureText(response.status));
    }
    const value = parseJson(response.text());
    if (!Array.isArray(value)) {
      throw new FormatError('', 'the answer must be a JSON array');
    }
    return value.map((element: unknown, index) => {
      try {
        return GeocodingResult.fromJson(element);
      } catch (error) {
        throw error instanceof FormatError ? error.within(`[${index}]`) : error;
      }
    });
  }

  close(): void {
    if (this.ownsHttp) {
      this.http.close();
    }
  }
}

/** What a refused search says, in words: the status code means nothing to the user. */
export function searchFailureText(status: number): string {
  if (status === 429 || status === 503) {
    return 'Place search is busy right now. Try again in a moment, or tap the map.';
  }
  if (status >= 500) {
    return 'Place search is not working right now. Try again later, or tap the map.';
  }
  return "Place search couldn't run this search. Try other words, or tap the map.";
}
