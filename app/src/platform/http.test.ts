/*
 * Runs the HTTP client against local test servers and feeds the charset decoder hand-built bytes
 * directly. Most client tests start a server that plays one kind of answer and keep it in the
 * shared `server` variable, which the hook after each test closes and clears. The two others need
 * no server: one replaces the global `fetch`, the other calls a port where nothing listens.
 * Time-outs, undecodable bytes and refused connections are told apart by error class, so callers
 * can rely on those classes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, answerAfter, closedPort, startTestServer, type TestServer } from '../testing/httpServer';
import { createHttpClient, decodeBody, DecodingError, HttpTimeoutError } from './http';

let server: TestServer | undefined;

// Tests that start no server leave the variable undefined, hence the `?.`. Clearing it afterwards
// keeps such a test from closing the previous test's server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const bytesOf = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody', () => {
  // The byte 0xe9 alone is é in Latin-1 but an unfinished sequence in UTF-8, so a wrong choice of
  // charset shows at once. The x-martian row proves that an unknown label leads to Latin-1 even
  // for JSON, not back to JSON's UTF-8 default. In the windows-1252 row 0x80 is entry 0 of the
  // decoder's table (€) and 0x9f is entry 31 (Ÿ), while 0x41 lies below the table's range and
  // stays A.
  it.each([
    ['application/json without a charset as UTF-8', 'application/json', utf8('Épinette'), 'Épinette'],
    ['a declared UTF-8', 'text/plain; charset=utf-8', utf8('ail des ours ü'), 'ail des ours ü'],
    ['a quoted, upper-case charset', 'text/plain; Charset="UTF-8"', utf8('ß'), 'ß'],
    ['a missing content type as Latin-1', undefined, bytesOf(0x63, 0x61, 0x66, 0xe9), 'café'],
    ['text without a charset as Latin-1', 'text/html', bytesOf(0xe9), 'é'],
    ['an unknown charset as Latin-1', 'application/json; charset=x-martian', bytesOf(0xe9), 'é'],
    ['declared Latin-1 as Latin-1, not windows-1252', 'text/plain; charset=ISO-8859-1', bytesOf(0x80), '\u0080'],
    ['a declared windows-1252 by that table', 'text/plain; charset=windows-1252', bytesOf(0x80, 0x41, 0x9f), '€AŸ'],
    ['another declared charset by its table', 'text/plain; charset=iso-8859-2', bytesOf(0xb1), 'ą'],
    ['an empty body', 'application/json', bytesOf(), ''],
  ])('reads %s', (_case, contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  // A lenient decoder would return U+FFFD for the first two rows and the caller would never learn
  // of the damage. 0xc3 opens a two-byte sequence that the body ends without finishing. The ASCII
  // row takes a different path: the decoder's own search for a byte above 0x7f.
  it.each([
    ['a lone lead byte in JSON without a charset', 'application/json', bytesOf(0x7b, 0xc3)],
    ['a byte that is never UTF-8', 'application/json; charset=utf-8', bytesOf(0xff)],
    ['a high byte in ASCII', 'text/plain; charset=us-ascii', bytesOf(0xe9)],
  ])('fails on %s instead of replacing it', (_case, contentType, bytes) => {
    expect(() => decodeBody(bytes, contentType)).toThrow(DecodingError);
  });

  it('decodes a long Latin-1 body whole', () => {
    // Latin-1 is decoded in slices of 0x8000 (32,768) bytes, so this body takes six full slices
    // and a rest of 3,392. Bytes lost or repeated at a slice boundary would change the length of
    // the result.
    const bytes = new Uint8Array(200_000).fill(0xe9);
    expect(decodeBody(bytes, undefined)).toBe('é'.repeat(200_000));
  });
});

describe('createHttpClient', () => {
  it('sends the given headers and returns status, headers, bytes and text', async () => {
    server = await startTestServer(answer(201, utf8('{"name":"Mélisse"}'), 'application/json'));
    const response = await createHttpClient().get(`${server.baseUrl}/plants?q=a%20b`, {
      headers: { 'X-Probe': 'yes' },
      timeoutMs: 5000,
    });
    expect(response.status).toBe(201);
    expect(response.header('content-type')).toBe('application/json');
    // `Headers.get` gives null for an absent header; the port promises undefined instead.
    expect(response.header('x-absent')).toBeUndefined();
    expect(response.bytes).toEqual(utf8('{"name":"Mélisse"}'));
    // é takes two bytes in UTF-8, so this also proves that the text went through the JSON default
    // and not Latin-1.
    expect(response.text()).toBe('{"name":"Mélisse"}');
    expect(server.requests).toMatchObject([{ method: 'GET', url: '/plants?q=a%20b' }]);
    expect(server.requests[0]?.headers['x-probe']).toBe('yes');
  });

  it('fails with a time-out when no answer comes in time', async () => {
    // The answer is due twenty times later than the limit, so a slow machine cannot turn the order
    // round.
    server = await startTestServer(answerAfter(2000, answer(200, 'late')));
    await expect(createHttpClient().get(server.baseUrl, { timeoutMs: 100 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it('counts the body in the time-out', async () => {
    server = await startTestServer((_request, response) => {
      // Ten bytes are declared and five sent, so `fetch` itself succeeds and only the reading of
      // the body hangs. A limit lifted once the headers are in would leave this call waiting.
      response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '10' });
      response.write('first');
      // The rest never comes while the client waits.
    });
    await expect(createHttpClient().get(server.baseUrl, { timeoutMs: 150 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it('keeps the time-out where the platform fetch ignores the signal, and reads no late body', async () => {
    // The late body is either read or given up; whichever comes first settles the test.
    let settle: (outcome: 'pulled' | 'cancelled') => void = () => undefined;
    const outcome = new Promise<'pulled' | 'cancelled'>((resolve) => {
      settle = resolve;
    });
    // highWaterMark 0: the stream is pulled only when someone reads it.
    const lateBody = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          settle('pulled');
          controller.enqueue(utf8('late'));
          controller.close();
        },
        cancel() {
          settle('cancelled');
        },
      },
      { highWaterMark: 0 },
    );
    // Holds the resolver of the pending `fetch`, so the test decides when the answer arrives. The
    // stub runs as soon as `get` is called, which replaces this placeholder long before the
    // time-out.
    let answerLate: () => void = () => undefined;
    // The stub takes no arguments and so drops the abort signal; only the client's own timer can
    // end the call.
    vi.stubGlobal(
      'fetch',
      () =>
        new Promise<Response>((resolve) => {
          answerLate = () => resolve(new Response(lateBody));
        }),
    );
    try {
      await expect(createHttpClient().get('http://127.0.0.1:9/', { timeoutMs: 50 })).rejects.toBeInstanceOf(
        HttpTimeoutError,
      );
      // The abandoned request now resumes with a response in hand. The client sees the aborted
      // signal before its first read and cancels the reader, which reaches `cancel` above; without
      // that check it would read and settle as 'pulled'.
      answerLate();
      expect(await outcome).toBe('cancelled');
    } finally {
      // Later tests need the real `fetch`, even when an expectation here fails.
      vi.unstubAllGlobals();
    }
  });

  it('passes a refused connection on unchanged', async () => {
    const port = await closedPort();
    // Turning the rejection into a value lets several checks look at the same error. If the call
    // succeeded, `failure` would be a response and the class check would fail.
    const failure: unknown = await createHttpClient()
      .get(`http://127.0.0.1:${port}/`, { timeoutMs: 5000 })
      .catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(HttpTimeoutError);
    expect(failure).toBeInstanceOf(TypeError);
    // Node's `fetch` rejects with a TypeError and keeps the socket error in `cause`; wrapping it
    // in the client would hide this code from callers.
    expect((failure as TypeError).cause).toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('reports progress as the body streams, with the declared length', async () => {
    // The second half is sent only once the first has been reported, so the two cannot merge.
    let firstReported: () => void = () => undefined;
    const reported = new Promise<void>((resolve) => {
      firstReported = resolve;
    });
    server = await startTestServer(async (_request, response) => {
      response.writeHead(200, { 'Content-Length': '6' });
      response.write('abc');
      // If the client reported only at the end, this wait would never finish and the time-out
      // would fail the test.
      await reported;
      response.end('def');
    });
    const progress: [number, number | undefined][] = [];
    const response = await createHttpClient().get(server.baseUrl, {
      timeoutMs: 5000,
      onProgress: (received, total) => {
        progress.push([received, total]);
        firstReported();
      },
    });
    expect(response.text()).toBe('abcdef');
    // A lower bound, because the transport may split the body further. The least expected run is
    // [3, 6], then [6, 6].
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toEqual([6, 6]);
    expect(progress.every(([, total]) => total === 6)).toBe(true);
    const received = progress.map(([count]) => count);
    // Counts are running totals, not chunk sizes, so each must exceed the one before; the first
    // has nothing to compare with.
    expect(received.every((count, index) => index === 0 || count > (received[index - 1] ?? 0))).toBe(true);
  });

  it('reports progress without a total when the length is not declared', async () => {
    // With no Content-Length set, Node sends the body chunked, and the client has no total to
    // report.
    server = await startTestServer((_request, response) => {
      response.writeHead(200);
      response.write('abc');
      response.end('def');
    });
    const totals: (number | undefined)[] = [];
    await createHttpClient().get(server.baseUrl, {
      timeoutMs: 5000,
      onProgress: (_received, total) => totals.push(total),
    });
    // `every` is true for an empty list, so without this line a client that never reported would
    // pass.
    expect(totals.length).toBeGreaterThan(0);
    expect(totals.every((total) => total === undefined)).toBe(true);
  });

  it('still works after close', async () => {
    server = await startTestServer(answer(200, 'ok'));
    const client = createHttpClient();
    // Closing comes first on purpose: an owner that is torn down and set up again must still be
    // able to use its client.
    client.close();
    await expect(client.get(server.baseUrl, { timeoutMs: 5000 })).resolves.toMatchObject({ status: 200 });
  });
});
