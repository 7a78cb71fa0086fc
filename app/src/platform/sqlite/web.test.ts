/*
 * Drives the web SQLite driver from the page's side, with a fake worker in place of the browser's
 * and in-memory databases in place of files. A request goes from the driver through the fake's
 * `postMessage` to the real request handler, and the answer comes back through `onmessage`, so
 * both ends of the protocol run for real. Tests steer this by the `open` function they hand to
 * `installFakeWorker` and judge it by the arrays it returns: workers started, paths opened,
 * request types sent. The fake must be installed before the driver first needs a worker, because
 * the global `Worker` is looked up at that moment.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Connection } from './connection';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { DatabaseLockedError, SqliteError, StorageUnavailableError, type OpenOptions } from './types';
import { createWebSqliteDriver } from './web';
import { EngineUnavailable, createRequestHandler, type EngineAccess } from './workerHandler';

/**
 * Holds what the driver's `onerror` handler uses: it calls `preventDefault()` first and then
 * passes `message` on as the cause of the failure.
 */
interface FakeErrorEvent {
  message: string;
  preventDefault(): void;
}

/**
 * Stands in for the browser's worker: messages are cloned as postMessage clones them and answered by
 * the worker's own request handler over the same engine, in memory.
 */
function installFakeWorker(open: EngineAccess['open']) {
  const workers: FakeWorker[] = [];
  // A path is recorded before `open` runs, so an attempt that then fails is listed too. Paths
  // appear as the worker sees them, with the leading slash the driver adds: 'a.db' becomes
  // '/a.db'.
  const opened: string[] = [];
  // What the page sent, one request type each, in order.
  const sent: string[] = [];
  // One handler serves the fake workers of an install together, so what it keeps outlives a crash
  // of one of them. Terminating a fake stops its answers, not the handler.
  const handle = createRequestHandler({
    open(path) {
      opened.push(path);
      return open(path);
    },
  });

  class FakeWorker {
    onmessage: ((event: { data: WorkerResponse }) => void) | null = null;
    onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    terminated = false;
    /**
     * Kept apart from `onerror` because a real worker supports both ways of listening, and a crash
     * has to reach code that uses either.
     */
    private readonly errorListeners = new Set<(event: FakeErrorEvent) => void>();

    constructor() {
      workers.push(this);
    }

    postMessage(message: WorkerRequest): void {
      // Recorded synchronously, so a test can check `sent` right after `prepare('a.db')` without
      // awaiting an answer.
      sent.push(message.type);
      void handle(structuredClone(message)).then((response) => {
        // Checked when the answer is ready, not when the request came in: a worker terminated in
        // between stays silent, as a real one would.
        if (!this.terminated) {
          this.onmessage?.({ data: structuredClone(response) });
        }
      });
    }

    terminate(): void {
      this.terminated = true;
    }

    addEventListener(type: string, listener: (event: FakeErrorEvent) => void): void {
      if (type === 'error') {
        this.errorListeners.add(listener);
      }
    }

    removeEventListener(type: string, listener: (event: FakeErrorEvent) => void): void {
      if (type === 'error') {
        this.errorListeners.delete(listener);
      }
    }

    /**
     * Runs the handlers synchronously. When the driver owns the worker, its waiting calls are
     * therefore rejected and `terminated` is set before `crash()` returns, ahead of an answer
     * still on its way.
     */
    crash(): void {
      const event: FakeErrorEvent = { message: 'worker script failed', preventDefault: () => undefined };
      this.errorListeners.forEach((listener) => listener(event));
      this.onerror?.(event);
    }
  }

  vi.stubGlobal('Worker', FakeWorker);
  return { workers, opened, sent };
}

/**
 * Gives a new, empty database on each call, so nothing written through one connection is seen by
 * the next. Its `user_version` is 0, which makes the driver treat it as a new file.
 */
async function memoryConnection(): Promise<Connection> {
  const sqlite3 = await sqlite3InitModule();
  return new Connection(new sqlite3.oo1.DB(':memory:', 'c'), sqlite3);
}

/**
 * Fits files at version 0 (created) or 2 (opened as they are). A file at version 1 would make the
 * open fail through `onUpgrade`, so an unwanted upgrade cannot pass unnoticed.
 */
const schema: OpenOptions = {
  version: 2,
  onCreate: (db) => db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, data BLOB, n REAL)'),
  onUpgrade: () => Promise.reject(new Error('not expected')),
};

