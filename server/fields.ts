import { isRecord } from '../app/contract/api';
import { normaliseTimestamp } from './time';

/** An inclusive range of numbers a field accepts. */
export interface NumberRange {
  min: number;
  max: number;
}

/** Codes and counts: never negative, and exact as numbers. */
export const CODE_RANGE: NumberRange = { min: 0, max: Number.MAX_SAFE_INTEGER };

/** No list of a request holds more items (codes, exclusions, positions). */
export const MAX_LIST_ITEMS = 1000;

const INTEGER_TEXT = /^-?\d{1,16}$/;
/** The most digits of a decimal text's whole part, and of its fraction. */
const MAX_DECIMAL_DIGITS = 15;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
/** Powers of ten that are exact as doubles. */
const EXACT_POWERS_OF_TEN = Array.from({ length: MAX_DECIMAL_DIGITS + 1 }, (_, k) => 10 ** k);

/**
 * The value of a plain decimal text (an optional minus, 1 to 15 digits, an optional fraction of
 * 1 to 15 digits: no spaces, signs or exponents), or NaN for any other text. Read character by
 * character, since a batch of positions carries two thousand of these: with at most 15 digits
 * in all, digits and power of ten are exact and one division rounds as `Number` does.
 */
function decimalOfText(text: string): number {
  const length = text.length;
  let i = text.charCodeAt(0) === MINUS ? 1 : 0;
  const start = i;
  let digits = 0;
  for (; i < length; i++) {
    const digit = text.charCodeAt(i) - ZERO;
    if (digit < 0 || digit > 9) break;
    digits = digits * 10 + digit;
  }
  const whole = i - start;
  if (whole < 1 || whole > MAX_DECIMAL_DIGITS) return NaN;
  let fraction = 0;
  if (i < length) {
    if (text.charCodeAt(i) !== DOT) return NaN;
    const fractionStart = ++i;
    for (; i < length; i++) {
      const digit = text.charCodeAt(i) - ZERO;
      if (digit < 0 || digit > 9) return NaN;
      digits = digits * 10 + digit;
    }
    fraction = i - fractionStart;
    if (fraction < 1 || fraction > MAX_DECIMAL_DIGITS) return NaN;
  }
  if (whole + fraction > MAX_DECIMAL_DIGITS) return Number(text);
  const value = digits / EXACT_POWERS_OF_TEN[fraction];
  return start === 1 ? -value : value;
}

/**
 * A number given as a JSON number or as its plain decimal text, inside `range`; null for
 * anything else ("0x10", " -23.5 ", "1e3", "Infinity" and numbers out of range included).
 */
export function parseDecimal(value: unknown, range: NumberRange): number | null {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' ? decimalOfText(value) : NaN;
  return Number.isFinite(parsed) && parsed >= range.min && parsed <= range.max ? parsed : null;
}

/** As `parseDecimal` for a whole number; a text is read only when `fromText`. */
export function parseInteger(value: unknown, range: NumberRange, fromText = true): number | null {
  const parsed =
    typeof value === 'number'
      ? value
      : fromText && typeof value === 'string' && INTEGER_TEXT.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(parsed) && parsed >= range.min && parsed <= range.max ? parsed : null;
}

/**
 * Reads the fields of a JSON request body with their expected types. It never throws: the
 * first problem is kept in `error` (a message for the client) and the readers return
 * placeholder values, so a handler reads everything and then checks `error` once.
 */
export class FieldReader {
  private readonly body: Record<string, unknown> | null;
  error: string | null = null;

  /** `prefix` names a nested object in messages, e.g. "posicoes[2]". */
  constructor(
    body: unknown,
    private readonly prefix = '',
  ) {
    this.body = isRecord(body) ? body : null;
    if (!this.body)
      this.error = prefix
        ? `${prefix} deve ser um objeto.`
        : 'O corpo da requisição deve ser um objeto JSON.';
  }

  private label(name: string): string {
    return this.prefix ? `${this.prefix}.${name}` : name;
  }

  /** Whether the body carries `name` at all (null counts as present). */
  has(name: string): boolean {
    return this.raw(name) !== undefined;
  }

  /** Fails when `name` is absent (a null value is fine). */
  present(name: string): void {
    if (!this.has(name)) this.missing(name);
  }

  private fail(message: string): void {
    this.error ??= message;
  }

  /** Own properties only: a body key such as "__proto__" or "toString" is just a key. */
  private raw(name: string): unknown {
    return this.body && Object.hasOwn(this.body, name) ? this.body[name] : undefined;
  }

  private missing(name: string): void {
    this.fail(`Campo obrigatório ausente: ${this.label(name)}.`);
  }

  private wrong(name: string, expected: string): void {
    this.fail(`Campo ${this.label(name)} inválido: esperado ${expected}.`);
  }

  private tooLong(name: string, max: number): void {
    this.fail(`Campo ${this.label(name)} longo demais (máximo ${max} caracteres).`);
  }

