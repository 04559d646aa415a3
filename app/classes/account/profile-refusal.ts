import { platform } from '../../platform/current';

/** Key of the key-value store: the server's last refusal of the profile upload. */
export const PROFILE_REFUSAL_KEY = 'perfil_recusado';

/** What the server said, for which saved state of the profile, and whether the agent saw it. */
interface ProfileRefusal {
  message: string;
  /** `dt_alt` of the row that was refused: an edit since makes the upload worth trying again. */
  dtAlt: string | null;
  shown: boolean;
}

function read(): ProfileRefusal | null {
  const text = platform().kv.getItem(PROFILE_REFUSAL_KEY);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<ProfileRefusal>;
    if (typeof value.message !== 'string') return null;
    return { message: value.message, dtAlt: value.dtAlt ?? null, shown: value.shown === true };
  } catch {
    return null;
  }
}

function write(refusal: ProfileRefusal): void {
  platform().kv.setItem(PROFILE_REFUSAL_KEY, JSON.stringify(refusal));
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Keeps the server's refusal of the profile as saved at `dtAlt`; the agent has not seen it yet. */
export function recordProfileRefusal(message: string, dtAlt: unknown): void {
  const previous = read();
  const same = previous?.message === message && previous.dtAlt === textOrNull(dtAlt);
  write({ message, dtAlt: textOrNull(dtAlt), shown: same && previous.shown });
}

/** The refusal of the profile as it is saved now (same `dt_alt`), or null. */
export function refusalOfProfile(dtAlt: unknown): string | null {
  const refusal = read();
  return refusal && refusal.dtAlt === textOrNull(dtAlt) ? refusal.message : null;
}

/** The refusal the agent has not seen yet, marked as seen now: each is shown once. */
export function takeProfileRefusalToShow(): string | null {
  const refusal = read();
  if (!refusal || refusal.shown) return null;
  write({ ...refusal, shown: true });
  return refusal.message;
}

export function clearProfileRefusal(): void {
  platform().kv.removeItem(PROFILE_REFUSAL_KEY);
}

/** Forgets the refusal when the server gave it with `message` (whatever state it was for). */
export function clearProfileRefusalOf(message: string): void {
  if (read()?.message === message) clearProfileRefusal();
}
