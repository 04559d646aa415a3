/*
 * Checks how a downloaded list of orders is merged with the rows already held, using plain data
 * and no database. The table cases go through a helper that turns a compact case into the
 * planner's input and reduces the plan to lists of order codes. The remaining tests call the
 * planner directly, because they look at the values of a write and at the row it points to. Raw
 * records pass through downloadedOrders first in both routes.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../app/classes/store/db';
import {
  downloadedOrders,
  planOrdersMerge,
  type MergeInput,
  type ReplyScope,
} from '../app/classes/orders/ordens-servico-merge';

/**
 * Records and held rows both default to T1, so a pair left alone counts as unchanged; T2 on the
 * record makes it a change. SENT only fills the sync marks.
 */
const T1 = '2024-05-10 14:00:00';
const T2 = '2024-05-10 15:00:00';
const SENT = '2024-05-10 14:01:00';

/** A downloaded record of order `code` changed at `alteracao`. */
const record = (code: number, alteracao = T1, extra: Record<string, unknown> = {}) => ({
  codigo_ordem_servico_prestador: code,
  codigo_ordem_servico: code + 1000,
  data_alteracao: alteracao,
  data_selecao: null,
  dt_sync: SENT,
  ...extra,
});

/** A held row of order `code`: open, sent, changed at T1, unless told otherwise. */
const held = (code: number, extra: Record<string, unknown> = {}): Row => ({
  codigo_ordem_servico_prestador: code,
  id: code - 100,
  dt_alt: T1,
  data_selecao: null,
  data_finalizacao: null,
  data_rejeicao: null,
  dt_sync_out: SENT,
  ...(extra as Row),
});

/**
 * The set holds the codes known when the request went out, and emptyBefore tells whether the
 * previous full list was empty as well.
 */
const full = (heldBefore: number[], emptyBefore = false): ReplyScope => ({
  kind: 'full',
  heldBefore: new Set(heldBefore),
  emptyBefore,
});
const changes = (withdrawn: number[]): ReplyScope => ({ kind: 'changes', withdrawn });
const partial: ReplyScope = { kind: 'partial' };

/**
 * Codes in pending were withdrawn by an earlier download but kept. Each refused pair is a code and
 * the change time of the version that was refused.
 */
interface Case {
  itens: unknown[];
  rows: Row[];
  scope: ReplyScope;
  pending?: number[];
  refused?: [number, string][];
}

/** The plan's decisions by order code. */
function decide({ itens, rows, scope, pending = [], refused = [] }: Case) {
  // Held rows are keyed by numeric code, the same key the withdrawals and refusals use, so a text
  // code in a row would still be matched.
  const input: MergeInput = {
    downloaded: downloadedOrders(itens).downloaded,
    held: new Map(rows.map((row) => [Number(row.codigo_ordem_servico_prestador), row])),
    scope,
    pendingWithdrawals: new Set(pending),
    refused: new Map(refused),
  };
  const plan = planOrdersMerge(input);
  return {
    inserted: plan.writes.filter((w) => w.kind === 'insert').map((w) => w.code),
    updated: plan.writes.filter((w) => w.kind === 'update').map((w) => w.code),
    removed: plan.removals,
    pending: plan.pendingWithdrawals,
    selected: plan.selected,
    emptyFull: plan.emptyFull,
  };
}

/**
 * The plan in which nothing happens. Cases are spread over it, so each names only its effects and
 * all other lists must be empty.
 */
const nothing = { inserted: [], updated: [], removed: [], pending: [], selected: [], emptyFull: false };

