/*
 * Exercises dbClass on a SQL double that records the statements it gets and also runs them on
 * SQLite, so a test can check both the texts built and the rows they leave. Before each test a new
 * database gets two tables: one with an integer primary key beside a column the class numbers
 * itself, and one with no key at all. The recorded statements, the log and the alerts seen are
 * shared with the tests through variables of the file. Tests that compare statements empty that
 * list first, because creating the tables has already filled it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dbClass, type Row, type TableDescriptor } from '../app/classes/store/db';
import { log } from '../app/includes/log';
import type { SqlStatement } from '../app/platform/sql/contract';
import { RecordingSql } from '../app/platform/sql/double';
import { installTestPlatform, type SeenDialogs } from './support/test-platform';

/**
 * Here tbPK is not SQLite's primary key: it names the column whose greatest value insertRow
 * reports, while codigo is the real key that decides which row is replaced. The word AUTOINCREMENT
 * on id is a mark for the class, which leaves it out of the CREATE text and numbers the column
 * itself.
 */
const orders: TableDescriptor = {
  tbName: 'orders',
  tbPK: 'id',
  tbFields: { id: 'INTEGER AUTOINCREMENT', codigo: 'INTEGER PRIMARY KEY', descricao: 'TEXT', valor: 'REAL' },
};
/**
 * No column is declared PRIMARY KEY, so INSERT OR REPLACE finds nothing to replace and each insert
 * adds a row.
 */
const queue: TableDescriptor = {
  tbName: 'queue',
  tbPK: 'dt_inc',
  tbFields: { latitude: 'TEXT', longitude: 'TEXT', dt_inc: 'TEXT', dt_sync_out: 'TEXT' },
};

let db: dbClass;
let seen: SeenDialogs;
let statements: SqlStatement[];

beforeEach(async () => {
  const sql = new RecordingSql();
  // This is the double's own array, which goes on growing. Tests empty it by setting its length to
  // 0; assigning a new array would cut them off from the recording.
  statements = sql.statements;
  // The parentheses make this an assignment to the outer variable; a line that began with a brace
  // would be read as a block.
  ({ seen } = installTestPlatform({ overrides: { sql: sql.driver } }));
  // The log is shared by the whole module, so lines of the test before are dropped. The two
  // creations below still write their own.
  log.clear();
  db = new dbClass();
  await db.createTable(orders);
  await db.createTable(queue);
});

const texts = () => statements.map((s) => s.sql);

