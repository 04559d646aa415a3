/**
 * Text forms of dates, times and numbers, all in the device's local time:
 * - database form  YYYY-MM-DD HH:MM:SS (or YYYY-MM-DD), what the tables store;
 * - display form   DD/MM/YYYY HH:MM (or DD/MM/YYYY), what the screens show;
 * - input form     YYYY-MM-DDTHH:MM, the value of a date-time input field.
 * The conversions hand back unchanged whatever they cannot read.
 */

/** The value as text, with "0" added on the left until it is `width` characters long. */
export function pad(value: unknown, width: number): string {
  const text = String(value);
  return text.length >= width ? text : '0'.repeat(width - text.length) + text;
}

/** The database form of a moment, in local time. */
function databaseForm(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`
  );
}

const DATABASE_OR_INPUT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;
const DISPLAY = /^(\d{2})\/(\d{2})\/(\d{4})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * Our own forms are local time. `Date` would read a date-only ISO text as UTC (the evening
 * before, here) and a day-first text as month-first, so they are read here instead.
 */
function readLocal(text: string): Date | null {
  const iso = DATABASE_OR_INPUT.exec(text);
  const display = iso ? null : DISPLAY.exec(text);
  if (iso || display) {
    const [, a, b, c, h = '0', mi = '0', s = '0'] = (iso ?? display) as RegExpExecArray;
    const [year, month, day] = iso ? [a, b, c] : [c, b, a];
    const date = new Date(2000, 0, 1, Number(h), Number(mi), Number(s));
    // setFullYear: the constructor would read years below 100 as 19xx.
    date.setFullYear(Number(year), Number(month) - 1, Number(day));
    // Reject what Date would silently roll over (31/04 becoming 01/05, 10:75 becoming 11:15).
    const inRange = Number(h) < 24 && Number(mi) < 60 && Number(s) < 60;
    return inRange && date.getDate() === Number(day) && date.getMonth() === Number(month) - 1 ? date : null;
  }
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : new Date(parsed);
}

/** The moment a date text in the database, input or display form names (local time), or null. */
export function readLocalTime(text: string | null | undefined): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const date = readLocal(text.trim());
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

/**
 * The database form (with seconds) of `dt`, or of now without it. `dt` is a date, a number of
 * milliseconds or a text that reads as a moment; a text that does not is returned unchanged,
 * any other unreadable value gives the empty text.
 */
export function curTime(dt?: Date | string | number | null): string {
  if (dt === undefined || dt === null) return databaseForm(new Date());
  if (typeof dt === 'string') {
    const date = readLocal(dt.trim());
    return date ? databaseForm(date) : dt;
  }
  const date = dt instanceof Date ? dt : new Date(dt);
  return Number.isNaN(date.getTime()) ? '' : databaseForm(date);
}

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** Digits of a date text, with the seconds "00" added to a date-time without them. */
function dateDigits(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  return digits.length === 12 ? digits + '00' : digits;
}

/**
 * Rewrites the digits of a date text: 14 digits as one date-time, a whole number of 8-digit
 * runs as dates. Any other count is no date we can read: null.
 */
function rewriteDigits(
  digits: string,
  dateTime: (p: string[]) => string,
  date: (p: string[]) => string,
  dayFirst: boolean,
): string | null {
  if (digits.length === 14) {
    const p = dayFirst
      ? [digits.slice(4, 8), digits.slice(2, 4), digits.slice(0, 2)]
      : [digits.slice(0, 4), digits.slice(4, 6), digits.slice(6, 8)];
    return dateTime([...p, digits.slice(8, 10), digits.slice(10, 12), digits.slice(12, 14)]);
  }
  if (digits.length === 0 || digits.length % 8 !== 0) return null;
  let out = '';
  for (let i = 0; i < digits.length; i += 8) {
    const run = digits.slice(i, i + 8);
    out += date(
      dayFirst
        ? [run.slice(4, 8), run.slice(2, 4), run.slice(0, 2)]
        : [run.slice(0, 4), run.slice(4, 6), run.slice(6, 8)],
    );
  }
  return out;
}

/** [year, month, day, hours, minutes, seconds] to the display form. */
const toDisplay = (p: string[]): string => `${p[2]}/${p[1]}/${p[0]} ${p[3]}:${p[4]}`;
const toDisplayDate = (p: string[]): string => `${p[2]}/${p[1]}/${p[0]}`;
const toDatabase = (p: string[]): string => `${p[0]}-${p[1]}-${p[2]} ${p[3]}:${p[4]}:${p[5]}`;
const toDatabaseDate = (p: string[]): string => `${p[0]}-${p[1]}-${p[2]}`;

/**
 * The display form DD/MM/YYYY HH:MM (or DD/MM/YYYY) of a text in the database or display form;
 * a text with neither "/" nor "-" only has its first "T" turned into a space.
 */
export function formataDataView(v: string): string;
export function formataDataView<T>(v: T): T | string;
export function formataDataView(v: unknown): unknown {
  if (isBlank(v) || typeof v !== 'string') return v;
  if (v.includes('/')) return rewriteDigits(dateDigits(v), toDisplay, toDisplayDate, true) ?? v;
  if (v.includes('-')) return rewriteDigits(dateDigits(v), toDisplay, toDisplayDate, false) ?? v;
  return v.replace('T', ' ');
}

/**
 * The database form YYYY-MM-DD HH:MM:SS (or YYYY-MM-DD) of a text in the display form, or of a
 * year-first text with "T" or a space and with or without seconds.
 */
export function formataDataDb(v: string): string;
export function formataDataDb<T>(v: T): T | string;
export function formataDataDb(v: unknown): unknown {
  if (isBlank(v) || typeof v !== 'string') return v;
  if (v.includes('/')) return rewriteDigits(dateDigits(v), toDatabase, toDatabaseDate, true) ?? v;
  return (v.length === 16 ? v + ':00' : v).replace('T', ' ');
}

/** The database form with its space turned into "T": its first 16 characters are the input form. */
export function formataDataLocal(v: string): string;
export function formataDataLocal<T>(v: T): T | string;
export function formataDataLocal(v: unknown): unknown {
  if (isBlank(v) || typeof v !== 'string') return v;
  return formataDataDb(v).replace(' ', 'T');
}

/** The text with every character that is not an ASCII digit removed; nothing for nothing. */
export function so_numeros(v: string): string;
export function so_numeros(v: string | number | null | undefined): string | undefined;
export function so_numeros(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const text = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return text.replace(/[^0-9]/g, '');
}

type Optional = string | null | undefined;

/** Each run of 14 digits written ##.###.###/####-##. */
export function formataCNPJ<T extends Optional>(v: T): T | string {
  if (isBlank(v) || typeof v !== 'string') return v;
  return v.replace(/(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})/g, '$1.$2.$3/$4-$5');
}

/** Each run of 11 digits written ###.###.###-##. */
export function formataCPF<T extends Optional>(v: T): T | string {
  if (isBlank(v) || typeof v !== 'string') return v;
  return v.replace(/(\d{3})(\d{3})(\d{3})(\d{2})/g, '$1.$2.$3-$4');
}

/** Each run of 8 digits written #####-###. */
export function formataCEP<T extends Optional>(v: T): T | string {
  if (isBlank(v) || typeof v !== 'string') return v;
  return v.replace(/(\d{5})(\d{3})/g, '$1-$2');
}

/** An 11-character text as (##) #####-####, any other as (##) ####-####. */
export function formataTelefone<T extends Optional>(v: T): T | string {
  if (isBlank(v) || typeof v !== 'string') return v;
  return v.length === 11
    ? v.replace(/(\d{2})(\d{5})(\d{4})/g, '($1) $2-$3')
    : v.replace(/(\d{2})(\d{4})(\d{4})/g, '($1) $2-$3');
}

/** In capitals, with "-" between three letters and four digits. */
export function formataPlaca<T extends Optional>(v: T): T | string {
  if (isBlank(v) || typeof v !== 'string') return v;
  return v.toUpperCase().replace(/([A-Z]{3})(\d{4})/g, '$1-$2');
}

type Part = string | number | null | undefined;

function given(v: Part): v is string | number {
  return v !== undefined && v !== null && v !== '';
}

/** Street, then ",number" and " - district" when they are given. */
export function trataEndereco(street: Part, number?: Part, district?: Part): string {
  let out = given(street) ? String(street) : '';
  if (given(number)) out += ',' + String(number);
  if (given(district)) out += ' - ' + String(district);
  return out;
}

/** Lower case with the first character in capitals. */
export function ucfirst(text: string): string {
  const lower = String(text).toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

/** Each word (split at single spaces) through `ucfirst`. */
export function ucwords(text: string): string {
  return String(text).toLowerCase().split(' ').map(ucfirst).join(' ');
}

/**
 * For each key in order, its first {{key}} in `content` (key matched without regard to case)
 * replaced by the value. Keys are matched literally and values inserted literally.
 */
export function bindData(content: string, fields: Record<string, Part | boolean>): string {
  let out = String(content);
  for (const [key, value] of Object.entries(fields)) {
    const literal = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const text = value === undefined || value === null ? '' : String(value);
    out = out.replace(new RegExp(`\\{\\{${literal}\\}\\}`, 'i'), () => text);
  }
  return out;
}

/**
 * A text cut to `limit` characters followed by "..."; with `wholeWords`, the words that fit are
 * kept (each with one space before it) and "..." follows when something was left out.
 */
export function strLimit(text: string, limit: number, wholeWords = false): string {
  const source = String(text);
  if (!wholeWords) return source.length > limit ? source.slice(0, limit).trim() + '...' : source.trim();
  let out = '';
  for (const word of source.split(' ')) {
    if (out.length + word.length <= limit) out += ' ' + word;
  }
  return out.length < source.length ? out + '...' : out;
}
