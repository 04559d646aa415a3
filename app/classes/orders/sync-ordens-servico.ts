import { formataDataDb } from '../../includes/date-forms';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import {
  AGENT_MILESTONES,
  API_PATHS,
  flagSet,
  isRecord,
  type GetOrdensServicoRequest,
} from '../../contract/api';
import type { Row } from '../store/db';
import type { BatchOperation, BatchResult } from '../store/statements';
import { staleReplyText } from '../sync/session-epoch';
import type { mainClass } from '../main-class';
import type { SyncJob } from '../sync/sync-jobs';
import { waitingRecords } from '../sync/nothing-pending';
import { logText } from '../../includes/values';
import {
  codesToLookUp,
  downloadedOrders,
  LOOKUP_COLUMNS,
  orderCode,
  planOrdersMerge,
  type MergePlan,
  type OrdersDownloadJob,
  type ReplyScope,
} from './ordens-servico-merge';

/** An order download's request; the CPF as stored, none when no agent is signed in. */
type OrdersRequest = Omit<GetOrdensServicoRequest, 'cpf'> & { cpf: string | null };

export type { OrdersDownloadJob } from './ordens-servico-merge';

/** The failure text of a request the server answered with its error flag. */
function responseError(job: string, data: unknown): string {
  return `${job}: Response error: ${logText(data)}`;
}

/**
 * What the order downloads remember between runs, for one signed-in agent: the central's time
 * of its last answer of the agent's other orders (the next request's `desde`), whether its last
 * full list was empty while orders were open, the orders it withdrew that wait for their
 * changes to reach it, and the orders whose upload it refused (with the `dt_alt` refused). It
 * lives in memory: after a start the first download asks for the full list again.
 */
interface DownloadMemory {
  session: number;
  desde: string | null;
  emptyFull: boolean;
  pendingWithdrawals: Set<number>;
  refused: Map<number, unknown>;
}

const memories = new WeakMap<mainClass, DownloadMemory>();

function memoryOf(control: mainClass): DownloadMemory {
  const session = control.session.current();
  let memory = memories.get(control);
  if (!memory || memory.session !== session) {
    memory = { session, desde: null, emptyFull: false, pendingWithdrawals: new Set(), refused: new Map() };
    memories.set(control, memory);
  }
  return memory;
}

/** The held rows (lookup columns) of `codes`, by code. */
async function heldRows(control: mainClass, codes: readonly number[]): Promise<Map<number, Row>> {
  const held = new Map<number, Row>();
  if (codes.length === 0) return held;
  const rows = await control.db.selectRowsIn(
    control.ordens_servico,
    'codigo_ordem_servico_prestador',
    codes,
    [...LOOKUP_COLUMNS],
  );
  for (const row of rows) held.set(Number(row.codigo_ordem_servico_prestador), row);
  return held;
}

/** The batch of a plan: its writes, then its removals. */
function batchOf(control: mainClass, plan: MergePlan): BatchOperation[] {
  const table = control.ordens_servico;
  const writes: BatchOperation[] = plan.writes.map((write) =>
    write.kind === 'insert'
      ? { kind: 'insert', table, values: write.values }
      : {
          kind: 'update',
          table,
          values: write.values,
          whereField: 'codigo_ordem_servico_prestador',
          whereValue: write.code,
        },
  );
  for (const code of plan.removals) {
    writes.push({ kind: 'delete', table, whereField: 'codigo_ordem_servico_prestador', whereValue: code });
  }
  return writes;
}

/** The row ids a plan wrote, from the batch's results: what the address refresh takes. */
function writtenIds(plan: MergePlan, results: readonly BatchResult[]): (number | string)[] {
  const ids: (number | string)[] = [];
  plan.writes.forEach((write, i) => {
    const id =
      write.kind === 'insert'
        ? results[i].lastID
        : 'id' in write.row
          ? write.row.id
          : results[write.row.insert].lastID;
    if (id !== null) ids.push(id);
  });
  return ids;
}

/**
 * Merges downloaded orders into the order table by `codigo_ordem_servico_prestador`, from
 * position `atual` (the rules are `planOrdersMerge`'s). It ends with `tipo` + ": Done." and
 * never fails.
 *
 * The held orders are looked up in one read, and every write of the reply is made in one
 * transaction: a reply is merged whole or, when a write fails, not at all (the database layer
 * then alerts and logs, as for a failed insert, and no address is refreshed). The address of
 * every order written is refreshed by the geocoder once the writes are made, a few requests at
 * a time. A merge that changed something announces "orders-changed" with what it changed; one
 * that changed nothing announces nothing.
 *
 * `session` is the mark of the session the orders were asked for in: once that agent has
 * signed out the reply is not stored (nor announced). `scope` says what the reply tells of the
 * held orders it does not list (nothing, unless a download says otherwise).
 */
export async function processOrdensServico(
  control: mainClass,
  tipo: OrdersDownloadJob,
  itens: readonly unknown[],
  atual = 0,
  session = control.session.current(),
  scope: ReplyScope = { kind: 'partial' },
): Promise<string> {
  await mergeOrders(control, tipo, itens, atual, session, scope);
  return `${tipo}: Done.`;
}

/**
 * The work of `processOrdensServico`. True when the reply is now in the table (or asked for
 * no change); false when it was not stored: a failed lookup or write, or an agent signed out.
 */