describe('statement texts', () => {
  // Covers both ways to name a table: a descriptor, or false followed by the name and the fields.
  it('builds the create, drop, insert, update, delete and select statements from the descriptor', async () => {
    statements.length = 0;
    await db.createTable(false, 't', {
      id: 'INTEGER AUTOINCREMENT',
      codigo: 'INTEGER PRIMARY KEY',
      descricao: 'TEXT',
    });
    await db.insertRow(false, { id: null, codigo: 7, descricao: 'x' }, 't', {
      id: 'INTEGER AUTOINCREMENT',
      codigo: 'INTEGER PRIMARY KEY',
      descricao: 'TEXT',
    });
    // Only descricao reaches the SET list, as nao_existe is not among the descriptor's fields.
    await db.updateRow(orders, { descricao: 'y', nao_existe: 1 }, 'codigo', 7);
    await db.selectRows(orders, 'descricao', 'y', 5, 'codigo', 'DESC');
    // An empty text also looks for missing values, which adds the IS NULL part to the condition.
    await db.selectRows(orders, 'descricao', '');
    // A field of 1 with the value 1 means every row: the text says 1 = ? and the value is bound
    // like any other.
    await db.deleteRow(orders, 1, 1);
    await db.dropTable(false, 't');
    expect(texts()).toEqual([
      'CREATE TABLE IF NOT EXISTS t (id INTEGER, codigo INTEGER PRIMARY KEY, descricao TEXT)',
      'INSERT OR REPLACE INTO t (id, codigo, descricao) VALUES ((SELECT COALESCE(MAX(id), 0) + 1 FROM t), ?, ?)',
      'SELECT MAX(id) AS lastID FROM t',
      'UPDATE orders SET descricao = ? WHERE codigo = ?',
      'SELECT * FROM orders WHERE descricao = ? ORDER BY codigo DESC LIMIT 5',
      'SELECT * FROM orders WHERE descricao IS NULL OR descricao = ?',
      'DELETE FROM orders WHERE 1 = ?',
      'DROP TABLE IF EXISTS t',
    ]);
    // The last-key read shares the insert's transaction.
    expect(statements[2].optional).toBe(true);
  });

  it('builds each text once per record shape, and every record binds its own values', async () => {
    const table: TableDescriptor = {
      tbName: 't',
      tbPK: 'id',
      tbFields: { id: 'INTEGER AUTOINCREMENT', nome: 'TEXT' },
    };
    await db.createTable(table);
    statements.length = 0;
    // The ids come out as 1, 10 and 11: the empty table gives 0 + 1, the second record brings its
    // own 10, and the empty text in the third counts as no key, so it gets 10 + 1.
    await db.insertRow(table, { id: null, nome: 'a' });
    // Same columns, but the key is given: it is bound, not numbered.
    await db.insertRow(table, { id: 10, nome: 'b' });
    await db.insertRow(table, { id: '', nome: 'c' });
    // The record has the keys nome and extra, but the table has no extra yet, so only nome is
    // written. The second update has the same keys and must get a new text; one remembered by
    // table name and record keys alone would go on leaving extra out.
    await db.updateRow(table, { nome: 'd', extra: 'not a column yet' }, 'id', 10);
    // A column added to the descriptor is written by the next record of the same shape.
    table.tbFields = { ...table.tbFields, extra: 'TEXT' };
    // Changing the descriptor does not touch the database, so the column is added there by hand.
    await db.query('ALTER TABLE t ADD COLUMN extra TEXT', []);
    await db.updateRow(table, { nome: 'e', extra: 'x' }, 'id', 11);
    // Leaves out the reads of the last key and the ALTER, so that only the record writes are
    // compared.
    const writes = statements.filter((s) => /^(INSERT|UPDATE)/.test(s.sql));
    expect(writes.map((s) => [s.sql, s.params])).toEqual([
      ['INSERT OR REPLACE INTO t (id, nome) VALUES ((SELECT COALESCE(MAX(id), 0) + 1 FROM t), ?)', ['a']],
      ['INSERT OR REPLACE INTO t (id, nome) VALUES (?, ?)', [10, 'b']],
      ['INSERT OR REPLACE INTO t (id, nome) VALUES ((SELECT COALESCE(MAX(id), 0) + 1 FROM t), ?)', ['c']],
      ['UPDATE t SET nome = ? WHERE id = ?', ['d', 10]],
      ['UPDATE t SET nome = ?, extra = ? WHERE id = ?', ['e', 'x', 11]],
    ]);
    const [rows] = await db.query('SELECT id, nome, extra FROM t ORDER BY id', []);
    expect(rows).toEqual([
      { id: 1, nome: 'a', extra: null },
      { id: 10, nome: 'd', extra: null },
      { id: 11, nome: 'e', extra: 'x' },
    ]);
  });

  it('writes the log lines of each operation', async () => {
    // Drops the lines that creating the tables wrote. After that each operation leaves a single
    // line; the read of the last key behind the insert adds none.
    log.clear();
    await db.insertRow(orders, { codigo: 1 });
    await db.selectRows(orders, 1, 1);
    await db.updateRow(orders, { descricao: 'a' }, 1, 1);
    await db.deleteRow(orders, 1, 1);
    await db.dropTable(orders);
    expect(log.lines().map((l) => l.text)).toEqual([
      'Insert row in table [orders] success',
      'Select row in table [orders] success',
      'Update row in table [orders] success',
      'Delete row in table [orders] success',
      'Drop table [orders] success',
    ]);
  });
});

