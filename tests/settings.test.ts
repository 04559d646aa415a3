/*
 * Tests the agent's settings from sign-in to sign-out, with profile saving, single options and the
 * version check in between. A real server runs for the whole run of tests, while view, timers,
 * HTTP client, store and opener are doubles or recorders installed anew before each test. Tests
 * call the settings methods or the page handlers, then read the result from the database, the
 * stored keys, the recorded requests and the view. Sync jobs go on in the background after a
 * sign-in, so the closing hook must let them end before the next test resets the server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_PATHS } from '../app/contract/api';
import { mainClass } from '../app/classes/main-class';
import { setControl } from '../app/classes/control';
import { fetchAllJobs } from '../app/classes/sync/sync-jobs';
import type { Row } from '../app/classes/store/db';
import { config, resetConfig } from '../app/includes/config';
import { appScreens } from '../app/pages/routes';
import { saveProfile } from '../app/pages/dados-pessoais/handlers';
import { signIn } from '../app/pages/login-screen/handlers';
import { log } from '../app/includes/log';
import type { AppOpener } from '../app/platform/opener/contract';
import { startServer, type RunningServer } from '../server/app';
import { DEMO } from '../server/seed';
import { DrivenTimers, settle } from '../app/platform/timers/double';
import { FetchHttpClient } from '../app/platform/http/double';
import type { MemoryKeyValueStore } from '../app/platform/kv/double';
import { RecordingView } from '../app/platform/view/double';
import { RecordingSql } from '../app/platform/sql/double';
import { dispatchKeyHeaders } from '../server/dispatch-key';
import { installTestPlatform, tempDatabaseFolder } from './support/test-platform';

/**
 * The server lives through all the tests; the variables below it are assigned anew before each
 * one, so no test may keep them for later.
 */
let server: RunningServer;
let control: mainClass;
let view: RecordingView;
let http: FetchHttpClient;
let kv: MemoryKeyValueStore;
let timers: DrivenTimers;
let opened: string[];

/**
 * Reads `opened` at the time of the call, so this one object goes on working after the list is
 * replaced for each test.
 */
const recordingOpener: AppOpener = {
  canOpen: () => Promise.resolve(true),
  open: (url) => {
    opened.push(url);
    return Promise.resolve();
  },
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the real address is then read from server.url.
  server = await startServer({ port: 0 });
  // The jobs' modules in at once, as after the first runs: the tests settle a job's run in a few turns.
  await fetchAllJobs();
});

afterAll(() => server.close());

// The order matters: the configuration is reset before the addresses are pointed at the test
// server, and the platform doubles are installed before the control is built and initialised on
// them.
beforeEach(async () => {
  resetConfig();
  server.reset();
  log.clear();
  const base = `${server.url}/portal`;
  config.apiURIs = { dev: base + '/', tst: base, prd: base };
  config.baseURIs = { dev: base + '/', tst: base, prd: base };
  view = new RecordingView();
  http = new FetchHttpClient();
  timers = new DrivenTimers();
  opened = [];
  kv = installTestPlatform({
    folder: tempDatabaseFolder(),
    overrides: { view, http, timers, opener: recordingOpener },
  }).kv;
  control = new mainClass(config, appScreens);
  setControl(control);
  await control.init();
});

/**
 * Waits until no job run nor address refresh is under way, so that none reaches the server of
 * the next test, nor logs once the file is over.
 */
