// Drafts of the attendance report: what the agent has typed and not yet saved, kept per order
// in the key-value store under one key, so that input survives the app being killed or reloaded
// until "Salvar" succeeds or the agent discards it. Sign-out and a schema change remove them with
// the reports.
import { curTime } from '../../includes/date-forms';
import { log } from '../../includes/log';
import type { FieldValue } from '../../includes/validation';
import { platform } from '../../platform/current';

/** The key-value store's key of every draft, by order. */
export const RASCUNHOS_KEY = 'ficha_atendimento_rascunhos';

export type FormValues = Record<string, FieldValue>;

interface Rascunho {
  valores: FormValues;
  /** Local time of the latest change, in database form. */
  dt_alt: string;
}

function isFormValues(value: unknown): value is FormValues {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === 'string' || typeof v === 'number');
}

function readAll(): Record<string, Rascunho> {
  const stored = platform().kv.getItem(RASCUNHOS_KEY);
  if (stored === null || stored === '') return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not a record');
    const drafts: Record<string, Rascunho> = {};
    for (const [key, entry] of Object.entries(parsed as Record<string, unknown>)) {
      const valores = (entry as Partial<Rascunho> | null)?.valores;
      // A damaged entry is dropped alone: the other orders' drafts stay usable.
      if (isFormValues(valores)) drafts[key] = { valores, dt_alt: String((entry as Rascunho).dt_alt ?? '') };
      else log.warn(`Report draft of order ${key} unreadable, dropped`);
    }
    return drafts;
  } catch {
    log.warn('Report drafts unreadable, dropped');
    return {};
  }
}

function writeAll(drafts: Record<string, Rascunho>): boolean {
  const kv = platform().kv;
  try {
    if (Object.keys(drafts).length === 0) kv.removeItem(RASCUNHOS_KEY);
    else kv.setItem(RASCUNHOS_KEY, JSON.stringify(drafts));
    return true;
  } catch (error) {
    log.warn('Report draft not kept: ' + (error instanceof Error ? error.message : String(error)));
    return false;
  }
}

function keyOf(order: unknown): string {
  return typeof order === 'number' || typeof order === 'string' ? String(order) : '';
}

/** The unsaved input of the order's report, or null. */
export function getRascunho(order: unknown): FormValues | null {
  const key = keyOf(order);
  if (key === '') return null;
  return readAll()[key]?.valores ?? null;
}

/** Keeps the unsaved input of the order's report; answers whether it was kept. */
export function saveRascunho(order: unknown, valores: FormValues): boolean {
  const key = keyOf(order);
  if (key === '') return false;
  const drafts = readAll();
  drafts[key] = { valores, dt_alt: curTime() };
  return writeAll(drafts);
}

/** Forgets the order's draft (saved, or discarded by the agent). */
export function removeRascunho(order: unknown): void {
  const key = keyOf(order);
  const drafts = readAll();
  if (!(key in drafts)) return;
  delete drafts[key];
  writeAll(drafts);
}
