/*
 * Checks the Node driver through its public calls, from opening a file and setting up its schema
 * to writing, deleting and reading values back. Each test makes its own driver and expects `a.db`
 * to start out new there, so nothing carries over between tests. `options` supplies a small
 * `notes` schema and records which schema callback ran, which is how the tests tell a create from
 * an upgrade or from a reused handle.
 */
import { createNodeSqliteDriver } from './node';
import { SqliteError, type Database, type OpenOptions } from './types';

/**
 * The overrides are spread last, so they win over the defaults. A callback passed in this way
 * replaces the recording one, and `calls` then stays empty for that step.
 */
function options(overrides: Partial<OpenOptions> = {}): OpenOptions & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    version: 1,
    async onCreate(db, version) {
      calls.push(`create ${version}`);
      await db.execute('CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT, size REAL)');
    },
    onUpgrade(_db, oldVersion, newVersion) {
      calls.push(`upgrade ${oldVersion}->${newVersion}`);
      // The upgrade changes no table, so rows written under the old version can be compared
      // unchanged afterwards.
      return Promise.resolve();
    },
    ...overrides,
  };
}

async function userVersion(db: Database): Promise<unknown> {
  const rows = await db.query('pragma_user_version');
  return rows[0]?.user_version;
}

describe('the Node SQLite driver', () => {
  it('creates a new file once and stores the schema version', async () => {
    const driver = createNodeSqliteDriver();
    const opts = options({ version: 3 });
    const db = await driver.open('a.db', opts);
    // A new file has version 0 and goes straight to `onCreate` with the wanted version; there are
    // no upgrade steps 1, 2, 3 on the way.
    expect(opts.calls).toEqual(['create 3']);
    expect(await userVersion(db)).toBe(3);
  });

  it('gives every open of a path the one handle, also while the first open is still running', async () => {
    const driver = createNodeSqliteDriver();
    const opts = options();
    // Both opens start before either has finished. They can share a handle only if the pending
    // open itself is remembered by path, and the single 'create 1' below shows the schema step ran
    // once.
    const [first, second] = await Promise.all([driver.open('a.db', opts), driver.open('a.db', opts)]);
    const third = await driver.open('a.db', opts);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(opts.calls).toEqual(['create 1']);
  });

  it('keeps a closed file and upgrades it on the next open', async () => {
    const driver = createNodeSqliteDriver();
    const db = await driver.open('a.db', options());
    await db.insert('notes', { id: 'n1', body: 'kept', size: 1.5 }, 'replace');
    // Closing drops the handle but must keep the data: the next open finds version 1 stored, which
    // is below 2, and so upgrades instead of creating.
    await driver.close('a.db');

    const later = options({ version: 2 });
    const reopened = await driver.open('a.db', later);
    expect(reopened).not.toBe(db);
    expect(later.calls).toEqual(['upgrade 1->2']);
    expect(await reopened.query('notes')).toEqual([{ id: 'n1', body: 'kept', size: 1.5 }]);
    expect(await userVersion(reopened)).toBe(2);
  });

  it('rolls back a failed create and tries again on the next open', async () => {
    const driver = createNodeSqliteDriver();
    const failing = options({
      async onCreate(db) {
        // This statement succeeds and the next is a syntax error, so the table `half` would
        // survive if the schema step were not one transaction.
        await db.execute('CREATE TABLE half (id TEXT)');
        await db.execute('CREATE TABLE broken (');
      },
    });
    await expect(driver.open('a.db', failing)).rejects.toBeInstanceOf(SqliteError);

    const retry = options();
    const db = await driver.open('a.db', retry);
    // Create runs again because the version is set only after `onCreate` succeeds, inside the same
    // transaction; after the rollback it is still 0.
    expect(retry.calls).toEqual(['create 1']);
    await expect(db.query('half')).rejects.toThrow(/no such table/);
  });

  it('inserts or replaces, queries with a condition and an order, and counts deletions', async () => {
    const db = await createNodeSqliteDriver().open('a.db', options());
    await db.insert('notes', { id: 'b', body: 'first', size: 2 }, 'replace');
    await db.insert('notes', { id: 'a', body: null, size: 1 }, 'replace');
    // The id 'b' is already there, so this replaces the first row. Two rows remain, as the final
    // deletion count confirms.
    await db.insert('notes', { id: 'b', body: 'second', size: 3 }, 'replace');

    expect(await db.query('notes', { orderBy: 'size DESC' })).toEqual([
      { id: 'b', body: 'second', size: 3 },
      { id: 'a', body: null, size: 1 },
    ]);
    expect(await db.query('notes', { columns: ['id'], where: 'id = ?', whereArgs: ['a'] })).toEqual([{ id: 'a' }]);
    expect(await db.delete('notes', { where: 'id = ?', whereArgs: ['missing'] })).toBe(0);
    expect(await db.delete('notes')).toBe(2);
  });

  it('stores text that looks like SQL as plain data', async () => {
    const db = await createNodeSqliteDriver().open('a.db', options());
    // Pasted into the statement, this would close the string and the value list and start a second
    // statement. It is used both as an inserted value and as a condition's argument, so both ways
    // of binding are covered.
    const sly = "x'); DROP TABLE notes; --";
    await db.insert('notes', { id: sly, body: '"quoted"', size: 0 }, 'replace');
    expect(await db.query('notes', { where: 'id = ?', whereArgs: [sly] })).toEqual([
      { id: sly, body: '"quoted"', size: 0 },
    ]);
  });

  // Each name breaks the identifier pattern in its own way: a semicolon and spaces, a double
  // quote, no characters at all, and a leading digit.
  it.each([['notes; DROP TABLE notes'], ['no"tes'], [''], ['1notes']])(
    'refuses %j as a table or column name',
    async (name) => {
      const db = await createNodeSqliteDriver().open('a.db', options());
      // The three calls put the name in each place where it would become part of the SQL: the
      // table, an inserted column and a selected column.
      await expect(db.query(name)).rejects.toBeInstanceOf(SqliteError);
      await expect(db.insert('notes', { [name]: 1 }, 'replace')).rejects.toBeInstanceOf(SqliteError);
      await expect(db.query('notes', { columns: [name] })).rejects.toBeInstanceOf(SqliteError);
    },
  );

  it('reports a failed statement with SQLite’s result code', async () => {
    const db = await createNodeSqliteDriver().open('a.db', options());
    await db.execute('INSERT INTO notes (id) VALUES (?)', ['same']);
    // Not awaited here, as that would throw and end the test; the one rejected promise is checked
    // twice below.
    const again = db.execute('INSERT INTO notes (id) VALUES (?)', ['same']);
    await expect(again).rejects.toBeInstanceOf(SqliteError);
    // 1555 is SQLITE_CONSTRAINT_PRIMARYKEY.
    await expect(again).rejects.toMatchObject({ code: 1555 });
  });

  it('runs a transaction whole, or not at all when one of its statements fails', async () => {
    const db = await createNodeSqliteDriver().open('a.db', options());
    const insert = 'INSERT INTO notes (id, body) VALUES (?, ?)';
    await db.transaction([
      { sql: insert, params: ['a', 'first'] },
      { sql: insert, params: ['b', 'second'] },
    ]);
    const failing = db.transaction([
      { sql: insert, params: ['c', 'third'] },
      { sql: insert, params: ['a', 'again'] },
    ]);
    // 'c' went in before the duplicate 'a' failed, so its absence from the next read is what shows
    // the rollback.
    await expect(failing).rejects.toMatchObject({ code: 1555 });
    expect((await db.query('notes', { columns: ['id', 'body'], orderBy: 'id' })).map((r) => [r.id, r.body])).toEqual([
      ['a', 'first'],
      ['b', 'second'],
    ]);
    // The connection is usable after the rollback.
    await db.execute(insert, ['c', 'third']);
    expect(await db.query('notes', { columns: ['id'] })).toHaveLength(3);
  });
});