// An order is withdrawn when a full list omits a code held at request time, or when an answer of
// changes names it. Held order 205 is not in heldBefore [201], so its absence says nothing.
// Withdrawal removes a sent row but keeps one with unsent changes as pending, whether its
// dt_sync_out is null or an empty text. Finished and refused orders are neither removed nor made
// pending.
describe('planOrdersMerge', () => {
  // A refusal counts only for the exact version refused: dt_alt T2 with a refusal at T2 is
  // removed, while T2 with a refusal at T1 has changed since and is kept. An empty full list
  // removes open orders only when the one before was empty too; the first time it just sets
  // emptyFull.
  it.each<[string, Case, Partial<ReturnType<typeof decide>>]>([
    ['new order', { itens: [record(201)], rows: [], scope: partial }, { inserted: [201] }],
    ['changed order', { itens: [record(201, T2)], rows: [held(201)], scope: partial }, { updated: [201] }],
    ['unchanged order', { itens: [record(201)], rows: [held(201)], scope: full([201]) }, {}],
    [
      'selected: a changed order that now has a selection',
      { itens: [record(201, T2, { data_selecao: T2 })], rows: [held(201)], scope: partial },
      { updated: [201], selected: [201] },
    ],
    [
      'already selected: no new selection',
      {
        itens: [record(201, T2, { data_selecao: T2 })],
        rows: [held(201, { data_selecao: T1 })],
        scope: partial,
      },
      { updated: [201] },
    ],
    [
      'withdrawn from the full list, nothing to send: removed',
      { itens: [record(201)], rows: [held(201), held(202)], scope: full([201, 202]) },
      { removed: [202] },
    ],
    [
      'withdrawn from the full list with unsent changes: kept until they reach the central',
      { itens: [record(201)], rows: [held(201), held(202, { dt_sync_out: null })], scope: full([201, 202]) },
      { pending: [202] },
    ],
    [
      'withdrawn with unsent changes the central refused as they stand: removed',
      {
        itens: [record(201)],
        rows: [held(201), held(202, { dt_sync_out: null, dt_alt: T2 })],
        scope: full([201, 202]),
        refused: [[202, T2]],
      },
      { removed: [202] },
    ],
    [
      'refused, then changed again by the agent: kept',
      {
        itens: [record(201)],
        rows: [held(201), held(202, { dt_sync_out: null, dt_alt: T2 })],
        scope: full([201, 202]),
        refused: [[202, T1]],
      },
      { pending: [202] },
    ],
    [
      'cancelled: named withdrawn in an answer of changes',
      { itens: [], rows: [held(202)], scope: changes([202]) },
      { removed: [202] },
    ],
    [
      'cancelled with unsent changes: kept',
      { itens: [], rows: [held(202, { dt_sync_out: '' })], scope: changes([202]) },
      { pending: [202] },
    ],
    [
      'withdrawn earlier and kept, now sent: removed at the next download of any kind',
      { itens: [], rows: [held(202)], scope: partial, pending: [202] },
      { removed: [202] },
    ],
    [
      'withdrawn earlier and kept, listed again: no longer withdrawn',
      { itens: [record(202)], rows: [held(202)], scope: full([202]), pending: [202] },
      {},
    ],
    [
      'finished and refused orders stay in the history',
      {
        itens: [],
        rows: [held(202, { data_finalizacao: T1 }), held(203, { data_rejeicao: T1 })],
        scope: changes([202, 203]),
      },
      {},
    ],
    [
      'an order stored after the request went out is not withdrawn',
      { itens: [record(201)], rows: [held(201), held(205)], scope: full([201]) },
      {},
    ],
    [
      'a partial list withdraws nothing',
      { itens: [record(201)], rows: [held(201), held(202)], scope: partial },
      {},
    ],
    [
      'an empty full list while orders are open: nothing removed yet',
      { itens: [], rows: [held(201), held(202)], scope: full([201, 202]) },
      { emptyFull: true },
    ],
    [
      'an empty full list that agrees with the one before: removed',
      { itens: [], rows: [held(201), held(202)], scope: full([201, 202], true) },
      { removed: [201, 202] },
    ],
  ])('%s', (_name, input, expected) => {
    expect(decide(input)).toEqual({ ...nothing, ...expected });
  });

  it('takes the server fields on an update and keeps the agent’s milestones, address and marks', () => {
    // The record brings its own acceptance time on purpose, to show that an update leaves the
    // agent's value alone.
    const plan = planOrdersMerge({
      downloaded: downloadedOrders([record(201, T2, { data_aceite: T2, local_atendimento: 'Rua A' })])
        .downloaded,
      held: new Map([[201, held(201)]]),
      scope: partial,
      pendingWithdrawals: new Set(),
      refused: new Map(),
    });
    const [write] = plan.writes;
    // Row id 101 comes from the held row (201 - 100); the update is addressed by id, not by order
    // code.
    expect(write).toMatchObject({ kind: 'update', row: { id: 101 } });
    // The names change on the way: data_alteracao becomes dt_alt and dt_sync becomes dt_sync_in.
    expect(write.values).toMatchObject({ dt_alt: T2, dt_sync_in: SENT, local_atendimento: 'Rua A' });
    // These must be absent, not null, because a null among the values would overwrite what the row
    // holds.
    for (const own of ['data_aceite', 'local_endereco', 'dt_inc', 'dt_sync_out', 'id']) {
      expect(write.values).not.toHaveProperty(own);
    }
  });

  it('meets the row its first record wrote when a code comes twice, and skips records without a code', () => {
    const { downloaded, skipped } = downloadedOrders([
      record(201),
      { codigo_ordem_servico_prestador: 'x' },
      'lixo',
      record(201, T2),
      record(201, T2),
    ]);
    // The unreadable code 'x' and the plain text are counted as skipped, and neither stops the
    // three good records.
    expect(skipped).toBe(2);
    const plan = planOrdersMerge({
      downloaded,
      held: new Map(),
      scope: partial,
      pendingWithdrawals: new Set(),
      refused: new Map(),
    });
    // The row has no id yet, so the update refers to the insert at index 0 of the plan. The third
    // record equals the second and adds no write.
    expect(plan.writes.map((w) => [w.kind, 'row' in w ? w.row : null])).toEqual([
      ['insert', null],
      ['update', { insert: 0 }],
    ]);
  });

  it('compares a held order listed twice with what its first record wrote', () => {
    const T3 = '2024-05-10 16:00:00';
    // The first record writes T2 over the held T1, the second matches that and writes nothing, and
    // the third brings T3. Comparing with the held row alone would give three updates.
    const { downloaded } = downloadedOrders([
      record(201, T2, { data_selecao: T2 }),
      record(201, T2, { data_selecao: T2 }),
      record(201, T3, { data_selecao: T3 }),
    ]);
    const plan = planOrdersMerge({
      downloaded,
      held: new Map([[201, held(201)]]),
      scope: partial,
      pendingWithdrawals: new Set(),
      refused: new Map(),
    });
    expect(plan.writes.map((w) => [w.kind, 'row' in w ? w.row : null, w.values.dt_alt])).toEqual([
      ['update', { id: 101 }, T2],
      ['update', { id: 101 }, T3],
    ]);
    // Selected once: the second change finds the selection the first wrote.
    expect(plan.selected).toEqual([201]);
  });
});
