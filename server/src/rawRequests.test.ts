/*
 * Writes HTTP requests as plain text to a TCP socket and checks the status, headers or body that
 * come back. The cases cover malformed and oversized requests, encoded NULs, page links too long
 * to read, and paths that climb out of their folder. One app, with its store and a temporary
 * folder of static files, serves all cases. There are two socket clients because a server that
 * refuses a huge request may reset the connection before the client has finished writing.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { fixturePlant, fixtureStore } from './testing/fixtures.js';

// Requests as a raw socket sends them: Node's parser and the static files see them unaltered
// (Fastify's inject would tidy the address first).
describe('requests as they come off the wire', () => {
  let app: FastifyInstance;
  let dist: string;
  let port: number;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'trailmoss-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Trailmoss</title>');
    mkdirSync(join(dist, 'assets'));
    const store = await fixtureStore([fixturePlant('nettle')], []);
    app = await buildApp({ store, staticDir: dist, overloaded: () => false });
    // Ties the store's life to the app's, so afterAll needs to close only the app. The hook goes
    // in before listen because Fastify accepts no new hooks once it has started.
    app.addHook('onClose', () => store.close());
    // Port 0 lets the system pick a free port; listen returns the address with the port it got.
    port = Number(new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Resolves when the connection closes, so a well-formed request has to ask for that with
  // "Connection: close". A connection left open and silent ends in the ten-second timeout, whose
  // error rejects the promise.
  function send(head: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(head));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      socket.on('error', reject);
      socket.on('close', () => {
        // The first blank line parts the head from the body, and the second word of the head is
        // the status: "HTTP/1.1 400 Bad Request" gives 400.
        const [top = '', body = ''] = text.split('\r\n\r\n');
        resolve({ status: Number(top.split(' ')[1]), body });
      });
      socket.setTimeout(10_000, () => socket.destroy(new Error('no answer')));
    });
  }
  // A function, because the port is known only after beforeAll, while the case tables are built
  // earlier; table entries that use it are functions for the same reason. It ends its last line
  // itself, so one more line break after it closes the head.
  const host = () => `Host: 127.0.0.1:${port}\r\nConnection: close\r\n`;

  it.each([
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400, 'The request is not valid.'],
    ['a malformed header', () => `GET / HTTP/1.1\r\n${host()}Bad Header\r\n\r\n`, 400, 'The request is not valid.'],
    ['headers over the size limit', () => `GET / HTTP/1.1\r\n${host()}X-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'The request’s headers are too large.'],
  ])('answers %s in the shape of every other refusal', async (_, head, status, detail) => {
    const res = await send(typeof head === 'function' ? head() : head);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ detail });
  });

  it.each([
    ['HTTP/1.1 without a Host header', 'GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n', 'The request has no Host header.'],
    ['OPTIONS *', () => `OPTIONS * HTTP/1.1\r\n${host()}\r\n`, 'The request is not valid.'],
    ['a page address with an encoded NUL', () => `GET /guide/%00 HTTP/1.1\r\n${host()}\r\n`, 'The address is not valid.'],
    ['a file address with an encoded NUL', () => `GET /assets/a%00.js HTTP/1.1\r\n${host()}\r\n`, 'The address is not valid.'],
    ['an API address with an encoded NUL', () => `GET /plants/nettle%00 HTTP/1.1\r\n${host()}\r\n`, 'The address is not valid.'],
    ['a query with an encoded NUL', () => `GET /?name=a%00b HTTP/1.1\r\n${host()}\r\n`, 'The address is not valid.'],
  ])('refuses %s with 400 in the usual shape, and no warning', async (_, head, detail) => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error): void => {
      warnings.push(warning);
    };
    process.on('warning', onWarning);
    try {
      const res = await send(typeof head === 'function' ? head() : head);
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toEqual({ detail });
      // A warning is emitted on the next turn of the loop; the answer arrived after it would have.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.map((w) => w.name)).toEqual([]);
    } finally {
      // The listener hangs on the whole process, so it comes off even when a check fails;
      // otherwise it would stay on through the later cases.
      process.off('warning', onWarning);
    }
  });

  // Like send, but a reset or broken pipe counts as the end of the answer: the server may reply
  // and hang up while the long request is still being written, and what arrived by then is what
  // the test needs.
  function answerHead(head: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(head));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' || error.code === 'EPIPE' ? resolve(text) : reject(error)));
      socket.on('close', () => resolve(text));
      socket.setTimeout(10_000, () => socket.destroy(new Error('no answer')));
    });
  }
  // Far above the 16 KiB that Node allows for a request's head by default.
  const longName = 'a'.repeat(100_000);

  // The page's path is kept and its query dropped, so /guide/ returns to /guide/. Where the path
  // itself is too long, the app's root takes its place.
  it.each([
    ['the app at its root', `/?lat=45.5&lng=-73.25&start=2026-05-04&name=${longName}`, '/?link_too_long=1'],
    ['the app under a page path', `/guide/?lat=45.5&name=${longName}`, '/guide/?link_too_long=1'],
    ['an address that is long in its path', `/${longName}`, '/?link_too_long=1'],
  ])('sends a page address too long to read, %s, back to the app with the mark of a damaged link', async (_, target, location) => {
    const head = await answerHead(`GET ${target} HTTP/1.1\r\n${host()}\r\n`);
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 303 See Other');
    expect(head).toContain(`\r\nLocation: ${location}\r\n`);
  });

  // The redirect is for page addresses that are too long themselves. API and file addresses keep
  // the 431, and so does a short page address whose headers are too large.
  it.each([
    ['an API address', `/predict?lat=45.5&x=${longName}`],
    ['a file of the app', `/assets/app.js?x=${longName}`],
    ['a page with headers over the limit', '/'],
  ])('keeps the 431 answer for %s', async (_, target) => {
    const big = target === '/' ? `X-Big: ${longName}\r\n` : '';
    const head = await answerHead(`GET ${target} HTTP/1.1\r\n${host()}${big}\r\n`);
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 431 Request Header Fields Too Large');
  });

  it.each([['/plants/nettle/../nettle'], ['/plants/../index.html'], ['/assets/../../package.json']])(
    'answers a path that climbs out of its folder, %s, as an unknown address',
    async (path) => {
      const res = await send(`GET ${path} HTTP/1.1\r\n${host()}\r\n`);
      // Nettle is in the store, so resolving the ".." in the first path would find the plant and
      // answer 200 instead.
      expect(res.status).toBe(404);
      expect(JSON.parse(res.body)).toEqual({ detail: path.startsWith('/plants/') ? 'Plant not found.' : 'Not found.' });
    },
  );
});