describe('insertRow', () => {
  // All four count as no key given. The returned numbers are ids, not the codigo values: 1, then
  // 2, then the given 40, then 40 + 1 = 41.
  it.each([
    ['none', null],
    ['0', 0],
    ['false', false],
    ['the empty text', ''],
  ])('numbers the AUTOINCREMENT column when the value is %s', async (_label, empty) => {
    expect(await db.insertRow(orders, { id: empty, codigo: 10 })).toBe(1);
    expect(await db.insertRow(orders, { id: empty, codigo: 11 })).toBe(2);
    expect(await db.insertRow(orders, { id: 40, codigo: 12 })).toBe(40);
    expect(await db.insertRow(orders, { id: empty, codigo: 13 })).toBe(41);
  });

  // The second insert works out its id while the first row is still there, so MAX(id) + 1 gives 2.
  // SQLite then deletes the old row and writes a new one instead of merging them, which is why
  // descricao is lost.
  it('replaces a row with the same primary key whole, leaving unnamed columns empty', async () => {
    await db.insertRow(orders, { id: null, codigo: 5, descricao: 'first', valor: 2.5 });
    await db.insertRow(orders, { id: null, codigo: 5, valor: 3 });
    const rows = await db.selectRows(orders, 'codigo', 5);
    expect(rows).toEqual([{ id: 2, codigo: 5, descricao: null, valor: 3 }]);
  });

  // The second row is older, yet the result is the date of the first: what comes back is the
  // greatest dt_inc in the table, not that of the row just written. Date texts in this form sort
  // in order of time.
  it('always adds a row to a table without a key and reports the greatest key column', async () => {
    await db.insertRow(queue, { latitude: '1', dt_inc: '2026-01-01 10:00:00' });
    const last = await db.insertRow(queue, { latitude: '1', dt_inc: '2025-01-01 10:00:00' });
    expect(last).toBe('2026-01-01 10:00:00');
    expect(await db.selectRows(queue, 1, 1)).toHaveLength(2);
  });

  // A key that is absent differs from one that is null: id: null asks for a number, while a record
  // without id leaves the column empty.
  it('ignores keys that are not columns', async () => {
    await db.insertRow(orders, { codigo: 1, descricao: 'a', bogus: 'x' });
    await db.updateRow(orders, { descricao: 'b', other: 'y' }, 'codigo', 1);
    // Only the keys given are written: the numbered column is not named, so it stays empty.
    expect(await db.selectRows(orders, 'codigo', 1, 1)).toEqual({
      id: null,
      codigo: 1,
      descricao: 'b',
      valor: null,
    });
  });

  // An insert and the read of its key must not be split by another insert, or a caller would get a
  // later row's id. The results being 1 to 25 in order also shows that the inserts run in the
  // order they were called.
  it('concurrent inserts into one table each report their own row', async () => {
    const keys = await Promise.all(
      Array.from({ length: 25 }, (_, i) => db.insertRow(orders, { id: null, codigo: 100 + i })),
    );
    expect(keys).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
  });

  it('succeeds with the insert id when the last-key read fails', async () => {
    // With this descriptor the read asks for the greatest value of a column that does not exist,
    // so it fails. It is optional, so the insert stands and SQLite's own insert id is returned in
    // its place.
    const odd: TableDescriptor = { ...orders, tbPK: 'nao_existe' };
    await db.insertRow(orders, { codigo: 1 });
    const key = await db.insertRow(odd, { codigo: 2 });
    expect(key).toBe(2); // the rowid, which is the integer primary key
    expect(await db.selectRows(orders, 'codigo', 2)).toHaveLength(1);
  });

  it('shows a blocking alert, logs the table, statement and column names, and fails on a database error', async () => {
    // The fields are well formed but the table was never created, so the error comes from SQLite
    // and not from the checks on names.
    const ghost = { codigo: 'INTEGER', cpf: 'TEXT' };
    await expect(db.insertRow(false, { codigo: 1, cpf: '12345678909' }, 'nao_existe', ghost)).rejects.toThrow(
      'Insert row in table [nao_existe] error: no such table: nao_existe',
    );
    expect(seen.alerts).toEqual(['Insert row in table [nao_existe] error: no such table: nao_existe']);
    const errors = log
      .lines()
      .filter((l) => l.level === 'error')
      .map((l) => l.text);
    // The log gets the statement with its question marks and the names of the columns, but not the
    // bound values: the CPF given above must not turn up here.
    expect(errors).toEqual([
      'Insert row in table [nao_existe] error: no such table: nao_existe',
      'INSERT OR REPLACE INTO nao_existe (codigo, cpf) VALUES (?, ?)',
      'Columns: codigo, cpf',
    ]);
  });

  it('never logs a value of a report row whose insert fails, alone or in a batch', async () => {
    const report = { id: 'INTEGER', nome_condutor: 'TEXT', telefone: 'TEXT', rg: 'TEXT', cnh: 'TEXT' };
    const values = {
      id: null,
      nome_condutor: 'Joana Prado',
      telefone: '11987654321',
      rg: '12.345.678-9',
      cnh: '01234567890',
    };
    await expect(db.insertRow(false, values, 'ficha_perdida', report)).rejects.toThrow(/ficha_perdida/);
    const table = { tbName: 'ficha_perdida', tbPK: 'id', tbFields: report };
    // The same record goes through batch, whose failures are logged too, so both paths are held to
    // the same rule.
    await expect(db.batch([{ kind: 'insert', table, values }])).rejects.toThrow();
    const logged = log
      .lines()
      .map((l) => l.text)
      .join('\n');
    expect(logged).toContain('Columns: id, nome_condutor, telefone, rg, cnh');
    // The null id is left out because there is no text to search for.
    for (const value of Object.values(values).filter((v) => v !== null)) expect(logged).not.toContain(value);
  });
});

