/*
 * Exercises the form validators with fixed tables of edge cases and, for CPF and CNPJ, with
 * thousands of generated numbers. The generators compute check digits here, independently of the
 * validators, and draw from a seeded sequence so that a failure can be repeated. Each number is
 * then tried plain, masked and with one check digit altered. The shared notText list feeds values
 * of other types to most validators, which must answer false instead of converting or throwing.
 * Validators return a boolean; valida_numeros also rewrites the field it is given.
 */
import { describe, expect, it } from 'vitest';
import {
  validarCelular,
  validarCep,
  validarCNH,
  validarCNPJ,
  validarCPF,
  validarData,
  validarDataHora,
  validarEmail,
  validarHora,
  validarPlaca,
  valida_numeros,
} from '../app/includes/validators';

/** A small deterministic generator, so a failing number can be reproduced. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays between 0 and 2147483647. Seed 11 gives 12138680040, which leaves
    // 1401261800; divided by 2147483648 that is about 0.65, so the first digit drawn is 6.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function randomDigits(next: () => number, count: number): number[] {
  // Takes one draw per digit, and since the result is below 1 the digit never reaches 10.
  return Array.from({ length: count }, () => Math.floor(next() * 10));
}

/**
 * CPF check digits by the ascending-weight form of the rule: d = (Σ i·dᵢ mod 11) mod 10, an
 * algebraically equal form of the revenue service's descending weights, so the validator is
 * checked against a different computation.
 */
function cpfCheck(digits: number[]): number {
  // Nine digits take the weights 1 to 9 for the first check digit, ten digits the weights 0 to 9
  // for the second. For 529982247 the sum is 233, remainder 2; with that 2 appended it is 203,
  // remainder 5, giving 529982247-25.
  const offset = digits.length === 9 ? 1 : 0;
  const sum = digits.reduce((acc, d, i) => acc + d * (i + offset), 0);
  // A remainder of 10 becomes the digit 0.
  return (sum % 11) % 10;
}

function makeCpf(body: number[]): string {
  // The order is fixed: the second check digit covers the first.
  const first = cpfCheck(body);
  return [...body, first, cpfCheck([...body, first])].join('');
}

/** CNPJ check digit: weights 2..9 cycling from the right, (10·Σ mod 11) mod 10. */
function cnpjCheck(digits: number[]): number {
  // Copied before reversing, because reverse works in place and the caller still needs the digits
  // in order. For 112223330001 the sum is 102, and 1020 mod 11 gives 8.
  const sum = [...digits].reverse().reduce((acc, d, i) => acc + d * ((i % 8) + 2), 0);
  return ((sum * 10) % 11) % 10;
}

function makeCnpj(body: number[]): string {
  const first = cnpjCheck(body);
  return [...body, first, cnpjCheck([...body, first])].join('');
}

const ALPHANUMERIC = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** An alphanumeric CNPJ: twelve letters or digits, each worth its code less 48, and its check digits. */
function makeAlphanumericCnpj(next: () => number): string {
  const body = Array.from({ length: 12 }, () => ALPHANUMERIC[Math.floor(next() * ALPHANUMERIC.length)]);
  // Digits keep their own value and letters follow with a gap: "0" is 0, "9" is 9, "A" is 17, "Z"
  // is 42. The same cnpjCheck therefore serves both kinds of number.
  const values = body.map((character) => character.charCodeAt(0) - 48);
  const first = cnpjCheck(values);
  return body.join('') + String(first) + String(cnpjCheck([...values, first]));
}

