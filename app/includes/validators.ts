/**
 * Validators of Brazilian documents, dates, times, plates, postal codes and contacts. Each one
 * answers true or false for any value and never throws: a value that is not text, or a text
 * far longer than any field of the app holds, is rejected.
 */
import { formataDataView, so_numeros } from './date-forms';

/** Longer than any field of the app: such a text is junk, not a value to scan. */
const MAX_TEXT = 1000;

function boundedText(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_TEXT ? value : null;
}

function allEqual(digits: string): boolean {
  return /^(\d)\1*$/.test(digits);
}

/**
 * Sum of the characters' values times the weights, modulo 11. A character's value is its code
 * less 48: a digit's own value, and 17 to 42 for the letters A to Z of an alphanumeric CNPJ.
 */
function weightedMod11(characters: string, weights: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < weights.length; i++) sum += (characters.charCodeAt(i) - 48) * weights[i];
  return sum % 11;
}

const CPF_WEIGHTS_1 = [10, 9, 8, 7, 6, 5, 4, 3, 2];
const CPF_WEIGHTS_2 = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2];

/** 11 digits with valid CPF check digits (modulo 11), not all equal; punctuation is ignored. */
export function validarCPF(text: unknown): boolean {
  const source = boundedText(text);
  if (source === null) return false;
  const d = so_numeros(source);
  if (d.length !== 11 || allEqual(d)) return false;
  const check = (weights: readonly number[]): number => {
    const value = 11 - weightedMod11(d, weights);
    return value >= 10 ? 0 : value;
  };
  return check(CPF_WEIGHTS_1) === Number(d[9]) && check(CPF_WEIGHTS_2) === Number(d[10]);
}

const CNPJ_WEIGHTS_1 = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
const CNPJ_WEIGHTS_2 = [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];

/** A CNPJ's characters: twelve letters or digits, then the two check digits. */
const CNPJ_FORM = /^[0-9A-Z]{12}[0-9]{2}$/;

/**
 * A CNPJ with valid check digits (modulo 11), numeric or alphanumeric (since July 2026 the
 * first twelve characters may be letters, upper or lower case), not all equal; punctuation
 * and other signs are ignored.
 */
export function validarCNPJ(text: unknown): boolean {
  const source = boundedText(text);
  if (source === null) return false;
  const d = source.toUpperCase().replace(/[^0-9A-Z]/g, '');
  if (!CNPJ_FORM.test(d) || allEqual(d)) return false;
  const check = (weights: readonly number[]): number => {
    const rest = weightedMod11(d, weights);
    return rest < 2 ? 0 : 11 - rest;
  };
  return check(CNPJ_WEIGHTS_1) === Number(d[12]) && check(CNPJ_WEIGHTS_2) === Number(d[13]);
}

