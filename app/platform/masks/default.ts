import type * as Maska from 'maska';
import type { MaskInputOptions } from 'maska';
import { loadOnce } from '../../includes/load-once';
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
const attached = new WeakMap<HTMLInputElement, { input: Maska.MaskInput; others: RegExp }>();

/**
 * maska, fetched with the first screen that has masked fields (the first screen of a signed-in
 * agent has none): null until it is in.
 */
let maska: typeof Maska | null = null;

/** A failed fetch is tried again by the next field. */
const fetchMaska = loadOnce(() => import('maska').then((module) => (maska = module)));

/** The masks applied while maska was still being fetched: each field's latest. */
const waiting = new WeakMap<HTMLInputElement, MaskOptions>();

function othersOf(options: MaskOptions): RegExp {
  const patterns = Array.isArray(options.mask) ? options.mask : [options.mask];
  return patterns.some((pattern) => pattern.includes('A')) ? /[^0-9A-Za-z]/g : /[^0-9]/g;
}

function maskaOptions(options: MaskOptions): MaskInputOptions {
  return { mask: options.mask, reversed: options.reversed === true, tokens: TOKENS, tokensReplace: true };
}

function attach(library: typeof Maska, field: HTMLInputElement, options: MaskOptions): void {
  attached.get(field)?.input.destroy();
  const maskaOpts = maskaOptions(options);
  // maska formats the present value only in a microtask: do it now, so the field is right
  // before any other handler of this event reads it.
  field.value = new library.Mask(maskaOpts).masked(field.value);
  attached.set(field, { input: new library.MaskInput(field, maskaOpts), others: othersOf(options) });
}

/** Leave patterns through maska 3, one mask instance per field. */
export const browserInputMasks: InputMasks = {
  apply(field, options) {
    if (!TEXT_KINDS.has(field.type)) return;
    if (maska) {
      attach(maska, field, options);
      return;
    }
    waiting.set(field, options);
    fetchMaska().then(
      (library) => {
        const latest = waiting.get(field);
        waiting.delete(field);
        if (latest) attach(library, field, latest);
      },
      // The field keeps its value as typed, as a field without a mask does.
      () => waiting.delete(field),
    );
  },
  remove(field) {
    waiting.delete(field);
    const mask = attached.get(field);
    if (!mask) return;
    mask.input.destroy();
    attached.delete(field);
    field.value = field.value.replace(mask.others, '');
  },
  prepare() {
    return fetchMaska().then(() => undefined);
  },
};
