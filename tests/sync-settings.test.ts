/*
 * Checks how the signed-in agent's profile row travels to the central server and what comes back
 * into the row and the key store. A test signs an agent in and inserts the row with profile(),
 * starts run(), then compares the text the run settles with, the recorded requests and the stored
 * data. A blank dt_sync_out marks a row as waiting for upload, and a successful upload fills it
 * with the server's time. Each test gets a new session, while one central helper serves the whole
 * file. Failed runs reject with plain text, so toBe can compare it directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../app/classes/store/db';
import {
  PROFILE_REFUSAL_KEY,
  refusalOfProfile,
  takeProfileRefusalToShow,
} from '../app/classes/account/profile-refusal';
import { DEMO } from '../server/seed';
import { startAgentSession, tableRows, type AgentSession } from './support/agent-session';
import { useCentral } from './server/central';

const PATH = '/salvaDadosPrestador';
/**
 * Tests the shape alone, since the reply time changes with every upload.
 */
const SYNC_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

let session: AgentSession;

const central = useCentral({ requireSessions: false });

beforeEach(async () => {
  session = await startAgentSession(central.server.url);
});

/**
 * Returns the promise unawaited, so a test can sign out, edit the row or start another run while
 * the upload is still open.
 */
const run = () => session.control.sync.syncSendSettings();
const rows = () => tableRows(session.control, 'settings');

/** Signs the agent of `cpf` in with a profile row of these values. */
async function profile(cpf: string, values: Record<string, unknown> = {}): Promise<Row> {
  // The last call decides who is signed in, which matters when a test inserts two profiles.
  session.kv.setItem('cpf', cpf);
  // The defaults leave codigo out and dt_sync_out null, so without overrides the row has no server
  // code and is due for upload. The values are spread last and win over the defaults.
  await session.control.db.insertRow(session.control.settings, {
    id: null,
    cpf,
    nome: 'Carlos H. Souza',
    telefone: '11987654321',
    cep: '01504-001',
    endereco: 'Rua Vergueiro',
    cidade: 'São Paulo',
    bairro: 'Liberdade',
    estado: 'SP',
    numero: 1200,
    complemento: 'apto 3',
    setup_notifica: 1,
    setup_sons: 1,
    setup_vibrar: 0,
    setup_not_tipo: 2,
    token_push: null,
    dt_inc: '2024-01-10 08:00:00',
    dt_alt: '2024-01-11 09:00:00',
    dt_sync_in: '2024-01-10 08:00:00',
    dt_sync_out: null,
    ...values,
  });
  // Read back instead of reusing the literal, so that comparisons include what the database filled
  // in, such as id and codigo. The search by cpf matters once the table holds two agents.
  return (await rows()).find((r) => r.cpf === cpf)!;
}

