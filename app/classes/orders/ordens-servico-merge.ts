import { isRecord, type AgentMilestone } from '../../contract/api';
import { formataDataDb } from '../../includes/date-forms';
import { hasValue } from '../../includes/values';
import type { Row } from '../store/db';

export type OrdersDownloadJob = 'syncGetOutrasOrdensServico' | 'syncGetNovasOrdensServico';

/** What the merge reads of a held order: its key, its row id, what it compares and its state. */
export const LOOKUP_COLUMNS = [
  'codigo_ordem_servico_prestador',
  'id',
  'dt_alt',
  'data_selecao',
  'data_finalizacao',
  'data_rejeicao',
  'dt_sync_out',
] as const;

/** An order code as the table keys it, or null for a value that names no order. */
export function orderCode(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && !/^\s*\d+\s*$/.test(value)) return null;
  const code = Number(value);
  return Number.isSafeInteger(code) ? code : null;
}

/** Columns a download sets on a known order as well as on a new one. */
type SharedColumn =
  | 'codigo_ordem_servico_prestador'
  | 'codigo_ordem_servico'
  | 'tipo_atendimento'
  | 'tipo_atendimento_desc'
  | 'local_atendimento'
  | 'local_latitude'
  | 'local_longitude'
  | 'tipo_agendamento'
  | 'placa'
  | 'veiculo'
  | 'data_evento'
  | 'evento'
  | 'nome_profissional'
  | 'cpf_profissional'
  | 'nome_seguradora'
  | 'nome_corretora'
  | 'data_recrutamento'
  | 'data_selecao'
  | 'data_atendimento'
  | 'dt_alt'
  | 'dt_sync_in';

/** The further columns of a new order: the milestones the server knows, the address, the marks. */
type InsertedColumn = SharedColumn | AgentMilestone | 'id' | 'local_endereco' | 'dt_inc' | 'dt_sync_out';

// The rows below are literals rather than loops over column names: a merge builds a thousand
// of them, and a literal is built in one step with the same shape every time, which is also
// what the database layer's statement plans are cheapest for.

/** A known order's new values, `dtAlt` being the record's change time in database form. */
function sharedValues(
  item: Record<string, unknown>,
  code: number,
  dtAlt: unknown,
): Record<SharedColumn, unknown> {
  return {
    codigo_ordem_servico_prestador: code,
    codigo_ordem_servico: item.codigo_ordem_servico,
    tipo_atendimento: item.tipo_atendimento,
    tipo_atendimento_desc: item.tipo_atendimento_desc,
    local_atendimento: item.local_atendimento,
    local_latitude: item.local_latitude,
    local_longitude: item.local_longitude,
    tipo_agendamento: item.tipo_agendamento,
    placa: item.placa,
    veiculo: item.veiculo,
    data_evento: item.data_evento,
    evento: item.evento,
    nome_profissional: item.nome_profissional,
    cpf_profissional: item.cpf_profissional,
    nome_seguradora: item.nome_seguradora,
    nome_corretora: item.nome_corretora,
    data_recrutamento: formataDataDb(item.data_recrutamento),
    data_selecao: formataDataDb(item.data_selecao),
    data_atendimento: formataDataDb(item.data_atendimento),
    dt_alt: dtAlt,
    dt_sync_in: formataDataDb(item.dt_sync),
  };
}

/** A new order's row: everything the server knows, numbered by the database layer. */
function insertValues(item: Record<string, unknown>, code: number, dtAlt: unknown): Record<string, unknown> {
  return {
    id: null,
    ...sharedValues(item, code, dtAlt),
    data_aceite: formataDataDb(item.data_aceite),
    data_rejeicao: formataDataDb(item.data_rejeicao),
    data_previsao_saida: formataDataDb(item.data_previsao_saida),
    data_previsao_chegada: formataDataDb(item.data_previsao_chegada),
    data_saida: formataDataDb(item.data_saida),
    data_chegada: formataDataDb(item.data_chegada),
    data_finalizacao: formataDataDb(item.data_finalizacao),
    local_endereco: item.local_atendimento,
    dt_inc: formataDataDb(item.data_inclusao),
    dt_sync_out: formataDataDb(item.dt_sync),
  } satisfies Record<InsertedColumn, unknown>;
}

