import { readFileSync } from 'node:fs';
import { lastSegment } from '../../app/classes/photos/photo-names';
import { AGENT_MILESTONES, API_PATHS } from '../../app/contract/api';
import { FileSystemDouble } from '../../app/platform/files/double';
import type { Platform } from '../../app/platform/platform';
import type { Row } from '../../app/classes/store/db';
import type { SyncJobName } from '../../app/classes/sync/sync-jobs';
import { DEMO } from '../../server/seed';
import type { Central } from '../server/central';
import { quiet, tableRows, type AgentSession } from './agent-session';

/** What the fault suite counts for one stream once the faults are over. */
export interface StreamOutcome {
  /** Records (in their latest form) the server does not have. */
  lost: number;
  /** Records the server holds more than once. */
  duplicated: number;
  /** Records whose sent mark on the device says otherwise than the server. */
  marksWrong: number;
}

/** One upload stream of the app, as the fault suite drives it against the reference server. */
export interface UploadStream {
  name: 'perfil' | 'ordens' | 'posicoes' | 'fotos';
  /**
   * What the stream needs of the platform (the photos: a phone and its files). `fresh` false
   * gives the same services again, as after a reload of the app.
   */
  platform?(fresh: boolean): { device?: 'android'; overrides: Partial<Platform> };
  job: SyncJobName;
  /** The upload's path, where faults are injected. */
  path: string;
  /** Brings the device to a signed-in agent whose records are all sent. */
  prepare(session: AgentSession): Promise<void>;
  /** Records the `n`th change of the stream (each a later form of the record, or a new record). */
  record(session: AgentSession, n: number): Promise<void>;
  /** Compares the device with the server. */
  outcome(session: AgentSession, central: Central): Promise<StreamOutcome>;
}

const CPF = DEMO.cpfComOrdens;
const unsent = (row: Row): boolean => row.dt_sync_out === null || String(row.dt_sync_out).trim() === '';

async function dispatchJson<T>(central: Central, path: string): Promise<T> {
  return (await central.get(path)).json.data as T;
}

/** The agent's profile: one row, each change a new name. */
const perfil: UploadStream = {
  name: 'perfil',
  job: 'syncSendSettings',
  path: API_PATHS.salvaDadosPrestador,
  async prepare(session) {
    session.kv.setItem('cpf', CPF);
    session.kv.setItem('codigo', String(DEMO.codigoComOrdens));
    await session.control.db.insertRow(session.control.settings, {
      id: null,
      codigo: DEMO.codigoComOrdens,
      cpf: CPF,
      nome: 'Carlos Henrique Souza',
      telefone: '11987654321',
      setup_notifica: 1,
      setup_sons: 1,
      setup_vibrar: 1,
      setup_not_tipo: 1,
      dt_inc: '2024-01-10 08:00:00',
      dt_sync_out: '2024-01-10 08:00:00',
    });
  },
  async record(session, n) {
    await session.control.db.updateRow(
      session.control.settings,
      {
        nome: `Carlos Henrique Souza ${n}`,
        dt_sync_out: null,
        dt_alt: `2030-01-01 10:00:${String(n).padStart(2, '0')}`,
      },
      'cpf',
      CPF,
    );
  },
  async outcome(session, central) {
    const [row] = await tableRows(session.control, 'settings');
    const server = (await central.api('getDadosPrestador', { cpf: CPF })).json.data as ServerProfile;
    return profileOutcome(
      row,
      server,
      await dispatchJson<{ cpf: string }[]>(central, '/dispatch/prestadores'),
    );
  },
};

/** What `getDadosPrestador` gives of the agent. */
export interface ServerProfile {
  prestador: { nome: string };
}

