/** Leave patterns of an input field: `0` a required digit, `9` an optional digit. */
export interface MaskOptions {
  /** One pattern or several, tried by length. */
  mask: string | string[];
  /** Fill from the right (money fields). */
  reversed?: boolean;
}

/**
 * Input-mask facility for text fields. Applying a pattern reformats the value at once (digits
 * only, filling the digit places, separators up to the last digit) and then every key typed;
 * removing it leaves the field holding only its digits. Fields of other kinds (date, number,
 * datetime-local) are left alone.
 */
export interface InputMasks {
  /** Attaches (or replaces) the mask of a field. */
  apply(field: HTMLInputElement, options: MaskOptions): void;
  /** Detaches the field's mask, if it has one, leaving only its digits. */
  remove(field: HTMLInputElement): void;
}
