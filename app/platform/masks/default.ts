import { Mask, MaskInput, type MaskInputOptions } from 'maska';
import type { InputMasks, MaskOptions } from './contract';

/**
 * Our pattern letters: `0` a required digit, `9` an optional one, `A` a letter or digit in
 * capitals; nothing else is a token.
 */
const TOKENS = {
  '0': { pattern: /[0-9]/ },
  '9': { pattern: /[0-9]/, optional: true },
  A: { pattern: /[0-9A-Za-z]/, transform: (char: string) => char.toUpperCase() },
};

/** The input kinds maska formats; it refuses the others (and warns). */
const TEXT_KINDS = new Set(['text', 'search', 'url', 'tel', 'password']);

/** Each field's mask, and what its places take (kept when the mask is removed). */
const attached = new WeakMap<HTMLInputElement, { input: MaskInput; others: RegExp }>();

function othersOf(options: MaskOptions): RegExp {
  const patterns = Array.isArray(options.mask) ? options.mask : [options.mask];
  return patterns.some((pattern) => pattern.includes('A')) ? /[^0-9A-Za-z]/g : /[^0-9]/g;
}

function maskaOptions(options: MaskOptions): MaskInputOptions {
  return { mask: options.mask, reversed: options.reversed === true, tokens: TOKENS, tokensReplace: true };
}

/** Leave patterns through maska 3, one mask instance per field. */
export const browserInputMasks: InputMasks = {
  apply(field, options) {
    if (!TEXT_KINDS.has(field.type)) return;
    attached.get(field)?.input.destroy();
    const maskaOpts = maskaOptions(options);
    // maska formats the present value only in a microtask: do it now, so the field is right
    // before any other handler of this event reads it.
    field.value = new Mask(maskaOpts).masked(field.value);
    attached.set(field, { input: new MaskInput(field, maskaOpts), others: othersOf(options) });
  },
  remove(field) {
    const mask = attached.get(field);
    if (!mask) return;
    mask.input.destroy();
    attached.delete(field);
    field.value = field.value.replace(mask.others, '');
  },
};
