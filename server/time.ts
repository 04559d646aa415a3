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

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The canonical YYYY-MM-DD HH:MM:SS form of a timestamp text (seconds optional, "T" allowed),
 * or null when the text is not a real local date and time.
 */
export function normaliseTimestamp(text: string): string | null {
  const m = TIMESTAMP.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((p) => (p === undefined ? 0 : Number(p)));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  // A calendar check alone: in UTC no local midnight is skipped by a change of clocks.
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6] ?? '00'}`;
}
