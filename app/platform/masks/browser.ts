import { Mask, MaskInput, type MaskInputOptions } from 'maska';
import type { InputMasks, MaskOptions } from './contract';

/** Our pattern letters: `0` a required digit, `9` an optional one; nothing else is a token. */
const TOKENS = {
  '0': { pattern: /[0-9]/ },
  '9': { pattern: /[0-9]/, optional: true },
};

/** The input kinds maska formats; it refuses the others (and warns). */
const TEXT_KINDS = new Set(['text', 'search', 'url', 'tel', 'password']);

const attached = new WeakMap<HTMLInputElement, MaskInput>();

function maskaOptions(options: MaskOptions): MaskInputOptions {
  return { mask: options.mask, reversed: options.reversed === true, tokens: TOKENS, tokensReplace: true };
}

/** Leave patterns through maska 3, one mask instance per field. */
export const browserInputMasks: InputMasks = {
  apply(field, options) {
    if (!TEXT_KINDS.has(field.type)) return;
    attached.get(field)?.destroy();
    const maskaOpts = maskaOptions(options);
    // maska formats the present value only in a microtask: do it now, so the field is right
    // before any other handler of this event reads it.
    field.value = new Mask(maskaOpts).masked(field.value);
    attached.set(field, new MaskInput(field, maskaOpts));
  },
  remove(field) {
    const mask = attached.get(field);
    if (!mask) return;
    mask.destroy();
    attached.delete(field);
    field.value = field.value.replace(/[^0-9]/g, '');
  },
};