/** The profile row of the device against the server's profile and agent list. */
export function profileOutcome(
  row: Row,
  server: ServerProfile,
  agents: readonly { cpf: string }[],
): StreamOutcome {
  const matches = server.prestador.nome === row.nome;
  return {
    lost: matches ? 0 : 1,
    duplicated: agents.filter((a) => a.cpf === CPF).length - 1,
    marksWrong: matches === unsent(row) ? 1 : 0,
  };
}

interface Assignment extends Record<string, unknown> {
  codigo: number;
}

/** The dispatch side's view of one order: its assignments and the history of their milestones. */
export interface ServerOrder {
  atribuicoes: Assignment[];
  historico: { codigo_ordem_servico_prestador: number; campo: string; valor: string | null }[];
}

/** One order row of the device against the server's view of that order. */
export function orderOutcome(row: Row, view: ServerOrder): StreamOutcome {
  const code = Number(row.codigo_ordem_servico_prestador);
  const server = view.atribuicoes.find((a) => a.codigo === code);
  const same = AGENT_MILESTONES.every((m) => (server?.[m] ?? null) === (row[m] ?? null));
  const changes = view.historico.filter((h) => h.codigo_ordem_servico_prestador === code);
  const distinct = new Set(changes.map((h) => `${h.campo}=${h.valor}`));
  return {
    lost: same ? 0 : 1,
    duplicated: changes.length - distinct.size,
    marksWrong: same === unsent(row) ? 1 : 0,
  };
}

/** The sum of outcomes. */
export function totalOutcome(outcomes: readonly StreamOutcome[]): StreamOutcome {
  return outcomes.reduce(
    (sum, o) => ({
      lost: sum.lost + o.lost,
      duplicated: sum.duplicated + o.duplicated,
      marksWrong: sum.marksWrong + o.marksWrong,
    }),
    { lost: 0, duplicated: 0, marksWrong: 0 },
  );
}

/** The agent's actions on his orders: each change a new arrival time on the first two in progress. */
const ordens: UploadStream = {
  name: 'ordens',
  job: 'syncSendOrdensServico',
  path: API_PATHS.saveOrdemServico,
  async prepare(session) {
    session.kv.setItem('cpf', CPF);
    await session.control.sync.syncGetOutrasOrdensServico();
    await quiet(session);
  },
  async record(session, n) {
    const orders = await session.control.ordens_servico.getListaOrdensServico('abertos');
    for (const order of orders.slice(0, 2))
      await session.control.ordens_servico.setDataAcao(
        Number(order.id),
        'data_chegada',
        `2030-01-01T10:${String(n).padStart(2, '0')}`,
      );
  },
  async outcome(session, central) {
    const rows = (await tableRows(session.control, 'ordens_servico')).filter((r) =>
      r.data_chegada?.toString().startsWith('2030'),
    );
    const outcomes: StreamOutcome[] = [];
    for (const row of rows) {
      const view = await dispatchJson<ServerOrder>(
        central,
        `/dispatch/ordens/${String(row.codigo_ordem_servico)}`,
      );
      outcomes.push(orderOutcome(row, view));
    }
    return totalOutcome(outcomes);
  },
};

/** The position queue: each change two new positions. */
const posicoes: UploadStream = {
  name: 'posicoes',
  job: 'syncSendPosicoes',
  path: API_PATHS.salvaPosicoesPrestador,
  prepare(session) {
    session.kv.setItem('cpf', CPF);
    session.kv.setItem('codigo', String(DEMO.codigoComOrdens));
    return Promise.resolve();
  },
  async record(session, n) {
    for (const k of [0, 1])
      await session.control.db.insertRow(session.control.posicoes, {
        latitude: -23.5 - n / 100,
        longitude: -46.6 - k / 100,
        dt_inc: `2030-01-01 11:${String(n).padStart(2, '0')}:0${k}`,
      });
    recorded.set(session, [
      ...(recorded.get(session) ?? []),
      `2030-01-01 11:${String(n).padStart(2, '0')}:00`,
      `2030-01-01 11:${String(n).padStart(2, '0')}:01`,
    ]);
  },
  async outcome(session, central) {
    const server = await dispatchJson<{ posicoes: { dt_inc: string }[] }>(
      central,
      `/dispatch/posicoes?cpf=${CPF}&limite=100000`,
    );
    const onServer = server.posicoes.map((p) => p.dt_inc);
    const mine = recorded.get(session) ?? [];
    const left = await tableRows(session.control, 'posicoes', 'dt_inc');
    return {
      lost: mine.filter((d) => !onServer.includes(d)).length,
      duplicated: mine.filter((d) => onServer.filter((s) => s === d).length > 1).length,
      // A position still waiting on the device must be one the server lacks, and the reverse.
      marksWrong: left.filter((r) => unsent(r) === onServer.includes(String(r.dt_inc))).length,
    };
  },
};

