/** The forecast service client: a guide for a place and a week, and a plant's detail. */
import { appConfig, configSettled } from '../config';
import type { DateTime } from '../models/dateTime';
import { expectObject, FormatError, parseJson, readJson, type JsonObject } from '../models/json';
import { Guide, PlantDetail } from '../models/plant';
import { createHttpClient, HttpTimeoutError, type HttpClient, type HttpResponse } from '../platform/http';

const requestTimeoutMs = 10_000;

/** A failure whose message is complete in itself and shown to the user as it is. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
}

export interface ApiClientOptions {
  /** Scheme, host and optional path prefix; defaults to the app's setting. */
  baseUrl?: string;
  /** Defaults to a client of its own, which `close()` releases. */
  http?: HttpClient;
  timeoutMs?: number;
}

/**
 * One owner's connection to the forecast service. It keeps no state between calls: no cache, no
 * retries. Refusals and time-outs are `ApiException`; transport failures and malformed answers
 * reach the caller as they are.
 */
export class ApiClient {
  private readonly configuredBase: string | undefined;
  private readonly http: HttpClient;
  private readonly ownsHttp: boolean;
  private readonly timeoutMs: number;

  constructor(options: ApiClientOptions = {}) {
    this.configuredBase = options.baseUrl;
    this.http = options.http ?? createHttpClient();
    this.ownsHttp = options.http === undefined;
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs;
  }

  /** The service's address: the one given, else the app's setting as it is when asked. */
  get baseUrl(): string {
    return (this.configuredBase ?? appConfig().forecastBaseUrl).replace(/\/+$/, '');
  }

  /** The guide for the place and the calendar dates of `start` to `end`. */
  async predict(lat: number, lng: number, start: DateTime, end: DateTime): Promise<Guide> {
    await this.settled();
    const query = [
      ['lat', coordinateText(lat)],
      ['lng', coordinateText(lng)],
      ['start', ApiClient.formatDate(start)],
      ['end', ApiClient.formatDate(end)],
    ]
      .map(([key = '', value = '']) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
      .join('&');
    const response = await this.get(`${this.baseUrl}/predict?${query}`, 'Request timed out. Check your connection.');
    switch (response.status) {
      case 200:
        return readAnswer(response, (answer) => Guide.fromJson(answer));
      case 503:
        throw new ApiException('Service temporarily busy. Try again in a moment.');
      case 400:
        throw new ApiException(badRequestMessage(parseObject(response)));
      default:
        throw new ApiException(`Something went wrong (${response.status}).`);
    }
  }

  /** One plant's detail by its id at the service. */
  async getPlantDetail(id: string): Promise<PlantDetail> {
    // The id is one path segment: encoded, so that "/", "?", "#" or "%" in it cannot reach another
    // address. Dot segments are resolved away by every URL parser even when encoded, so they are
    // refused before anything is sent.
    if (id === '.' || id === '..') {
      throw new RangeError(`"${id}" cannot be sent as a plant id`);
    }
    await this.settled();
    const url = `${this.baseUrl}/plants/${encodeURIComponent(id)}`;
    const response = await this.get(url, 'Request timed out.');
    switch (response.status) {
      case 200:
        return readAnswer(response, (answer) => PlantDetail.fromJson(answer));
      case 404:
        throw new ApiException('Plant not found.');
      default:
        throw new ApiException(`Something went wrong (${response.status}).`);
    }
  }

  /** A date as the service reads it: unpadded year, two-digit month and day, from its own fields. */
  static formatDate(d: DateTime): string {
    return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
  }

  close(): void {
    if (this.ownsHttp) {
      this.http.close();
    }
  }

  /** The app's setting may still be on its way from config.json when the first request starts. */
  private async settled(): Promise<void> {
    if (this.configuredBase === undefined) {
      await configSettled();
    }
  }

  private async get(url: string, timeoutMessage: string): Promise<HttpResponse> {
    try {
      return await this.http.get(url, { timeoutMs: this.timeoutMs });
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        throw new ApiException(timeoutMessage, { cause: error });
      }
      throw error;
    }
  }
}

function parseObject(response: HttpResponse): JsonObject {
  return expectObject(parseJson(response.text()), 'the answer');
}

/** The answer's object, read by a record's reader. */
function readAnswer<T>(response: HttpResponse, read: (answer: JsonObject) => T): T {
  return readJson(response.text(), (value) => read(expectObject(value, 'the answer')));
}

function badRequestMessage(body: JsonObject): string {
  const detail = body.detail;
  if (detail === undefined || detail === null) {
    return 'Invalid request.';
  }
  if (typeof detail !== 'string') {
    throw new FormatError('detail', 'must be a string or null');
  }
  return detail;
}

/**
 * The shortest decimal text that reads back as the same double, always marked as a real: 42 is
 * "42.0", negative zero "-0.0", and magnitudes below 1e-6 take an exponent ("1e-7"), which is
 * what JavaScript's own number text already does for everything but the ".0".
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) {
    return '-0.0';
  }
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Percent-encodes all but the unreserved characters (letters, digits, "-", ".", "_", "~"). */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
