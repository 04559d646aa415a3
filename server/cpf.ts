/** The 11 digits of a CPF with valid check digits, or null. */
export function cpfDigits(text: string): string | null {
  const digits = text.replace(/\D/g, '');
  if (digits.length !== 11 || /^(\d)\1{10}$/.test(digits)) return null;
  const d = digits.split('').map(Number);
  for (const len of [9, 10]) {
    let sum = 0;
    for (let i = 0; i < len; i++) sum += d[i] * (len + 1 - i);
    const check = ((sum * 10) % 11) % 10;
    if (check !== d[len]) return null;
  }
  return digits;
}
