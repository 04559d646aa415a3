// Cases every SQL driver must pass. They run in Node and in a browser page alike, so they use
// plain assertions (an Error on mismatch) and nothing from the test runner.
import type { SqlConnection, SqlResult, SqlRow } from '../../app/platform/sql/contract';

/**
 * Resolves to a connection ready for use. The cases run their first statement on it straight away.
 */
export type OpenConnection = () => Promise<SqlConnection>;

/**
 * Each case makes its own tables through `freshTable`, so cases can share a database and run in
 * any order.
 */
export interface SqlContractCase {
  name: string;
  /** `open` gives a connection to the case's database; `reopen` closes it and opens it again. */
  run: (open: OpenConnection, reopen: OpenConnection) => Promise<void>;
}

/**
 * Text form of a value for error messages. Bytes are listed as bytes[1,2,3], where JSON would give
 * an object keyed by index, and undefined is spelled out because `JSON.stringify` returns no text
 * for it.
 */
function describe(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes[${Array.from(value).join(',')}]`;
  if (value === undefined) return 'undefined';
  return JSON.stringify(value);
}

/**
 * Deep comparison led by the type of `expected`: bytes, then arrays, then other objects, then
 * single values. It is strict on purpose: 5 and '5' differ, and so do null and undefined.
 */
function same(actual: unknown, expected: unknown): boolean {
  // Comes before the general object branch so that a blob read back as a plain array or an
  // index-keyed object is not accepted as bytes.
  if (expected instanceof Uint8Array) {
    return (
      actual instanceof Uint8Array &&
      actual.length === expected.length &&
      expected.every((byte, index) => actual[index] === byte)
    );
  }
  if (Array.isArray(expected)) {
    return (
      Array.isArray(actual) &&
      actual.length === expected.length &&
      expected.every((item, index) => same(actual[index], item))
    );
  }
  if (expected !== null && typeof expected === 'object') {
    // An array is turned away here because its index keys could otherwise pass for those of an
    // object.
    if (actual === null || typeof actual !== 'object' || Array.isArray(actual)) return false;
    // The key lists are compared as arrays, so their order counts too: { id, nome } does not equal
    // { nome, id }. This is how the cases check that a row's columns come in the order of the
    // select.
    const keys = Object.keys(expected);
    return (
      same(Object.keys(actual), keys) &&
      keys.every((key) =>
        same((actual as Record<string, unknown>)[key], (expected as Record<string, unknown>)[key]),
      )
    );
  }
  // `Object.is` treats NaN as equal to itself and tells 0 from -0, unlike `===`.
  return Object.is(actual, expected);
}

/**
 * The value obtained comes first and the expected one second. Swapping them changes the branch
 * `same` takes as well as the message.
 */
export function assertEqual(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) {
    throw new Error(`${what}: expected ${describe(expected)}, got ${describe(actual)}`);
  }
}

/** Awaits a promise that must reject with an Error whose message is `message`. */
export async function assertRejects(promise: Promise<unknown>, message: string, what: string): Promise<void> {
  // Stays undefined when the promise resolves, so an unexpected success falls into the check below
  // and is reported as 'got undefined'.
  let outcome: unknown;
  try {
    await promise;
  } catch (error) {
    outcome = error;
  }
  // A rejection with a text or a plain object fails here, even if it carries the right message.
  if (!(outcome instanceof Error))
    throw new Error(`${what}: expected a rejection with an Error, got ${describe(outcome)}`);
  assertEqual(outcome.message, message, `${what} (message)`);
}

/**
 * Runs one statement as a whole call of its own, so it is committed or undone by itself. It gives
 * the full result, with `insertId` and `changes`; `rows` keeps just the rows.
 */
async function one(conn: SqlConnection, sql: string, params: readonly unknown[] = []): Promise<SqlResult> {
  const [result] = await conn.transaction([{ sql, params }]);
  return result;
}

async function rows(conn: SqlConnection, sql: string, params: readonly unknown[] = []): Promise<SqlRow[]> {
  return (await one(conn, sql, params)).rows;
}

/**
 * Drops what an earlier run may have left in a database that persists, then creates the table in
 * the same call. Table and column texts are spliced into the SQL because names can't be bound, so
 * pass fixed texts only.
 */
async function freshTable(conn: SqlConnection, table: string, columns: string): Promise<void> {
  await conn.transaction([
    { sql: `DROP TABLE IF EXISTS ${table}`, params: [] },
    { sql: `CREATE TABLE ${table} (${columns})`, params: [] },
  ]);
}

/** Bound value, what reads back, and SQLite's storage class for it. */
const ROUND_TRIP: Array<[string, unknown, SqlRow[string], string]> = [
  ['true', true, 1, 'integer'],
  ['false', false, 0, 'integer'],
  ['undefined', undefined, null, 'null'],
  ['null', null, null, 'null'],
  ['Date', new Date(Date.UTC(2024, 1, 29, 13, 5, 9)), '2024-02-29T13:05:09.000Z', 'text'],
  ['integer', 42, 42, 'integer'],
  ['negative integer', -7, -7, 'integer'],
  ['integer beyond 32 bits', 2 ** 40 + 3, 2 ** 40 + 3, 'integer'],
  ['real', 3.25, 3.25, 'real'],
  ['NaN', Number.NaN, null, 'null'],
  ['quotes', `it's "quoted"; DROP TABLE x; --`, `it's "quoted"; DROP TABLE x; --`, 'text'],
  ['unicode', 'Ação São João ñ 🚓 中文', 'Ação São João ñ 🚓 中文', 'text'],
  ['empty text', '', '', 'text'],
  ['blob', new Uint8Array([0, 1, 127, 128, 254, 255]), new Uint8Array([0, 1, 127, 128, 254, 255]), 'blob'],
];

/** Texts and blobs side by side in one statement, some longer than any usual column. */
const ONE_STATEMENT_VALUES: SqlRow = {
  a: 'primeiro',
  b: new Uint8Array([9, 8, 7]),
  c: '',
  d: new Uint8Array(0),
  e: 'Ação 🚓 '.repeat(20_000),
  f: -(2 ** 40) - 5,
  g: new Uint8Array(100_000).map((_, index) => index % 251),
  h: 'último',
  i: 0.5,
  j: null,
};

/**
 * The one link between the writer and the checker below, which may run on different connections to
 * the same database.
 */
const RESTART_TABLE = 'contract_restart';

/** Writes rows that must survive a restart, and a rolled-back call whose row must not. */
export async function writeBeforeRestart(conn: SqlConnection): Promise<void> {
  await freshTable(conn, RESTART_TABLE, 'id INTEGER PRIMARY KEY, v TEXT');
  // Rows 1 and 2 are committed together and row 3 by a call of its own, so both kinds of commit
  // are put to the restart.
  await conn.transaction([
    { sql: `INSERT INTO ${RESTART_TABLE} (id, v) VALUES (?, ?)`, params: [1, 'primeiro'] },
    { sql: `INSERT INTO ${RESTART_TABLE} (id, v) VALUES (?, ?)`, params: [2, 'segundo'] },
  ]);
  await one(conn, `INSERT INTO ${RESTART_TABLE} (id, v) VALUES (?, ?)`, [3, 'terceiro']);
  // Row 4 goes in before the repeated id 1 makes the call fail, so it exists for a moment and must
  // be undone. Had the duplicate come first, there would be nothing to roll back.
  await assertRejects(
    conn.transaction([
      { sql: `INSERT INTO ${RESTART_TABLE} (id, v) VALUES (?, ?)`, params: [4, 'desfeito'] },
      { sql: `INSERT INTO ${RESTART_TABLE} (id, v) VALUES (?, ?)`, params: [1, 'repetido'] },
    ]),
    `UNIQUE constraint failed: ${RESTART_TABLE}.id`,
    'duplicate key before restart',
  );
}

/**
 * Needs `writeBeforeRestart` to have finished on the same database. It just reads, so it can be
 * run again after further restarts.
 */
export async function checkAfterRestart(conn: SqlConnection): Promise<void> {
  assertEqual(
    await rows(conn, 'PRAGMA integrity_check'),
    [{ integrity_check: 'ok' }],
    'integrity after restart',
  );
  // A row with id 4 here would mean that the undone insert came back with the restart.
  assertEqual(
    await rows(conn, `SELECT id, v FROM ${RESTART_TABLE} ORDER BY id`),
    [
      { id: 1, v: 'primeiro' },
      { id: 2, v: 'segundo' },
      { id: 3, v: 'terceiro' },
    ],
    'rows after restart',
  );
}

export const sqlContractCases: SqlContractCase[] = [
  {
    name: 'bound values of every JS type round-trip alike',
    async run(open) {
      const conn = await open();
      // Column `v` has no declared type, so SQLite applies no affinity and keeps the storage class
      // the driver bound. With a type, the `typeof(v)` check would measure the column and not the
      // driver.
      await freshTable(conn, 'contract_types', 'id INTEGER PRIMARY KEY, v');
      // Ids are the index plus one, so ordering by id later lines the stored rows up with
      // `ROUND_TRIP`.
      await conn.transaction(
        ROUND_TRIP.map(([, value], index) => ({
          sql: 'INSERT INTO contract_types (id, v) VALUES (?, ?)',
          params: [index + 1, value],
        })),
      );
      const stored = await rows(conn, 'SELECT v, typeof(v) AS type FROM contract_types ORDER BY id');
      assertEqual(stored.length, ROUND_TRIP.length, 'row count');
      // The bound value is skipped in the destructuring, since what reads back may differ: true is
      // bound but 1 is expected, and NaN comes back as null.
      ROUND_TRIP.forEach(([label, , value, type], index) => {
        assertEqual(stored[index].v, value, `${label} value`);
        assertEqual(stored[index].type, type, `${label} storage class`);
      });
      // Binding must work the same way in a WHERE as in an INSERT. True is searched as 1, and just
      // the first row holds 1, so the count is 1; adding another entry that stores 1 would change
      // it.
      const [found] = await rows(conn, 'SELECT count(*) AS n FROM contract_types WHERE v = ?', [true]);
      assertEqual(found.n, 1, 'true as a bound search value');
    },
  },
  {
    name: 'texts and blobs of one statement keep their own values, however long',
    async run(open) {
      const conn = await open();
      // Columns and values are taken from the same object in the same order, so each placeholder
      // gets the value of its own column.
      const columns = Object.keys(ONE_STATEMENT_VALUES);
      await freshTable(conn, 'contract_mixed', columns.join(', '));
      const values = Object.values(ONE_STATEMENT_VALUES);
      await one(
        conn,
        `INSERT INTO contract_mixed (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        values,
      );
      // Binds 'depois' where the longer 'primeiro' was bound before, after a statement full of
      // large values. Leftovers from the earlier binding would show in this row.
      await one(conn, `INSERT INTO contract_mixed (${columns[0]}) VALUES (?)`, ['depois']);
      // The table has no key of its own, so `rowid` gives the order of insertion.
      const stored = await rows(conn, `SELECT ${columns.join(', ')} FROM contract_mixed ORDER BY rowid`);
      assertEqual(stored[0], ONE_STATEMENT_VALUES, 'values of one statement');
      assertEqual(stored[1][columns[0]], 'depois', 'a shorter text bound after them');
    },
  },
  {
    name: 'column affinity sees integers as integers',
    async run(open) {
      const conn = await open();
      await freshTable(conn, 'contract_affinity', 'a TEXT, b INTEGER, c REAL');
      // Each value is of another type than its column. The TEXT column must turn 5 into '5', which
      // would be '5.0' had the driver bound a real; the INTEGER column turns '7' into 7, and the
      // REAL column stores 2 as a real.
      await one(conn, 'INSERT INTO contract_affinity (a, b, c) VALUES (?, ?, ?)', [5, '7', 2]);
      assertEqual(
        await rows(
          conn,
          'SELECT a, typeof(a) AS ta, b, typeof(b) AS tb, c, typeof(c) AS tc FROM contract_affinity',
        ),
        [{ a: '5', ta: 'text', b: 7, tb: 'integer', c: 2, tc: 'real' }],
        'stored values',
      );
    },
  },
  {
    name: 'a failing statement rolls back every statement of its call',
    async run(open) {
      const conn = await open();
      await freshTable(conn, 'contract_rollback', 'id INTEGER PRIMARY KEY, v TEXT NOT NULL');
      // Committed by its own call, so it must outlast each failure below with its text unchanged.
      await one(conn, 'INSERT INTO contract_rollback (id, v) VALUES (?, ?)', [1, 'antes']);
      // Label, failing SQL, its parameters and the exact SQLite message. The first two fail while
      // running, the last two already when the statement is prepared; both kinds must undo the
      // call.
      const failures: Array<[string, string, unknown[], string]> = [
        [
          'duplicate key',
          'INSERT INTO contract_rollback (id, v) VALUES (?, ?)',
          [1, 'x'],
          'UNIQUE constraint failed: contract_rollback.id',
        ],
        [
          'not null',
          'INSERT INTO contract_rollback (id, v) VALUES (?, ?)',
          [9, null],
          'NOT NULL constraint failed: contract_rollback.v',
        ],
        [
          'missing table',
          'INSERT INTO contract_nowhere (id) VALUES (?)',
          [1],
          'no such table: contract_nowhere',
        ],
        ['syntax', 'INSERT INTO contract_rollback VALUES (?, ?', [1, 'x'], 'incomplete input'],
      ];
      // The failing statement is third of four. The insert of id 2 and the update of row 1 before
      // it must be undone, and the insert of id 3 after it must leave nothing.
      for (const [label, sql, params, message] of failures) {
        await assertRejects(
          conn.transaction([
            { sql: 'INSERT INTO contract_rollback (id, v) VALUES (?, ?)', params: [2, 'desfeito'] },
            { sql: 'UPDATE contract_rollback SET v = ? WHERE id = ?', params: ['mudado', 1] },
            { sql, params },
            { sql: 'INSERT INTO contract_rollback (id, v) VALUES (?, ?)', params: [3, 'nunca'] },
          ]),
          message,
          label,
        );
        // Checked inside the loop, because a row 2 left by one failure would make the next round
        // fail at its first insert, for another reason than the one under test.
        assertEqual(
          await rows(conn, 'SELECT id, v FROM contract_rollback ORDER BY id'),
          [{ id: 1, v: 'antes' }],
          `rows after ${label}`,
        );
      }
    },
  },
  {
    name: 'the database stays usable after a rejected call',
    async run(open) {
      const conn = await open();
      // Both failures come before the table is made, so the calls after them show that no
      // transaction was left open and that later calls are not blocked.
      await assertRejects(
        one(conn, 'SELECT * FROM contract_missing'),
        'no such table: contract_missing',
        'missing table',
      );
      await assertRejects(one(conn, 'SELEC 1'), 'near "SELEC": syntax error', 'syntax error');
      await freshTable(conn, 'contract_usable', 'id INTEGER PRIMARY KEY, v TEXT');
      await one(conn, 'INSERT INTO contract_usable (v) VALUES (?)', ['depois']);
      assertEqual(
        await rows(conn, 'SELECT v FROM contract_usable'),
        [{ v: 'depois' }],
        'rows after the failures',
      );
    },
  },
  {
    name: 'a failing optional statement keeps the rest of its call',
    async run(open) {
      const conn = await open();
      await freshTable(conn, 'contract_optional', 'id INTEGER PRIMARY KEY, v TEXT');
      // The second statement names a column that doesn't exist, but `optional` confines the
      // failure to its own result. The insert before it and the one after it are still committed
      // together.
      const results = await conn.transaction([
        { sql: 'INSERT INTO contract_optional (v) VALUES (?)', params: ['a'] },
        { sql: 'SELECT MAX(nope) AS lastID FROM contract_optional', params: [], optional: true },
        { sql: 'SELECT MAX(id) AS lastID FROM contract_optional', params: [], optional: true },
        { sql: 'INSERT INTO contract_optional (v) VALUES (?)', params: ['b'] },
      ]);
      // The failed statement keeps its place in the list, so results can be matched to statements
      // by index.
      assertEqual(results.length, 4, 'one result per statement');
      // The keys are compared in order as well, so a driver has to build this result as rows,
      // insertId, changes, error.
      assertEqual(
        results[1],
        { rows: [], insertId: null, changes: 0, error: 'no such column: nope' },
        'failed optional',
      );
      // Read through the property, so a result without the key passes as well as one that holds
      // undefined.
      assertEqual(results[2].error, undefined, 'succeeded optional has no error');
      assertEqual(results[2].rows, [{ lastID: 1 }], 'succeeded optional rows');
      // The second row gets id 2: the failed select neither took an id nor undid row 1.
      assertEqual(results[3].insertId, 2, 'insert after the failed optional');
      assertEqual(
        await rows(conn, 'SELECT id, v FROM contract_optional ORDER BY id'),
        [
          { id: 1, v: 'a' },
          { id: 2, v: 'b' },
        ],
        'committed rows',
      );
    },
  },
  {
    name: 'insertId and changes report what each statement did',
    async run(open) {
      const conn = await open();
      await freshTable(conn, 'contract_ids', 'id INTEGER PRIMARY KEY, codigo INTEGER UNIQUE, v TEXT');
      // All in one call, so the numbers of one statement could leak into the next. Automatic ids
      // follow the highest one in use: 1, then the given 41, then 42. The REPLACE on `codigo` 10
      // removes row 1 and inserts row 43.
      const results = await conn.transaction([
        { sql: 'INSERT INTO contract_ids (codigo, v) VALUES (?, ?)', params: [10, 'a'] },
        { sql: 'INSERT INTO contract_ids (id, codigo, v) VALUES (?, ?, ?)', params: [41, 11, 'b'] },
        { sql: 'INSERT INTO contract_ids (codigo, v) VALUES (?, ?)', params: [12, 'c'] },
        { sql: 'INSERT OR REPLACE INTO contract_ids (codigo, v) VALUES (?, ?)', params: [10, 'a2'] },
        {
          sql: 'INSERT INTO contract_ids (codigo, v) SELECT codigo, v FROM contract_ids WHERE 0',
          params: [],
        },
        { sql: 'UPDATE contract_ids SET v = ? WHERE codigo >= ?', params: ['z', 11] },
        { sql: 'DELETE FROM contract_ids WHERE codigo = ?', params: [12] },
        { sql: 'SELECT count(*) AS n FROM contract_ids', params: [] },
      ]);
      // The REPLACE counts one change, without the row it removed. The insert that adds no row
      // gives null, not the earlier 43. The update touches `codigo` 11 and 12, hence 2, and the
      // final select reports 0, not the 1 of the delete before it.
      assertEqual(
        results.map((result) => [result.insertId, result.changes]),
        [
          [1, 1],
          [41, 1],
          [42, 1],
          [43, 1],
          [null, 0],
          [null, 2],
          [null, 1],
          [null, 0],
        ],
        '[insertId, changes] per statement',
      );
      // Rows 41 and 43 remain after the delete of `codigo` 12.
      assertEqual(results[7].rows, [{ n: 2 }], 'rows of the select');
    },
  },
  {
    name: 'rows come in the order of the statement, with its column names',
    async run(open) {
      const conn = await open();
      await freshTable(conn, 'contract_order', 'id INTEGER PRIMARY KEY, nome TEXT, valor REAL');
      // Mixed case and an accent keep these names out of alphabetical order, so a driver that
      // sorted rows by itself would be noticed.
      const names = ['Carlos', 'ana', 'Bruno', 'Ágata', 'bia'];
      await conn.transaction(
        names.map((nome, index) => ({
          sql: 'INSERT INTO contract_order (id, nome, valor) VALUES (?, ?, ?)',
          params: [index + 1, nome, index * 1.5],
        })),
      );
      // `valor` runs 0, 1.5, 3, 4.5, 6 for ids 1 to 5, so the three highest are ids 5, 4 and 3.
      // The quoted alias must come back as the key exactly as written, spaces included.
      assertEqual(
        await rows(
          conn,
          'SELECT id, nome AS "Nome do agente" FROM contract_order ORDER BY valor DESC LIMIT 3',
        ),
        [
          { id: 5, 'Nome do agente': 'bia' },
          { id: 4, 'Nome do agente': 'Ágata' },
          { id: 3, 'Nome do agente': 'Bruno' },
        ],
        'ordered rows',
      );
      // `SELECT *` has to give the columns in the order the table declares them, for each row.
      assertEqual(
        (await rows(conn, 'SELECT * FROM contract_order ORDER BY id')).map((row) => Object.keys(row)),
        names.map(() => ['id', 'nome', 'valor']),
        'columns of SELECT *',
      );
      assertEqual(await rows(conn, 'SELECT * FROM contract_order WHERE id > ?', [99]), [], 'no match');
      // A call with no statement must resolve to an empty list and not reject.
      assertEqual(await conn.transaction([]), [], 'an empty call');
    },
  },
  {
    name: 'a select run before a change of its table sees the columns the table has now',
    async run(open) {
      const conn = await open();
      await freshTable(conn, 'contract_grown', 'id INTEGER PRIMARY KEY, nome TEXT');
      await one(conn, 'INSERT INTO contract_grown (id, nome) VALUES (?, ?)', [1, 'Ana']);
      // The same text is run before and after the change. A driver that keeps prepared statements
      // or column names by their SQL could answer the second time with the old columns.
      const select = 'SELECT * FROM contract_grown ORDER BY id';
      assertEqual(await rows(conn, select), [{ id: 1, nome: 'Ana' }], 'before the change');
      // The default also applies to the row already stored, so row 1 must read 'Recife' without
      // any update.
      await one(conn, "ALTER TABLE contract_grown ADD COLUMN cidade TEXT DEFAULT 'Recife'");
      assertEqual(await rows(conn, select), [{ id: 1, nome: 'Ana', cidade: 'Recife' }], 'after the change');
    },
  },
  {
    name: 'texts ending and beginning with the halves of one character stay apart',
    async run(open) {
      const conn = await open();
      await freshTable(conn, 'contract_halves', 'a, b, c');
      // A lone half of a surrogate pair is not text, and the drivers store it in different ways;
      // but the two halves must never become the character they would make side by side.
      await one(conn, 'INSERT INTO contract_halves (a, b, c) VALUES (?, ?, ?)', [
        'um \uD83D',
        '\uDE93 dois',
        'três',
      ]);
      const [stored] = await rows(conn, 'SELECT a, b, c FROM contract_halves');
      // `String` lets the checks below run whatever form the driver reads back for the broken
      // texts.
      const [a, b] = [String(stored.a), String(stored.b)];
      assertEqual(a.startsWith('um ') && !a.includes('\u{1F693}'), true, `first value ${a}`);
      assertEqual(b.endsWith(' dois') && !b.includes('\u{1F693}'), true, `second value ${b}`);
      // The text after the two broken ones must not be shifted or cut by the way they were
      // handled.
      assertEqual(stored.c, 'três', 'third value');
    },
  },
  {
    name: 'many different statements, and the first of them again, give their own results',
    async run(open) {
      const conn = await open();
      // The number is spliced into the SQL instead of bound, so each statement has a text of its
      // own: `call(40)` runs from `SELECT ? + 40` to `SELECT ? + 59`.
      const call = (first: number) =>
        conn.transaction(
          Array.from({ length: 20 }, (_, index) => ({
            sql: `SELECT ? + ${first + index} AS n`,
            params: [1],
          })),
        );
      // Sixty calls of 20 make 1,200 different texts, plenty for a driver that keeps prepared
      // statements and has to drop some.
      for (let first = 0; first < 1200; first += 20) {
        const results = await call(first);
        // The last statement of a call adds the bound 1 to `first + 19`, hence `first + 20`: the
        // call from 40 gives 60.
        assertEqual(results[19].rows, [{ n: first + 20 }], `call from ${first}`);
      }
      // Repeats the oldest texts, the likeliest to have been dropped by now. Each must still give
      // its own sum, 1 to 20, and not that of a statement that took its place.
      const again = await call(0);
      assertEqual(
        again.map((result) => result.rows[0].n),
        Array.from({ length: 20 }, (_, index) => index + 1),
        'the first statements again',
      );
    },
  },
  {
    name: 'plain ASCII texts between blobs and numbers keep their own values',
    async run(open) {
      const conn = await open();
      // Unlike `ONE_STATEMENT_VALUES`, no text here has a character beyond ASCII, so the length in
      // characters equals the length in bytes. The empty text, the empty blob and null must stay
      // three different things.
      const values: SqlRow = {
        a: 'um',
        b: new Uint8Array([1, 2, 3]),
        c: '',
        d: 7,
        e: 'x'.repeat(70_000),
        f: null,
        g: new Uint8Array(0),
        h: 'tres',
      };
      const columns = Object.keys(values);
      await freshTable(conn, 'contract_ascii', columns.join(', '));
      await one(
        conn,
        `INSERT INTO contract_ascii (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        Object.values(values),
      );
      assertEqual(await rows(conn, `SELECT ${columns.join(', ')} FROM contract_ascii`), [values], 'values');
    },
  },
  {
    name: 'calls made without waiting run one after another, in call order',
    async run(open) {
      const conn = await open();
      await freshTable(conn, 'contract_sequence', 'id INTEGER PRIMARY KEY, v INTEGER');
      // The calls are started in a plain loop with no await, so all 50 are pending together and
      // the driver alone has to put them in order.
      const calls = Array.from({ length: 50 }, (_, index) => {
        // Every seventh call fails half-way: its insert is undone and the others are untouched.
        const failing = index % 7 === 3;
        // Call 0 takes id 1, so the added insert of id 1 in calls 3, 10, 17 and so on breaks the
        // key after their own row went in.
        return conn.transaction([
          { sql: 'INSERT INTO contract_sequence (v) VALUES (?)', params: [index] },
          { sql: 'SELECT count(*) AS n, MAX(v) AS last FROM contract_sequence', params: [] },
          ...(failing ? [{ sql: 'INSERT INTO contract_sequence (id) VALUES (?)', params: [1] }] : []),
        ]);
      });
      // Some rejections are expected, so `allSettled` waits for all the calls and keeps the
      // outcomes in call order, where `Promise.all` would stop at the first failure.
      const settled = await Promise.allSettled(calls);
      // Counts the successful calls so far, which is also the id the next one should follow.
      let committed = 0;
      settled.forEach((outcome, index) => {
        const failing = index % 7 === 3;
        if (failing) {
          assertEqual(outcome.status, 'rejected', `call ${index} outcome`);
          return;
        }
        if (outcome.status !== 'fulfilled')
          throw new Error(`call ${index} rejected: ${String(outcome.reason)}`);
        committed += 1;
        // An undone insert gives its id back, because the table has no AUTOINCREMENT. Call 3 takes
        // id 4 and fails, so call 4 gets id 4 again and sees 4 rows with 4 as the highest `v`.
        assertEqual(outcome.value[0].insertId, committed, `call ${index} insertId`);
        assertEqual(
          outcome.value[1].rows,
          [{ n: committed, last: index }],
          `call ${index} sees the calls before it`,
        );
      });
      // Seven of the 50 calls fail, so 43 values must remain, in the order of their calls.
      assertEqual(
        (await rows(conn, 'SELECT v FROM contract_sequence ORDER BY id')).map((row) => row.v),
        Array.from({ length: 50 }, (_, index) => index).filter((index) => index % 7 !== 3),
        'committed values in call order',
      );
    },
  },
  {
    name: 'a statement with 999 parameters',
    async run(open) {
      const conn = await open();
      await freshTable(conn, 'contract_many', 'v INTEGER');
      // The values 0, 3, 6 up to 2994 are all different, so each parameter of the IN list below
      // matches exactly one row.
      const values = Array.from({ length: 999 }, (_, index) => index * 3);
      const insert = await one(
        conn,
        `INSERT INTO contract_many (v) VALUES ${values.map(() => '(?)').join(', ')}`,
        values,
      );
      // One statement with 999 rows must report them all in `changes`, not just the last.
      assertEqual(insert.changes, 999, 'rows inserted');
      const [found] = await rows(
        conn,
        `SELECT count(*) AS n, SUM(v) AS total FROM contract_many WHERE v IN (${values.map(() => '?').join(', ')})`,
        values,
      );
      // The sum is 3 times 0 + 1 + ... + 998, that is 1,495,503. A parameter lost or bound twice
      // would lower the count or the sum.
      assertEqual(found, { n: 999, total: (998 * 999 * 3) / 2 }, 'rows matched by 999 parameters');
    },
  },
  {
    name: 'a closed connection refuses calls with a rejection',
    async run(open) {
      const conn = await open();
      await conn.close();
      let thrown: unknown = null;
      let call: Promise<unknown> | null = null;
      // The call is not awaited inside the `try`, so the `catch` sees a synchronous throw and
      // nothing else. Awaiting here would mix up a throw with a rejection, which is the difference
      // under test.
      try {
        call = conn.transaction([{ sql: 'SELECT 1', params: [] }]);
      } catch (error) {
        thrown = error;
      }
      assertEqual(thrown, null, 'nothing thrown');
      // Stops a driver that returns nothing, and tells the compiler that `call` is a promise from
      // here on.
      if (!call) throw new Error('no promise returned');
      let rejected = false;
      // Any reason for the rejection will do; the message is left to the driver.
      await call.catch(() => {
        rejected = true;
      });
      assertEqual(rejected, true, 'call after close rejected');
      // A second close must resolve quietly, since `dispose` in `connections` closes the
      // connection once more after the case.
      await conn.close();
    },
  },
  {
    name: 'committed rows survive closing and reopening the database',
    async run(open, reopen) {
      // The first connection is deliberately left open here; closing it is the task of `reopen`,
      // before it opens the database anew.
      await writeBeforeRestart(await open());
      await checkAfterRestart(await reopen());
    },
  },
];

/**
 * Gives a case its `open` and `reopen`: one connection at a time, closed again by `dispose`
 * after the case (or by `reopen`, before opening anew).
 */
export function connections(openDatabase: OpenConnection): {
  open: OpenConnection;
  reopen: OpenConnection;
  dispose: () => Promise<void>;
} {
  // The connection now open, if there is one, shared by the functions below.
  let current: SqlConnection | null = null;
  const dispose = async () => {
    const conn = current;
    // Cleared before the close is awaited, so a second `dispose` meanwhile, or after a failed
    // close, finds nothing and doesn't close the same connection again.
    current = null;
    if (conn) await conn.close();
  };
  const open = async () => {
    // The old connection is fully closed before the new one is opened, so the two never overlap.
    // If opening fails, `current` stays null and `dispose` has nothing to do.
    await dispose();
    current = await openDatabase();
    return current;
  };
  // `reopen` can be the same function because `open` begins by closing whatever is open, which on
  // the first call is nothing.
  return { open, reopen: open, dispose };
}