describe('selectRows', () => {
  beforeEach(async () => {
    await db.query(
      'INSERT INTO orders (id, codigo, descricao) VALUES (1, 1, NULL), (2, 2, ?), (3, 3, ?), (4, 4, ?)',
      ['', '0', 'x'],
    );
    // Only row 3 gets a valor; in the other three it stays missing, which lets the tests tell zero
    // from no value.
    await db.query('UPDATE orders SET valor = 0 WHERE codigo = 3');
  });

  // Rows 1 to 4 hold NULL, the empty text, '0' and 'x' in descricao. The empty text finds 1 and 2
  // but not the '0' of row 3. A numeric 0 is not treated as empty: if it were, the rows without a
  // valor would be found along with row 3.
  it.each([
    ['the empty text finds empty and missing values', 'descricao', '', [1, 2]],
    ['none finds only missing values (none bound never equals)', 'descricao', null, [1]],
    ['0 finds only zero', 'valor', 0, [3]],
    ['1 = 1 finds every row', 1, 1, [1, 2, 3, 4]],
  ] as const)('%s', async (_label, field, value, codes) => {
    const rows = (await db.selectRows(orders, field, value)) as { codigo: number }[];
    expect(rows.map((r) => r.codigo)).toEqual(codes);
  });

  // A limit of exactly 1 changes the shape of the result to a bare row or null. With any other
  // limit, or none, callers get a list, which may be empty.
  it('gives none for no match in single-row mode and an empty list otherwise', async () => {
    expect(await db.selectRows(orders, 'codigo', 99, 1)).toBeNull();
    expect(await db.selectRows(orders, 'codigo', 99)).toEqual([]);
    expect(await db.selectRows(orders, 'codigo', 99, 2)).toEqual([]);
  });

  it('orders and limits', async () => {
    const rows = (await db.selectRows(orders, 1, 1, 2, 'codigo', 'DESC')) as { codigo: number }[];
    expect(rows.map((r) => r.codigo)).toEqual([4, 3]);
  });

  it('updates and deletes every row with the condition 1 = 1', async () => {
    await db.updateRow(orders, { descricao: 'all' }, 1, 1);
    expect(await db.selectRows(orders, 'descricao', 'all')).toHaveLength(4);
    await db.deleteRow(orders, 1, 1);
    expect(await db.selectRows(orders, 1, 1)).toEqual([]);
  });
});

describe('query', () => {
  // The result is a pair of rows and insert id; with true as the third argument the first part is
  // the first row alone, or null. The check for INSERT is case-sensitive: the lower-case statement
  // does add row 78 but reports null as its id. Parameters that are not a list are treated as
  // none.
  it('reports the insert id only for statements beginning with INSERT', async () => {
    // The rowid of a table keyed by an integer primary key is that key.
    expect(await db.query('INSERT INTO orders (codigo) VALUES (?)', [77])).toEqual([[], 77]);
    expect(await db.query('SELECT codigo FROM orders', [], true)).toEqual([{ codigo: 77 }, null]);
    expect(await db.query('insert into orders (codigo) values (78)')).toEqual([[], null]);
    expect(await db.query('SELECT codigo FROM orders WHERE codigo = 0', 'not a list', true)).toEqual([
      null,
      null,
    ]);
  });

  it('binds every JavaScript type alike', async () => {
    // The column has no type, so SQLite converts nothing on storing and what is read back is what
    // was bound: true as 1, undefined as null, a date as its ISO text and the bigint as a plain
    // number.
    await db.query('CREATE TABLE kinds (v)');
    const values = [true, false, undefined, null, 3, 2.5, 'texto', new Date('2026-01-02T03:04:05Z'), 10n];
    for (const value of values) await db.query('INSERT INTO kinds (v) VALUES (?)', [value]);
    const [rows] = await db.query('SELECT v FROM kinds');
    expect((rows as { v: unknown }[]).map((r) => r.v)).toEqual([
      1,
      0,
      null,
      null,
      3,
      2.5,
      'texto',
      '2026-01-02T03:04:05.000Z',
      10,
    ]);
  });

  // The insert after the syntax error shows that the failure does not block the statements that
  // follow it.
  it('fails with the database message on a rejected statement and leaves the database usable', async () => {
    await expect(db.query('SELEC nonsense')).rejects.toThrow(/syntax error/);
    await expect(db.query('INSERT INTO orders (codigo) VALUES (?)', [1])).resolves.toEqual([[], 1]);
  });

  // The mark is only compared for being different, so a test does not depend on how far it moves.
  it('moves its write mark for every statement that may write, failed ones too, and never for reads', async () => {
    const moves = async (work: () => Promise<unknown>): Promise<boolean> => {
      const before = db.writeMark;
      // A rejection is swallowed so that the mark can be compared after a failed statement as
      // well.
      await work().catch(() => undefined);
      return db.writeMark !== before;
    };
    expect(await moves(() => db.selectRows(orders, 'codigo', 1))).toBe(false);
    // The leading space and the lower case must not make this read count as a write.
    expect(await moves(() => db.query(' select count(*) from orders'))).toBe(false);
    expect(await moves(() => db.insertRow(orders, { codigo: 1 }))).toBe(true);
    expect(await moves(() => db.updateRow(orders, { descricao: 'y' }, 'codigo', 1))).toBe(true);
    // The table does not exist and nothing is stored, but the mark moves all the same: it tells
    // that something may have been written, not that it was.
    expect(await moves(() => db.query('INSERT INTO nowhere VALUES (1)'))).toBe(true);
  });

  it('creating an existing table leaves it as it was', async () => {
    await db.insertRow(orders, { codigo: 1, descricao: 'kept' });
    // The descriptor asks for quite different fields, but CREATE TABLE IF NOT EXISTS passes over a
    // table that is there. Changing its columns is the work of upgradeTable.
    await db.createTable({ ...orders, tbFields: { other: 'TEXT' } });
    expect(await db.selectRows(orders, 'codigo', 1, 1)).toMatchObject({ descricao: 'kept' });
    const [columns] = await db.query('PRAGMA table_info(orders)');
    expect((columns as { name: string; type: string }[]).map((c) => [c.name, c.type])).toEqual([
      ['id', 'INTEGER'],
      ['codigo', 'INTEGER'],
      ['descricao', 'TEXT'],
      ['valor', 'REAL'],
    ]);
  });
});

