/*
 * Starts a newer build of the app on the database and key-value store that the previous schema
 * left on a phone, and checks that the records and the sign-in survive and that unsent data still
 * reaches the central. The folder and the store stand for the phone: they last through one test,
 * while the platform and the app are set up on them anew at each step. A test first writes the old
 * state through the database layer and closes it, then starts the next build on the same file.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dbClass } from '../app/classes/store/db';
import { resetConfig, type Config } from '../app/includes/config';
import { MemoryKeyValueStore } from '../app/platform/kv/double';
import { appScreens } from '../app/pages/routes';
import {
  ADDED_COLUMN,
  ADDED_TABLE,
  blockAddedTable,
  clearObstacle,
  expectedAfterUpdate,
  makePreviousDatabase,
  NEXT_SCHEMA_VERSION,
  NextBuild,
  recordsOf,
  SIGNED_IN,
  storedKeys,
  UNSENT_PHONE,
  UNSENT_POSITIONS,
} from './support/app-update';
import { startAgentSession, type AgentSession } from './support/agent-session';
import { PREVIOUS_SCHEMA_VERSION } from './support/previous-schema';
import { installTestPlatform, tempDatabaseFolder } from './support/test-platform';
import { useCentral } from './server/central';

const central = useCentral();

let folder: string;
let kv: MemoryKeyValueStore;

beforeEach(() => {
  folder = tempDatabaseFolder();
  kv = new MemoryKeyValueStore();
});

/** Runs `work` on the database file of the phone, through the database layer, then closes it. */
async function onPhoneDatabase<T>(work: (db: dbClass) => Promise<T>): Promise<T> {
  resetConfig();
  installTestPlatform({ folder, overrides: { kv } });
  const db = new dbClass();
  try {
    return await work(db);
  } finally {
    // The close runs even when the work throws, so the step that follows opens the file without
    // this connection still on it.
    await (await db.init()).close();
  }
}

/** The updated app starting on the phone, its requests going to the reference server. */
function startNextBuild(): Promise<AgentSession> {
  return startAgentSession(central.server.url, {
    folder,
    overrides: { kv },
    // The version is raised before NextBuild is constructed, so the new build sees the higher
    // number from its first moment.
    build: (cfg: Config) => {
      cfg.dbVersion = NEXT_SCHEMA_VERSION;
      return new NextBuild(cfg, appScreens);
    },
  });
}

async function columnsOf(session: AgentSession, table: string): Promise<string[]> {
  const [rows] = await session.control.db.query(`PRAGMA table_info(${table})`, []);
  return (rows as { name: string }[]).map((row) => row.name);
}

describe('an app update with a new schema version', () => {
  it('keeps every record and the sign-in, adds the column and the table, and the records reach the central', async () => {
    // The records are read before the new build opens the file, as the baseline for the comparison
    // after the update.
    const before = await onPhoneDatabase(async (db) => {
      await makePreviousDatabase(db, kv);
      return recordsOf(db);
    });
    const session = await startNextBuild();
    expect(session.control.viewInstalled).toBe(true);
    expect(await recordsOf(session.control.db)).toEqual(expectedAfterUpdate(before));
    expect(await columnsOf(session, ADDED_COLUMN.table)).toContain(ADDED_COLUMN.name);
    expect(await columnsOf(session, ADDED_TABLE)).toEqual(['id', 'codigo_ordem_servico_prestador', 'png']);
    // An exact match: the update changes the version, loses no sign-in key and leaves no extra key
    // behind.
    expect(storedKeys(kv)).toEqual({ dbVersion: NEXT_SCHEMA_VERSION, ...SIGNED_IN });

    await session.control.sync.syncSendPosicoes();
    await session.control.sync.syncSendSettings();
    const trail = await central.get(`/dispatch/posicoes?cpf=${SIGNED_IN.cpf}`);
    const received = (trail.json.data as { posicoes: { dt_inc: string; latitude: number }[] }).posicoes;
    // The phone keeps latitude as text and the central answers with a number, hence Number. Both
    // lists are sorted because the order of arrival is not what is tested.
    expect(received.map((p) => [p.dt_inc, p.latitude]).sort()).toEqual(
      UNSENT_POSITIONS.map((p) => [p.dt_inc, Number(p.latitude)]).sort(),
    );
    const agents = (await central.get('/dispatch/prestadores')).json.data as {
      cpf: string;
      telefone: string;
    }[];
    expect(agents.find((agent) => agent.cpf === SIGNED_IN.cpf)?.telefone).toBe(UNSENT_PHONE);
    session.control.sync.stopAllSyncs();
  });

  it('tries a creation that failed again at the next start, and stores the version only then', async () => {
    await onPhoneDatabase(async (db) => {
      await makePreviousDatabase(db, kv);
      await blockAddedTable(db);
    });
    await expect(startNextBuild()).rejects.toThrow(`Create table [${ADDED_TABLE}] error`);
    // The old version must still be stored, since a new one here would mark an unfinished update
    // as done.
    expect(storedKeys(kv)).toEqual({ dbVersion: PREVIOUS_SCHEMA_VERSION, ...SIGNED_IN });

    // The obstacle is removed from the same file, so the second start has to cope with whatever
    // the failed one left there.
    await onPhoneDatabase(clearObstacle);
    const session = await startNextBuild();
    expect(await columnsOf(session, ADDED_TABLE)).toEqual(['id', 'codigo_ordem_servico_prestador', 'png']);
    expect(storedKeys(kv)).toEqual({ dbVersion: NEXT_SCHEMA_VERSION, ...SIGNED_IN });
  });
});
