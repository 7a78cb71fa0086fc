/*
 * Starts the whole app on a real store, with shedding forced on, and checks that refusals made
 * before a route handler runs still carry the security and cross-origin headers.
 */
import type { FastifyInstance } from 'fastify';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.js';
import type { ForecastStore } from '../store/types.js';
import { storeKinds } from '../testing/stores.js';

// Each plugin's hooks run after those registered before it: an answer given early by a later
// plugin still carries what the earlier ones add.
describe('the answers the plugins give early', () => {
  let store: ForecastStore;
  let app: FastifyInstance;

  beforeAll(async () => {
    store = await storeKinds[0]!.open();
    // The forced overload makes shed refuse /predict with 503. /config.json has no shed hook, so
    // its 400 comes from the host check alone.
    app = await buildApp({ store, staticDir: join(tmpdir(), 'trailmoss-no-app-here'), overloaded: () => true });
  });

  // The app closes before the store it reads from.
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  it.each([
    ['a host this service does not serve', '/config.json', 'forage.example', 400],
    ['a guide while the service sheds', '/predict?lat=40.71&lng=-74.0&start=2025-06-02&end=2025-06-08', 'localhost', 503],
  ])('carry the security and cross-origin headers on %s', async (_case, url, host, status) => {
    const res = await app.inject({ url, headers: { host, origin: 'capacitor://localhost' } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The header repeats the request's Origin, so this also shows that the default settings allow
    // that origin.
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-expose-headers']).toBe('Retry-After');
  });
});
