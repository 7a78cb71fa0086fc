import { StoreUnavailableError, describeDatabase, isStoreUnavailable } from './unavailable.js';
import { waitForStore } from './waitForStore.js';

function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('which failures mean the database is out of reach', () => {
  const cases: [string, unknown, boolean][] = [
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a refused connection to every address of a name', Object.assign(new AggregateError([withCode('', 'ECONNREFUSED')]), { code: 'ECONNREFUSED' }), true],
    ['a reset connection', withCode('read ECONNRESET', 'ECONNRESET'), true],
    ['a backend terminated by an administrator', withCode('terminating connection due to administrator command', '57P01'), true],
    ['a server starting up', withCode('the database system is starting up', '57P03'), true],
    ['a connection exception class', withCode('connection failure', '08006'), true],
    ['a connection cut mid-query', new Error('Connection terminated unexpectedly'), true],
    ['a pool that cannot connect in time', new Error('timeout exceeded when trying to connect'), true],
    ['a cause that is out of reach', new Error('fill failed', { cause: withCode('x', 'ECONNREFUSED') }), true],
    ['our own marker', new StoreUnavailableError('gone'), true],
    ['a syntax error', withCode('syntax error at or near "x"', '42601'), false],
    ['a NUL byte in a parameter', withCode('invalid byte sequence for encoding "UTF8": 0x00', '22021'), false],
    ['a damaged SQLite file', withCode('database disk image is malformed', 'SQLITE_CORRUPT'), false],
    ['a plain error', new Error('Something else'), false],
    ['not an error at all', 'ECONNREFUSED', false],
  ];
  it.each(cases)('%s', (_name, error, expected) => {
    expect(isStoreUnavailable(error)).toBe(expected);
  });

  it('names the database without the user or password', () => {
    expect(describeDatabase('postgres://me:secret@db.example:6543/trailmoss')).toBe('db.example:6543/trailmoss');
    expect(describeDatabase('postgres://db.example')).toBe('db.example:5432');
  });
});

describe('waiting for the database at start', () => {
  const refused = (): Error => withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED');

  it('tries again while the database is out of reach, says so once, and returns the store once it opens', async () => {
    let tries = 0;
    const said: string[] = [];
    const store = await waitForStore(
      () => (++tries < 4 ? Promise.reject(refused()) : Promise.resolve('store')),
      { where: 'db:5432', waitSeconds: 60, retryMs: 1, onWait: (m) => said.push(m) },
    );
    expect(store).toBe('store');
    expect(tries).toBe(4);
    expect(said).toEqual(['PostgreSQL at db:5432 cannot be reached (connect ECONNREFUSED 127.0.0.1:5432); trying again every 0.001 s for up to 60 s.']);
  });

  it('gives up with one line once its time is spent', async () => {
    let clock = 0;
    let tries = 0;
    const waiting = waitForStore(
      () => {
        tries++;
        clock += 1000;
        return Promise.reject(refused());
      },
      { where: 'db:5432', waitSeconds: 5, retryMs: 1, onWait: () => undefined, now: () => clock },
    );
    await expect(waiting).rejects.toThrow(StoreUnavailableError);
    await expect(waiting).rejects.toThrow(/^PostgreSQL at db:5432 could not be reached within 5 s \(.*ECONNREFUSED.*\)\. Check that it is running/);
    expect(tries).toBe(5);
  });

  it('stops at once on a failure that waiting cannot mend', async () => {
    let tries = 0;
    const wrong = withCode('password authentication failed for user "x"', '28P01');
    await expect(
      waitForStore(
        () => {
          tries++;
          return Promise.reject(wrong);
        },
        { where: 'db:5432', waitSeconds: 60, retryMs: 1, onWait: () => undefined },
      ),
    ).rejects.toBe(wrong);
    expect(tries).toBe(1);
  });
});
