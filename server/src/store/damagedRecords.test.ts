/*
 * Runs the same damage tests against each store in storeKinds. A test calls filled, which opens a
 * store, loads it and builds the app on top; the test then rewrites the bytes of one grid cell and
 * reads it back through the store or over HTTP. Two outcomes are told apart: an unusable record
 * under a matching checksum is skipped with a warning, while bytes that no longer fit their
 * checksum make the read fail. Warnings and log lines gather in shared arrays that afterEach
 * empties.
 */
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.js';
import { defaultSettings } from '../settings.js';
import { cluster, fillFixture, fixturePlant } from '../testing/fixtures.js';
import { flipByte, storeKinds, type Tamperable } from '../testing/stores.js';
import { RECORD_BYTES, cellOf } from './cells.js';
import { DamagedCellError } from './checksum.js';

const NO_APP = join(tmpdir(), 'trailmoss-no-app-here');
const GUIDE = (lat: string): string => `/predict?lat=${lat}&lng=-73.6&start=2025-06-02&end=2025-06-08`;

describe.each(storeKinds)('damage inside the $name store', ({ openTamperable }) => {
  let tampered: Tamperable | undefined;
  let app: FastifyInstance | undefined;
  const warnings: string[] = [];
  const logLines: string[] = [];

  // Nettles and docks in one grid cell near Montreal, and one nettle record far off in Europe.
  async function filled(): Promise<Tamperable> {
    // Assigned before the fixtures are loaded, so afterEach can close the store even if loading
    // fails.
    tampered = await openTamperable((m) => warnings.push(m));
    const nettles = cluster('nettle', 45.5, -73.6, 2, '2021-06-05', 30);
    const docks = cluster('dock', 45.5, -73.6, 3, '2021-06-05', 30);
    const far = cluster('nettle', 48.85, 2.35, 1, '2021-06-05', 40);
    await fillFixture(tampered.store, [fixturePlant('nettle'), fixturePlant('dock')], [...nettles, ...docks, ...far]);
    app = await buildApp({
      store: tampered.store,
      staticDir: NO_APP,
      overloaded: () => false,
      // About the answers, not the shedding: a busy machine's late turn is still served.
      settings: { admission: { ...defaultSettings.admission, maxQueueWaitMs: 60_000 } },
      logger: {
        level: 'info',
        stream: new Writable({
          write(chunk: Buffer, _encoding, done) {
            // One write may carry several lines; splitting them and dropping the empty tail leaves
            // one JSON log record per entry, which can be counted and parsed.
            logLines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
            done();
          },
        }),
      },
    });
    return tampered;
  }

  afterEach(async () => {
    // The app closes first because it is built on the store. Both arrays are emptied in place,
    // since the callbacks made in filled hold on to these same arrays.
    await app?.close();
    await tampered?.store.close();
    app = undefined;
    tampered = undefined;
    warnings.length = 0;
    logLines.length = 0;
  });

  // 2 / 111.2 is about 0.018 degrees of latitude, so this is the cell around 45.518, -73.6.
  const montreal = cellOf(45.5 + 2 / 111.2, -73.6);

  // The comma expression is needed because writeFloatLE returns an offset, not the buffer.
  // Latitude sits at byte 0 of a record and longitude at byte 4, so each case spoils the cell's
  // first record.
  it.each([
    ['a latitude that is not a number', (d: Buffer) => (d.writeFloatLE(NaN, 0), d)],
    ['an infinite longitude', (d: Buffer) => (d.writeFloatLE(Infinity, 4), d)],
    ['a latitude beyond the pole', (d: Buffer) => (d.writeFloatLE(91, 0), d)],
  ])('skips and logs a record stored unusable, and still serves the area: %s', async (_, spoil) => {
    const t = await filled();
    // 'matching' stores the spoilt bytes with a checksum that fits them, so the record itself has
    // to be judged. The spoilt record is a nettle, hence 29 nettles and still 30 docks.
    await t.rewriteCell(montreal, (d) => spoil(Buffer.from(d)), 'matching');
    for (const lat of ['45.5', '45.6', '45.55']) {
      const res = await app!.inject(GUIDE(lat));
      expect(res.statusCode).toBe(200);
      const plants = (JSON.parse(res.body) as { plants: { id: string; observation_count: number }[] }).plants;
      expect(plants.map((p) => [p.id, p.observation_count]).sort()).toEqual([
        ['dock', 30],
        ['nettle', 29],
      ]);
    }
    // Logged once for the cell, with the count, however often the cell is read.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(new RegExp(`^Skipped 1 stored observation\\(s\\) in grid cell ${montreal} whose coordinates or day are not finite`));
  });

  // The offsets are byte 0, byte 8 of the third record, and the final byte of the 60 records in
  // the cell.
  it.each([
    ['the first record’s latitude', 0],
    ['a plant key', 2 * RECORD_BYTES + 8],
    ['the last byte of the blob', 60 * RECORD_BYTES - 1],
  ])('never serves a blob with one flipped byte in %s: the guide is refused, /healthz says damaged and the log names the cell', async (_, offset) => {
    const t = await filled();
    // Shows that the guide works before the damage, so the later 500 comes from the flipped byte.
    expect((await app!.inject(GUIDE('45.5'))).statusCode).toBe(200);
    await t.rewriteCell(montreal, flipByte(offset), 'stale');
    await expect(t.store.observationsNear(45.5, -73.6, 25)).rejects.toThrow(DamagedCellError);
    await expect(t.store.recordsNear(0, 45.5, -73.6, 25)).rejects.toThrow(DamagedCellError);
    await expect(t.store.recordsNear(1, 45.5, -73.6, 200)).rejects.toThrow(DamagedCellError);

    // Guides read the cell's counts, which hold the same flipped byte.
    await t.rewriteCounts(montreal, (d) => flipByte(Math.min(offset, d.byteLength - 1))(d));
    // Three refused guides must still leave a single log line naming the cell, which is checked
    // below.
    for (let i = 0; i < 3; i++) {
      const refused = await app!.inject(GUIDE('45.5'));
      expect(refused.statusCode).toBe(500);
      expect(JSON.parse(refused.body)).toEqual({ detail: 'Something went wrong on our side.' });
    }
    const health = await app!.inject('/healthz');
    expect(health.statusCode).toBe(503);
    expect(JSON.parse(health.body)).toMatchObject({ status: 'damaged', store: 'damaged' });
    // The space after the cell number keeps a longer number that starts with the same digits from
    // matching.
    const named = logLines.filter((l) => l.includes(`grid cell ${montreal} `));
    expect(named).toHaveLength(1);
    expect(JSON.parse(named[0] ?? '{}')).toMatchObject({ level: 50 });
    // Places that do not need the cell are still served.
    const paris = await app!.inject('/predict?lat=48.86&lng=2.35&start=2025-06-02&end=2025-06-08');
    expect(paris.statusCode).toBe(200);
  });

  it('refuses to fold a damaged chunk into a new one, which would give it a fresh checksum', async () => {
    const t = await filled();
    // Byte 5 lies in the first record's longitude. 'stale' leaves the old checksum in place, so
    // the damage can be noticed when the chunk is read for folding.
    await t.rewriteCell(montreal, flipByte(5), 'stale');
    const plantKey = (await t.store.plantByScientificName(fixturePlant('dock').scientificName))?.key ?? 0;
    // The cell's one chunk holds 60 records; a batch of 60 more folds it into a new chunk.
    const batch = Array.from({ length: 60 }, (_, i) => ({
      plantKey,
      lat: 45.52,
      lng: -73.6 + i * 1e-5,
      observedOn: '2022-06-01',
      source: 'test',
      sourceRecordId: `more-${i}`,
    }));
    await expect(t.store.addObservations(batch)).rejects.toThrow(DamagedCellError);
    // The read still fails after the refused write, so the damaged chunk was not replaced by one
    // that would pass.
    await expect(t.store.observationsNear(45.5, -73.6, 25)).rejects.toThrow(DamagedCellError);
  });
});