// Puts back the real `Worker` and `navigator`, so a stub left by one test does not decide how the
// next one starts its worker.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A file in memory at the given schema version, with the schema's table when it has one. */
async function fileAtVersion(version: number): Promise<Connection> {
  const connection = await memoryConnection();
  if (version > 0) {
    connection.execute('CREATE TABLE t (id TEXT PRIMARY KEY, data BLOB, n REAL)');
    connection.setUserVersion(version);
  }
  return connection;
}

describe('the web SQLite driver', () => {
  // The columns are the version found, the request types expected and the hooks expected. One of
  // the three `execute` messages is the hook's own statement; the other two come from
  // `createDriver` around the schema step. A file at version 2 or 3 costs the single `open`, as
  // its answer already carries the version.
  it.each([
    ['already at the wanted version', 2, ['open'], []],
    ['new', 0, ['open', 'execute', 'execute', 'setUserVersion', 'execute'], ['create 2']],
    ['of an older version', 1, ['open', 'execute', 'execute', 'setUserVersion', 'execute'], ['upgrade 1->2']],
    ['of a newer version', 3, ['open'], []],
  ])('opens a file %s with the messages its schema step needs, and no more', async (_label, found, messages, steps) => {
    const { sent } = installFakeWorker(() => fileAtVersion(found));
    const calls: string[] = [];
    const db = await createWebSqliteDriver().open('a.db', {
      version: 2,
      async onCreate(created, version) {
        calls.push(`create ${version}`);
        await created.execute('CREATE TABLE t (id TEXT PRIMARY KEY)');
      },
      async onUpgrade(upgraded, from, to) {
        calls.push(`upgrade ${from}->${to}`);
        await upgraded.execute('ALTER TABLE t ADD COLUMN extra TEXT');
      },
    });
    // Has to come before the query below, which would add its own entry to `sent`.
    expect(sent).toEqual(messages);
    expect(calls).toEqual(steps);
    // A file at 0 or 1 ends at 2, while one found at 3 stays at 3: opening a newer file must not
    // lower its version.
    expect(await db.query('pragma_user_version')).toEqual([{ user_version: Math.max(found, 2) }]);
  });

  it('runs the schema step and every statement through the worker, values intact', async () => {
    const { opened, workers } = installFakeWorker(memoryConnection);
    const driver = createWebSqliteDriver();
    const db = await driver.open('trailmoss_guides.db', schema);
    expect(await driver.open('trailmoss_guides.db', schema)).toBe(db);

    await db.insert('t', { id: 'a', data: new Uint8Array([0, 255]), n: 1.5 }, 'replace');
    await db.insert('t', { id: 'b', data: null, n: 2 }, 'replace');
    expect(await db.query('t', { where: 'id = ?', whereArgs: ['a'] })).toEqual([
      { id: 'a', data: new Uint8Array([0, 255]), n: 1.5 },
    ]);
    expect(await db.query('pragma_user_version')).toEqual([{ user_version: 2 }]);
    // Without a `where` both rows go, and their number comes back as a `count` answer.
    expect(await db.delete('t')).toBe(2);
    expect(opened).toEqual(['/trailmoss_guides.db']);
    expect(workers).toHaveLength(1);
  });

  it('starts its worker ahead of the first open when asked, and opens through that worker', async () => {
    const { opened, workers } = installFakeWorker(memoryConnection);
    const driver = createWebSqliteDriver();
    expect(workers).toHaveLength(0);
    // Without a path this starts the worker but sends no request, hence the empty `opened`. The
    // second call below finds a working client and reuses it.
    driver.prepare();
    expect(workers).toHaveLength(1);
    expect(opened).toEqual([]);
    driver.prepare();
    await driver.open('a.db', schema);
    expect(workers).toHaveLength(1);
    expect(opened).toEqual(['/a.db']);
  });

  it('opens the file it is given ahead of use, so the first open of it sends nothing more', async () => {
    const { opened, sent } = installFakeWorker(() => fileAtVersion(2));
    const driver = createWebSqliteDriver();
    driver.prepare('a.db');
    expect(sent).toEqual(['open']);
    // Takes the version promise that `prepare` stored under the same pool path. It gives 2, the
    // wanted version, so no schema step follows either.
    const db = await driver.open('a.db', schema);
    expect(sent).toEqual(['open']);
    expect(opened).toEqual(['/a.db']);
    await db.insert('t', { id: 'x' }, 'replace');
    expect(await db.query('t', { columns: ['id'] })).toEqual([{ id: 'x' }]);
  });

  it('reports a failed open asked ahead on the first open, and tries again on the next', async () => {
    let attempts = 0;
    const { sent } = installFakeWorker(async () => {
      attempts += 1;
      if (attempts === 1) {
        throw new Error('pool start failed', { cause: new DOMException('held', 'NoModificationAllowedError') });
      }
      return fileAtVersion(2);
    });
    const driver = createWebSqliteDriver();
    driver.prepare('a.db');
    await expect(driver.open('a.db', schema)).rejects.toBeInstanceOf(DatabaseLockedError);
    // The first open removed the stored promise before awaiting it, so this one sends a fresh
    // request. That makes two in `sent`: one from `prepare` and one from here.
    await expect(driver.open('a.db', schema)).resolves.toBeDefined();
    expect(sent).toEqual(['open', 'open']);
  });

  it('opens again on a new worker when the one that opened ahead has died', async () => {
    const { workers, opened, sent } = installFakeWorker(() => fileAtVersion(2));
    const driver = createWebSqliteDriver();
    driver.prepare('a.db');
    // Waits until the request has reached the engine, so the crash hits a worker that really began
    // opening the file.
    await vi.waitFor(() => expect(opened).toEqual(['/a.db']));
    workers[0]?.crash();
    const db = await driver.open('a.db', schema);
    expect(workers).toHaveLength(2);
    // One open on each worker: the dead one's is not taken for the new one.
    expect(sent).toEqual(['open', 'open']);
    expect(await db.query('pragma_user_version')).toEqual([{ user_version: 2 }]);
  });

  it('starts nothing ahead of use where there are no workers, and reports that on the open', async () => {
    vi.stubGlobal('Worker', undefined);
    const driver = createWebSqliteDriver();
    // `prepare` logs the failure instead of throwing, since nobody has asked for a database yet;
    // the open is where the caller learns of it.
    expect(() => driver.prepare()).not.toThrow();
    await expect(driver.open('a.db', schema)).rejects.toBeInstanceOf(StorageUnavailableError);
  });

  it('passes on a failed statement as a SqliteError with its result code', async () => {
    installFakeWorker(memoryConnection);
    const db = await createWebSqliteDriver().open('a.db', schema);
    await expect(db.execute('SELECT * FROM missing')).rejects.toBeInstanceOf(SqliteError);
    await db.insert('t', { id: 'a' }, 'replace');
    // Uses plain SQL because `insert` with 'replace' would overwrite row 'a' instead of failing on
    // its primary key. The code has to survive the trip as a message field and end up on the
    // rebuilt error.
    await expect(db.execute('INSERT INTO t (id) VALUES (?)', ['a'])).rejects.toMatchObject({ code: 1555 });
  });

  it('tells that another tab holds the files, and opens on a later try', async () => {
    let attempts = 0;
    installFakeWorker(async () => {
      attempts += 1;
      if (attempts === 1) {
        const busy = new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');
        throw new Error('pool start failed', { cause: busy });
      }
      return memoryConnection();
    });
    const driver = createWebSqliteDriver();
    const failure = driver.open('a.db', schema);
    await expect(failure).rejects.toBeInstanceOf(DatabaseLockedError);
    await expect(failure).rejects.toThrow('Trailmoss is open in another tab. Close it and try again.');
    // A 'locked' answer rejects that one call and leaves the worker in use, so trying again needs
    // no new driver.
    await expect(driver.open('a.db', schema)).resolves.toBeDefined();
  });

  it('names the file system failure behind a failed open, as the page cannot see its cause', async () => {
    installFakeWorker(() => Promise.reject(new DOMException('The state had changed since it was read from disk.', 'InvalidStateError')));
    const failure = createWebSqliteDriver().open('a.db', schema);
    await expect(failure).rejects.toBeInstanceOf(SqliteError);
    const error = await failure.catch((e: unknown) => e);
    // This is a new exception, built on the page from the `fileError` name and the message in the
    // answer.
    expect((error as SqliteError).cause).toBeInstanceOf(DOMException);
    expect((error as SqliteError).cause).toMatchObject({ name: 'InvalidStateError' });
  });

  it('reports a browser without the file system the engine needs', async () => {
    installFakeWorker(() => Promise.reject(new EngineUnavailable('The Origin Private File System is missing.')));
    // Also holds when `navigator.onLine` is false: the driver then gives `AppNotCachedError`, a
    // subclass.
    await expect(createWebSqliteDriver().open('a.db', schema)).rejects.toBeInstanceOf(StorageUnavailableError);
  });

  it('fails what waits on a worker that dies, and starts a new worker for the next open', async () => {
    const { workers } = installFakeWorker(memoryConnection);
    const driver = createWebSqliteDriver();
    const opening = driver.open('a.db', schema);
    // The driver sends its open request right after creating the worker, with no await between, so
    // a worker found here already has a call waiting on it.
    const [worker] = workers;
    if (!worker) {
      throw new Error('no worker was started');
    }
    // The crash comes before the worker's answer, which a dead worker never sends.
    worker.crash();
    await expect(opening).rejects.toBeInstanceOf(StorageUnavailableError);
    expect(worker.terminated).toBe(true);

    await expect(driver.open('a.db', schema)).resolves.toBeDefined();
    expect(workers).toHaveLength(2);
  });
});

