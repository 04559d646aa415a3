import { config } from '../includes/config';
import { formataDataDb } from '../includes/date-forms';
import { log } from '../includes/log';
import { platform } from '../platform/current';
import { AGENT_MILESTONES, API_PATHS, flagSet, isRecord } from '../contract/api';
import type { BatchOperation, Row } from './db';
import { markSentStatement } from './sent-marks';
import { staleReplyText } from './session-epoch';
import type { mainClass } from './main-class';
import type { SyncJob } from './sync-jobs';
import { hasValue, logText } from '../includes/values';

/** The picture of the app's in-app notifications. */
export const APP_LOGO = 'img/logo.png';

export type OrdersDownloadJob = 'syncGetOutrasOrdensServico' | 'syncGetNovasOrdensServico';

/** Columns a download sets on a known order as well as on a new one. */
const SHARED_TEXT_COLUMNS = [
  'codigo_ordem_servico',
  'tipo_atendimento',
  'tipo_atendimento_desc',
  'local_atendimento',
  'local_latitude',
  'local_longitude',
  'tipo_agendamento',
  'placa',
  'veiculo',
  'data_evento',
  'evento',
  'nome_profissional',
  'cpf_profissional',
  'nome_seguradora',
  'nome_corretora',
] as const;
const SHARED_TIME_COLUMNS = ['data_recrutamento', 'data_selecao', 'data_atendimento'] as const;

/** An order code as the table keys it, or null for a record that names no order. */
function orderCode(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && !/^\s*\d+\s*$/.test(value)) return null;
  const code = Number(value);
  return Number.isSafeInteger(code) ? code : null;
}

/** The failure text of a request the server answered with its error flag. */
function responseError(job: string, data: unknown): string {
  return `${job}: Response error: ${logText(data)}`;
}

/** A tap on an in-app notification: the named tab of the main page, loading that page when needed. */
function openMainTab(tipo: 'novos' | 'abertos'): void {
  const view = platform().view;
  if (view.currentPageName() === 'main') view.showTab(tipo);
  else view.navigate('main', { query: { tipo } });
}

function notifyAgent(text: string, tab: 'novos' | 'abertos'): void {
  platform().view.notify({
    title: config.appName,
    subtitle: 'Atenção!',
    text,
    icon: APP_LOGO,
    onClick: () => openMainTab(tab),
  });
}

/** Columns of a downloaded order that a known order takes too. */
function sharedValues(item: Record<string, unknown>, code: number): Record<string, unknown> {
  const values: Record<string, unknown> = { codigo_ordem_servico_prestador: code };
  for (const column of SHARED_TEXT_COLUMNS) values[column] = item[column];
  for (const column of SHARED_TIME_COLUMNS) values[column] = formataDataDb(item[column]);
  values.dt_alt = formataDataDb(item.data_alteracao);
  values.dt_sync_in = formataDataDb(item.dt_sync);
  return values;
}

/** The further columns of a new order: the milestones the server knows, the address, the marks. */
function insertValues(
  item: Record<string, unknown>,
  shared: Record<string, unknown>,
): Record<string, unknown> {
  const values: Record<string, unknown> = { id: null, ...shared };
  for (const column of AGENT_MILESTONES) values[column] = formataDataDb(item[column]);
  values.local_endereco = item.local_atendimento;
  values.dt_inc = formataDataDb(item.data_inclusao);
  values.dt_sync_out = formataDataDb(item.dt_sync);
  return values;
}

/** What the merge reads of a known order: its key, its row id and what it compares. */
const LOOKUP_COLUMNS = ['codigo_ordem_servico_prestador', 'id', 'dt_alt', 'data_selecao'];

/** A downloaded record that names an order, with its code. */
interface Downloaded {
  item: Record<string, unknown>;
  code: number;
}

