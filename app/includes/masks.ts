/**
 * Input masks: the typing rule that shapes a field while the agent types, the phone, plate and
 * currency rules, and the set-up that gives every field of the screen tree the behaviour of its
 * classes. The leave patterns (attached when a field is left) go through the platform's
 * input-mask facility. A mask never rejects a key: it only reshapes or empties the value.
 */
import { platform } from '../platform/current';
import { pad, so_numeros } from './date-forms';
import { validarData, valida_numeros } from './validators';

/** A field as the rules see it: its text, and its declared maximum length (-1: none). */
export interface MaskField {
  value: string;
  maxLength?: number;
}

export const MASK_CEP = '#####-###';
export const MASK_CPF = '###.###.###-##';
export const MASK_CNPJ = '##.###.###/####-##';
export const MASK_CNH = '###########';
export const MASK_DATA = '##/##/####';
const MASK_FONE_CURTO = '####-####';
const MASK_FONE_9 = '#####-####';
const MASK_FONE_DDD_9 = '(##) #####-####';
const MASK_FONE_DDD = '(##) ####-####';

export const LEAVE_CEP = '00000-000';
export const LEAVE_CPF = '000.000.000-00';
/** Twelve letters or digits, then the two check digits (a CNPJ may be alphanumeric). */
export const LEAVE_CNPJ = 'AA.AAA.AAA/AAAA-00';
export const LEAVE_FONE_11 = '(00) 00000-0000';
export const LEAVE_FONE = '(00) 0000-00009';
export const PATTERN_DATA = '00/00/0000';
export const PATTERN_HORA = '00:00';
export const PATTERN_DATAHORA = '00/00/0000 00:00';

/** The phone rule's maximum when neither the caller nor the field gives one. */
const FONE_MAX = 15;

/** The typing rule on a text: see `formatar_mascara`. */
export function aplicarMascara(value: string, mask: string, placeholder = '#'): string {
  let v = value;
  // 1. A character typed where the mask wants a separator moves behind the separator(s).
  const n = v.length;
  if (n >= 1 && n - 1 < mask.length) {
    const c = mask[n - 1];
    if (c !== placeholder && v[n - 1] !== c) {
      const k = v[n - 1];
      v = v.slice(0, -1) + c;
      for (let i = n; i < mask.length && mask[i] !== placeholder && mask.length > v.length; i++) v += mask[i];
      v += k;
    }
  }
  // 2. Complete the mask's trailing separators once the last place is filled.
  let body = mask.length;
  while (body > 0 && mask[body - 1] !== placeholder) body--;
  if (v.length === body) v += mask.slice(v.length);
  // 3. Too long: strip the separators, keep as many characters as the mask has places, and type
  // them again one by one.
  if (v.length > mask.length) {
    const separators = new Set([...mask].filter((ch) => ch !== placeholder));
    const places = mask.length - [...mask].filter((ch) => ch !== placeholder).length;
    const kept = [...v].filter((ch) => !separators.has(ch)).slice(0, places);
    let out = '';
    for (const ch of kept) out = aplicarMascara(out + ch, mask, placeholder);
    v = out;
  }
  return v;
}

/**
 * The typing rule on a field: the character just typed is moved behind any separators the mask
 * places there, trailing separators are completed, and a value longer than the mask is typed
 * again from its characters (without separators) cut to the mask's places. The rule only sees
 * what is already in the field.
 */
export function formatar_mascara(field: MaskField, mask: string, placeholder = '#'): void {
  const next = aplicarMascara(field.value, mask, placeholder);
  if (next !== field.value) field.value = next;
}

/** The digits of the value typed again, one by one, through the mask. */
function retype(value: string, mask: string): string {
  let out = '';
  for (const digit of so_numeros(value)) out = aplicarMascara(out + digit, mask);
  return out;
}

/**
 * The phone rule. Without area code (maximum 10): #####-#### for a mobile (first digit 9),
 * else ####-####. With it: ####-#### while short, then (##) #####-#### for a mobile (a 9 after
 * the area code) or (##) ####-####.
 */