describe('values read back by a query', () => {
  // Label, SQL literal, expected value. Integers are first read as doubles and kept if safe:
  // 9007199254740991 stays a number, while 9007199254740993 would round to 9007199254740992, so it
  // is read again as a bigint. Reals skip that check, which is why 1e300 stays a number.
  const stored: [string, string, unknown][] = [
    ['NULL', 'NULL', null],
    ['a small integer', '42', 42],
    ['a negative integer', '-7', -7],
    ['the largest exact integer', '9007199254740991', 9007199254740991],
    ['the smallest exact integer', '-9007199254740991', -9007199254740991],
    ['an integer past 2^53', '9007199254740993', 9007199254740993n],
    ['the largest 64-bit integer', '9223372036854775807', 9223372036854775807n],
    ['the smallest 64-bit integer', '-9223372036854775808', -9223372036854775808n],
    ['a real', '1.25', 1.25],
    ['a real with no fraction', 'CAST(2 AS REAL)', 2],
    ['a real past 2^53', '1e300', 1e300],
    ['text', "'Stinging nettle'", 'Stinging nettle'],
    ['text beyond ASCII', "'Bärlauch, ail des ours 🌿'", 'Bärlauch, ail des ours 🌿'],
    ['empty text', "''", ''],
    ['a blob', "X'00FF10'", new Uint8Array([0, 255, 16])],
    ['an empty blob', "X''", new Uint8Array([])],
  ];

  it.each(stored)('gives %s as the engine stored it', async (_label, sql, expected) => {
    const db = await createNodeSqliteDriver().open('a.db', options());
    // `x` has no declared type, so SQLite converts nothing and keeps each literal's own storage
    // class; a REAL column would turn 42 into 42.0.
    await db.execute(`CREATE TABLE v (k TEXT, x)`);
    await db.execute(`INSERT INTO v (k, x) VALUES ('a', ${sql})`);
    const [row] = await db.query('v');
    expect(row).toEqual({ k: 'a', x: expected });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(row ?? {})).toEqual(['k', 'x']);
  });

  it('gives each row its columns in the order asked, whatever each value is', async () => {
    const db = await createNodeSqliteDriver().open('a.db', options());
    await db.execute('CREATE TABLE v (a, b, c)');
    // Every column holds a different type in each row, so a reader that settled a column's type
    // from the first row would fail.
    await db.execute("INSERT INTO v VALUES (1, 'one', NULL), (NULL, X'01', 2.5), ('three', 3, 9007199254740993)");
    const rows = await db.query('v', { columns: ['c', 'a', 'b'], orderBy: 'rowid' });
    expect(rows).toEqual([
      { c: null, a: 1, b: 'one' },
      { c: 2.5, a: null, b: new Uint8Array([1]) },
      { c: 9007199254740993n, a: 'three', b: 3 },
    ]);
    expect(rows.map((row) => Object.keys(row))).toEqual([['c', 'a', 'b'], ['c', 'a', 'b'], ['c', 'a', 'b']]);
  });

  it('binds the condition’s values and gives no rows when none match', async () => {
    const db = await createNodeSqliteDriver().open('a.db', options());
    await db.insert('notes', { id: 'n1', body: 'x', size: 1 }, 'replace');
    expect(await db.query('notes', { where: 'id = ?', whereArgs: ['none'] })).toEqual([]);
    // The arguments fill the placeholders from left to right: size 1 is above 0.5 and the id
    // matches. The condition may use columns that are not selected.
    expect(await db.query('notes', { columns: ['body'], where: 'size > ? AND id = ?', whereArgs: [0.5, 'n1'] })).toEqual([{ body: 'x' }]);
  });
});