  /** A required text, at most `max` characters. */
  text(name: string, max = 500): string {
    const value = this.raw(name);
    if (value === undefined || value === null) {
      this.missing(name);
      return '';
    }
    if (typeof value !== 'string') {
      this.wrong(name, 'texto');
      return '';
    }
    if (value.length > max) {
      this.tooLong(name, max);
      return '';
    }
    return value;
  }

  /** An optional scalar kept as text: numbers become their decimal text, null stays null. */
  optionalText(name: string, max = 500): string | null {
    const value = this.raw(name);
    if (value === undefined || value === null) return null;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    if (typeof value !== 'string') {
      this.wrong(name, 'texto');
      return null;
    }
    if (value.length > max) {
      this.tooLong(name, max);
      return null;
    }
    return value;
  }

  private outOfRange(name: string, range: NumberRange, integer: boolean): void {
    const kind = integer ? 'número inteiro' : 'número';
    this.wrong(name, `${kind} entre ${range.min} e ${range.max}`);
  }

  /** A required integer in `range` (a code by default); with `fromText`, its digits' text too. */
  integer(name: string, fromText = false, range = CODE_RANGE): number {
    const value = this.raw(name);
    if (value === undefined || value === null) {
      this.missing(name);
      return 0;
    }
    const parsed = parseInteger(value, range, fromText);
    if (parsed === null) this.outOfRange(name, range, true);
    return parsed ?? 0;
  }

  /** An optional integer in `range` (absent, null or empty gives null); its digits' text too. */
  optionalInteger(name: string, range = CODE_RANGE): number | null {
    const value = this.raw(name);
    if (value === undefined || value === null || value === '') return null;
    const parsed = parseInteger(value, range);
    if (parsed === null) this.outOfRange(name, range, true);
    return parsed;
  }

  /** Fails for a list longer than a request may carry; the caller then reads none of it. */
  private bounded(name: string, value: unknown[]): boolean {
    if (value.length <= MAX_LIST_ITEMS) return true;
    this.fail(`Campo ${this.label(name)} com itens demais (máximo ${MAX_LIST_ITEMS} por requisição).`);
    return false;
  }

  /** A list of codes, at most `MAX_LIST_ITEMS`; absent gives the empty list unless `required`. */
  integerList(name: string, required: boolean): number[] {
    const value = this.raw(name);
    if (value === undefined || value === null) {
      if (required) this.missing(name);
      return [];
    }
    if (!Array.isArray(value)) {
      this.wrong(name, 'lista de números inteiros');
      return [];
    }
    if (!this.bounded(name, value)) return [];
    const out: number[] = [];
    for (const item of value) {
      const parsed = parseInteger(item, CODE_RANGE);
      if (parsed === null) {
        this.wrong(name, 'lista de números inteiros');
        return [];
      }
      out.push(parsed);
    }
    return out;
  }

  /** A required list of anything, at most `MAX_LIST_ITEMS`, checked by the caller. */
  list(name: string): unknown[] {
    const value = this.raw(name);
    if (value === undefined || value === null) {
      this.missing(name);
      return [];
    }
    if (!Array.isArray(value)) {
      this.wrong(name, 'lista');
      return [];
    }
    return this.bounded(name, value) ? (value as unknown[]) : [];
  }

  /** A timestamp text or none: null, absent and the empty text give null. */
  timestamp(name: string): string | null {
    const value = this.raw(name);
    if (value === undefined || value === null || value === '') return null;
    if (typeof value !== 'string') {
      this.wrong(name, 'data e hora AAAA-MM-DD HH:MM:SS');
      return null;
    }
    const normal = normaliseTimestamp(value);
    if (normal === null) this.wrong(name, 'data e hora AAAA-MM-DD HH:MM:SS');
    return normal;
  }

  /** A required timestamp text. */
  requiredTimestamp(name: string): string {
    const value = this.raw(name);
    if (value === undefined || value === null || value === '') {
      this.missing(name);
      return '';
    }
    return this.timestamp(name) ?? '';
  }

  /** A decimal number in [min, max], given as a number or its plain decimal text. */
  coordinate(name: string, min: number, max: number): number {
    const value = this.raw(name);
    if (value === undefined || value === null || value === '') {
      this.missing(name);
      return 0;
    }
    const parsed = parseDecimal(value, { min, max });
    if (parsed === null) {
      this.fail(`Campo ${this.label(name)} inválido: esperado número entre ${min} e ${max}.`);
      return 0;
    }
    return parsed;
  }

  /** An optional boolean; absent gives `fallback`. */
  flag(name: string, fallback: boolean): boolean {
    const value = this.raw(name);
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') {
      this.wrong(name, 'verdadeiro ou falso');
      return fallback;
    }
    return value;
  }

  /** An optional nested object. */
  optionalRecord(name: string): Record<string, unknown> | null {
    const value = this.raw(name);
    if (value === undefined || value === null) return null;
    if (!isRecord(value)) {
      this.wrong(name, 'objeto');
      return null;
    }
    return value;
  }
}
