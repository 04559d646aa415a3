import { isRecord } from '../app/contract/api';
import { FieldReader, parseDecimal, type NumberRange } from './fields';
import { normaliseTimestamp } from './time';

const LATITUDE: NumberRange = { min: -90, max: 90 };
const LONGITUDE: NumberRange = { min: -180, max: 180 };
/** The longest `dt_inc` text a position may carry. */
const DT_INC_MAX = 30;

/** A position as the central stores it. */
export interface StoredPosition {
  latitude: number;
  longitude: number;
  dt_inc: string;
}

/** The positions of a batch, and the `dt_inc` texts as the device sent them (it marks its rows by these). */
export interface PositionBatch {
  posicoes: StoredPosition[];
  sent: string[];
}

function own(item: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(item, name) ? item[name] : undefined;
}

/**
 * Adds one position of a batch to `batch`, or gives false when any of its fields is missing or
 * wrong. It accepts exactly what the field reader of `positionProblem` accepts, without
 * building that reader or its labels for each of the thousand positions a batch may carry.
 */
function addPosition(item: unknown, batch: PositionBatch): boolean {
  if (!isRecord(item)) return false;
  const latitude = parseDecimal(own(item, 'latitude'), LATITUDE);
  const longitude = parseDecimal(own(item, 'longitude'), LONGITUDE);
  const original = own(item, 'dt_inc');
  if (latitude === null || longitude === null) return false;
  if (typeof original !== 'string' || original.length > DT_INC_MAX) return false;
  const dt_inc = normaliseTimestamp(original);
  if (dt_inc === null) return false;
  batch.posicoes.push({ latitude, longitude, dt_inc });
  batch.sent.push(original);
  return true;
}

/** Why the position at `index` was refused, in the words of the field reader. */
function positionProblem(item: unknown, index: number): string {
  const p = new FieldReader(item, `posicoes[${index}]`);
  p.coordinate('latitude', LATITUDE.min, LATITUDE.max);
  p.coordinate('longitude', LONGITUDE.min, LONGITUDE.max);
  p.text('dt_inc', DT_INC_MAX);
  p.requiredTimestamp('dt_inc');
  return p.error ?? `Campo posicoes[${index}] inválido.`;
}

/** The batch's positions, or the message that refuses the first wrong one. */
export function readPositionBatch(items: readonly unknown[]): PositionBatch | string {
  const batch: PositionBatch = { posicoes: [], sent: [] };
  for (let i = 0; i < items.length; i++)
    if (!addPosition(items[i], batch)) return positionProblem(items[i], i);
  return batch;
}