/** A downloaded record that names an order, with its code. */
export interface Downloaded {
  item: Record<string, unknown>;
  code: number;
}

/** The records of `itens` from position `atual` that name an order, and how many did not. */
export function downloadedOrders(
  itens: readonly unknown[],
  atual = 0,
): { downloaded: Downloaded[]; skipped: number } {
  const downloaded: Downloaded[] = [];
  let skipped = 0;
  for (let i = atual; i < itens.length; i++) {
    const item = itens[i];
    const code = isRecord(item) ? orderCode(item.codigo_ordem_servico_prestador) : null;
    if (!isRecord(item) || code === null) skipped++;
    else downloaded.push({ item, code });
  }
  return { downloaded, skipped };
}

/**
 * What a reply tells of the held orders it does not list:
 *  - partial: nothing (new orders, orders in progress);
 *  - full: every order of the agent is listed, so an open order held before the request went
 *    out (`heldBefore`) and not listed was withdrawn by the central; `emptyBefore` tells that
 *    the previous full list listed nothing while open orders were held;
 *  - changes: only the orders changed since the last answer are listed, and `withdrawn` names
 *    the orders withdrawn since then.
 */
export type ReplyScope =
  | { kind: 'partial' }
  | { kind: 'full'; heldBefore: ReadonlySet<number>; emptyBefore: boolean }
  | { kind: 'changes'; withdrawn: readonly number[] };

export interface MergeInput {
  downloaded: readonly Downloaded[];
  /** The held rows (`LOOKUP_COLUMNS`) of every code the plan may touch, by code. */
  held: ReadonlyMap<number, Row>;
  scope: ReplyScope;
  /** Withdrawn earlier, and kept then for changes the central had not received. */
  pendingWithdrawals: ReadonlySet<number>;
  /** Orders whose upload the central refused, with the `dt_alt` of the row it refused. */
  refused: ReadonlyMap<number, unknown>;
}

/** One write of the plan, with the row it writes: a held row's id or the index of the insert. */
export type PlannedWrite =
  | { kind: 'insert'; code: number; values: Record<string, unknown> }
  | {
      kind: 'update';
      code: number;
      values: Record<string, unknown>;
      row: { id: number } | { insert: number };
    };

export interface MergePlan {
  writes: PlannedWrite[];
  /** Codes of the held orders to delete: withdrawn, with nothing left to send. */
  removals: number[];
  /** Withdrawn orders kept because the central has not received their changes yet. */
  pendingWithdrawals: number[];
  /** Codes of the orders the agent has just been selected for. */
  selected: number[];
  /** A full list that listed nothing while open orders were held: believed only when the next agrees. */
  emptyFull: boolean;
}

const isOpen = (row: Row): boolean => !hasValue(row.data_finalizacao) && !hasValue(row.data_rejeicao);

/** Whether the central has all of the order's changes: sent, or refused as they stand. */
function nothingToSend(row: Row, refused: ReadonlyMap<number, unknown>, code: number): boolean {
  return hasValue(row.dt_sync_out) || (refused.has(code) && refused.get(code) === row.dt_alt);
}

/** What a later record of a code already written compares with, and the row it updates. */
interface Written {
  dtAlt: unknown;
  selecao: unknown;
  row: { id: number } | { insert: number };
}

/**
 * Writes of the downloaded records: inserts of new orders, updates of changed known ones. One
 * pass; a record whose change time the row holds costs no more than that comparison.
 */