/** A part that reads as a whole number: ASCII digits only. */
function wholeNumber(part: string): boolean {
  return /^[0-9]+$/.test(part);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * A real calendar date DD/MM/YYYY of the years 1900 to 2099. The characters at positions 3
 * and 6 are not examined, and anything after the tenth character is ignored.
 */
export function validarData(text: unknown): boolean {
  const source = boundedText(text);
  if (source === null) return false;
  const dayPart = source.slice(0, 2);
  const monthPart = source.slice(3, 5);
  const yearPart = source.slice(6, 10);
  if (!wholeNumber(dayPart) || !wholeNumber(monthPart) || !wholeNumber(yearPart)) return false;
  const day = Number(dayPart);
  const month = Number(monthPart);
  const year = Number(yearPart);
  if (year < 1900 || year > 2099 || month < 1 || month > 12 || day < 1) return false;
  const days = month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
  return day <= days;
}

/**
 * A time HH:MM or HH:MM:SS (separators not examined). Minutes and seconds must be 0 to 59; the
 * hours 0 to 23 only with `valida24`. A part beyond the end of the text is empty and passes,
 * so a text of hours alone passes.
 */
export function validarHora(text: unknown, valida24 = false): boolean {
  const source = boundedText(text);
  if (source === null) return false;
  const hours = source.slice(0, 2);
  const minutes = source.slice(3, 5);
  const seconds = source.slice(6, 8);
  const numberOrEmpty = (part: string): boolean => part === '' || wholeNumber(part);
  if (!numberOrEmpty(hours) || !numberOrEmpty(minutes) || !numberOrEmpty(seconds)) return false;
  const within = (part: string, max: number): boolean => part === '' || Number(part) <= max;
  return within(seconds, 59) && within(minutes, 59) && (!valida24 || within(hours, 23));
}

/**
 * A date-time in the database or the display form, with a space or "T", with or without
 * seconds (which are dropped unexamined): its date must pass `validarData` and its time
 * `validarHora` with the 24-hour bound.
 */
export function validarDataHora(text: unknown): boolean {
  const source = boundedText(text);
  if (source === null) return false;
  const parts = formataDataView(source).split(' ');
  return parts.length === 2 && validarData(parts[0]) && validarHora(parts[1], true);
}

/**
 * A plate anywhere in the text: three letters, an optional hyphen, then four digits (the old
 * form, LLLNNNN) or a digit, a letter and two digits (the Mercosul form, LLLNLNN, on every new
 * vehicle since 2018).
 */
export function validarPlaca(text: unknown): boolean {
  const source = boundedText(text);
  return source !== null && /[A-Za-z]{3}-?[0-9][0-9A-Za-z][0-9]{2}/.test(source);
}

/** Five digits, hyphen, three digits anywhere; or eight digits anywhere when `separado` is false. */
export function validarCep(text: unknown, separado: boolean | null = true): boolean {
  const source = boundedText(text);
  if (source === null) return false;
  return separado === false ? /[0-9]{8}/.test(source) : /[0-9]{5}-[0-9]{3}/.test(source);
}

/** 11 digits, the first 0 and not all of the first five 0. No check digit is computed. */
export function validarCNH(text: unknown): boolean {
  const source = boundedText(text);
  if (source === null) return false;
  const d = so_numeros(source);
  if (d.length !== 11 || d[0] !== '0') return false;
  return d.slice(0, 5) !== '00000';
}

/** The 67 area codes of Brazilian phone numbers. */
const AREA_CODES = new Set<string>([
  ...range(11, 19),
  '21',
  '22',
  '24',
  '27',
  '28',
  ...range(31, 35),
  '37',
  '38',
  ...range(41, 49),
  '51',
  ...range(53, 55),
  ...range(61, 69),
  '71',
  ...range(73, 75),
  '77',
  '79',
  ...range(81, 89),
  ...range(91, 99),
]);

function range(from: number, to: number): string[] {
  const out: string[] = [];
  for (let n = from; n <= to; n++) out.push(String(n));
  return out;
}

/**
 * A phone number of 10 digits (fixed line, subscriber part starting with 2 to 5) or 11 digits
 * (mobile, a 9 after the area code), with a listed area code and not all digits equal.
 */
export function validarCelular(text: unknown): boolean {
  const source = boundedText(text);
  if (source === null) return false;
  const d = so_numeros(source);
  if (d.length !== 10 && d.length !== 11) return false;
  if (d.length === 11 && d[2] !== '9') return false;
  if (allEqual(d)) return false;
  if (!AREA_CODES.has(d.slice(0, 2))) return false;
  if (d.length === 10 && !'2345'.includes(d[2])) return false;
  return true;
}

/**
 * Empty (or absent), or a simple address: one at sign, a full stop, no two full stops in a row
 * and nothing but letters, digits, "@", ".", "_" and "-".
 */
export function validarEmail(text: unknown): boolean {
  if (text === undefined || text === null) return true;
  const source = boundedText(text);
  if (source === null) return false;
  if (source.trim() === '') return true;
  if (!/^[A-Za-z0-9@._-]+$/.test(source)) return false;
  if (source.includes('..') || !source.includes('.')) return false;
  return source.split('@').length === 2;
}

/** Anything with a text value: an input field, or a record standing in for one. */
export interface ValueField {
  value: string;
}

function isValueField(field: unknown): field is ValueField {
  return typeof field === 'object' && field !== null && typeof (field as ValueField).value === 'string';
}

/**
 * Removes characters from the end of the field's text while the last one is not a digit, and
 * answers whether a digit is left at the end. Characters before the last digit stay.
 */
export function valida_numeros(field: unknown): boolean {
  if (!isValueField(field)) return false;
  const value = field.value;
  let end = value.length;
  while (end > 0 && !isDigit(value.charCodeAt(end - 1))) end--;
  if (end !== value.length) field.value = value.slice(0, end);
  return end > 0;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}