describe('invalid table arguments', () => {
  // The casts get past the compiler to reach the check made at run time. A bare false is refused
  // because it is valid only when the table name and fields follow it.
  it.each([
    ['createTable', () => db.createTable(null as never)],
    ['dropTable', () => db.dropTable({} as never)],
    ['insertRow', () => db.insertRow('orders' as never, { codigo: 1 })],
    ['updateRow', () => db.updateRow(false as never, { codigo: 1 }, 1, 1)],
    ['deleteRow', () => db.deleteRow(undefined as never, 1, 1)],
    ['selectRows', () => db.selectRows(false as never, 1, 1)],
  ])('%s fails without touching the database', async (operation, call) => {
    statements.length = 0;
    await expect(call()).rejects.toThrow(`Invalid refClass on ${operation}`);
    expect(statements).toEqual([]);
    expect(log.lines().at(-1)?.text).toBe(`Invalid refClass on ${operation}`);
  });

  // Column names and the sort direction cannot be bound as parameters and go into the text as they
  // stand, so they are checked before a statement is built. The same message covers both.
  it('refuses names that are not plain identifiers', async () => {
    statements.length = 0;
    const refused = 'Invalid name in selectRows on table [orders]';
    await expect(db.selectRows(orders, 'codigo; DROP TABLE orders', 1)).rejects.toThrow(refused);
    await expect(db.selectRows(orders, 1, 1, null, 'codigo', 'DESC; --' as never)).rejects.toThrow(refused);
    expect(statements).toEqual([]);
  });

  it('table operations fail with the logged message on a database error', async () => {
    // A record with nothing to set is an error, not a silent success. Only the start of the
    // message is fixed here, since the rest comes from the database.
    await expect(db.updateRow(orders, {}, 1, 1)).rejects.toThrow(/^Update row in table \[orders\] error: /);
    await expect(db.selectRows({ ...orders, tbName: 'nao_existe' }, 1, 1)).rejects.toThrow(
      'Select row in table [nao_existe] error: no such table: nao_existe',
    );
    expect(
      log.lines().some((l) => l.text.startsWith('Select row in table [nao_existe] error: no such table')),
    ).toBe(true);
  });
});