function recordWrites(
  downloaded: readonly Downloaded[],
  held: ReadonlyMap<number, Row>,
): Pick<MergePlan, 'writes' | 'selected'> {
  const writes: PlannedWrite[] = [];
  const selected: number[] = [];
  /** Each code written so far, as the writes leave it; other codes meet their held row. */
  const written = new Map<number, Written>();
  for (const { item, code } of downloaded) {
    const dtAlt = formataDataDb(item.data_alteracao);
    let before = written.get(code);
    if (!before) {
      const row = held.get(code);
      if (!row) {
        const values = insertValues(item, code, dtAlt);
        written.set(code, { dtAlt, selecao: values.data_selecao, row: { insert: writes.length } });
        writes.push({ kind: 'insert', code, values });
        continue;
      }
      before = { dtAlt: row.dt_alt, selecao: row.data_selecao, row: { id: Number(row.id) } };
    }
    if (before.dtAlt === dtAlt) continue;
    const values = sharedValues(item, code, dtAlt);
    writes.push({ kind: 'update', code, values, row: before.row });
    if (!hasValue(before.selecao) && hasValue(values.data_selecao)) selected.push(code);
    written.set(code, { dtAlt, selecao: values.data_selecao, row: before.row });
  }
  return { writes, selected };
}

/**
 * The held orders the central has withdrawn by this reply or before it: those with nothing left
 * to send go, the others wait until their changes are sent or refused.
 */
function withdrawals(
  input: MergeInput,
  listed: ReadonlySet<number>,
): Pick<MergePlan, 'removals' | 'pendingWithdrawals' | 'emptyFull'> {
  const { scope, held } = input;
  const candidates = new Set<number>();
  let emptyFull = false;
  if (scope.kind === 'full') {
    const withdrawn = [...scope.heldBefore].filter((code) => !listed.has(code) && held.has(code));
    // A list with no order at all while orders are open may be the central's fault rather than
    // a withdrawal of them all: believed once a second list says the same.
    const empty = listed.size === 0 && withdrawn.some((code) => isOpen(held.get(code)!));
    emptyFull = empty && !scope.emptyBefore;
    if (!emptyFull) for (const code of withdrawn) candidates.add(code);
  } else if (scope.kind === 'changes') {
    for (const code of scope.withdrawn) candidates.add(code);
  }
  for (const code of input.pendingWithdrawals) if (!listed.has(code)) candidates.add(code);
  const removals: number[] = [];
  const pendingWithdrawals: number[] = [];
  for (const code of candidates) {
    const row = held.get(code);
    // Finished and refused orders stay in the history.
    if (!row || !isOpen(row)) continue;
    if (nothingToSend(row, input.refused, code)) removals.push(code);
    else pendingWithdrawals.push(code);
  }
  return { removals, pendingWithdrawals, emptyFull };
}

/**
 * The merge of a downloaded order list into the held orders, decided without touching them: a
 * new order is inserted with everything the server knows; a known order whose change time
 * differs takes the server's fields but keeps the agent's milestones, his address, its creation
 * time and its sent mark; a code that comes twice meets the row its first record wrote. Orders
 * the central withdrew are removed once it has all their changes, and never a finished or
 * refused one.
 */
export function planOrdersMerge(input: MergeInput): MergePlan {
  const listed = new Set(input.downloaded.map((d) => d.code));
  return { ...recordWrites(input.downloaded, input.held), ...withdrawals(input, listed) };
}

/** The codes whose held rows a merge of this reply needs. */
export function codesToLookUp(
  downloaded: readonly Downloaded[],
  scope: ReplyScope,
  pendingWithdrawals: ReadonlySet<number>,
): number[] {
  const codes = new Set(downloaded.map((d) => d.code));
  if (scope.kind === 'full') for (const code of scope.heldBefore) codes.add(code);
  if (scope.kind === 'changes') for (const code of scope.withdrawn) codes.add(code);
  for (const code of pendingWithdrawals) codes.add(code);
  return [...codes];
}
