/** Leave patterns of an input field: `0` a required digit, `9` an optional digit. */
export interface MaskOptions {
  /** One pattern or several, tried by length. */
  mask: string | string[];
  /** Fill from the right (money fields). */
  reversed?: boolean;
}

/** Input-mask facility for text fields. */
export interface InputMasks {
  /** Attaches (or replaces) the mask of a field. */
  apply(field: HTMLInputElement, options: MaskOptions): void;
  remove(field: HTMLInputElement): void;
}
