/*
 * Runs store opening against real resources: SQLite files in a temporary directory made for each
 * test, and a PostgreSQL database that is dropped afterwards. The tests build a small store,
 * change or spoil it through a raw connection or plain file writes, then open it again and compare
 * the messages, the contents and the files left on disk. Message arrays collect what the opening
 * reports, so an empty array stands for an opening that neither built, filled nor refreshed
 * anything. Stores are closed before the same file is opened again or inspected. The last group
 * needs no store and checks only how a build error is worded.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catalogPlants } from '../catalog/catalog.js';
import { SampleBuildError, explainBuildFailure, openConfiguredStore, openOrBuildStore } from './openStore.js';
import { StoreFileError } from '../store/sqliteStore.js';
import { fixturePlant } from '../testing/fixtures.js';
import { freshDatabase, type TestDatabase } from '../testing/postgres.js';
import { PostgresStore } from '../store/postgresStore.js';

describe('openOrBuildStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'trailmoss-open-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Opening also compares the stored plants with the list passed in, so tests that expect silence
  // must pass this same object again. Two plants and 50 observations keep each build short.
  const tiny = { plants: catalogPlants().slice(0, 2), observations: 50, photoSize: 8, thumbnailSize: 8 };

  /** A complete store file, closed, to be spoiled by a test. */
  async function builtStore(): Promise<string> {
    // The name differs from the trailmoss.db used by the tests, so a copy can be made beside it
    // without the two clashing.
    const file = join(dir, 'built.db');
    (await openOrBuildStore(file, () => undefined, tiny)).close();
    return file;
  }

  // Goes round SqliteStore with a raw connection, to bring about states that opening a store would
  // refuse or upgrade. It closes at once, so the store opened next is the file's only user.
  function sql(file: string, statement: string): void {
    const db = new Database(file);
    db.exec(statement);
    db.close();
  }

  it('builds the sample store when the file is missing, leaving nothing half-built beside it', async () => {
    // The nested directory does not exist yet, so this also covers the creation of missing parent
    // directories.
    const file = join(dir, 'nested', 'trailmoss.db');
    const messages: string[] = [];
    const store = await openOrBuildStore(file, (m) => messages.push(m), tiny);
    expect((await store.stats()).plants).toBe(2);
    expect(messages.join('\n')).toMatch(/synthetic sample observations/);
    store.close();
    // Building files are named after the data file plus .building- and the process id, with -wal
    // and -shm beside them; one filter on the word catches all three.
    expect(readdirSync(join(dir, 'nested')).filter((f) => f.includes('building'))).toEqual([]);
  });

  it('opens an existing file as it is, without rebuilding', async () => {
    const file = join(dir, 'trailmoss.db');
    const first = await openOrBuildStore(file, () => undefined, tiny);
    // The bumped version marks this particular file: reading the same value after the second
    // opening shows that the stored data was kept.
    const version = await first.bumpDataVersion();
    first.close();
    const messages: string[] = [];
    const again = await openOrBuildStore(file, (m) => messages.push(m), tiny);
    expect(await again.dataVersion()).toBe(version);
    // Silence covers two things here: no build was started, and the plant refresh found nothing to
    // rewrite or add.
    expect(messages).toEqual([]);
    again.close();
    expect(existsSync(file)).toBe(true);
  });

  it('brings an existing file up to the shipped catalog once, saying so in one line', async () => {
    const file = join(dir, 'trailmoss.db');
    const [first, second, third] = catalogPlants();
    if (!first || !second || !third) {
      throw new Error('the catalog is too small');
    }
    // Only the first plant differs from the catalog, and the third is not stored at all, which
    // gives the refresh one change and one addition to find.
    const changed = { ...first, commonName: `${first.commonName} (old name)` };
    (await openOrBuildStore(file, () => undefined, { ...tiny, plants: [changed, second] })).close();
    const current = { ...tiny, plants: [first, second, third] };
    const messages: string[] = [];
    const store = await openOrBuildStore(file, (m) => messages.push(m), current);
    // The count of 2 takes in the second plant, although its facts are the same: stored plants are
    // rewritten together once the catalog differs, and the third is the 1 added.
    expect(messages).toEqual([expect.stringMatching(/^Plant facts brought up to the shipped catalog: 2 plants rewritten, 1 added/)]);
    expect((await store.plantDetail(first.id))?.commonName).toBe(first.commonName);
    // Still 50: the refresh changes plant facts only and generates no observations for the added
    // plant.
    expect((await store.stats()).observations).toBe(tiny.observations);
    store.close();
    const again = await openOrBuildStore(file, (m) => messages.push(m), current);
    // Both openings push to the same array, so a length of 1 means that the second one added no
    // line.
    expect(messages).toHaveLength(1);
    again.close();
  });

  it('upgrades a store of the previous schema version in place, keeping its plants and warnings', async () => {
    const file = await builtStore();
    // Sets the file back to schema version 2 by taking away the lookalike_id column and rewriting
    // the recorded number; the upgrade has to bring the column back.
    sql(file, "ALTER TABLE warnings DROP COLUMN lookalike_id; UPDATE meta SET value = '2' WHERE key = 'schema_version'");
    const store = await openOrBuildStore(file, () => undefined, tiny);
    const plant = tiny.plants[0]!;
    // The ids went with the dropped column, so the warnings return with their titles and a null
    // lookalikeId, and opening with an unchanged plant list does not fill them in again.
    expect((await store.plantDetail(plant.id))?.warnings.map((w) => [w.title, w.lookalikeId])).toEqual(
      plant.warnings.map((w) => [w.title, null]),
    );
    expect((await store.stats()).plants).toBe(2);
    store.close();
    const db = new Database(file, { readonly: true });
    // pluck returns the bare column value instead of a row object. The version is stored as text,
    // hence the string '8'.
    expect(db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck(true).get()).toBe('8');
    db.close();
  });

  // Each row gives a name, a function that puts the unusable file in place, and the problem the
  // message must state. The row without plants turns foreign keys off first, so that rows
  // referring to a plant neither block the delete nor vanish with it, and only the plants are
  // gone.
  it.each<[string, (file: string) => Promise<void> | void, RegExp]>([
    ['an empty (0-byte) file', (file) => writeFileSync(file, ''), /it is empty \(0 bytes\)/],
    ['a text file', (file) => writeFileSync(file, 'gbifID\tspecies\n'.repeat(400)), /not a readable SQLite database|SQLite cannot open it/],
    ['a database of something else', (file) => sql(file, 'CREATE TABLE notes (body TEXT)'), /missing the tables meta, plants/],
    ['a store without a schema version', async (file) => { await copyBuilt(file); sql(file, "DELETE FROM meta WHERE key = 'schema_version'"); }, /records no schema version/],
    ['a store of another schema version', async (file) => { await copyBuilt(file); sql(file, "UPDATE meta SET value = '99' WHERE key = 'schema_version'"); }, /schema version 99/],
    ['a store without plants', async (file) => { await copyBuilt(file); sql(file, 'PRAGMA foreign_keys = OFF; DELETE FROM plants'); }, /holds no plants/],
    ['a store with damaged pages', async (file) => { await copyBuilt(file); damagePages(file); }, /it is damaged \(SQLite's integrity check says: /],
  ])('refuses %s, naming the file and what to do, and leaves it untouched', async (_, make, problem) => {
    const file = join(dir, 'trailmoss.db');
    await make(file);
    // Measured after the file was spoiled and before it is opened, so the later comparison shows
    // only what the opening did to it.
    const before = statSync(file).size;
    const messages: string[] = [];
    // The store is opened once and the one rejected promise is examined four times; calling again
    // for each check would open the file anew.
    const opening = openOrBuildStore(file, (m) => messages.push(m), tiny);
    await expect(opening).rejects.toBeInstanceOf(StoreFileError);
    await expect(opening).rejects.toThrow(problem);
    await expect(opening).rejects.toThrow(`The data file ${file} cannot be used`);
    await expect(opening).rejects.toThrow(/Remove it to have the sample store built at the next start/);
    // The file exists, so no build may be announced, however unusable its content is.
    expect(messages).toEqual([]);
    expect(statSync(file).size).toBe(before);
  });

  async function copyBuilt(file: string): Promise<void> {
    const built = await builtStore();
    const db = new Database(built);
    // SQLite's backup takes in content that still sits in the write-ahead log, which a plain copy
    // of the main file would miss. The connection must stay open until the backup has finished.
    await db.backup(file);
    db.close();
  }

  /** Scattered 16-byte writes over every page but the first (which holds the schema). */
  function damagePages(file: string): void {
    // Has to equal the page size of the store file, since every offset below is worked out from
    // it.
    const pageSize = 4096;
    const pages = Math.floor(statSync(file).size / pageSize);
    // Mode r+ writes in place without truncating, so the damaged file keeps its length.
    const fd = openSync(file, 'r+');
    // Counting starts at 1 to leave the header and schema whole: SQLite can then still open the
    // file, and it is the integrity check that finds the damage.
    for (let page = 1; page < pages; page++) {
      // The remainder keeps the 16 bytes inside their page while moving the spot from page to
      // page: page 1 is hit at 977, page 5 at 4885 % 4080 = 805, and the highest start, 4079, ends
      // at byte 4094.
      writeSync(fd, Buffer.alloc(16, 0xa5), 0, 16, page * pageSize + ((page * 977) % (pageSize - 16)));
      // The start of a page holds its b-tree header, so this write spoils the structure even where
      // the scattered one lands in unused space.
      writeSync(fd, Buffer.alloc(16, 0x5a), 0, 16, page * pageSize);
    }
    closeSync(fd);
  }

  it('removes the leftovers of a sample build whose process is gone, and keeps those of a running one', async () => {
    const file = join(dir, 'trailmoss.db');
    // A process that has ended: its id is free (ids are not reused this quickly).
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // The parent process is certainly running. This process's own id would not do, because the
    // cleanup skips it without a check and the build then clears files of that name itself.
    const live = process.ppid;
    for (const name of [`building-${gone}`, `building-${gone}-wal`, `building-${gone}-shm`, `building-${live}`]) {
      writeFileSync(`${file}.${name}`, 'partial');
    }
    const messages: string[] = [];
    (await openOrBuildStore(file, (m) => messages.push(m), tiny)).close();
    expect(readdirSync(dir).filter((f) => f.includes('building')).sort()).toEqual([`trailmoss.db.building-${live}`]);
    // The message names the main building file; its -wal and -shm companions are removed without a
    // line of their own.
    expect(messages.join('\n')).toContain(`trailmoss.db.building-${gone}, a sample build that was stopped`);
  });
});