/**
 * Merges downloaded orders into the order table by `codigo_ordem_servico_prestador`, from
 * position `atual`: a new order is inserted with everything the server knows, a known order
 * whose change time differs takes the server's fields but keeps the agent's milestones, his
 * address, its creation time and its sent mark. It ends with `tipo` + ": Done." and never fails.
 *
 * The orders are looked up in one read, and every write of the reply is made in one
 * transaction: a reply is merged whole or, when a write fails, not at all (the database layer
 * then alerts and logs, as for a failed insert, and no address is refreshed). A code that comes
 * twice in one reply meets the row its first record wrote, as it would one write after another.
 *
 * The address of every order written is refreshed by the geocoder once the writes are made, a
 * few requests at a time, so that the refreshes do not slow the merge down.
 *
 * `session` is the mark of the session the orders were asked for in: once that agent has
 * signed out the reply is not stored (nor announced).
 */
export async function processOrdensServico(
  control: mainClass,
  tipo: OrdersDownloadJob,
  itens: readonly unknown[],
  atual = 0,
  session = control.session.current(),
): Promise<string> {
  const orders = control.ordens_servico;
  const db = control.db;
  const downloaded: Downloaded[] = [];
  for (let i = atual; i < itens.length; i++) {
    const item = itens[i];
    const code = isRecord(item) ? orderCode(item.codigo_ordem_servico_prestador) : null;
    if (!isRecord(item) || code === null) log.warn(`${tipo}: order without a code skipped`);
    else downloaded.push({ item, code });
  }
  const codes = [...new Set(downloaded.map((d) => d.code))];
  const lookup =
    codes.length > 0
      ? // A failed lookup skips every order.
        db.selectRowsIn(orders, 'codigo_ordem_servico_prestador', codes, LOOKUP_COLUMNS).catch(() => null)
      : Promise.resolve(null);
  // The columns every order takes are built while the lookup is on its way.
  const shared = downloaded.map(({ item, code }) => sharedValues(item, code));
  const found = await lookup;
  /** Each code's row as the writes so far leave it; a failed lookup leaves its orders out. */
  const current = new Map<number, Row | null>();
  if (found) {
    for (const code of codes) current.set(code, null);
    for (const row of found) current.set(Number(row.codigo_ordem_servico_prestador), row);
  }

  // Nothing is awaited from here to the writes: a sign-out comes either before or after them.
  if (!control.session.isCurrent(session)) {
    log.info(staleReplyText(tipo));
    return `${tipo}: Done.`;
  }
  const writes: BatchOperation[] = [];
  /** The row written by each write: its id, or the index of the insert that numbers it. */
  const targets: ({ id: number } | { insert: number })[] = [];
  const pendingInserts = new Map<number, number>();
  for (let i = 0; i < downloaded.length; i++) {
    const { item, code } = downloaded[i];
    if (!current.has(code)) continue;
    const row = current.get(code) ?? null;
    const values = shared[i];
    if (row) {
      if (row.dt_alt === values.dt_alt) continue;
      writes.push({
        kind: 'update',
        table: orders,
        values,
        whereField: 'codigo_ordem_servico_prestador',
        whereValue: code,
      });
      const pending = pendingInserts.get(code);
      targets.push(pending === undefined ? { id: Number(row.id) } : { insert: pending });
      if (!hasValue(row.data_selecao) && hasValue(values.data_selecao)) {
        notifyAgent(`Você foi selecionado para realizar o atendimento #${code}`, 'abertos');
      }
      // What a later record of the same code compares with.
      current.set(code, {
        ...row,
        dt_alt: values.dt_alt as Row[string],
        data_selecao: values.data_selecao as Row[string],
      });
    } else {
      const inserted = insertValues(item, values);
      pendingInserts.set(code, writes.length);
      targets.push({ insert: writes.length });
      writes.push({ kind: 'insert', table: orders, values: inserted });
      current.set(code, inserted as Row);
    }
  }
  if (writes.length > 0) {
    try {
      const results = await db.batch(writes);
      const written: (number | string)[] = [];
      for (const target of targets) {
        const id = 'id' in target ? target.id : results[target.insert].lastID;
        if (id !== null) written.push(id);
      }
      orders.updateLocalEnderecos(written);
    } catch {
      // Reported by the database layer; the table is as it was before the reply.
    }
  }
  control.events.emit('orders-changed');
  if (tipo === 'syncGetNovasOrdensServico' && itens.length > 0) {
    notifyAgent('Você recebeu um novo chamado para atendimento', 'novos');
  }
  return `${tipo}: Done.`;
}