describe('batch', () => {
  // Results stand in the order of the operations. Row 1 exists already, so the inserts report ids
  // 2 and 3, and lastID is null for the update and the selects. The selects see the writes made
  // earlier in the same batch: codigo 2 is found, and the last one returns changed, new and a
  // missing descricao.
  it('runs inserts, updates and selects as the single operations build them, in one transaction', async () => {
    await db.insertRow(orders, { id: null, codigo: 1, descricao: 'old' });
    statements.length = 0;
    const results = await db.batch([
      { kind: 'insert', table: orders, values: { id: null, codigo: 2, descricao: 'new' } },
      {
        kind: 'update',
        table: orders,
        values: { descricao: 'changed' },
        whereField: 'codigo',
        whereValue: 1,
      },
      { kind: 'insert', table: orders, values: { id: null, codigo: 3 } },
      { kind: 'select', table: orders, whereField: 'codigo', whereValue: 2, limit: 1 },
      { kind: 'select', table: orders, whereField: 'codigo', whereValue: 9, limit: 1 },
      { kind: 'select', table: orders, whereField: 1, whereValue: 1 },
    ]);
    expect(results.map((r) => r.lastID)).toEqual([2, null, 3, null, null, null]);
    expect(results[3].rows).toEqual({ id: 2, codigo: 2, descricao: 'new', valor: null });
    expect(results[4].rows).toBeNull();
    expect((results[5].rows as Row[]).map((r) => r.descricao)).toEqual(['changed', 'new', null]);
    // Each insert is followed at once by its read of the last key; placed after both inserts, the
    // reads would report 3 twice.
    expect(texts()).toEqual([
      'INSERT OR REPLACE INTO orders (id, codigo, descricao) VALUES ((SELECT COALESCE(MAX(id), 0) + 1 FROM orders), ?, ?)',
      'SELECT MAX(id) AS lastID FROM orders',
      'UPDATE orders SET descricao = ? WHERE codigo = ?',
      'INSERT OR REPLACE INTO orders (id, codigo) VALUES ((SELECT COALESCE(MAX(id), 0) + 1 FROM orders), ?)',
      'SELECT MAX(id) AS lastID FROM orders',
      'SELECT * FROM orders WHERE codigo = ? LIMIT 1',
      'SELECT * FROM orders WHERE codigo = ? LIMIT 1',
      'SELECT * FROM orders WHERE 1 = ?',
    ]);
    // One line comes from the insert before the batch and two from the inserts within it.
    expect(log.lines().filter((l) => l.text === 'Insert row in table [orders] success')).toHaveLength(3);
  });

  it('makes no write at all when a statement in the middle fails, and alerts as a failed insert', async () => {
    await db.insertRow(orders, { id: null, codigo: 1, descricao: 'kept' });
    // SQLite itself refuses the third order, after two writes of the same transaction.
    await db.query(
      "CREATE TRIGGER refuse BEFORE INSERT ON orders WHEN NEW.codigo = 30 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const before = await db.selectRows(orders, 1, 1);
    // By the time codigo 30 is refused, codigo 10 has been inserted and row 1 changed, so both
    // have to be undone, and codigo 40 must not be written. The error names the operation that
    // failed, in the words a single insert would use.
    await expect(
      db.batch([
        { kind: 'insert', table: orders, values: { id: null, codigo: 10 } },
        { kind: 'update', table: orders, values: { descricao: 'lost' }, whereField: 'codigo', whereValue: 1 },
        { kind: 'insert', table: orders, values: { id: null, codigo: 30, descricao: 'x' } },
        { kind: 'insert', table: orders, values: { id: null, codigo: 40 } },
      ]),
    ).rejects.toThrow('Insert row in table [orders] error: database or disk is full');
    // With codigo 10 rolled back the greatest id is 1 again, which is why the insert below gets 2
    // and not 3.
    expect(await db.selectRows(orders, 1, 1)).toEqual(before);
    expect(seen.alerts).toEqual(['Insert row in table [orders] error: database or disk is full']);
    // The database stays usable.
    expect(await db.insertRow(orders, { id: null, codigo: 50 })).toBe(2);
  });

  // The first operation is valid, yet no statement is recorded: the whole list is checked before
  // any of it runs.
  it('refuses an invalid operation before running any', async () => {
    statements.length = 0;
    await expect(
      db.batch([
        { kind: 'insert', table: orders, values: { codigo: 1 } },
        { kind: 'select', table: orders, whereField: 'codigo; DROP TABLE orders', whereValue: 1 },
      ]),
    ).rejects.toThrow('Invalid name in batch on table [orders]');
    // A null table has no name to report, so the message gives only the operation.
    await expect(
      db.batch([{ kind: 'update', table: null as never, values: {}, whereField: 1, whereValue: 1 }]),
    ).rejects.toThrow('Invalid refClass on batch');
    expect(statements).toEqual([]);
    expect(log.lines().at(-1)?.text).toBe('Invalid refClass on batch');
  });

  it('an empty batch succeeds with no results', async () => {
    await expect(db.batch([])).resolves.toEqual([]);
  });
});

describe('rows built by SQLite', () => {
  // Texts that are easy to damage on the way out: JSON look-alikes that must stay text, both kinds
  // of quotes, accents, the empty text, and digits that must not turn into a number.
  const awkward = [
    '{"not": "parsed"}',
    '[1, 2]',
    'aspas "duplas" e \'simples\'',
    'São Paulo – ação',
    '',
    '10',
  ];

  beforeEach(async () => {
    // Row i gets id i + 1 and codigo 5000 - i, so the two orders run against each other and the
    // last codigo is 3801. Every seventh descricao is missing. For example, i = 2 gives id 3,
    // codigo 4998 and valor 2.25, while i = 0 gives the whole number 2.
    for (let i = 0; i < 1200; i++) {
      await db.insertRow(orders, {
        id: null,
        codigo: 5000 - i,
        descricao: i % 7 === 0 ? null : awkward[i % awkward.length],
        valor: i % 3 === 0 ? 2 : i + 0.25,
      });
    }
  });

  it('gives the rows, values and order of SELECT * for a constant clause', async () => {
    for (const clause of [
      'ORDER BY descricao DESC, codigo',
      'WHERE valor > 100 ORDER BY id DESC LIMIT 50',
      '',
    ]) {
      // The plain query is the measure: selectRowsWhere must return equal rows in the same order,
      // whatever way it reads them.
      const [expected] = await db.query(`SELECT * FROM orders ${clause}`);
      expect(await db.selectRowsWhere(orders, clause)).toEqual(expected);
    }
    expect(await db.selectRowsWhere(orders, 'WHERE codigo < 0')).toEqual([]);
  });

  it('finds the rows of any number of key values in one statement', async () => {
    // Runs 5000, 4998 and so on down to 2802. That is more values than the 999 bound parameters
    // some SQLite builds accept, so one parameter for each value would not do everywhere.
    const wanted = Array.from({ length: 1100 }, (_, i) => 5000 - 2 * i);
    statements.length = 0;
    // The values 1 and 'x' match no row and must be passed over without an error, even though the
    // column holds integers.
    const rows = await db.selectRowsIn(orders, 'codigo', [...wanted, 1, 'x']);
    expect(statements).toHaveLength(1);
    // Only codes above 3800 exist, which leaves the 600 even ones from 5000 down to 3802.
    const found = wanted.filter((codigo) => codigo > 5000 - 1200);
    // The order of the rows is not promised, so both sides are sorted. The default sort compares
    // as text, which does no harm to codes that all have four digits.
    expect(rows.map((r) => r.codigo).sort()).toEqual(found.sort());
    expect(rows.find((r) => r.codigo === 5000)).toEqual(await db.selectRows(orders, 'codigo', 5000, 1));
    // An empty list of values finds no rows, rather than failing or finding them all.
    expect(await db.selectRowsIn(orders, 'codigo', [])).toEqual([]);
    // The fourth argument narrows each row to the named columns. Those names go through the same
    // check as the where field, but must also be columns of the descriptor: nao_existe is a plain
    // name and is refused below.
    const some = await db.selectRowsIn(orders, 'codigo', [5000, 4998], ['codigo', 'valor']);
    expect(some.sort((x, y) => Number(x.codigo) - Number(y.codigo))).toEqual([
      { codigo: 4998, valor: 2.25 },
      { codigo: 5000, valor: 2 },
    ]);
    await expect(db.selectRowsIn(orders, 'codigo', [1], ['codigo', 'nao_existe'])).rejects.toThrow(
      'Invalid name in selectRows on table [orders]',
    );
  });

  it('refuses a where field that is not a plain name, and fails with the logged message on a database error', async () => {
    statements.length = 0;
    await expect(db.selectRowsIn(orders, 'codigo) OR (1', [1])).rejects.toThrow(
      'Invalid name in selectRows on table [orders]',
    );
    expect(statements).toEqual([]);
    // The table name is well formed, so it passes the check on names and the error is SQLite's
    // own.
    await expect(db.selectRowsWhere({ ...orders, tbName: 'nao_existe' }, '')).rejects.toThrow(
      'Select row in table [nao_existe] error: no such table',
    );
    expect(
      log.lines().some((l) => l.text.startsWith('Select row in table [nao_existe] error: no such table')),
    ).toBe(true);
  });
});

describe('createIndex', () => {
  // The index is named after table and column, so a second call makes the same name and IF NOT
  // EXISTS turns it into nothing.
  it('indexes a column once, and the query plan reads the greatest value through it', async () => {
    statements.length = 0;
    await db.createIndex(orders, 'id');
    await db.createIndex(orders, 'id');
    expect(texts()).toEqual([
      'CREATE INDEX IF NOT EXISTS orders_id ON orders (id)',
      'CREATE INDEX IF NOT EXISTS orders_id ON orders (id)',
    ]);
    expect(log.lines().at(-1)?.text).toBe('Create index [orders_id] success');
    // Numbering a row takes the greatest id, and id is not the table's key, so without an index
    // each such insert would scan the table. A covering index answers from its own entries without
    // reading the table.
    const [plan] = await db.query('EXPLAIN QUERY PLAN SELECT MAX(id) AS lastID FROM orders');
    expect(JSON.stringify(plan)).toContain('USING COVERING INDEX orders_id');
  });

  it('refuses names that are not plain identifiers', async () => {
    statements.length = 0;
    await expect(db.createIndex(orders, 'id); DROP TABLE orders; --')).rejects.toThrow(
      'Invalid name in createIndex on table [orders]',
    );
    await expect(db.createIndex(null as never, 'id')).rejects.toThrow('Invalid refClass on createIndex');
    expect(statements).toEqual([]);
  });
});

describe('upgradeTable', () => {
  // The last part is the pk value of table_info: 0 for a column outside the primary key, otherwise
  // its place in the key, counted from 1.
  type Column = [name: string, type: string, key: number];
  const today: Column[] = [
    ['id', 'INTEGER', 0],
    ['codigo', 'INTEGER', 1],
    ['descricao', 'TEXT', 0],
    ['valor', 'REAL', 0],
  ];
  const columnsNow = async (): Promise<Column[]> => {
    const [rows] = await db.query('PRAGMA table_info(orders)');
    return (rows as { name: string; type: string; pk: number }[]).map((c) => [c.name, c.type, c.pk]);
  };
  // Sorted by codigo, because a rebuilt table may give its rows in another order when none is
  // asked for.
  const rowsNow = async (): Promise<Row[]> =>
    (await db.query('SELECT * FROM orders ORDER BY codigo'))[0] as Row[];
  const { descricao: _left, ...withoutDescricao } = orders.tbFields;

  // The second row has no valor, so a change of type must keep a missing value missing and not
  // turn it into a text.
  beforeEach(async () => {
    await db.insertRow(orders, { id: 1, codigo: 1, descricao: 'um', valor: 2.5 });
    await db.insertRow(orders, { id: 2, codigo: 2, descricao: 'dois', valor: null });
  });

  // The rename that ends a rebuild: the rows go into orders_upgrade, which then takes the old
  // name. Finding it as the last write tells a rebuild from a change made in place.
  const REBUILT = 'ALTER TABLE orders_upgrade RENAME TO orders';
  const same = (row: Row): Row => row;
  // Each case gives the new fields, the columns expected afterwards, how a row should look, and
  // the last writes. A column no longer declared keeps its data: it stays put when nothing else
  // changes, and moves behind the declared ones in a rebuild. SQLite cannot add a UNIQUE column
  // with ALTER TABLE, so that case is rebuilt too. When valor becomes TEXT, 2.5 comes back as
  // '2.5'.
  it.each([
    ['the same columns', orders.tbFields, today, same, []],
    [
      'a column added',
      { ...orders.tbFields, obs: 'TEXT' },
      [...today, ['obs', 'TEXT', 0]],
      (row: Row) => ({ ...row, obs: null }),
      ['ALTER TABLE orders ADD COLUMN obs TEXT'],
    ],
    [
      'a column whose type changed',
      { ...orders.tbFields, valor: 'TEXT' },
      [...today.slice(0, 3), ['valor', 'TEXT', 0]],
      (row: Row) => ({ ...row, valor: row.valor === null ? null : String(row.valor) }),
      [REBUILT],
    ],
    ['a column the descriptor no longer has', withoutDescricao, today, same, []],
    [
      'a key moved and a column no longer declared',
      { id: 'INTEGER PRIMARY KEY AUTOINCREMENT', codigo: 'INTEGER', valor: 'REAL' },
      [
        ['id', 'INTEGER', 1],
        ['codigo', 'INTEGER', 0],
        ['valor', 'REAL', 0],
        ['descricao', 'TEXT', 0],
      ],
      same,
      [REBUILT],
    ],
    [
      'a new column that cannot be added in place',
      { ...orders.tbFields, ref: 'TEXT UNIQUE' },
      [...today, ['ref', 'TEXT', 0]],
      (row: Row) => ({ ...row, ref: null }),
      [REBUILT],
    ],
  ] as const)('keeps every row of a table with %s', async (_case, fields, columns, rowAfter, lastWrites) => {
    const before = await rowsNow();
    statements.length = 0;
    await db.upgradeTable({ ...orders, tbFields: fields });
    const writes = statements.map((s) => s.sql).filter((sql) => !sql.startsWith('PRAGMA'));
    expect(await columnsNow()).toEqual(columns);
    // Every value stays, in the kind its column now declares.
    expect(await rowsNow()).toEqual(before.map(rowAfter));
    // Only the end of the list is compared, so the steps inside a rebuild may change. With no
    // writes expected the slice is empty and would match anything, hence the separate check on the
    // next line.
    expect(writes.slice(writes.length - lastWrites.length)).toEqual(lastWrites);
    if (lastWrites.length === 0) expect(writes).toEqual([]);
  });

  // For a table that does not exist table_info returns no rows and no error, and that empty answer
  // leads to the creation.
  it('creates a missing table', async () => {
    statements.length = 0;
    await db.upgradeTable(false, 'novas', { id: 'INTEGER AUTOINCREMENT', nome: 'TEXT' });
    expect(statements.map((s) => s.sql)).toEqual([
      'PRAGMA table_info(novas)',
      'CREATE TABLE IF NOT EXISTS novas (id INTEGER, nome TEXT)',
    ]);
  });

  it('leaves the table as it was when the rows cannot be copied across', async () => {
    // Gives both rows the same descricao, which the upgrade below makes the primary key, so
    // copying the second row breaks the uniqueness rule.
    await db.updateRow(orders, { descricao: 'igual' }, 1, 1);
    const before = await rowsNow();
    await expect(
      db.upgradeTable({
        ...orders,
        tbFields: { ...orders.tbFields, codigo: 'INTEGER', descricao: 'TEXT PRIMARY KEY' },
      }),
    ).rejects.toThrow(/^Upgrade table \[orders\] error: UNIQUE constraint failed/);
    expect([await columnsNow(), await rowsNow()]).toEqual([today, before]);
    // The half-filled orders_upgrade must be gone as well; left behind, it would stand in the way
    // of the next attempt.
    expect((await db.tableNames()).sort()).toEqual(['orders', 'queue']);
  });
});