const maskCpf = (d: string) => `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
/**
 * Cuts by position, so it suits letters as well as digits, provided the text has fourteen
 * characters.
 */
const maskCnpj = (d: string) =>
  `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`;

/** The same number with one check digit changed. */
function withWrongDigit(number: string, position: number, next: () => number): string {
  // A shift of 1 to 9 can never bring the digit back to itself: 7 shifted by 5 becomes 2. The
  // position must hold a digit, as a letter would turn into NaN.
  const shift = 1 + Math.floor(next() * 9);
  const changed = (Number(number[position]) + shift) % 10;
  return number.slice(0, position) + changed + number.slice(position + 1);
}

/**
 * Both numbers and the text inside the array are valid CPFs once converted to text, so a validator
 * that converts its input would wrongly accept them. Vitest spreads array cases only when all
 * cases are arrays, so here the array arrives whole.
 */
const notText: unknown[] = [undefined, null, 12345678909, 11144477735, true, {}, ['52998224725'], () => '1'];
const huge = '5'.repeat(2000) + '529.982.247-25' + 'x'.repeat(1_000_000);

describe('validarCPF', () => {
  const next = generator(11);
  // Numbers of one repeated digit are left out because the validator refuses them even with
  // matching check digits.
  const generated = Array.from({ length: 2000 }, () => makeCpf(randomDigits(next, 9))).filter(
    (cpf) => !/^(\d)\1+$/.test(cpf),
  );

  it('accepts 2000 generated numbers, plain and masked, and rejects each with a wrong check digit', () => {
    for (const cpf of generated) {
      // The second argument names the number in the failure message, which a loop would otherwise
      // hide.
      expect(validarCPF(cpf), cpf).toBe(true);
      expect(validarCPF(maskCpf(cpf)), maskCpf(cpf)).toBe(true);
      expect(validarCPF(withWrongDigit(cpf, 9, next)), `${cpf} tenth`).toBe(false);
      expect(validarCPF(withWrongDigit(cpf, 10, next)), `${cpf} eleventh`).toBe(false);
    }
  });

  it.each(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'])(
    'rejects eleven %s digits, plain and punctuated, though their check digits compute',
    (digit) => {
      const repeated = digit.repeat(11);
      // Confirms the premise first: the weights add up to 45, which is 1 mod 11, so a repeated
      // digit yields itself as both check digits. Only a separate rule can reject these.
      expect(makeCpf(Array.from({ length: 9 }, () => Number(digit)))).toBe(repeated);
      expect(validarCPF(repeated)).toBe(false);
      expect(validarCPF(maskCpf(repeated))).toBe(false);
    },
  );

  // The two numeric cases are a valid number cut by one digit and extended by one, so neither may
  // be padded or trimmed into shape.
  it.each([
    ['ten digits', '5299822472'],
    ['twelve digits', '529982247250'],
    ['empty', ''],
    ['letters only', 'abc.def.ghi-jk'],
  ])('rejects %s', (_label, text) => expect(validarCPF(text)).toBe(false));

  it('gives the same answer with or without punctuation, and stray characters do not count', () => {
    expect(validarCPF('529.982.247-25')).toBe(true);
    expect(validarCPF('52998224725')).toBe(true);
    expect(validarCPF(' 529 982 247 25 ')).toBe(true);
  });

  it.each(notText)('rejects the value %s that is not text', (value) => expect(validarCPF(value)).toBe(false));

  it('rejects a huge text without scanning it', () => expect(validarCPF(huge)).toBe(false));
});

describe('validarCNPJ', () => {
  const next = generator(23);
  const generated = Array.from({ length: 2000 }, () => makeCnpj(randomDigits(next, 12))).filter(
    (cnpj) => !/^(\d)\1+$/.test(cnpj),
  );

  it('accepts 2000 generated numbers, plain and masked, and rejects each with a wrong check digit', () => {
    for (const cnpj of generated) {
      expect(validarCNPJ(cnpj), cnpj).toBe(true);
      expect(validarCNPJ(maskCnpj(cnpj)), maskCnpj(cnpj)).toBe(true);
      expect(validarCNPJ(withWrongDigit(cnpj, 12, next)), `${cnpj} thirteenth`).toBe(false);
      expect(validarCNPJ(withWrongDigit(cnpj, 13, next)), `${cnpj} fourteenth`).toBe(false);
    }
  });

  it('accepts 2000 generated alphanumeric ones, plain, masked and in lower case, and rejects each with a wrong check digit', () => {
    // Drawn from the sequence that the test above also advances, so running this test alone
    // produces other numbers.
    const alphanumeric = Array.from({ length: 2000 }, () => makeAlphanumericCnpj(next));
    for (const cnpj of alphanumeric) {
      expect(validarCNPJ(cnpj), cnpj).toBe(true);
      expect(validarCNPJ(maskCnpj(cnpj)), maskCnpj(cnpj)).toBe(true);
      expect(validarCNPJ(cnpj.toLowerCase()), cnpj.toLowerCase()).toBe(true);
      // The check digits stay numeric in the alphanumeric form, which is what withWrongDigit
      // relies on.
      expect(validarCNPJ(withWrongDigit(cnpj, 12, next)), `${cnpj} thirteenth`).toBe(false);
      expect(validarCNPJ(withWrongDigit(cnpj, 13, next)), `${cnpj} fourteenth`).toBe(false);
    }
  });

  // In the valid example the twelve values sum to 459 with their weights, and 4590 mod 11 is 3;
  // with the 3 appended the sum is 424, and 4240 mod 11 is 5.
  it.each([
    ["the revenue service's example", '12.ABC.345/01DE-35', true],
    ['the example without punctuation', '12ABC34501DE35', true],
    ['the example in lower case', '12.abc.345/01de-35', true],
    ['the example with a wrong second check digit', '12.ABC.345/01DE-36', false],
    ['a letter for a check digit', '12.ABC.345/01DE-3A', false],
    ['a letter with an accent', '12.ÁBC.345/01DE-35', false],
  ])('%s: %s → %s', (_label, text, expected) => expect(validarCNPJ(text)).toBe(expected));

  // Of the repeated numbers, the zeros are the telling case: their check digits compute to 0 and
  // 0. Twelve ones sum to 58, and 580 mod 11 is 8, so the ones fail on the check digit anyway.
  it.each([
    ['fourteen zeros', '00000000000000'],
    ['fourteen ones', '11.111.111/1111-11'],
    ['fourteen sevens', '77777777777777'],
    ['thirteen digits', '1122233300018'],
    ['fifteen digits', '112223330001811'],
    ['a valid CPF', '529.982.247-25'],
    ['empty', ''],
  ])('rejects %s', (_label, text) => expect(validarCNPJ(text)).toBe(false));

  it.each(notText)('rejects the value %s that is not text', (value) =>
    expect(validarCNPJ(value)).toBe(false),
  );

  it('rejects a huge text', () => expect(validarCNPJ('1'.repeat(5000))).toBe(false));
});

describe('validarData', () => {
  // Years run from 1900 to 2099, and 1900 is no leap year while 2000 is. Day and month need two
  // digits, the separators may be any character, and text after the tenth character is ignored.
  it.each([
    ['29/02/2000', true],
    ['29/02/1900', false],
    ['29/02/2016', true],
    ['29/02/2015', false],
    ['31/04/2016', false],
    ['30/04/2016', true],
    ['31/12/2016', true],
    ['01/13/2016', false],
    ['00/01/2016', false],
    ['01/00/2016', false],
    ['31/12/1899', false],
    ['01/01/1900', true],
    ['31/12/2099', true],
    ['01/01/2100', false],
    ['01-02-2016', true],
    ['01x02y2016', true],
    ['05/12/2016 23:59', true],
    ['5/12/2016', false],
    ['aa/bb/cccc', false],
    ['01/02/20a6', false],
    ['01/02/16', false],
    ['', false],
  ])('%s → %s', (text, expected) => expect(validarData(text)).toBe(expected));

  it.each(notText)('rejects the value %s that is not text', (value) =>
    expect(validarData(value)).toBe(false),
  );
});

describe('validarHora', () => {
  // The flag limits the hour alone: 25:10 passes without it, while 75 minutes or 60 seconds fail
  // either way. An hour with no minutes is accepted.
  it.each([
    ['25:10', false, true],
    ['25:10', true, false],
    ['23:59', true, true],
    ['24:00', true, false],
    ['00:00', true, true],
    ['10:75', false, false],
    ['10:75', true, false],
    ['10:30:60', false, false],
    ['10:30:60', true, false],
    ['10:30:59', true, true],
    ['12:60', false, false],
    ['12', true, true],
    ['99', false, true],
    ['1a:00', false, false],
    ['10:3x', false, false],
    ['10:30:x', false, false],
    ['-1:30', false, false],
  ])('%s with the 24-hour bound %s → %s', (text, bound, expected) =>
    expect(validarHora(text, bound)).toBe(expected),
  );

  it('has no 24-hour bound when the flag is absent', () => expect(validarHora('48:00')).toBe(true));

  it.each(notText)('rejects the value %s that is not text', (value) =>
    expect(validarHora(value)).toBe(false),
  );
});

describe('validarDataHora', () => {
  // Both date orders pass, but a time is required, so 05/12/2016 fails here although validarData
  // accepts it. The 24-hour bound applies.
  it.each([
    ['2016-12-05T23:59', true],
    ['2016-12-05 23:59:00', true],
    ['05/12/2016 23:59:59', true],
    ['05/12/2016 23:59', true],
    ['05/12/2016', false],
    ['2016-12-05', false],
    ['2016-12-05T24:00', false],
    ['31/04/2016 10:00', false],
    ['2016-12-05T10:75', false],
    ['', false],
    ['agora', false],
  ])('%s → %s', (text, expected) => expect(validarDataHora(text)).toBe(expected));

  it.each(notText)('rejects the value %s that is not text', (value) =>
    expect(validarDataHora(value)).toBe(false),
  );
});

describe('validarPlaca', () => {
  // A plate is three unaccented letters, at most one hyphen, a digit, a digit or letter, and two
  // digits. It may stand inside a longer text.
  it.each([
    ['ABC1234', true],
    ['ABC-1234', true],
    ['abc-1234', true],
    ['aBc1234', true],
    ['placa ABC-1234 do carro', true],
    ['ABC1D23', true],
    ['abc1d23', true],
    ['ABC-1D23', true],
    ['placa QPL7C88 do carro', true],
    ['ABC1DD3', false],
    ['ABCD123', false],
    ['ABC12D3', false],
    ['AB-12345', false],
    ['ABC-123', false],
    ['AB1234', false],
    ['ABC--1234', false],
    ['ÁBC1234', false],
    ['', false],
  ])('%s → %s', (text, expected) => expect(validarPlaca(text)).toBe(expected));

  // Surrounding text is accepted in the short cases above, so it is the length that fails this
  // one.
  it('rejects a huge text even with a plate in it', () =>
    expect(validarPlaca('x'.repeat(100_000) + 'ABC1234')).toBe(false));

  it.each(notText)('rejects the value %s that is not text', (value) =>
    expect(validarPlaca(value)).toBe(false),
  );
});

describe('validarCep', () => {
  // An absent or null separado acts like true and demands the hyphen. With false, eight digits in
  // a row pass, but a hyphen in the wrong place still fails.
  it.each([
    ['01310-100', undefined, true],
    ['01310-100', true, true],
    ['01310-100', null, true],
    ['01310100', undefined, false],
    ['01310100', true, false],
    ['01310100', false, true],
    ['CEP 01310-100.', true, true],
    ['01310-10', true, false],
    ['0131-0100', false, false],
    ['', false, false],
  ])('%s with separado %s → %s', (text, separado, expected) =>
    expect(validarCep(text, separado)).toBe(expected),
  );

  it.each(notText)('rejects the value %s that is not text', (value) => expect(validarCep(value)).toBe(false));
});

describe('validarCNH', () => {
  // Besides the count of eleven digits, the leading zeros decide: one or four pass, none or five
  // fail.
  it.each([
    ['01234567890', true],
    ['000.012.345-67', true],
    ['00001234567', true],
    ['00000123456', false],
    ['12345678901', false],
    ['0123456789', false],
    ['012345678901', false],
    ['', false],
  ])('%s → %s', (text, expected) => expect(validarCNH(text)).toBe(expected));

  it.each(notText)('rejects the value %s that is not text', (value) => expect(validarCNH(value)).toBe(false));
});

describe('validarCelular', () => {
  // Eleven digits need a 9 after the area code. With ten digits, a 3 or 5 there passes and 0, 1, 6
  // or 9 fails. The row of nines has a listed area code and the leading 9, so its repetition is
  // what fails it.
  it.each([
    ['(11) 98765-4321', true],
    ['11987654321', true],
    ['(11) 88765-4321', false],
    ['(23) 98765-4321', false],
    ['(23) 3456-7890', false],
    ['(12) 3456-7890', true],
    ['(12) 5456-7890', true],
    ['(12) 6456-7890', false],
    ['(12) 9456-7890', false],
    ['(12) 0456-7890', false],
    ['(12) 1456-7890', false],
    ['99999999999', false],
    ['2222222222', false],
    ['(10) 98765-4321', false],
    ['(20) 98765-4321', false],
    ['(99) 98765-4321', true],
    ['987654321', false],
    ['119876543210', false],
    ['', false],
  ])('%s → %s', (text, expected) => expect(validarCelular(text)).toBe(expected));

  it('knows exactly the 67 listed area codes', () => {
    // Both ends of a range are included, so [24, 24] stands for a single code.
    const listed = [
      [11, 19],
      [21, 22],
      [24, 24],
      [27, 28],
      [31, 35],
      [37, 38],
      [41, 49],
      [51, 51],
      [53, 55],
      [61, 69],
      [71, 71],
      [73, 75],
      [77, 77],
      [79, 79],
      [81, 89],
      [91, 99],
    ].flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i));
    expect(listed).toHaveLength(67);
    // The rest of the number is a valid mobile number, so the area code alone decides the answer.
    for (let code = 10; code <= 99; code++) {
      expect(validarCelular(`${code}987654321`), String(code)).toBe(listed.includes(code));
    }
  });

  it.each(notText)('rejects the value %s that is not text', (value) =>
    expect(validarCelular(value)).toBe(false),
  );
});

describe('validarEmail', () => {
  // Absent or blank input counts as valid here, unlike in the other validators, so a form must
  // check for a required address itself. The pattern is loose: "@." passes, while two at signs,
  // doubled dots, a plus sign, accents or overlong text do not.
  it.each([
    ['', true],
    ['   ', true],
    [undefined, true],
    [null, true],
    ['agente@exemplo.com.br', true],
    ['a_b-c.d@x-y.z', true],
    ['@.', true],
    ['.a@b', true],
    ['a@b@c.com', false],
    ['a b@c.com', false],
    [' a@b.com', false],
    ['a@bcom', false],
    ['abc.com', false],
    ['a@b..com', false],
    ['ação@x.com', false],
    ['a+b@x.com', false],
    [42, false],
    [{}, false],
    ['a@b.c' + 'c'.repeat(5000), false],
  ])('%s → %s', (text, expected) => expect(validarEmail(text)).toBe(expected));
});

describe('valida_numeros', () => {
  // Cuts characters off the end until a digit from 0 to 9 is last, leaving others in between:
  // "1a2" stays and "(11) " becomes "(11". The answer tells whether anything is left.
  it.each([
    ['12a-', '12', true],
    ['abc', '', false],
    ['', '', false],
    ['1a2', '1a2', true],
    ['123', '123', true],
    ['(11) ', '(11', true],
    ['9٣', '9', true],
  ])('turns %j into %j and answers %s', (value, after, expected) => {
    const field = { value };
    // The call must come before the value check, because it changes the field in place.
    expect(valida_numeros(field)).toBe(expected);
    expect(field.value).toBe(after);
  });

  it('trims a huge tail of non-digits in linear time', () => {
    // With two million characters to drop, a trim that copied the text for each one would run into
    // the test timeout.
    const field = { value: '7' + 'x'.repeat(2_000_000) };
    expect(valida_numeros(field)).toBe(true);
    expect(field.value).toBe('7');
  });

  // The last case has a value property that is a number, so having the property is not enough: it
  // must hold text.
  it.each([undefined, null, 'texto', 12, {}, { value: 12 }])('answers false for %j, not a field', (field) =>
    expect(valida_numeros(field)).toBe(false),
  );
});