const JPEG = readFileSync(new URL('../fixtures/sample.jpg', import.meta.url)).toString('base64');
let photoFiles = new FileSystemDouble();
/** The photos each session took, by file name on the device. */
const taken = new WeakMap<AgentSession, string[]>();
const fotoOrders = new WeakMap<AgentSession, { os: number; osp: number }>();

/** The photos of an order: each change one more photo taken. */
const fotos: UploadStream = {
  name: 'fotos',
  job: 'syncSendFotos',
  path: API_PATHS.saveFoto,
  platform(fresh) {
    if (fresh) photoFiles = new FileSystemDouble();
    return { device: 'android', overrides: { files: photoFiles } };
  },
  async prepare(session) {
    session.kv.setItem('cpf', CPF);
    const [order] = await session.control.ordens_servico.getListaOrdensServico('abertos').catch(() => []);
    if (order) return;
    await session.control.sync.syncGetOutrasOrdensServico();
    await quiet(session);
  },
  async record(session, n) {
    const [order] = await session.control.ordens_servico.getListaOrdensServico('abertos');
    const osp = Number(order.codigo_ordem_servico_prestador);
    fotoOrders.set(session, { os: Number(order.codigo_ordem_servico), osp });
    const source = `file:///cache/foto-${n}-${Math.random()}.jpg`;
    photoFiles.outside.set(source, JPEG);
    const { arquivo } = await session.control.fotos.movePhoto(source, osp);
    taken.set(session, [...(taken.get(session) ?? []), lastSegment(arquivo)]);
  },
  async outcome(session, central) {
    const order = fotoOrders.get(session);
    if (!order) return { lost: 0, duplicated: 0, marksWrong: 0 };
    const view = await dispatchJson<{ fotos: { arquivo: string }[] }>(
      central,
      `/dispatch/ordens/${order.os}`,
    );
    const onServer = view.fotos.map((f) => f.arquivo);
    const mine = taken.get(session) ?? [];
    const rows = await tableRows(session.control, 'fotos');
    return {
      lost: mine.filter((a) => !onServer.includes(a)).length,
      duplicated: mine.filter((a) => onServer.filter((s) => s === a).length > 1).length,
      marksWrong: rows.filter((r) => unsent(r) === onServer.includes(lastSegment(String(r.arquivo)))).length,
    };
  },
};

/** The positions each session recorded. */
const recorded = new WeakMap<AgentSession, string[]>();

/** The upload streams that exist in this build. */
export const UPLOAD_STREAMS: readonly UploadStream[] = [perfil, ordens, posicoes, fotos];

/** Runs a stream's upload job once, whatever its outcome, and lets its writes land. */
export async function upload(session: AgentSession, stream: UploadStream): Promise<void> {
  await session.control.sync.runToEnd(stream.job);
  await quiet(session);
}

/** The report of a run whose request failed on its way (the photo upload says it its own way). */
export const TRANSPORT_FAILURE = /^sync\w+: (Ajax error|Error)\.$/;

export const CLEAN: StreamOutcome = { lost: 0, duplicated: 0, marksWrong: 0 };
