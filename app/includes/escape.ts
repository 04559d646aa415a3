const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/**
 * Text made safe for markup, in element content and in quoted attribute values alike. Every
 * text from the server or the agent goes through here before it becomes markup; the view
 * framework's dialogs and notifications do not escape what they are given.
 */
export function escapeHtml(value: unknown): string {
  return asText(value).replace(/[&<>"'`]/g, (char) => ENTITIES[char]);
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

/** Escaped text whose line breaks become <br> (dialog texts written over several lines). */
export function escapeMultiline(value: unknown): string {
  return escapeHtml(value).replace(/\r?\n/g, '<br>');
}
