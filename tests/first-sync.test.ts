/*
 * Runs the first synchronisation of an agent whose profile row so far exists only on the phone,
 * against a test central. The recorded requests show the order of the calls and the central's
 * reply, while the local table and the app's log show how the run ended. Each test gets a new
 * session and an emptied log, so the lines checked come from its own run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { API_PATHS } from '../app/contract/api';
import { log } from '../app/includes/log';
import { DEMO } from '../server/seed';
import { startAgentSession, tableRows, type AgentSession } from './support/agent-session';
import { useCentral } from './server/central';

let session: AgentSession;

const central = useCentral();

beforeEach(async () => {
  session = await startAgentSession(central.server.url);
  log.clear();
});

describe('the first synchronisation after a registration', () => {
  it('uploads the profile before it downloads the orders, and ends with success', async () => {
    const cpf = DEMO.cpfDesconhecido;
    // The row the personal data screen inserts: no server code, no sent mark.
    await session.control.db.insertRow(session.control.settings, {
      id: null,
      cpf,
      nome: 'Paula Nova',
      telefone: '11987654321',
      cep: DEMO.cepConhecido,
      endereco: 'Avenida Paulista',
      bairro: 'Bela Vista',
      cidade: 'São Paulo',
      estado: 'SP',
      numero: 77,
      complemento: '',
      setup_notifica: 1,
      setup_sons: 1,
      setup_vibrar: 1,
      setup_not_tipo: 1,
      dt_inc: '2024-01-10 08:00:00',
    });
    session.kv.setItem('cpf', cpf);
    await expect(session.control.sync.firstSync()).resolves.toBeUndefined();
    const paths = session.http.requests.map((r) => new URL(r.url).pathname.replace('/portal', ''));
    // Compares the first request to each path. A download that was not made gives -1 and fails
    // here.
    expect(paths.indexOf(API_PATHS.getOrdensServico)).toBeGreaterThan(
      paths.indexOf(API_PATHS.salvaDadosPrestador),
    );
    expect(session.http.repliesFrom(API_PATHS.getOrdensServico)).toEqual([
      { erro: false, data: [], dt_sync: expect.any(String) as string },
    ]);
    expect(log.lines().map((l) => l.text)).toContain('sync: First sync finished success');
    // The row was inserted without a sent mark, so a value here was set during the
    // synchronisation.
    expect((await tableRows(session.control, 'settings'))[0].dt_sync_out).not.toBeNull();
  });
});