async function mergeOrders(
  control: mainClass,
  tipo: OrdersDownloadJob,
  itens: readonly unknown[],
  atual: number,
  session: number,
  scope: ReplyScope,
): Promise<boolean> {
  const { downloaded, skipped } = downloadedOrders(itens, atual);
  for (let i = 0; i < skipped; i++) log.warn(`${tipo}: order without a code skipped`);
  const memory = memoryOf(control);
  let held: Map<number, Row>;
  try {
    held = await heldRows(control, codesToLookUp(downloaded, scope, memory.pendingWithdrawals));
  } catch {
    // A failed lookup skips every order.
    return false;
  }
  // Nothing is awaited from here to the writes: a sign-out comes either before or after them.
  if (!control.session.isCurrent(session)) {
    log.info(staleReplyText(tipo));
    return false;
  }
  const plan = planOrdersMerge({
    downloaded,
    held,
    scope,
    pendingWithdrawals: memory.pendingWithdrawals,
    refused: memory.refused,
  });
  const batch = batchOf(control, plan);
  if (batch.length > 0) {
    try {
      const results = await control.db.batch(batch);
      control.ordens_servico.updateLocalEnderecos(writtenIds(plan, results));
    } catch {
      // Reported by the database layer; the table is as it was before the reply, and the
      // withdrawals it named are tried again at the next download.
      for (const code of plan.removals) memory.pendingWithdrawals.add(code);
      return false;
    }
  }
  if (scope.kind === 'full') memory.emptyFull = plan.emptyFull;
  memory.pendingWithdrawals = new Set(plan.pendingWithdrawals);
  if (batch.length === 0) return true;
  for (const code of plan.removals) {
    memory.refused.delete(code);
    log.info(`${tipo}: order ${code} withdrawn by the central, removed`);
  }
  const inserted = plan.writes.filter((w) => w.kind === 'insert').map((w) => w.code);
  control.events.emit('orders-changed', {
    job: tipo,
    inserted,
    updated: plan.writes.filter((w) => w.kind === 'update').map((w) => w.code),
    removed: plan.removals,
    selected: plan.selected,
    newCall: tipo === 'syncGetNovasOrdensServico' && inserted.length > 0,
  });
  return true;
}

/**
 * Downloads orders of one kind and merges them; fails with the job's report texts. `session`
 * is the mark of the session they are asked for in (taken when the job began). For the
 * agent's other orders (`heldBefore`: the open orders held before the request went out) the
 * reply is his full list, or only the changes since `request.desde` when the central answers
 * them.
 */
export async function downloadOrders(
  control: mainClass,
  job: OrdersDownloadJob,
  request: OrdersRequest,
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
  const itens = Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
  let scope: ReplyScope = { kind: 'partial' };
  // Only a real list is the agent's full list: anything else withdraws nothing.
  if (heldBefore && Array.isArray(reply.data)) {
    const memory = memoryOf(control);
    const changes = request.desde !== undefined && Array.isArray(reply.removidos);
    scope = changes
      ? {
          kind: 'changes',
          withdrawn: (reply.removidos as unknown[]).map(orderCode).filter((c) => c !== null),
        }
      : { kind: 'full', heldBefore, emptyBefore: memory.emptyFull };
    const stored = await mergeOrders(control, job, itens, 0, session, scope);
    // The next request asks for the changes since this answer once it is stored and believed;
    // otherwise for the full list again.
    const dtSync = typeof reply.dt_sync === 'string' ? reply.dt_sync : null;
    if (control.session.isCurrent(session)) memory.desde = stored && !memory.emptyFull ? dtSync : null;
    return `${job}: Done.`;
  }
  return processOrdensServico(control, job, itens, 0, session, scope);
}

/** The agent's CPF as stored at sign-in. */
export function storedCpf(): string | null {
  return platform().kv.getItem('cpf');
}

/**
 * The agent's other orders (finished and refused ones included), merged into the table; open
 * orders the central withdrew are removed once it has their changes.
 */
export const syncGetOutrasOrdensServico: SyncJob = {
  usesFlags: true,
  async run(control) {
    const session = control.session.current();
    const memory = memoryOf(control);
    let heldBefore: Set<number> | undefined;
    try {
      heldBefore = new Set(await control.ordens_servico.codigosAbertos());
    } catch {
      // Unread: an answer of changes needs none, and a full list withdraws nothing and is asked
      // for again next time.
      heldBefore = memory.desde !== null ? new Set() : undefined;
    }
    const request: OrdersRequest = { cpf: storedCpf(), tipo: 'outras' };
    if (memory.desde !== null) request.desde = memory.desde;
    return downloadOrders(control, 'syncGetOutrasOrdensServico', request, heldBefore, session);
  },
};

/**
 * Downloads the orders new to this device: the server leaves out every order the table holds
 * that it could still list. Shared by the job and the push handler's own fetch.
 */
export async function downloadNovasOrdensServico(control: mainClass): Promise<string> {
  const job = 'syncGetNovasOrdensServico';
  const session = control.session.current();
  let arrExclude: number[];
  try {
    arrExclude = await control.ordens_servico.codigosNaoEncerrados();
  } catch {
    return Promise.reject(`${job}: Query error.`);
  }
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
      rows = await waitingRecords(control, job, () => control.db.selectRows(orders, 'dt_sync_out', ''));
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
      if (code === null || !row) throw new Error('reply for an order not sent');
      await control.db.markSent(
        orders,
        'codigo_ordem_servico_prestador',
        code,
        AGENT_MILESTONES,
        row,
        formataDataDb(record.dt_sync),
      );
      memoryOf(control).refused.delete(code);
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
      if (flagSet(reply.erro)) {
        // The central has the order's changes as it wants them: a withdrawn order may now go.
        if (code !== null) memoryOf(control).refused.set(code, row.dt_alt);
        return { ok: false, text: responseError(job, reply.data) };
      }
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
