/*
 * Tests which Host headers the service answers to, at two levels. The first group calls the allow
 * list directly with chosen settings and a chosen listening port. The second starts the whole app
 * on a real loopback port and sends raw requests, to show that the list is applied to the routes
 * and that the health check is exempt.
 */
import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { defaultSettings, type Settings } from './settings.js';
import { hostAllowList } from './hosts.js';
import { fixturePlant, fixtureStore } from './testing/fixtures.js';

describe('hostAllowList', () => {
  // The port is passed as a function because it may not be known when the list is built: with port
  // 0 the system picks one on listening. Undefined stands for an app that is not listening.
  const allowed = (settings: Partial<Settings>, listening?: number) => hostAllowList({ ...defaultSettings, ...settings }, () => listening);

  // Listing hosts replaces the loopback names rather than adding to them: localhost:8080 passes by
  // default but not once trailmoss.example is listed. A listed host passes bare or with :443, but
  // not with :8443.
  it.each<[string, Partial<Settings>, number | undefined, string, boolean]>([
    ['the loopback names with the listening port', { port: 0 }, 43123, '127.0.0.1:43123', true],
    ['localhost, in any case', { port: 0 }, 43123, 'LocalHost:43123', true],
    ['IPv6 loopback', {}, 8080, '[::1]:8080', true],
    ['a loopback name with another port', { port: 0 }, 43123, 'localhost:8080', false],
    ['any other host', {}, 8080, 'evil.example', false],
    ['another host with our port', {}, 8080, 'evil.example:8080', false],
    ['the listening host name', { host: 'forager.lan' }, 8080, 'forager.lan:8080', true],
    ['in-process requests as localhost:80', {}, undefined, 'localhost:80', true],
    ['a listed host, bare', { allowedHosts: ['Trailmoss.example'] }, 8080, 'trailmoss.example', true],
    ['a listed host, with the default port spelled out', { allowedHosts: ['trailmoss.example'] }, 8080, 'trailmoss.example:443', true],
    ['a listed host with another port', { allowedHosts: ['trailmoss.example'] }, 8080, 'trailmoss.example:8443', false],
    ['loopback once hosts are listed', { allowedHosts: ['trailmoss.example'] }, 8080, 'localhost:8080', false],
    ['the public address behind a proxy', { publicUrl: 'https://trailmoss.example' }, 8080, 'trailmoss.example', true],
  ])('%s', (_, settings, listening, host, expected) => {
    expect(allowed(settings, listening)(host)).toBe(expected);
  });
});

describe('the Host header', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    const store = await fixtureStore([fixturePlant('nettle')], []);
    app = await buildApp({ store, staticDir: join(tmpdir(), 'trailmoss-no-app-here'), overloaded: () => false, settings: { port: 0 } });
    // Closing the app then closes the store too. The hook has to be added before listen(), as
    // Fastify takes no hooks once it has started.
    app.addHook('onClose', () => store.close());
    port = Number(new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port);
  });
  afterAll(() => app.close());

  /** A GET with a Host header of our choosing (fetch would not send one). */
  function get(path: string, host: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([['/config.json'], ['/plants/nettle'], ['/predict?lat=1&lng=1&start=2025-06-02&end=2025-06-08']])(
    'never writes another host into %s: it refuses the request',
    async (path) => {
      const res = await get(path, 'evil.example');
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toEqual({ detail: 'This service does not answer for that host name.' });
    },
  );

  it('answers under the loopback names with its port, and its health check under any', async () => {
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const res = await get('/config.json', host);
      expect(res.status).toBe(200);
      // The address in the answer is built from the Host header of the request, so each name gets
      // its own back. This is why a host off the list has to be refused before a route writes it
      // out.
      expect(JSON.parse(res.body)).toMatchObject({ forecastBaseUrl: `http://${host}` });
    }
    expect((await get('/healthz', 'evil.example')).status).toBe(200);
  });
});
