// An app update on a phone in use: the database of the previous schema version, holding the
// signed-in agent's records that have not reached the central, opened by a build whose schema
// adds a column and a table. Shared by the Node test (native driver) and the Chromium fixture
// page (browser database), so both open the same database the same way.
import type { dbClass, Row } from '../../app/classes/store/db';
import { mainClass } from '../../app/classes/main-class';
import { tableOwnerClass } from '../../app/classes/store/table-owner';
import { fichaAtendimentoFields } from '../../app/classes/store/table-fields';
import type { KeyValueStore } from '../../app/platform/kv/contract';
import { PREVIOUS_SCHEMA, PREVIOUS_SCHEMA_VERSION } from './previous-schema';

export const NEXT_SCHEMA_VERSION = '1.3.0';

/** The demo seed's agent with orders (341.507.928-79, code 101), signed in on the phone. */
export const SIGNED_IN = { cpf: '34150792879', codigo: '101', nome: 'Carlos Henrique Souza' } as const;
const SIGN_IN_KEYS = ['cpf', 'codigo', 'nome'] as const;

/** Positions recorded while offline, waiting for the upload. */
export const UNSENT_POSITIONS = [
  { latitude: '-23.5614', longitude: '-46.6559', dt_inc: '2026-12-30 08:00:00' },
  { latitude: '-23.562', longitude: '-46.6561', dt_inc: '2026-12-30 08:01:00' },
] as const;
/** A phone number changed offline: the profile upload has not sent it yet. */
export const UNSENT_PHONE = '11912345678';

/** The table the next build adds, and the column it adds to the attendance report. */
export const ADDED_TABLE = 'ficha_assinatura';
export const ADDED_COLUMN = { table: 'ficha_atendimento', name: 'assinatura_nome' } as const;

class assinaturaClass extends tableOwnerClass {
  protected readonly table = {
    tbName: ADDED_TABLE,
    tbPK: 'id',
    tbFields: {
      id: 'INTEGER PRIMARY KEY AUTOINCREMENT',
      codigo_ordem_servico_prestador: 'INTEGER',
      png: 'TEXT',
    },
  };
}

/** The build after the update: today's tables, one column more in one of them, and a new table. */
export class NextBuild extends mainClass {
  readonly assinatura = new assinaturaClass(this);

  override agentTables(): tableOwnerClass[] {
    return [...super.agentTables(), this.assinatura];
  }

  override checkTables(): Promise<void> {
    this.assinatura.loadTableInfo();
    const report = this.ficha.atendimento!;
    report.tbFields = { ...report.tbFields, [ADDED_COLUMN.name]: 'TEXT' };
    return super.checkTables();
  }
}

/**
 * Makes the previous version's database and fills it: the agent's profile with an unsent
 * change, unsent positions, an order accepted offline, a photo and a report waiting, and the
 * keys of his sign-in and of the schema version.
 */
export async function makePreviousDatabase(db: dbClass, kv: KeyValueStore): Promise<void> {
  for (const sql of PREVIOUS_SCHEMA) await db.query(sql, []);
  await db.query(
    `INSERT INTO settings (id, codigo, cpf, nome, telefone, setup_notifica, dt_alt, dt_sync_out)
     VALUES (1, ?, ?, ?, ?, 1, '2026-12-30 07:55:00', NULL)`,
    [Number(SIGNED_IN.codigo), SIGNED_IN.cpf, SIGNED_IN.nome, UNSENT_PHONE],
  );
  for (const p of UNSENT_POSITIONS) {
    await db.query('INSERT INTO posicoes (latitude, longitude, dt_inc, dt_sync_out) VALUES (?, ?, ?, NULL)', [
      p.latitude,
      p.longitude,
      p.dt_inc,
    ]);
  }
  await db.query(
    `INSERT INTO ordens_servico (id, codigo_ordem_servico_prestador, codigo_ordem_servico, data_aceite, dt_alt, dt_sync_out)
     VALUES (1, 9001, 501, '2026-12-30 07:58:00', '2026-12-30 07:58:00', NULL)`,
    [],
  );
  await db.query(
    `INSERT INTO fotos (id, codigo, codigo_ordem_servico_prestador, arquivo, remover, dt_inc, dt_sync_out)
     VALUES (1, NULL, 9001, 'foto-1.jpg', 0, '2026-12-30 07:59:00', NULL)`,
    [],
  );
  await db.query(
    "INSERT INTO ficha_atendimento (id, codigo_ordem_servico_prestador, p14_historico) VALUES (1, 9001, 'Carga conferida')",
    [],
  );
  kv.setItem('dbVersion', PREVIOUS_SCHEMA_VERSION);
  for (const key of SIGN_IN_KEYS) kv.setItem(key, SIGNED_IN[key]);
}

/** The tables of the previous schema. */
export function previousTables(): string[] {
  return PREVIOUS_SCHEMA.flatMap((sql) => /^CREATE TABLE (\w+)/.exec(sql)?.[1] ?? []);
}

/** Every row of every table of the previous schema, in storage order. */
export async function recordsOf(db: dbClass): Promise<Record<string, Row[]>> {
  const records: Record<string, Row[]> = {};
  for (const table of previousTables()) {
    const [rows] = await db.query(`SELECT * FROM ${table} ORDER BY rowid`, []);
    records[table] = rows as Row[];
  }
  return records;
}

/** The records as the next build must find them: the same rows, the added column empty. */
export function expectedAfterUpdate(before: Record<string, Row[]>): Record<string, Row[]> {
  return {
    ...before,
    // The columns this build's report table has beyond the previous version's come empty too.
    [ADDED_COLUMN.table]: before[ADDED_COLUMN.table].map((row) => ({
      ...Object.fromEntries(Object.keys(fichaAtendimentoFields).map((column) => [column, null])),
      ...row,
      [ADDED_COLUMN.name]: null,
    })),
  };
}

/** The sign-in keys and the stored schema version, as the test compares them. */
export function storedKeys(kv: KeyValueStore): Record<string, string | null> {
  return Object.fromEntries(['dbVersion', ...SIGN_IN_KEYS].map((key) => [key, kv.getItem(key)]));
}

/**
 * Something in the database that makes the creation of the added table fail (an index holding
 * its name), as a real failure of the device's database would; `clearObstacle` removes it.
 */
export async function blockAddedTable(db: dbClass): Promise<void> {
  await db.query(`CREATE INDEX ${ADDED_TABLE} ON posicoes (latitude)`, []);
}

export async function clearObstacle(db: dbClass): Promise<void> {
  await db.query(`DROP INDEX ${ADDED_TABLE}`, []);
}
