/**
 * The diagnostic log: plain text lines, on the console. Informational lines can be switched off;
 * warnings and errors are always written. Outside a production build the last lines are also
 * kept in memory, for tests to read.
 */
export type LogLevel = 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  text: string;
}

/**
 * How many of the last lines are kept in memory: none in a production build, where nothing reads
 * them (every line is on the console) and a day of warnings, offline, would hold hundreds of KB.
 */
export function linesKept(production: boolean): number {
  return production ? 0 : 2000;
}

const KEEP = linesKept(import.meta.env?.PROD === true);
const kept: LogLine[] = [];

/**
 * The stored switch ("on") that has a production build write informational lines: a start and
 * every database call write one, which costs the phone's main thread for lines nobody reads
 * unless a developer is looking (who sets it from the console and reloads).
 */
export const INFO_SWITCH_KEY = 'diagnostic-log-info';

/** Whether the stored switch is on; false where there is no storage. */
export function infoSwitchedOn(): boolean {
  try {
    return globalThis.localStorage?.getItem(INFO_SWITCH_KEY) === 'on';
  } catch {
    return false;
  }
}

/** Informational lines at start: always in development and tests, in production when switched on. */
export function infoAtStart(production: boolean, switchedOn: boolean): boolean {
  return !production || switchedOn;
}

let infoEnabled = infoAtStart(import.meta.env?.PROD === true, infoSwitchedOn());

function write(level: LogLevel, parts: unknown[]): void {
  if (level === 'info' && !infoEnabled) return;
  const text = parts.map((p) => (typeof p === 'string' ? p : safeText(p))).join(' ');
  if (KEEP > 0) {
    kept.push({ level, text });
    if (kept.length > KEEP) kept.splice(0, kept.length - KEEP);
  }
  const sink = level === 'info' ? console.log : level === 'warn' ? console.warn : console.error;
  sink(text);
}

function safeText(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export const log = {
  info: (...parts: unknown[]): void => write('info', parts),
  warn: (...parts: unknown[]): void => write('warn', parts),
  error: (...parts: unknown[]): void => write('error', parts),
  setInfoEnabled(enabled: boolean): void {
    infoEnabled = enabled;
  },
  isInfoEnabled: (): boolean => infoEnabled,
  lines: (): readonly LogLine[] => kept,
  clear(): void {
    kept.length = 0;
  },
};

/** Keeps only the last `visible` characters of a secret or personal value (CPF, push token). */
export function maskSecret(value: string | null | undefined, visible = 3): string {
  const text = value ?? '';
  if (text.length <= visible) return '*'.repeat(text.length);
  return '*'.repeat(text.length - visible) + text.slice(-visible);
}