/** The order list of a download reply; anything but a list holds no orders. */
function downloadedOrders(data: unknown): unknown[] {
  return Array.isArray(data) ? data : [];
}

/**
 * Removes the open orders (neither finished nor refused) that the agent's full order list no
 * longer holds: the central cancelled them or chose another agent, as the cancellation push
 * would have told. Without a push this is how such an order leaves the lists. Only orders held
 * before the request went out are candidates (`heldBefore`): one that a new-orders download
 * stored meanwhile is not in this list yet. A failed read or delete leaves the order for the
 * next download.
 */
async function removeWithdrawnOrders(
  control: mainClass,
  itens: readonly unknown[],
  heldBefore: ReadonlySet<number>,
): Promise<void> {
  const orders = control.ordens_servico;
  const listed = new Set<number>();
  for (const item of itens) {
    const code = isRecord(item) ? orderCode(item.codigo_ordem_servico_prestador) : null;
    if (code !== null) listed.add(code);
  }
  let rows: Row[];
  try {
    rows = await control.db.selectRows(orders, 1, 1);
  } catch {
    return;
  }
  for (const row of rows) {
    const code = orderCode(row.codigo_ordem_servico_prestador);
    if (code === null || !heldBefore.has(code) || listed.has(code)) continue;
    if (hasValue(row.data_finalizacao) || hasValue(row.data_rejeicao)) continue;
    try {
      await control.db.deleteRow(orders, 'codigo_ordem_servico_prestador', code);
      log.info(`syncGetOutrasOrdensServico: order ${code} withdrawn by the central, removed`);
    } catch {
      // Stays until the next download.
    }
  }
}

/**
 * Downloads orders of one kind and merges them; fails with the job's report texts. `session`
 * is the mark of the session they are asked for in (taken when the job began).
 */
export async function downloadOrders(
  control: mainClass,
  job: OrdersDownloadJob,
  request: Record<string, unknown>,
  heldBefore?: ReadonlySet<number>,
  session = control.session.current(),
): Promise<string> {
  let reply;
  try {
    reply = await control.rest.makeRequest(API_PATHS.getOrdensServico, request);
  } catch {
    return Promise.reject(`${job}: Ajax error.`);
  }
  if (flagSet(reply.erro)) return Promise.reject(responseError(job, reply.data));
  if (!control.session.isCurrent(session)) {
    log.info(staleReplyText(job));
    return `${job}: Done.`;
  }
  const itens = downloadedOrders(reply.data);
  // Only a real list is the agent's full list: anything else withdraws nothing.
  if (heldBefore && Array.isArray(reply.data)) await removeWithdrawnOrders(control, itens, heldBefore);
  return processOrdensServico(control, job, itens, 0, session);
}

/** The agent's CPF as stored at sign-in. */
export function storedCpf(): string | null {
  return platform().kv.getItem('cpf');
}

/** The codes of the orders the table holds now; empty when they cannot be read. */
async function heldOrderCodes(control: mainClass): Promise<Set<number>> {
  try {
    const rows = await control.db.selectRows(control.ordens_servico, 1, 1);
    return new Set(
      rows.map((row) => orderCode(row.codigo_ordem_servico_prestador)).filter((c) => c !== null),
    );
  } catch {
    return new Set();
  }
}

/**
 * The agent's other orders (finished and refused ones included), merged into the table; open
 * orders the list no longer holds are removed.
 */
