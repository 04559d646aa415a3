/**
 * Form validation shared by the screens: `valida_form` checks the required fields and marks
 * the list rows that fail, `getFieldValue` reads a field in the form the tables store, and
 * `checkOverlap` tells whether two boxes on screen overlap.
 */
import {
  validarCep,
  validarCNPJ,
  validarCPF,
  validarData,
  validarDataHora,
  validarHora,
  validarPlaca,
} from './validators';

export type ValidationClass = 'cpf' | 'cnpj' | 'placa' | 'cep' | 'data' | 'hora' | 'datahora';

export interface FormError {
  /** The failing field's name. */
  field: string;
  /** "value" for an empty field, otherwise the validation class that rejected it. */
  type: 'value' | ValidationClass;
  msg: 'empty' | 'invalid';
}

/** The validation classes, in the order they are tried, each with its validator. */
const VALIDATIONS: readonly (readonly [ValidationClass, (value: string) => boolean])[] = [
  ['cpf', validarCPF],
  ['cnpj', validarCNPJ],
  ['placa', validarPlaca],
  ['cep', (v) => validarCep(v, true)],
  ['data', validarData],
  ['hora', (v) => validarHora(v, false)],
  ['datahora', validarDataHora],
];

/** Input kinds whose text is checked; every other kind is skipped even when required. */
const TEXT_KINDS = new Set(['text', 'tel', 'date', 'datetime-local']);

export const ERROR_MARK = 'has-error';
/** How levels up from a field its list row may be. */
const ROW_SEARCH_DEPTH = 5;

const ERROR_STYLE_ID = 'form-error-mark-style';
/** A marked row: light red background, its title in bold red. */
const ERROR_STYLE = `
li.${ERROR_MARK} { background-color: #FFF0F0; }
li.${ERROR_MARK} .item-title, li.${ERROR_MARK} .item-title.item-label { color: #CC352D; font-weight: bold; }
`;

function nameOf(element: Element): string {
  return element.getAttribute('name') ?? '';
}

// By tag, not instanceof: fields may come from another window's document (a frame, a test page).
function isSelect(element: Element): element is HTMLSelectElement {
  return element.tagName === 'SELECT';
}

function isInput(element: Element): element is HTMLInputElement {
  return element.tagName === 'INPUT';
}

function checkField(element: Element): FormError | null {
  const name = nameOf(element);
  if (isSelect(element)) {
    const empty = element.multiple
      ? element.selectedOptions.length === 0
      : element.selectedIndex < 0 || element.value.trim() === '';
    return empty ? { field: name, type: 'value', msg: 'empty' } : null;
  }
  if (!isInput(element) || !TEXT_KINDS.has(element.type)) return null;
  const value = element.value;
  if (value.trim() === '') return { field: name, type: 'value', msg: 'empty' };
  for (const [cls, validator] of VALIDATIONS) {
    if (element.classList.contains(cls) && !validator(value))
      return { field: name, type: cls, msg: 'invalid' };
  }
  return null;
}

/** The field's list row: the first `li` at most five levels up, else the fifth enclosing element. */
function rowOf(field: Element): Element | null {
  let current: Element | null = field;
  for (let level = 1; level <= ROW_SEARCH_DEPTH; level++) {
    current = current?.parentElement ?? null;
    if (!current) return null;
    if (current.tagName === 'LI') return current;
  }
  return current;
}

function ensureErrorStyle(doc: Document): void {
  if (doc.getElementById(ERROR_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = ERROR_STYLE_ID;
  style.textContent = ERROR_STYLE;
  (doc.head ?? doc.documentElement).appendChild(style);
}

/**
 * The errors of the form's required fields, in form order; none means valid. Text, tel, date and
 * datetime-local fields must not be blank and must pass the validators of their classes (the
 * first that rejects gives the field's one error); a choice list must have a choice. Hidden and
 * disabled fields are examined too. With `display`, the rows of the failing fields are marked
 * and every earlier mark in the form removed.
 */
export function valida_form(form: ParentNode, display = false): FormError[] {
  const required = Array.from(form.querySelectorAll('[required]'));
  const errors: FormError[] = [];
  for (const element of required) {
    const error = checkField(element);
    if (error) errors.push(error);
  }
  if (display) {
    for (const marked of Array.from(form.querySelectorAll('.' + ERROR_MARK)))
      marked.classList.remove(ERROR_MARK);
    const failing = new Set(errors.map((e) => e.field));
    for (const element of required) {
      if (!failing.has(nameOf(element))) continue;
      const row = rowOf(element);
      if (row) {
        ensureErrorStyle(element.ownerDocument);
        row.classList.add(ERROR_MARK);
      }
    }
  }
  return errors;
}

export type FieldValue = string | number;

/**
 * The value of the form's first field with that name: a multiple choice as its chosen values
 * joined with ",", a single choice as its value, a checkbox as 1 or 0, anything else as its
 * text untrimmed. `converter` is applied to a value that is neither empty nor 0. A form without
 * such a field gives the empty text.
 */
export function getFieldValue(
  form: ParentNode,
  name: string,
  converter?: ((text: string) => string) | null,
): FieldValue {
  const field = Array.from(form.querySelectorAll('[name]')).find((el) => nameOf(el) === name);
  if (!field) return '';
  let value: FieldValue;
  if (isSelect(field)) {
    value = field.multiple
      ? Array.from(field.selectedOptions)
          .map((o) => o.value)
          .join(',')
      : field.value;
  } else if (isInput(field) && field.type === 'checkbox') {
    value = field.checked ? 1 : 0;
  } else if ('value' in field && typeof field.value === 'string') {
    value = field.value;
  } else {
    value = field.getAttribute('value') ?? '';
  }
  if (converter && value !== '' && value !== 0) return converter(String(value));
  return value;
}

/** A rectangle on screen: position within the page's positioned content, and content size. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** An element's box as the overlap test reads it: offset position and content size. */
export function boxOf(element: HTMLElement): Box {
  const style = getComputedStyle(element);
  const px = (v: string): number => Number.parseFloat(v) || 0;
  return {
    left: element.offsetLeft,
    top: element.offsetTop,
    width: element.clientWidth - px(style.paddingLeft) - px(style.paddingRight),
    height: element.clientHeight - px(style.paddingTop) - px(style.paddingBottom),
  };
}

function asBox(value: Box | HTMLElement): Box {
  return 'offsetLeft' in value ? boxOf(value) : value;
}

/**
 * Whether a corner of one box lies strictly inside the other. Boxes that only touch, identical
 * boxes and boxes crossing like a plus sign do not overlap. `swapped` is internal: it marks the
 * second test, with the roles exchanged.
 */
export function checkOverlap(a: Box | HTMLElement, b: Box | HTMLElement, swapped = false): boolean {
  const p = asBox(a);
  const q = asBox(b);
  const corners: [number, number][] = [
    [p.left, p.top],
    [p.left + p.width, p.top],
    [p.left, p.top + p.height],
    [p.left + p.width, p.top + p.height],
  ];
  const inside = corners.some(
    ([x, y]) => x > q.left && x < q.left + q.width && y > q.top && y < q.top + q.height,
  );
  if (inside || swapped) return inside;
  return checkOverlap(q, p, true);
}
