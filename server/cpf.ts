import { so_numeros } from '../app/includes/date-forms';
import { validarCPF } from '../app/includes/validators';

/** The 11 digits of a CPF with valid check digits, or null (the app's own validator decides). */
export function cpfDigits(text: string): string | null {
  return validarCPF(text) ? so_numeros(text) : null;
}