describe('syncSendSettings', () => {
  it.each([
    ['no agent is signed in', null],
    ['the signed-in agent has no profile row', DEMO.cpfSemOrdens],
  ])('finds no records when %s', async (_case, cpf) => {
    // Another agent's row is present and due for upload, so a run that took any row instead of the
    // signed-in agent's would send a request here.
    await profile(DEMO.cpfComOrdens);
    if (cpf) session.kv.setItem('cpf', cpf);
    else session.kv.removeItem('cpf');
    await expect(run()).resolves.toBe('syncSendSettings: No records found.');
    expect(session.http.requests).toEqual([]);
  });

  it('finds no changes when the profile holds a sent mark', async () => {
    // The leading space is deliberate input: a mark with text in it counts as sent even when
    // padded, while one of spaces alone does not.
    await profile(DEMO.cpfComOrdens, { codigo: 101, dt_sync_out: ' 2024-01-10 08:00:00' });
    await expect(run()).resolves.toBe('syncSendSettings: No changes found.');
    expect(session.http.requests).toEqual([]);
  });

  it('reads a sent profile again only once the database is written, and then sends an edit', async () => {
    const row = await profile(DEMO.cpfComOrdens, { codigo: 101, dt_sync_out: '2024-01-10 08:00:00' });
    // Spying starts after the insert, so reads made while preparing the row stay out of the count.
    const reads = vi.spyOn(session.control.db, 'selectRows');
    await expect(run()).resolves.toBe('syncSendSettings: No changes found.');
    await expect(run()).resolves.toBe('syncSendSettings: No changes found.');
    expect(reads).toHaveBeenCalledTimes(1);
    // Clearing dt_sync_out is what marks the edit for upload; the write itself is what ends the
    // remembered "no changes" answer.
    await session.control.db.updateRow(
      session.control.settings,
      { bairro: 'Centro', dt_sync_out: null },
      'id',
      row.id,
    );
    await expect(run()).resolves.toBe('syncSendSettings: Done.');
    expect(session.http.bodiesTo(PATH)).toEqual([{ ...row, bairro: 'Centro', dt_sync_out: null }]);
    // One read served the first two runs and the second came after the edit.
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it.each([null, '', '   '])(
    'uploads the whole row when the sent mark is %j, then stores the code and the reply time',
    async (mark) => {
      const row = await profile(DEMO.cpfComOrdens, { codigo: 101, dt_sync_out: mark });
      await expect(run()).resolves.toBe('syncSendSettings: Done.');
      // The body equals the row as stored, blank mark included, so the mark is not normalised
      // before sending.
      expect(session.http.bodiesTo(PATH)).toEqual([row]);
      const [reply] = session.http.repliesFrom(PATH) as { data: { codigo: number; dt_sync: string } }[];
      expect(reply.data.codigo).toBe(DEMO.codigoComOrdens);
      expect(reply.data.dt_sync).toMatch(SYNC_TIME);
      // Two columns may change, codigo and dt_sync_out. Comparing the whole row catches an upload
      // that touches anything else, such as dt_alt.
      expect(await rows()).toEqual([{ ...row, codigo: reply.data.codigo, dt_sync_out: reply.data.dt_sync }]);
      await expect(run()).resolves.toBe('syncSendSettings: No changes found.');
    },
  );

  it('after a first registration, stores the server code in the row and in the key codigo', async () => {
    // The row got its code from the database: no server code yet.
    const row = await profile(DEMO.cpfDesconhecido, { nome: 'Nova Prestadora', dt_sync_in: null });
    expect(row.codigo).toBe(1);
    expect(session.kv.getItem('codigo')).toBeNull();
    await expect(run()).resolves.toBe('syncSendSettings: Done.');
    // Asks the server itself, so the code is compared with what was registered and not merely with
    // the reply the client saw.
    const registered = await central.api('getDadosPrestador', { cpf: DEMO.cpfDesconhecido });
    const prestador = (registered.json.data as { prestador: { codigo: number; nome: string } }).prestador;
    expect(prestador.nome).toBe('Nova Prestadora');
    expect((await rows())[0].codigo).toBe(prestador.codigo);
    expect(session.kv.getItem('codigo')).toBe(String(prestador.codigo));
  });

  it('does not write the key codigo when the agent signed out while the upload was on its way', async () => {
    await profile(DEMO.cpfComOrdens);
    // The hold must be in place before the run starts, or the reply could arrive before the
    // sign-out.
    session.http.hold((r) => r.url.endsWith(PATH));
    const running = run();
    // Waits until the request is really held; signing out earlier would test a run that has not
    // read the profile yet.
    await vi.waitFor(() => expect(session.http.waiting).toBe(1));
    session.kv.removeItem('cpf');
    session.http.release();
    await expect(running).resolves.toBe('syncSendSettings: Done.');
    expect(session.kv.getItem('codigo')).toBeNull();
  });

  it('keeps an edit saved during the upload marked, and sends it with the next run', async () => {
    await profile(DEMO.cpfComOrdens, { codigo: 101 });
    session.http.hold((r) => r.url.endsWith(PATH));
    const running = run();
    await vi.waitFor(() => expect(session.http.waiting).toBe(1));
    // dt_sync_out is null before and after this edit, so the mark alone cannot reveal it; nome and
    // dt_alt are what differ from the uploaded row.
    await session.control.db.updateRow(
      session.control.settings,
      { nome: 'Carlos Henrique Souza', dt_sync_out: null, dt_alt: '2024-01-12 10:00:00' },
      'id',
      1,
    );
    session.http.release();
    await expect(running).resolves.toBe('syncSendSettings: Done.');
    const [afterFirst] = await rows();
    // The server's code is taken, the sent mark is not.
    expect(afterFirst).toMatchObject({
      codigo: DEMO.codigoComOrdens,
      nome: 'Carlos Henrique Souza',
      dt_sync_out: null,
    });
    await expect(run()).resolves.toBe('syncSendSettings: Done.');
    expect(session.http.bodiesTo(PATH).map((b) => b.nome)).toEqual([
      'Carlos H. Souza',
      'Carlos Henrique Souza',
    ]);
    const server = await central.api('getDadosPrestador', { cpf: DEMO.cpfComOrdens });
    expect((server.json.data as { prestador: { nome: string } }).prestador.nome).toBe(
      'Carlos Henrique Souza',
    );
    expect((await rows())[0].dt_sync_out).toMatch(SYNC_TIME);
  });

  it('keeps a refusal the server explains, shows it once, and sends again only after an edit', async () => {
    // One character over the server's limit of 200.
    const long = 'N'.repeat(201);
    await profile(DEMO.cpfDesconhecido, { nome: long, dt_alt: '2024-01-11 09:00:00' });
    const refused = 'syncSendSettings: Response error: Campo nome longo demais (máximo 200 caracteres).';
    await expect(run()).rejects.toBe(refused);
    // Not sent again, silently, at every tick: the same profile would be refused again.
    await expect(run()).rejects.toBe(refused);
    // Two runs rejected with the same text, yet one request went out: the second answer came from
    // the stored refusal.
    expect(session.http.bodiesTo(PATH)).toHaveLength(1);
    expect(takeProfileRefusalToShow()).toBe('Campo nome longo demais (máximo 200 caracteres).');
    expect(takeProfileRefusalToShow()).toBeNull();
    // The agent corrects his name: the next run sends it and is taken.
    await session.control.db.updateRow(
      session.control.settings,
      { nome: 'Nova Prestadora', dt_alt: '2024-01-12 10:00:00' },
      'cpf',
      DEMO.cpfDesconhecido,
    );
    // The edit carries a new dt_alt, so the stored refusal no longer applies; success then removes
    // its key.
    await expect(run()).resolves.toBe('syncSendSettings: Done.');
    expect(refusalOfProfile('2024-01-12 10:00:00')).toBeNull();
    expect(session.kv.getItem(PROFILE_REFUSAL_KEY)).toBeNull();
  });

  it('fails with the server message and changes nothing', async () => {
    const row = await profile('123', { codigo: 7 });
    await expect(run()).rejects.toBe('syncSendSettings: Response error: CPF inválido.');
    expect(await rows()).toEqual([row]);
    expect(session.kv.getItem('codigo')).toBeNull();
  });

  it('fails without a connection and keeps the profile marked for upload', async () => {
    const row = await profile(DEMO.cpfComOrdens, { codigo: 101 });
    session.http.offline = true;
    await expect(run()).rejects.toBe('syncSendSettings: Ajax error.');
    // The whole row is unchanged, so dt_sync_out is still null and a later run can try again.
    expect(await rows()).toEqual([row]);
  });

  it('fails when the row cannot take the server code', async () => {
    // A stale row already holds the code the server gives.
    await profile(DEMO.cpfSemOrdens, { codigo: DEMO.codigoComOrdens, dt_sync_out: '2024-01-10 08:00:00' });
    // This second call also switches the signed-in agent, so the upload is for this row and its
    // new code collides with the stale one.
    await profile(DEMO.cpfComOrdens, { codigo: 5 });
    await expect(run()).rejects.toBe('syncSendSettings: Update error.');
    // The key is not written when the row update fails, so the two cannot disagree about the code.
    expect(session.kv.getItem('codigo')).toBeNull();
  });

  it('fails when the profile cannot be read', async () => {
    session.kv.setItem('cpf', DEMO.cpfComOrdens);
    // Dropped rather than emptied, because a missing row resolves with "No records found." while a
    // failing query rejects.
    await session.control.settings.dropTable();
    await expect(run()).rejects.toBe('syncSendSettings: Query error.');
  });

  it('refuses a second run while one is in progress', async () => {
    await profile(DEMO.cpfComOrdens);
    const first = run();
    await expect(run()).rejects.toBe('syncSendSettings: Another sync in progress');
    await expect(first).resolves.toBe('syncSendSettings: Done.');
    // The block must be lifted once the run ends, or later runs would be refused.
    expect(session.control.sync.blockInterval.syncSendSettings).toBe(false);
  });
});
