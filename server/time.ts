/** The server's clock; tests and the seed pass their own. */
export type Clock = () => Date;

/**
 * The central's time zone. The times the central stamps are its wall-clock times, as the
 * agents' phones in the same zone keep theirs, whatever zone the machine it runs on is set to.
 */
export const CENTRAL_TIME_ZONE = 'America/Sao_Paulo';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The time zone when the runtime knows it; otherwise an error that names it. */
export function checkedTimeZone(timeZone: string): string {
  try {
    formatterOf(timeZone);
  } catch {
    throw new Error(`Unknown time zone: ${timeZone}`);
  }
  return timeZone;
}

/** Wall-clock text YYYY-MM-DD HH:MM:SS of an instant in a time zone, the form the app stores and sends. */
export function formatLocal(date: Date, timeZone: string = CENTRAL_TIME_ZONE): string {
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of formatterOf(timeZone).formatToParts(date)) part[type] = value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** The wall-clock text one second after `text` (YYYY-MM-DD HH:MM:SS), by the calendar alone. */
export function nextSecond(text: string): string {
  const [date, time] = text.split(' ');
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute, second] = time.split(':').map(Number);
  return formatLocal(new Date(Date.UTC(year, month - 1, day, hour, minute, second + 1)), 'UTC');
}

export function addMinutes(date: Date, minutes: number): Date {
  return new Date(date.getTime() + minutes * 60_000);
}

const DASH = 0x2d;
const COLON = 0x3a;
const SPACE = 0x20;
const LETTER_T = 0x54;
const ZERO = 0x30;
/** Days of each month in a common year; a 29 February is checked against the calendar itself. */
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number written by `count` ASCII digits of `text` from `at`, or -1 if any is no digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The canonical YYYY-MM-DD HH:MM:SS form of a timestamp text (seconds optional, "T" allowed),
 * or null when the text is not a real local date and time. Read character by character: a
 * batch of positions carries a thousand of these, and a text already in the canonical form
 * (what the app sends) is given back as it is, without building another.
 */
export function normaliseTimestamp(text: string): string | null {
  const t = text.trim();
  const withSeconds = t.length === 19;
  if (!withSeconds && t.length !== 16) return null;
  const separator = t.charCodeAt(10);
  if (
    t.charCodeAt(4) !== DASH ||
    t.charCodeAt(7) !== DASH ||
    (separator !== SPACE && separator !== LETTER_T) ||
    t.charCodeAt(13) !== COLON ||
    (withSeconds && t.charCodeAt(16) !== COLON)
  )
    return null;
  const year = digitsAt(t, 0, 4);
  const month = digitsAt(t, 5, 2);
  const day = digitsAt(t, 8, 2);
  const hour = digitsAt(t, 11, 2);
  const minute = digitsAt(t, 14, 2);
  const second = withSeconds ? digitsAt(t, 17, 2) : 0;
  if (year < 0 || hour < 0 || minute < 0 || second < 0) return null;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (day > MONTH_DAYS[month - 1] && !(month === 2 && day === 29 && isLeapDay(year))) return null;
  if (withSeconds && separator === SPACE) return t;
  return `${t.slice(0, 10)} ${t.slice(11, 16)}:${withSeconds ? t.slice(17) : '00'}`;
}

/** Whether 29 February of `year` exists, as the calendar of `Date` has it. */
function isLeapDay(year: number): boolean {
  // In UTC no local midnight is skipped by a change of clocks.
  return new Date(Date.UTC(year, 1, 29)).getUTCMonth() === 1;
}