afterEach(async () => {
  // The timers are stopped first, so that no new run starts while the loop waits for those under
  // way. The wait is bounded at 200 turns of 10 ms, about two seconds, after which the clean-up
  // goes on regardless.
  control.sync.stopAllSyncs();
  for (let i = 0; i < 200 && Object.values(control.sync.blockInterval).some(Boolean); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await control.ordens_servico.whenEnderecosUpdated();
});

/** Polls `check` until it passes (the jobs answer in their own time). */
async function eventually(check: () => Promise<void>): Promise<void> {
  // Attempts 0 to 100 may fail, each followed by a 10 ms pause; the failure of attempt 101 is
  // thrown. A check that never passes thus costs a little over a second and reports its own
  // assertion error.
  for (let i = 0; ; i++) {
    try {
      // The await is needed here: returning the bare promise would let its rejection skip the
      // catch, and nothing would be retried.
      return await check();
    } catch (error) {
      if (i > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** Paths (after the base URL) of the requests made so far. */
const paths = () => http.requests.map((r) => r.url.slice(`${server.url}/portal`.length));

const settingsRows = async (): Promise<Row[]> => await control.db.selectRows(control.settings, 1, 1);

/**
 * A null entry is a job without a timer, so zero means that no job is armed.
 */
const armedJobs = () => Object.values(control.sync.ctlInterval).filter((t) => t !== null).length;

/**
 * The given values are spread last, so a test can override the empty id and the default of
 * setup_notifica.
 */
async function storeProfile(values: Record<string, unknown>): Promise<void> {
  await control.db.insertRow(control.settings, { id: '', setup_notifica: 1, ...values });
}

async function dispatch(path: string, body: unknown): Promise<void> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...dispatchKeyHeaders(server) },
    body: JSON.stringify(body),
  });
  // A refused set-up request fails here, and not later as a puzzling result in the test that
  // relied on it.
  expect(response.ok).toBe(true);
}

describe('sign-in state', () => {
  // A value of blanks counts as no login. The two checks look at their own key only, so both can
  // be true at once, as in the last case.
  it.each([
    [null, null, false, false],
    ['   ', null, false, false],
    [DEMO.cpfComOrdens, null, true, false],
    [null, ' ', false, false],
    [null, DEMO.cpfDesconhecido, false, true],
    [DEMO.cpfComOrdens, DEMO.cpfDesconhecido, true, true],
  ])('cpf %j and temp_cpf %j: full login %s, temporary %s', (cpf, temp, full, temporary) => {
    if (cpf !== null) kv.setItem('cpf', cpf);
    if (temp !== null) kv.setItem('temp_cpf', temp);
    expect(control.settings.checkLogin()).toBe(full);
    expect(control.settings.checkTempLogin()).toBe(temporary);
  });
});

describe('doLogin', () => {
  // The punctuated and the bare form of the same CPF must find the same stored row, and the key
  // then holds the digits alone.
  it.each([DEMO.cpfComOrdens, '341.507.928-79'])(
    'signs in with a stored profile without asking the server (%s)',
    async (typed) => {
      await storeProfile({ codigo: 555, cpf: DEMO.cpfComOrdens, nome: 'Carlos <b>Souza</b>', estado: 'SP' });

      const [page, context] = await control.settings.doLogin(typed);

      expect(page).toBe('dados-pessoais');
      expect(context).toMatchObject({ codigo: 555, cpf: DEMO.cpfComOrdens, nome: 'Carlos <b>Souza</b>' });
      // Brazil's 26 states and the Federal District.
      expect(Object.keys(context.arrEstados)).toHaveLength(27);
      expect([kv.getItem('codigo'), kv.getItem('cpf'), kv.getItem('nome')]).toEqual([
        '555',
        DEMO.cpfComOrdens,
        'Carlos <b>Souza</b>',
      ]);
      expect(paths()).not.toContain(API_PATHS.getDadosPrestador);
      // Every job runs once at once, then is armed on its timer.
      await settle();
      await settle();
      // The row was stored without a dt_sync_out, so the upload job finds a profile to send on its
      // first run.
      expect(paths()).toContain(API_PATHS.salvaDadosPrestador);
      expect(armedJobs()).toBeGreaterThan(0);
    },
  );

  it('replaces the stored row with the server profile, runs the first sync and starts the jobs', async () => {
    // This row belongs to another CPF, so it cannot serve the sign-in. The single row expected
    // afterwards shows that it was replaced and not joined by a second one.
    await storeProfile({ codigo: 7, cpf: DEMO.cpfSemOrdens, nome: 'Outro' });

    const [page, context] = await control.settings.doLogin(DEMO.cpfComOrdens);

    expect(page).toBe('dados-pessoais');
    const rows = await settingsRows();
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row).toMatchObject({
      codigo: DEMO.codigoComOrdens,
      cpf: DEMO.cpfComOrdens,
      nome: 'Carlos Henrique Souza',
      setup_notifica: 1,
      setup_sons: 1,
      setup_vibrar: 1,
      setup_not_tipo: 1,
    });
    expect(row.dt_sync_in).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Equal times mean that the profile just downloaded has no change waiting for upload.
    expect(row.dt_sync_out).toBe(row.dt_sync_in);
    expect(context).toMatchObject({ id: row.id, codigo: DEMO.codigoComOrdens });
    expect(context.arrEstados.SP).toBe('São Paulo');
    expect(kv.getItem('codigo')).toBe(String(DEMO.codigoComOrdens));
    expect(kv.getItem('cpf')).toBe(DEMO.cpfComOrdens);
    // The first sync showed its progress dialog and closed it before the jobs started.
    expect(view.progress).toHaveLength(1);
    expect(view.openDialogs()).toHaveLength(0);
    expect(armedJobs()).toBeGreaterThan(0);
    // Only the first two calls are compared, so busy signs shown by later work do not affect the
    // test.
    expect(view.busyCalls.slice(0, 2)).toEqual(['show', 'hide']);
  });

  it('keeps an unknown CPF as a temporary login and stores nothing', async () => {
    const [page, context] = await control.settings.doLogin(DEMO.cpfDesconhecido);

    expect(page).toBe('dados-pessoais');
    expect(context).toEqual({ cpf: DEMO.cpfDesconhecido, arrEstados: expect.any(Object) as object });
    expect(kv.getItem('temp_cpf')).toBe(DEMO.cpfDesconhecido);
    expect(control.settings.checkLogin()).toBe(false);
    expect(control.settings.checkTempLogin()).toBe(true);
    expect(await settingsRows()).toEqual([]);
    expect(armedJobs()).toBe(0);
    // The whole list is compared: the lookup was the only request, so no job ran for a temporary
    // login.
    expect(paths()).toEqual([API_PATHS.getDadosPrestador]);
  });

  it("fails with the server's message on an error reply", async () => {
    // The rejection is the message string itself and not an Error, hence toBe and not toThrow.
    await expect(control.settings.doLogin('11111111111')).rejects.toBe('CPF inválido.');
    expect(kv.getItem('cpf')).toBeNull();
  });

  it('fails with RESTERR001 when the request fails', async () => {
    // Starting a server and closing it yields an address on which nothing listens, so the request
    // fails at the connection.
    const dead = await startServer({ port: 0 });
    const url = `${dead.url}/portal`;
    await dead.close();
    config.apiURIs = { dev: url, tst: url, prd: url };
    const offline = new mainClass();
    setControl(offline);
    await offline.init();

    await expect(offline.settings.doLogin(DEMO.cpfComOrdens)).rejects.toBe('RESTERR001');
    // A failed request must not be taken for an unknown CPF, which would have left a temporary
    // login behind.
    expect(kv.getItem('temp_cpf')).toBeNull();
  });

  it('fails with LOCDB001 when the profile cannot be stored, setting no key', async () => {
    // Without the table, the stored-profile read fails first: that is a local failure too.
    await control.settings.dropTable();
    await expect(control.settings.doLogin(DEMO.cpfComOrdens)).rejects.toBe('LOCDB001');
    expect([kv.getItem('cpf'), kv.getItem('codigo'), kv.getItem('nome')]).toEqual([null, null, null]);
  });

  it('fails with LOCDB001 when only the insert fails', async () => {
    // A trigger makes the insert of this CPF fail while the read still works.
    await control.db.query(
      "CREATE TRIGGER refuse BEFORE INSERT ON settings BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(control.settings.doLogin(DEMO.cpfComOrdens)).rejects.toBe('LOCDB001');
    // The key is still absent because it is set only once the row has been stored.
    expect(kv.getItem('cpf')).toBeNull();
    expect(await settingsRows()).toEqual([]);
    // The access layer showed its own message first.
    expect(view.alerts[0].text).toContain('Insert row in table [settings] error');
  });

  it('never writes the CPF to the log in the clear', async () => {
    await control.settings.doLogin(DEMO.cpfComOrdens);
    await control.settings.doLogin(DEMO.cpfDesconhecido);
    const text = log
      .lines()
      .map((l) => l.text)
      .join('\n');
    expect(text).not.toContain(DEMO.cpfComOrdens);
    expect(text).not.toContain(DEMO.cpfDesconhecido);
    // The masked form keeps the last three digits. Finding it shows that the CPF did reach the
    // log, so the two checks above do not pass merely because nothing was written.
    expect(text).toContain('********879');
  });
});

describe('the "Entrar" button of the sign-in screen', () => {
  // Eleven ones satisfy the check-digit sum: the weights 10 to 2 add up to 54, and 540 modulo 11
  // is 1; the second digit likewise. Repeated digits therefore need a refusal of their own. The
  // other cases are too short or empty.
  it.each([['111.111.111-11'], ['11111111111'], ['1234567890'], ['']])(
    'rejects %j with "CPF inválido" before any request',
    async (typed) => {
      await signIn(control, typed);
      expect(view.alerts).toEqual([{ text: 'CPF inválido', title: 'Atenção' }]);
      expect(http.requests).toHaveLength(0);
    },
  );

  it('shows the navigation bar and opens the page of the result', async () => {
    // Hidden first, so that the visible bar below can only come from signIn. The blanks around the
    // typed CPF show that it is trimmed.
    view.hideNavbar();
    await signIn(control, `  ${DEMO.cpfDesconhecido} `);
    expect(view.navbar).toBe(true);
    expect(view.navigations).toEqual([
      {
        page: 'dados-pessoais',
        options: { context: { cpf: DEMO.cpfDesconhecido, arrEstados: expect.any(Object) as object } },
      },
    ]);
  });

  it('shows the reason of a failed sign-in', async () => {
    await control.settings.dropTable();
    await signIn(control, DEMO.cpfComOrdens);
    expect(view.alerts.map((a) => a.text)).toEqual(['Houve um problema ao realizar login: LOCDB001']);
    expect(view.navigations).toHaveLength(0);
  });
});

describe('doLogoff', () => {
  it('empties the eight tables and the keys, keeping reference tables, token_push and the last position', async () => {
    await control.settings.doLogin(DEMO.cpfComOrdens);
    // Raised by hand, so that the false expected at the end shows that sign-out lowers it.
    control.sync.blockSync = true;
    kv.setItem('token_push', 'tok-123');
    kv.setItem('lastLatitude', '-23.5');
    kv.setItem('lastLongitude', '-46.6');
    kv.setItem('cnpj', '12345678000195');
    const db = control.db;
    await db.insertRow(control.ordens_servico, { id: '', codigo_ordem_servico_prestador: 9 });
    await db.insertRow(control.posicoes, { latitude: '1', longitude: '2', dt_inc: '2024-01-01 10:00:00' });
    await db.insertRow(control.fotos, { id: '', codigo_ordem_servico_prestador: 9, arquivo: 'a.jpg' });
    // Puts a row in each report table, because an empty table would pass the later count without
    // having been cleared.
    for (const report of control.ficha.reports()) await db.insertRow(report, { id: null });
    await db.insertRow(false, { id: '', codigo: 1, descricao: 'Roubo' }, 'tipo_evento', {
      id: 'INTEGER AUTOINCREMENT',
      codigo: 'INTEGER',
      descricao: 'TEXT',
    });
    // Compared with the count after sign-out and not with a fixed number, since the table may hold
    // other rows than the one inserted here.
    const before = (await db.query('SELECT COUNT(*) AS n FROM tipo_evento', [], true))[0] as Row;

    await control.settings.doLogoff();
    await settle();
    await settle();

    for (const table of [
      'settings',
      'ordens_servico',
      'posicoes',
      'fotos',
      'ficha_extra',
      'ficha_roubo',
      'ficha_vistoria',
      'ficha_atendimento',
    ]) {
      const [row] = await db.query(`SELECT COUNT(*) AS n FROM ${table}`, [], true);
      // The table name stands on both sides only so that a failure says which table still has
      // rows.
      expect([table, (row as Row).n]).toEqual([table, 0]);
    }
    const [after] = await db.query('SELECT COUNT(*) AS n FROM tipo_evento', [], true);
    expect((after as Row).n).toBe(before.n);
    for (const key of ['codigo', 'cpf', 'cnpj', 'nome', 'temp_cpf']) expect(kv.getItem(key)).toBeNull();
    expect([kv.getItem('token_push'), kv.getItem('lastLatitude'), kv.getItem('lastLongitude')]).toEqual([
      'tok-123',
      '-23.5',
      '-46.6',
    ]);
    expect(kv.getItem('dbVersion')).toBe('1.2.5');
    expect(armedJobs()).toBe(0);
    expect(control.sync.blockSync).toBe(false);
    expect(control.settings.checkLogin()).toBe(false);
  });
});

describe('doLogoff, completion', () => {
  it('completes only once its deletions have ended, so that a sign-in right after cannot race them', async () => {
    const sql = new RecordingSql();
    // Replaces the platform of the set-up hook with one whose SQL driver can hold statements back.
    // A new control is built after it, so that its database runs on that driver.
    installTestPlatform({ overrides: { sql: sql.driver, view, http, timers } });
    const other = new mainClass(config, appScreens);
    setControl(other);
    await other.init();
    await other.settings.doLogin(DEMO.cpfComOrdens);
    await other.db.insertRow(other.ordens_servico, { id: '', codigo_ordem_servico_prestador: 9 });
    // Set only after sign-in and the insert, so that the statements held back are those of the
    // sign-out.
    sql.holding = 'DELETE';
    // A promise cannot be asked whether it is still pending, so this flag records its completion.
    let completed = false;
    const logoff = other.settings.doLogoff().then(() => {
      completed = true;
    });
    await eventually(() => {
      // The seven tables' deletions, and the photo rows' once their files are handled.
      expect(sql.heldCount).toBe(8);
      return Promise.resolve();
    });
    // All eight deletions are waiting at this point, so a true flag would mean that doLogoff had
    // not waited for them.
    expect(completed).toBe(false);
    sql.release();
    await logoff;
    for (const table of other.agentTables()) {
      const [row] = await other.db.query(`SELECT COUNT(*) AS n FROM ${table.tbName}`, [], true);
      expect([table.tbName, (row as Row).n]).toEqual([table.tbName, 0]);
    }
  });
});

describe('saveOption', () => {
  it('writes one column of the signed-in row without marking it for upload', async () => {
    await storeProfile({ codigo: 3, cpf: DEMO.cpfComOrdens, dt_sync_out: '2024-01-01 10:00:00' });
    // The key is punctuated while the row holds bare digits; the option must reach the row all the
    // same.
    kv.setItem('cpf', '341.507.928-79');

    await control.settings.saveOption('setup_not_tipo', '2');
    await control.settings.saveOption('setup_notifica', 0);

    const [row] = await settingsRows();
    // The string '2' comes back as the number 2. The unchanged dt_sync_out shows that the row was
    // not queued for upload.
    expect(row).toMatchObject({ setup_not_tipo: 2, setup_notifica: 0, dt_sync_out: '2024-01-01 10:00:00' });
  });

  it('refuses a column the table does not have', async () => {
    kv.setItem('cpf', DEMO.cpfComOrdens);
    // A column name cannot be bound as an SQL parameter, which is why a name carrying SQL is the
    // case tried. The promise rejects without a reason.
    await expect(control.settings.saveOption('nome = nome; --', 1)).rejects.toBeUndefined();
  });
});

describe('saveDadosPessoais', () => {
  // Values as the screen gives them, punctuation included. The empty id goes with a profile not
  // yet registered; the update test puts the profile's code there instead.
  const form = {
    id: '',
    cpf: '905.317.264-52',
    nome: 'Paula <i>Nova</i>',
    telefone: '(11) 98765-4321',
    cep: '01310-100',
    endereco: 'Avenida Paulista',
    bairro: 'Bela Vista',
    numero: '',
    complemento: '',
    cidade: 'São Paulo',
    estado: 'SP',
  };

  it('registers a temporary login: inserts the row, signs in, syncs and opens main', async () => {
    // Leaves temp_cpf set, which is the state a registration starts from.
    await control.settings.doLogin(DEMO.cpfDesconhecido);

    await expect(saveProfile(control, form)).resolves.toBe('main');

    let [row] = await settingsRows();
    // The telephone loses its punctuation, (11) 98765-4321 becoming 11987654321, while markup in
    // the name is stored just as typed.
    expect(row).toMatchObject({
      cpf: DEMO.cpfDesconhecido,
      nome: 'Paula <i>Nova</i>',
      telefone: '11987654321',
      numero: '',
      setup_notifica: 1,
      setup_sons: 1,
      setup_vibrar: 1,
      setup_not_tipo: 1,
    });
    expect(kv.getItem('temp_cpf')).toBeNull();
    expect(kv.getItem('cpf')).toBe(DEMO.cpfDesconhecido);
    expect(control.settings.checkLogin()).toBe(true);
    // The first sync uploads the profile: the row and the key then hold the server's code.
    await eventually(async () => {
      [row] = await settingsRows();
      expect(row.dt_sync_out).toMatch(/^\d{4}-/);
    });
    expect(paths()).toContain(API_PATHS.salvaDadosPrestador);
    expect(kv.getItem('codigo')).toBe(String(row.codigo));
    expect(row.codigo).toBeGreaterThan(DEMO.codigoOutroPrestador);
    expect(view.navbar).toBe(true);
    expect(view.navigations.at(-1)).toEqual({ page: 'main', options: undefined });
    expect(armedJobs()).toBeGreaterThan(0);
  });

  it('updates an existing profile by its code and marks it for upload', async () => {
    // setup_sons and token_push are not part of the form, so they are given values here that the
    // update must leave alone.
    await storeProfile({
      codigo: 101,
      cpf: DEMO.cpfComOrdens,
      nome: 'Carlos',
      setup_sons: 0,
      token_push: 'tok',
      dt_sync_out: '2024-01-01 10:00:00',
    });
    kv.setItem('cpf', DEMO.cpfComOrdens);

    await expect(
      saveProfile(control, { ...form, id: '101', cpf: DEMO.cpfComOrdens, numero: '12' }),
    ).resolves.toBe('main');

    const [row] = await settingsRows();
    // Null in dt_sync_out marks the row for upload, and the name and telephone now come from the
    // form. The typed '12' is read back as a number.
    expect(row).toMatchObject({
      codigo: 101,
      cpf: DEMO.cpfComOrdens,
      nome: 'Paula <i>Nova</i>',
      telefone: '11987654321',
      numero: 12,
      setup_sons: 0,
      token_push: 'tok',
      dt_sync_out: null,
    });
    expect(row.dt_alt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(view.navigations).toEqual([{ page: 'main', options: undefined }]);
  });

  it('shows INSERR001 when the insert fails and stays in temporary login', async () => {
    await control.settings.doLogin(DEMO.cpfDesconhecido);
    // Dropped only after the temporary login, so that the failure falls on the insert of the
    // profile and not on the sign-in.
    await control.settings.dropTable();

    // The settings method rejects with the full text; the page handler called next turns the same
    // failure into an alert and resolves to null, so no page is opened.
    await expect(control.settings.saveDadosPessoais(form)).rejects.toBe(
      'Houve um problema ao gravar os dados: INSERR001',
    );
    // The screen tells the agent, and stays.
    await expect(saveProfile(control, form)).resolves.toBeNull();
    expect(view.alerts.at(-1)?.text).toBe('Houve um problema ao gravar os dados: INSERR001');
    expect(kv.getItem('temp_cpf')).toBe(DEMO.cpfDesconhecido);
    expect(control.settings.checkLogin()).toBe(false);
    expect(view.navigations.filter((n) => n.page === 'main')).toHaveLength(0);
  });
});

describe('checkVersion', () => {
  // Changes what the server answers to the version check; the reset before each test keeps it from
  // reaching the next one.
  async function versions(body: Record<string, unknown>): Promise<void> {
    await dispatch('/dispatch/versao', body);
  }

  it('shows nothing when the version is current', async () => {
    await control.settings.checkVersion();
    expect(paths()).toEqual([API_PATHS.checkVersion]);
    expect(JSON.parse(http.requests[0].body ?? '')).toEqual({
      aplicativo: 'zadedudezedov',
      plataforma: 'browser',
      versao: '1.12.0',
    });
    expect(view.popups).toHaveLength(0);
    expect(view.confirms).toHaveLength(0);
  });

  it('goes to the base URL of the version check, not the request base', async () => {
    const dead = await startServer({ port: 0 });
    const url = `${dead.url}/portal`;
    await dead.close();
    // Only apiURIs is pointed at the closed server, while baseURIs still leads to the live one.
    // The popup for a mandatory update can then appear only if the check used baseURIs.
    config.apiURIs = { dev: url, tst: url, prd: url };
    config.appVersion = DEMO.versaoObrigatoria;
    const other = new mainClass(config, appScreens);
    setControl(other);
    await other.init();
    await other.settings.checkVersion();
    expect(view.popups).toHaveLength(1);
  });

  it.each([
    ['android', 'Play Store', 'market://details?id=br.com.zadedudezedov.app'],
    ['ios', 'App Store', 'itms://itunes.apple.com/apps/zadedudezedov'],
  ])('on %s a mandatory update stops the jobs for good and offers the %s', async (device, store, link) => {
    config.appDevice = device;
    config.appVersion = DEMO.versaoObrigatoria;
    // The jobs are armed first, so that the zero expected below shows they were stopped and not
    // that they never started.
    control.sync.startAllSyncs(false);

    await control.settings.checkVersion();

    expect(armedJobs()).toBe(0);
    expect(control.sync.blockSync).toBe(true);
    expect(view.popups).toHaveLength(1);
    const [popup] = view.popups;
    expect(popup.options.closeable).toBe(false);
    expect(popup.markup).toContain('ATENÇÃO!');
    expect(popup.markup).toContain(
      `O seu aplicativo está desatualizado. Para voltar a utilizar normalmente, faça a atualização pela ${store}.` +
        '<br><br>Sua versão: 1.9.0<br>Nova versão: 1.12.0',
    );
    expect(popup.markup).toContain('Atualizar');
    // Calls the handler registered under the button's selector, as a tap would; the link is
    // recorded and nothing really opens.
    popup.options.onClick?.['.btnAtualizar']();
    expect(opened).toEqual([link]);
    // No job starts again on its timer.
    await timers.advance(700_000);
    // After 700 seconds of driven time, requests other than the version check would mean that a
    // job had come back.
    expect(http.requests.map((r) => r.url).filter((u) => !u.endsWith(API_PATHS.checkVersion))).toEqual([]);
  });

  it('offers an optional update in a dialog and keeps the jobs running', async () => {
    config.appVersion = DEMO.versaoDesatualizada;
    control.sync.startAllSyncs(false);
    // The answer is queued before the check, because the dialog takes it as soon as it is shown.
    view.confirmAnswers.push(true);

    await control.settings.checkVersion();
    // The dialog's answer is acted on after checkVersion resolves, so pending promise work must
    // run before the opened link is read.
    await settle();

    expect(view.confirms).toEqual([
      {
        title: 'Atualização',
        text:
          '\nExiste uma nova versão disponível para seu aplicativo.\n\nSua versão: 1.11.0\nNova versão: 1.12.0' +
          '\n\nDeseja atualizar agora?',
      },
    ]);
    expect(opened).toEqual(['market://details?id=br.com.zadedudezedov.app']);
    expect(view.popups).toHaveLength(0);
    expect(control.sync.blockSync).toBe(false);
    expect(armedJobs()).toBeGreaterThan(0);
  });

  it('"Agora não" only closes the dialog', async () => {
    config.appVersion = DEMO.versaoDesatualizada;
    view.confirmAnswers.push(false);
    await control.settings.checkVersion();
    await settle();
    expect(view.confirms).toHaveLength(1);
    expect(opened).toEqual([]);
  });

  it('shows the message of an error reply in the popup without the button', async () => {
    await versions({ mensagem_bloqueio: 'Aplicativo <b>suspenso</b> para manutenção.' });

    await control.settings.checkVersion();

    expect(view.popups).toHaveLength(1);
    // The server's message is escaped, so its tags show as text in the popup and do not become
    // markup.
    expect(view.popups[0].markup).toContain('Aplicativo &lt;b&gt;suspenso&lt;/b&gt; para manutenção.');
    expect(view.popups[0].markup).not.toContain('Atualizar');
    expect(control.sync.blockSync).toBe(true);
  });

  it('changes nothing when the request fails', async () => {
    const dead = await startServer({ port: 0 });
    const url = `${dead.url}/portal`;
    await dead.close();
    // This time baseURIs is the one replaced, since the version check goes there.
    config.baseURIs = { dev: url, tst: url, prd: url };
    control.sync.startAllSyncs(false);

    // A failed check resolves quietly: without an answer the app is neither locked nor are its
    // jobs stopped, so an agent without a connection can go on working.
    await expect(control.settings.checkVersion()).resolves.toBeUndefined();

    expect(view.popups).toHaveLength(0);
    expect(view.confirms).toHaveLength(0);
    expect(control.sync.blockSync).toBe(false);
    expect(armedJobs()).toBeGreaterThan(0);
  });
});