describe('the SQLite worker started before the app', () => {
  /** The early start and the driver as a new page has them, before anything ran. */
  async function freshPage() {
    // Clears the module registry so that an early worker left from a previous test is forgotten.
    // The imports that follow share one new registry, which lets `web` find the worker that
    // `earlyWorker` started.
    vi.resetModules();
    const early = await import('./earlyWorker');
    const web = await import('./web');
    // The error class must come from the same registry: the one imported at the top is a different
    // class object after the reset, and `toBeInstanceOf` would fail against it.
    const types = await import('./types');
    return { ...early, createWebSqliteDriver: web.createWebSqliteDriver, StorageUnavailableError: types.StorageUnavailableError };
  }

  it('is the worker the driver opens through, and the only one', async () => {
    const { workers, opened } = installFakeWorker(memoryConnection);
    const page = await freshPage();
    page.startSqliteWorkerEarly();
    page.startSqliteWorkerEarly();
    expect(workers).toHaveLength(1);
    const driver = page.createWebSqliteDriver();
    driver.prepare();
    await driver.open('a.db', schema);
    expect(workers).toHaveLength(1);
    expect(opened).toEqual(['/a.db']);
  });

  it('is dropped when it failed before the driver took it, and the driver starts its own', async () => {
    const { workers } = installFakeWorker(memoryConnection);
    const page = await freshPage();
    page.startSqliteWorkerEarly();
    // No driver exists yet to hear this, so the early start itself has to notice the failure;
    // otherwise the driver would be handed a dead worker.
    workers[0]?.crash();
    const db = await page.createWebSqliteDriver().open('a.db', schema);
    expect(db).toBeDefined();
    expect(workers).toHaveLength(2);
    expect(workers[0]?.terminated).toBe(true);
    expect(workers[1]?.terminated).toBe(false);
  });

  it('fails what waits on it when it dies after the driver took it', async () => {
    const { workers } = installFakeWorker(memoryConnection);
    const page = await freshPage();
    page.startSqliteWorkerEarly();
    const driver = page.createWebSqliteDriver();
    const opening = driver.open('a.db', schema);
    // By now the driver has put its own `onerror` on the worker, and the crash rejects the waiting
    // open through it.
    workers[0]?.crash();
    await expect(opening).rejects.toBeInstanceOf(page.StorageUnavailableError);
    await expect(driver.open('a.db', schema)).resolves.toBeDefined();
    expect(workers).toHaveLength(2);
  });

  it('starts nothing where there are no workers, and the open reports it', async () => {
    vi.stubGlobal('Worker', undefined);
    const page = await freshPage();
    expect(() => page.startSqliteWorkerEarly()).not.toThrow();
    await expect(page.createWebSqliteDriver().open('a.db', schema)).rejects.toBeInstanceOf(page.StorageUnavailableError);
  });

  it.each([
    ['kept by a service worker', { serviceWorker: { controller: {} } }, 1],
    ['loaded from the network on a first visit', { serviceWorker: { controller: null } }, 0],
    ['in a browser without service workers', {}, 0],
  ])('starts from the page head only when the app is %s', async (_label, navigatorStub, started) => {
    const { workers } = installFakeWorker(memoryConnection);
    vi.stubGlobal('navigator', navigatorStub);
    // The module acts when it is imported, so without a reset the later rows would get the cached
    // module and run nothing. The `navigator` stub has to be in place before the import for the
    // same reason.
    vi.resetModules();
    await import('../../earlyStart');
    expect(workers).toHaveLength(started);
  });
});
