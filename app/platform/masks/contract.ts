/**
 * Leave patterns of an input field: `0` a required digit, `9` an optional digit, `A` a letter
 * or digit (letters shown in capitals).
 */
export interface MaskOptions {
  /** One pattern or several, tried by length. */
  mask: string | string[];
  /** Fill from the right (money fields). */
  reversed?: boolean;
}

/**
 * Input-mask facility for text fields. Applying a pattern reformats the value at once (only
 * what its places take, filling them, separators up to the last one filled) and then every
 * key typed; removing it leaves the field holding only what the places take (its digits, and
 * letters too for a pattern with `A` places). Fields of other kinds (date, number,
 * datetime-local) are left alone.
 */
export interface InputMasks {
  /** Attaches (or replaces) the mask of a field. */
  apply(field: HTMLInputElement, options: MaskOptions): void;
  /** Detaches the field's mask, if it has one, leaving only what its places take. */
  remove(field: HTMLInputElement): void;
  /**
   * Fetches what applying a mask needs, ahead of the first field that gets one: a screen with
   * masked fields asks for it as it is built. A mask applied before then is applied once it is in.
   */
  prepare(): Promise<void>;
}
