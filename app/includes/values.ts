// Small readings of outside values, one function per meaning, shared by every layer.

/** True for a value that is there: not null, not undefined, not the empty text. */
export function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * A value as the agent reads it on a screen: no value gives the empty text, a number or a
 * flag its digits or word, anything else its JSON text.
 */
export function displayText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

/** A value as a log line shows it: a text as it is, anything else as JSON (or its own text). */
export function logText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

/** The message of a failure: an Error's message, or the reason's own text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
