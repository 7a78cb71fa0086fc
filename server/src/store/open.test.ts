/*
 * Exercises openOrBuildStore against real files in a temporary directory made afresh for each
 * test: one run starts with no file and must build it, the other finds a file and must leave it
 * alone.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { samplePlants } from '../data/plants.js';
import { openOrBuildStore } from './open.js';

describe('openOrBuildStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'trailmoss-open-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const tiny = { plants: samplePlants.slice(0, 2), observations: 50, photoSize: 8, thumbnailSize: 8 };

  it('builds the sample store when the file is missing, leaving nothing half-built beside it', async () => {
    // The parent directory does not exist yet, so the build has to create it too.
    const file = join(dir, 'nested', 'trailmoss.db');
    const messages: string[] = [];
    const store = await openOrBuildStore(file, (m) => messages.push(m), tiny);
    expect((await store.stats()).plants).toBe(2);
    expect(messages.join('\n')).toMatch(/synthetic sample observations/);
    store.close();
    // The partial name contains "building", and so do its -wal and -shm companions, so this one
    // filter covers all three.
    expect(readdirSync(join(dir, 'nested')).filter((f) => f.includes('building'))).toEqual([]);
  });

  it('opens an existing file as it is, without rebuilding', async () => {
    const file = join(dir, 'trailmoss.db');
    const first = await openOrBuildStore(file, () => undefined, tiny);
    // The bump marks this particular file: a store built again would not carry it.
    const version = await first.bumpDataVersion();
    first.close();
    const messages: string[] = [];
    const again = await openOrBuildStore(file, (m) => messages.push(m), tiny);
    expect(await again.dataVersion()).toBe(version);
    expect(messages).toEqual([]);
    again.close();
    expect(existsSync(file)).toBe(true);
  });
});
