/*
 * Runs five requests through an app whose logger writes to an in-memory stream, then counts the
 * lines that came out. At info no request may leave a line; at debug each one leaves a single
 * short line, and Fastify's own pair appears at neither level.
 */
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { fixturePlant, fixtureStore } from './testing/fixtures.js';

describe('request logging', () => {
  it.each([
    ['info', 0],
    ['debug', 1],
  ])('writes %s lines for each request: %i', async (level, perRequest) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several lines; the filter drops the empty piece after the closing
        // newline.
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        done();
      },
    });
    const store = await fixtureStore([fixturePlant('nettle')], []);
    const app = await buildApp({ store, staticDir: join(tmpdir(), 'trailmoss-no-app-here'), overloaded: () => false, logger: { level, stream } });
    const urls = ['/plants/nettle', '/plants/nothing', '/predict?lat=1&lng=1&start=2025-06-02&end=2025-06-08', '/predict?lat=x', '/healthz'];
    for (const url of urls) {
      await app.inject(url);
    }
    await app.close();
    store.close();
    const requestLines = lines.filter((l) => l.includes('"msg":"request"'));
    expect(requestLines).toHaveLength(urls.length * perRequest);
    expect(lines.filter((l) => /incoming request|request completed/.test(l))).toEqual([]);
    for (const line of requestLines) {
      expect(line.length).toBeLessThan(250);
      // 20 is pino's number for debug, so the five lines expected at that level must really be
      // debug lines.
      expect(JSON.parse(line)).toMatchObject({ level: 20, method: 'GET', status: expect.any(Number) as unknown });
    }
  });
});
