/**
 * The HTTP port: GET with headers, one time-out over the whole answer (body included), the status,
 * the body as bytes and as text by the charset the answer declares. Built on `fetch`, which is the
 * browser's, Node's, and on native builds CapacitorHttp's patched one.
 */

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Limit for the complete answer: status, headers and the whole body. */
  timeoutMs: number;
  /** Called as the body arrives; `total` comes from Content-Length when the answer gives it. */
  onProgress?: (received: number, total: number | undefined) => void;
}

export interface HttpResponse {
  readonly status: number;
  header(name: string): string | undefined;
  readonly bytes: Uint8Array;
  /** The body decoded by the declared charset; throws `DecodingError` for bytes invalid in it. */
  text(): string;
}

export interface HttpClient {
  get(url: string | URL, options: HttpRequestOptions): Promise<HttpResponse>;
  close(): void;
}

export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

export class DecodingError extends Error {
  override readonly name = 'DecodingError';
}

/**
 * A client over `fetch`. `fetch` pools connections per platform, not per caller, so there is
 * nothing of ours to release: `close()` exists so owners mark their lifetime, and it leaves
 * requests already under way (and any later ones) working, which keeps a screen that is torn down
 * and set up again (React's strict mode does exactly that) from being left with a dead client.
 */
export function createHttpClient(): HttpClient {
  return {
    get: fetchGet,
    close: () => undefined,
  };
}

async function fetchGet(url: string | URL, options: HttpRequestOptions): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Racing the timer as well as aborting keeps the limit on a platform whose fetch ignores the
  // signal (CapacitorHttp's, on some versions).
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new HttpTimeoutError(`No complete answer from ${String(url)} within ${options.timeoutMs} ms`));
      controller.abort();
    }, options.timeoutMs);
  });
  const work = (async () => {
    const response = await fetch(url, { headers: options.headers, signal: controller.signal });
    const bytes = await readBody(response, controller.signal, options.onProgress);
    return new FetchedResponse(response.status, response.headers, bytes);
  })();
  try {
    // Transport failures go to the caller as the platform reported them.
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
    // After a time-out the abandoned request's own failure is of no interest.
    work.catch(() => undefined);
  }
}

async function readBody(
  response: Response,
  signal: AbortSignal,
  onProgress: HttpRequestOptions['onProgress'],
): Promise<Uint8Array> {
  const total = declaredLength(response.headers);
  const body = response.body;
  if (body === null) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress?.(bytes.length, total);
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = body.getReader();
  for (;;) {
    // Timed out: read no further, even where the platform did not stop the stream.
    if (signal.aborted) {
      await reader.cancel().catch(() => undefined);
      throw new DOMException('The request was abandoned', 'AbortError');
    }
    const { done, value } = await reader.read();
    if (done) {
      break;
    }
    chunks.push(value);
    received += value.length;
    onProgress?.(received, total);
  }
  if (chunks.length === 1 && chunks[0] !== undefined) {
    return chunks[0];
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** Content-Length counts the encoded bytes, so it is no total for a compressed body. */
function declaredLength(headers: Headers): number | undefined {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') {
    return undefined;
  }
  const length = headers.get('content-length');
  if (length === null || !/^\d+$/.test(length.trim())) {
    return undefined;
  }
  return Number(length.trim());
}

class FetchedResponse implements HttpResponse {
  constructor(
    readonly status: number,
    private readonly headers: Headers,
    readonly bytes: Uint8Array,
  ) {}

  header(name: string): string | undefined {
    return this.headers.get(name) ?? undefined;
  }

  text(): string {
    return decodeBody(this.bytes, this.header('content-type'));
  }
}

const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'iso-ir-100',
]);
const asciiLabels = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii', 'ansi_x3.4-1968']);
const windows1252Labels = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
/** windows-1252's 0x80-0x9F; the five it leaves unassigned stay the C1 controls, as WHATWG has it. */
const windows1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

/**
 * Decodes by the charset of a Content-Type value. `application/json` without a charset is UTF-8;
 * any other missing or unrecognised charset is Latin-1. Bytes invalid in the charset throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mediaType, charset } = parseContentType(contentType);
  const label = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  // WHATWG's TextDecoder reads the Latin-1 and ASCII labels as windows-1252, which differs from
  // them in 0x80-0x9F and never fails, so those two are decoded here; and Node 20's windows-1252
  // drops bytes 0x80-0x9F, so that one too.
  if (latin1Labels.has(label)) {
    return decodeLatin1(bytes);
  }
  if (windows1252Labels.has(label)) {
    return decodeLatin1(bytes).replace(/[\u0080-\u009f]/g, (c) =>
      String.fromCharCode(windows1252High[c.charCodeAt(0) - 0x80] ?? c.charCodeAt(0)),
    );
  }
  if (asciiLabels.has(label)) {
    const bad = bytes.findIndex((byte) => byte > 0x7f);
    if (bad >= 0) {
      throw new DecodingError(`Byte 0x${bytes[bad]?.toString(16)} at ${bad} is not ASCII`);
    }
    return decodeLatin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new DecodingError(`The body is not valid ${decoder.encoding}`, { cause: error });
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // In slices, to stay below the engine's limit on call arguments.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}

function parseContentType(value: string | undefined): { mediaType: string; charset?: string } {
  if (value === undefined) {
    return { mediaType: '' };
  }
  const [type = '', ...parameters] = value.split(';');
  const mediaType = type.trim().toLowerCase();
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') {
      continue;
    }
    let charset = parameter.slice(equals + 1).trim();
    if (charset.length >= 2 && charset.startsWith('"') && charset.endsWith('"')) {
      charset = charset.slice(1, -1);
    }
    charset = charset.trim().toLowerCase();
    return charset === '' ? { mediaType } : { mediaType, charset };
  }
  return { mediaType };
}
