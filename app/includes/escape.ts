import { displayText } from './values';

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
  return displayText(value).replace(/[&<>"'`]/g, (char) => ENTITIES[char]);
}

/** Escaped text whose line breaks become <br> (dialog texts written over several lines). */
export function escapeMultiline(value: unknown): string {
  return escapeHtml(value).replace(/\r?\n/g, '<br>');
}