export const syncGetOutrasOrdensServico: SyncJob = {
  usesFlags: true,
  async run(control) {
    const session = control.session.current();
    const heldBefore = await heldOrderCodes(control);
    return downloadOrders(
      control,
      'syncGetOutrasOrdensServico',
      { cpf: storedCpf(), tipo: 'outras' },
      heldBefore,
      session,
    );
  },
};

/**
 * Downloads the orders new to this device: the server leaves out every order the table holds.
 * Shared by the job and the push handler's own fetch.
 */
export async function downloadNovasOrdensServico(control: mainClass): Promise<string> {
  const job = 'syncGetNovasOrdensServico';
  const session = control.session.current();
  let rows: Row[];
  try {
    rows = await control.db.selectRows(control.ordens_servico, 1, 1);
  } catch {
    return Promise.reject(`${job}: Query error.`);
  }
  const arrExclude = rows.map((row) => row.codigo_ordem_servico_prestador);
  return downloadOrders(control, job, { cpf: storedCpf(), tipo: 'novas', arrExclude }, undefined, session);
}

/** The orders new to this device. */
export const syncGetNovasOrdensServico: SyncJob = {
  usesFlags: true,
  run: (control) => downloadNovasOrdensServico(control),
};

/**
 * Uploads the agent's milestones of every order marked for upload, one request per order, all
 * at once, each with the order's change time so that the server can tell an older upload from
 * a newer one. The report is the first outcome among the replies ("Done." at the first order
 * marked as sent, or that reply's failure text), but the run, and with it the busy flag, lasts
 * until every reply has come or failed: a new run never sends an order whose previous request
 * is still on its way, so an older request can't arrive after a newer one.
 *
 * An order is marked as sent only if it still holds the milestones of the request: an action
 * recorded while the reply was on its way keeps the order marked for the next run.
 */
export const syncSendOrdensServico: SyncJob = {
  usesFlags: true,
  async run(control) {
    const job = 'syncSendOrdensServico';
    const orders = control.ordens_servico;
    let rows: Row[];
    try {
      rows = await control.db.selectRows(orders, 'dt_sync_out', '');
    } catch {
      return Promise.reject(`${job}: Query error.`);
    }
    if (rows.length === 0) return `${job}: No changes found.`;
    /** The row sent for each order, by its code. */
    const sent = new Map<number, Row>();
    const markSent = async (data: unknown): Promise<void> => {
      const record = isRecord(data) ? data : {};
      const code = orderCode(record.codigo);
      const row = code === null ? undefined : sent.get(code);
      if (!row) throw new Error('reply for an order not sent');
      const mark = markSentStatement(
        orders.tbName,
        'codigo_ordem_servico_prestador',
        code,
        AGENT_MILESTONES,
        row,
        formataDataDb(record.dt_sync),
      );
      await control.db.query(mark.sql, mark.params);
    };
    const uploads = rows.map(async (row): Promise<{ ok: boolean; text: string }> => {
      const body: Record<string, unknown> = {
        codigo: row.codigo_ordem_servico_prestador,
        codigo_ordem_servico: row.codigo_ordem_servico,
      };
      for (const column of AGENT_MILESTONES) body[column] = row[column];
      body.dt_alt = row.dt_alt;
      const code = orderCode(row.codigo_ordem_servico_prestador);
      if (code !== null) sent.set(code, row);
      let reply;
      try {
        reply = await control.rest.makeRequest(API_PATHS.saveOrdemServico, body);
      } catch {
        return { ok: false, text: `${job}: Ajax error.` };
      }
      if (flagSet(reply.erro)) return { ok: false, text: responseError(job, reply.data) };
      try {
        await markSent(reply.data);
      } catch {
        return { ok: false, text: `${job}: Update error.` };
      }
      return { ok: true, text: `${job}: Done.` };
    });
    const first = await Promise.race(uploads);
    await Promise.all(uploads);
    return first.ok ? first.text : Promise.reject(first.text);
  },
};