export function campo_fone(field: MaskField, maximum?: number): void {
  if (!valida_numeros(field)) return;
  const max = maximum ?? (field.maxLength !== undefined && field.maxLength >= 0 ? field.maxLength : FONE_MAX);
  const d = field.value.replace(/[()\- ]/g, '');
  const deciding = max > 10 ? d.charAt(2) : d.charAt(0);
  let v = field.value.length > max ? field.value.slice(0, max) : field.value;
  if (max === 10) {
    if (deciding === '9') v = aplicarMascara(v, MASK_FONE_9);
    else v = aplicarMascara(v.length === 10 ? v.slice(0, 9) : v, MASK_FONE_CURTO);
  } else {
    const mask = deciding === '9' ? MASK_FONE_DDD_9 : MASK_FONE_DDD;
    if (v.length < 10) v = aplicarMascara(v, MASK_FONE_CURTO);
    // Bare digits (a field just entered, which holds its digits only, or a paste) are retyped
    // too: the typing rule alone would put an 11-digit number as 1198765432-1.
    else if (v.length === 10 || v.length === max || /^[0-9]+$/.test(v)) v = retype(v, mask);
    else v = aplicarMascara(v, mask);
  }
  if (v !== field.value) field.value = v;
}

/** Removes every character that is not a digit. */
export function just_number(field: MaskField): void {
  const digits = field.value.replace(/[^0-9]/g, '');
  if (digits !== field.value) field.value = digits;
}

/** Thousands grouped with "." from the right, then "," and the last two digits. */
export function campo_moeda(field: MaskField): void {
  valida_numeros(field);
  const v = field.value.replace(',', '').replace(/\./g, '').replace(/^0+/, '');
  let out: string;
  if (v.length >= 3) {
    const whole = v.slice(0, -2);
    let grouped = '';
    for (let end = whole.length; end > 0; end -= 3) {
      const group = whole.slice(Math.max(0, end - 3), end);
      grouped = grouped ? group + '.' + grouped : group;
    }
    out = grouped + ',' + v.slice(-2);
  } else {
    out = '0,' + (v.length === 2 ? v : v.length === 1 ? '0' + v : '0');
  }
  if (out !== field.value) field.value = out;
}

const OLD_PLATE = /^([A-Z]{3})-?([0-9]{4})$/;
const MERCOSUL_PLATE = /^([A-Z]{3})-?([0-9][A-Z][0-9]{2})$/;

/**
 * The plate rule, on leaving a plate field: the value in capitals, as plates are written, with
 * "-" after the letters in the old form (ABC-1234) and without it in the Mercosul form
 * (ABC1D23), each typed with or without the hyphen; any other value empties the field.
 */
export function regraPlaca(value: string): string {
  const v = value.trim().toUpperCase();
  const old = OLD_PLATE.exec(v);
  if (old) return `${old[1]}-${old[2]}`;
  const mercosul = MERCOSUL_PLATE.exec(v);
  return mercosul ? mercosul[1] + mercosul[2] : '';
}

/**
 * The CNPJ's key rule before the typing rule: characters that are neither letters nor digits
 * are removed from the end, and letters put in capitals (an alphanumeric CNPJ is written so).
 * Answers whether a character is left.
 */
function alphanumericTyped(field: MaskField): boolean {
  const next = field.value.replace(/[^0-9A-Za-z]+$/, '').toUpperCase();
  if (next !== field.value) field.value = next;
  return next !== '';
}

// ---------------------------------------------------------------------------------------------
// Behaviours of the mask classes. Every handler is one module-level function, so adding it to a
// field again (each screen initialisation runs the set-up over the whole tree) keeps one copy.

function fieldOf(event: Event): HTMLInputElement {
  return event.currentTarget as HTMLInputElement;
}

function typingKeyup(mask: string): (event: Event) => void {
  return (event) => {
    const field = fieldOf(event);
    if (valida_numeros(field)) formatar_mascara(field, mask);
  };
}

function typingFocus(mask: string): (event: Event) => void {
  return (event) => {
    const field = fieldOf(event);
    platform().masks.remove(field);
    formatar_mascara(field, mask);
  };
}

function leavePattern(mask: string, reversed = false): (event: Event) => void {
  return (event) => platform().masks.apply(fieldOf(event), { mask, reversed });
}

interface Behaviour {
  focus?: (event: Event) => void;
  keyup?: (event: Event) => void;
  blur?: (event: Event) => void;
  change?: (event: Event) => void;
  /** Once, at set-up. */
  setup?: (field: HTMLInputElement) => void;
}

/** Patterns attached at set-up and kept go to a field once. */
const keptPattern = new WeakMap<HTMLInputElement, Set<string>>();

function attachKept(pattern: string): (field: HTMLInputElement) => void {
  return (field) => {
    const kept = keptPattern.get(field) ?? new Set<string>();
    if (kept.has(pattern)) return;
    kept.add(pattern);
    keptPattern.set(field, kept);
    platform().masks.apply(field, { mask: pattern });
  };
}