describe('openConfiguredStore with a PostgreSQL address', () => {
  let dir: string;
  let db: TestDatabase;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'trailmoss-open-'));
    db = await freshDatabase();
  });
  afterEach(async () => {
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const tiny = { plants: catalogPlants().slice(0, 3), observations: 500, photoSize: 8, thumbnailSize: 8 };

  it('brings a database filled from an older catalog up to the shipped one once, when instances start together', async () => {
    // With a database address set, the data file path is passed along but must never be used.
    const choice = { dataFile: join(dir, 'never.db'), databaseUrl: db.url, databaseReadUrl: undefined };
    const [first, second, third] = tiny.plants;
    if (!first || !second || !third) {
      throw new Error('the catalog is too small');
    }
    await (await openConfiguredStore(choice, () => undefined, { ...tiny, plants: [{ ...first, commonName: `${first.commonName} (old name)` }, second] })).close();
    const messages: string[] = [];
    const stores = await Promise.all([1, 2, 3].map(() => openConfiguredStore(choice, (m) => messages.push(m), tiny)));
    // Three openings share the array, so a single entry means that one instance did the refresh
    // and the other two found nothing left to do.
    expect(messages).toEqual([expect.stringMatching(/^Plant facts brought up to the shipped catalog: 2 plants rewritten, 1 added/)]);
    // Each instance must see the new name, including those that did not write it.
    for (const store of stores) {
      expect((await store.plantDetail(first.id))?.commonName).toBe(first.commonName);
      expect((await store.stats()).plants).toBe(3);
    }
    for (const store of stores) {
      await store.close();
    }
  });

  it('fills an empty database once with the sample data, leaving the data file alone', async () => {
    const dataFile = join(dir, 'never.db');
    const choice = { dataFile, databaseUrl: db.url, databaseReadUrl: undefined };
    // Several instances starting together fill it once.
    const messages: string[] = [];
    const stores = await Promise.all([1, 2, 3].map(() => openConfiguredStore(choice, (m) => messages.push(m), tiny)));
    // The line is sent from inside the fill callback, so counting it counts how often the callback
    // ran.
    expect(messages.filter((m) => m.startsWith('Empty database'))).toHaveLength(1);
    for (const store of stores) {
      // The total is 500 and not 1500: instances that did not fill add nothing of their own.
      expect(await store.stats()).toMatchObject({ plants: 3, observations: 500 });
    }
    await Promise.all(stores.map(async (s) => s.close()));
    const again = await openConfiguredStore(choice, (m) => messages.push(m), tiny);
    expect(messages.filter((m) => m.startsWith('Empty database'))).toHaveLength(1);
    expect((await again.stats()).observations).toBe(500);
    await again.close();
    expect(existsSync(dataFile)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('clears a fill that was cut short and fills again at the next start', async () => {
    const cut = await PostgresStore.open({ url: db.url });
    await expect(
      cut.fillOnce(async (store) => {
        // The image is stored before the error, so the interrupted fill has something to leave
        // behind.
        await store.addImage('half.png', { contentType: 'image/png', bytes: new Uint8Array([1]) });
        throw new Error('power cut');
      }),
    ).rejects.toThrow('power cut');
    await cut.close();
    const store = await openConfiguredStore({ dataFile: join(dir, 'x.db'), databaseUrl: db.url, databaseReadUrl: undefined }, () => undefined, tiny);
    // A missing image shows that the partial content was cleared, and the three plants show that
    // the fill then ran from the start.
    expect(await store.image('half.png')).toBeUndefined();
    expect((await store.stats()).plants).toBe(3);
    await store.close();
  });

  it('never clears a database that holds data put there otherwise', async () => {
    const own = await PostgresStore.open({ url: db.url });
    await own.addImage('kept.png', { contentType: 'image/png', bytes: new Uint8Array([7]) });
    // The plant is added directly and not through fillOnce, so the database is neither empty nor
    // marked by an unfinished fill.
    await own.addPlant(fixturePlant('kept'));
    await own.close();
    const store = await openConfiguredStore({ dataFile: join(dir, 'x.db'), databaseUrl: db.url, databaseReadUrl: undefined }, () => undefined, tiny);
    // Still 1: neither the fill nor the refresh may add the three sample plants to data that did
    // not come from the sample.
    expect((await store.stats()).plants).toBe(1);
    expect(await store.image('kept.png')).toBeDefined();
    await store.close();
  });

  it('refuses to start on a database it cannot reach, and says so', async () => {
    // Port 1 on the loopback address normally has no listener, so the connection is refused at
    // once and the test needs no timeout.
    const unreachable = 'postgres://nobody@127.0.0.1:1/none';
    await expect(openConfiguredStore({ dataFile: join(dir, 'x.db'), databaseUrl: unreachable, databaseReadUrl: undefined })).rejects.toThrow(
      /ECONNREFUSED|connect/,
    );
  });
});

describe('a sample build that fails', () => {
  // Node's file errors and SQLite's errors both carry a code property, and the explanation is
  // chosen by that code, not by the message.
  const withCode = (message: string, code: string): Error => Object.assign(new Error(message), { code });
  it.each([
    ['SQLite finding the disk full', withCode('database or disk is full', 'SQLITE_FULL'), true],
    ['a write finding no space', withCode('ENOSPC: no space left on device, write', 'ENOSPC'), true],
    ['a quota used up', withCode('EDQUOT: disk quota exceeded', 'EDQUOT'), true],
    ['a fault that space cannot mend', withCode('database disk image is malformed', 'SQLITE_CORRUPT'), false],
  ])('says what to do on %s', (_, error, explained) => {
    const said = explainBuildFailure(error, '/data/trailmoss.db');
    if (!explained) {
      // The same object must come back, so that a fault of another kind reaches the caller with
      // its type and stack unchanged.
      expect(said).toBe(error);
      return;
    }
    expect(said).toBeInstanceOf(SampleBuildError);
    // The dot does not match a line break, so this pattern also holds the message to a single line
    // from its start to the setting it names.
    expect((said as Error).message).toMatch(/^Building the sample store at \/data\/trailmoss\.db stopped because the disk is full \(.+\); .*Free some space .*TRAILMOSS_DATA/);
    expect((said as Error).message).toContain(error.message);
    expect((said as Error).cause).toBe(error);
  });
});