const BEHAVIOURS: Readonly<Record<string, Behaviour>> = {
  telefone: {
    focus: (event) => {
      const field = fieldOf(event);
      platform().masks.remove(field);
      campo_fone(field);
    },
    keyup: (event) => campo_fone(fieldOf(event)),
    blur: (event) => {
      const field = fieldOf(event);
      const mask = so_numeros(field.value).length === 11 ? LEAVE_FONE_11 : LEAVE_FONE;
      platform().masks.apply(field, { mask });
    },
  },
  placa: {
    // The change event fires on leaving a field whose value the agent changed.
    change: (event) => {
      const field = fieldOf(event);
      const next = regraPlaca(field.value);
      if (next !== field.value) field.value = next;
    },
    // Shown in capitals while typed; the rule stores them so.
    setup: (field) => {
      field.style.textTransform = 'uppercase';
    },
  },
  cep: { focus: typingFocus(MASK_CEP), keyup: typingKeyup(MASK_CEP), blur: leavePattern(LEAVE_CEP) },
  cpf: { focus: typingFocus(MASK_CPF), keyup: typingKeyup(MASK_CPF), blur: leavePattern(LEAVE_CPF, true) },
  cnpj: {
    focus: typingFocus(MASK_CNPJ),
    keyup: (event) => {
      const field = fieldOf(event);
      if (alphanumericTyped(field)) formatar_mascara(field, MASK_CNPJ);
    },
    blur: leavePattern(LEAVE_CNPJ, true),
  },
  data: { setup: attachKept(PATTERN_DATA) },
  hora: { setup: attachKept(PATTERN_HORA) },
  datahora: { setup: attachKept(PATTERN_DATAHORA) },
  'just-number': { keyup: (event) => just_number(fieldOf(event)) },
  cnh: {
    keyup: typingKeyup(MASK_CNH),
    blur: (event) => {
      const field = fieldOf(event);
      field.value = pad(field.value, 11);
    },
  },
};

/**
 * Kinds whose value is free text. Date, number and date-time pickers keep their own value form,
 * so a mask class on them (the order popups' date-time pickers carry `datahora`) is not acted on.
 */
const TEXT_KINDS = new Set(['text', 'tel', 'search']);

const EVENTS = ['focus', 'keyup', 'blur', 'change'] as const;

/**
 * Gives every input of the screen tree (the pages kept for going back included) the behaviour
 * of its mask classes. Running it again adds nothing to a field that has them already.
 */
export function setup_mascaras(root: ParentNode = document): void {
  const selector = Object.keys(BEHAVIOURS)
    .map((cls) => `input.${cls}`)
    .join(',');
  const fields = Array.from(root.querySelectorAll<HTMLInputElement>(selector));
  // The leave patterns' library comes with the first screen that has a masked field, long
  // before the agent has typed into one and left it.
  if (fields.length > 0)
    platform()
      .masks.prepare()
      .catch(() => undefined);
  for (const field of fields) {
    if (!TEXT_KINDS.has(field.type)) continue;
    for (const [cls, behaviour] of Object.entries(BEHAVIOURS)) {
      if (!field.classList.contains(cls)) continue;
      for (const type of EVENTS) {
        const handler = behaviour[type];
        if (handler) field.addEventListener(type, handler);
      }
      behaviour.setup?.(field);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Field functions offered to the screens.

const campoDataKeyup = (event: Event): void => {
  const field = fieldOf(event);
  const v = field.value;
  if (v.endsWith('/') && (v.length === 3 || v.length === 6)) formatar_mascara(field, MASK_DATA);
  else if (valida_numeros(field)) formatar_mascara(field, MASK_DATA);
};

const campoDataCheck = (event: Event): void => {
  const field = fieldOf(event);
  if (field.value.trim() === '' || validarData(field.value)) return;
  void platform().view.alert('Data Inválida');
  field.value = '';
  platform().timers.setTimeout(() => field.focus(), 100);
};

/**
 * Shapes a date field DD/MM/YYYY on each key; with `check`, leaving it with a text that is no
 * valid date alerts "Data Inválida", empties it and gives it the focus back. A field without an
 * identifier is left alone (false).
 */
export function campo_data(field: HTMLInputElement, check = false): boolean {
  if (!field.id) return false;
  field.addEventListener('keyup', campoDataKeyup);
  if (check) field.addEventListener('blur', campoDataCheck);
  return true;
}

/** The rendered width of the element's content, measured around it. */
export function textWidth(element: HTMLElement): number {
  const wrapper = element.ownerDocument.createElement('span');
  while (element.firstChild) wrapper.appendChild(element.firstChild);
  element.appendChild(wrapper);
  const width = wrapper.getBoundingClientRect().width;
  while (wrapper.firstChild) element.insertBefore(wrapper.firstChild, wrapper);
  wrapper.remove();
  return width;
}
