/*
 * Checks the input masks that reshape a form field while the user types or pastes. The rules
 * change the value of the field they are given, so a test builds a plain object, applies a rule
 * and reads the value back. typeKeys repeats this for each key, feeding the shaped value into the
 * next step as a real field would. That matters because a rule has to cope with the separators it
 * inserted itself.
 */
import { describe, expect, it } from 'vitest';
import {
  campo_fone,
  campo_moeda,
  formatar_mascara,
  just_number,
  regraPlaca,
  type MaskField,
} from '../app/includes/masks';
import { valida_numeros } from '../app/includes/validators';

/** Types `keys` one by one as a field whose key-release rule is `rule`; the value after each key. */
function typeKeys(
  keys: string,
  rule: (field: MaskField) => void,
  field: MaskField = { value: '' },
): string[] {
  // Each key is appended to the already shaped value, not to the raw keys, and the value is noted
  // after the rule has run. A rule that mishandles its own output would thus go wrong from the
  // next key on.
  return [...keys].map((key) => {
    field.value += key;
    rule(field);
    return field.value;
  });
}

/** The key-release rule of the cep, cpf, cnpj and cnh classes. */
const typing = (mask: string) => (field: MaskField) => {
  // The mask is applied only when the number check lets the field pass.
  if (valida_numeros(field)) formatar_mascara(field, mask);
};

describe('the typing rule', () => {
  // A separator appears together with the digit that follows it: "123" stays as it is and the next
  // key gives "123.4". Keys typed after the last place change nothing, so the ninth digit of a CEP
  // leaves "12345-678".
  it.each([
    [
      'CPF',
      '###.###.###-##',
      '12345678901',
      [
        '1',
        '12',
        '123',
        '123.4',
        '123.45',
        '123.456',
        '123.456.7',
        '123.456.78',
        '123.456.789',
        '123.456.789-0',
        '123.456.789-01',
      ],
    ],
    [
      'CEP',
      '#####-###',
      '123456789',
      ['1', '12', '123', '1234', '12345', '12345-6', '12345-67', '12345-678', '12345-678'],
    ],
    [
      'CNPJ',
      '##.###.###/####-##',
      '112223330001811',
      [
        '1',
        '11',
        '11.2',
        '11.22',
        '11.222',
        '11.222.3',
        '11.222.33',
        '11.222.333',
        '11.222.333/0',
        '11.222.333/00',
        '11.222.333/000',
        '11.222.333/0001',
        '11.222.333/0001-8',
        '11.222.333/0001-81',
        '11.222.333/0001-81',
      ],
    ],
    [
      'CNH',
      '###########',
      '1234567890123',
      [
        '1',
        '12',
        '123',
        '1234',
        '12345',
        '123456',
        '1234567',
        '12345678',
        '123456789',
        '1234567890',
        '12345678901',
        '12345678901',
        '12345678901',
      ],
    ],
    [
      'date',
      '##/##/####',
      '251220161',
      ['2', '25', '25/1', '25/12', '25/12/2', '25/12/20', '25/12/201', '25/12/2016', '25/12/2016'],
    ],
  ])('shapes a %s typed key by key', (_label, mask, keys, expected) => {
    expect(typeKeys(keys, typing(mask))).toEqual(expected);
  });

  it('drops a typed separator where the mask has none yet, and moves the next digit behind it', () => {
    // The fourth key is the dot itself: the value remains "123", and the mask puts its own dot in
    // when 4 arrives.
    expect(typeKeys('123.4', typing('###.###.###-##'))).toEqual(['1', '12', '123', '123', '123.4']);
  });

  it('leaves a typed separator where the mask has that separator', () => {
    const field = { value: '123.' };
    // Calls the mask directly, without the number check that typing puts before it, so the dot
    // that sits in its proper place survives.
    formatar_mascara(field, '###.###.###-##');
    expect(field.value).toBe('123.');
  });

  it('completes trailing separators once the last place is filled', () => {
    // The closing bracket waits for the third digit, but the final hyphen has no digit to wait
    // for. It is added as soon as the last place is filled, giving "(12)3-".
    expect(typeKeys('123', (f) => formatar_mascara(f, '(##)#-'))).toEqual(['(1', '(12', '(12)3-']);
  });

  it('reshapes a pasted value longer than the mask from its characters, cut to the places', () => {
    // The separators are taken out first, then the first eleven digits fill the places. Cutting
    // the text to the mask's length beforehand would work for this value but not for one with
    // separators in other places.
    const field = { value: '529.982.247-2599999' };
    formatar_mascara(field, '###.###.###-##');
    expect(field.value).toBe('529.982.247-25');
  });

  // A million characters guard against work that grows too fast or recurses with the length of a
  // paste.
  it.each([
    ['a huge paste of digits', '9'.repeat(1_000_000), '999.999.999-99'],
    ['a huge paste of letters', 'x'.repeat(1_000_000), ''],
    ['letters before digits (the rule does not look at characters)', 'abc12345678901', 'abc12345678901'],
  ])('never throws on %s', (_label, value, expected) => {
    const field = { value };
    typing('###.###.###-##')(field);
    expect(field.value).toBe(expected);
  });
});

describe('the phone rule', () => {
  it('shapes a mobile number key by key, and cuts a twelfth digit', () => {
    // Up to eight digits are grouped without an area code, as in "1198-7654". With the ninth, the
    // first two become the area code and the number is regrouped; the 9 after them gives it five
    // digits before the hyphen and room for eleven in total.
    expect(typeKeys('119876543215', (f) => campo_fone(f))).toEqual([
      '1',
      '11',
      '119',
      '1198',
      '1198-7',
      '1198-76',
      '1198-765',
      '1198-7654',
      '(11) 98765-43',
      '(11) 98765-432',
      '(11) 98765-4321',
      '(11) 98765-4321',
    ]);
  });

  it('shapes a fixed-line number key by key, and drops an eleventh digit', () => {
    // Here the digit after the area code is 3, so four digits stand before the hyphen and the
    // number is full at ten.
    expect(typeKeys('12345678901', (f) => campo_fone(f))).toEqual([
      '1',
      '12',
      '123',
      '1234',
      '1234-5',
      '1234-56',
      '1234-567',
      '1234-5678',
      '(12) 3456-789',
      '(12) 3456-7890',
      '(12) 3456-7890',
    ]);
  });

  // "(11) 98765-4321" is exactly 15 characters long, so a maximum of 15 leaves room for the area
  // code. A browser reports -1 for a field without a declared maximum, which must not be taken as
  // a tiny limit.
  it.each([
    ['no maximum', {}, undefined],
    ['a declared maximum of 15', { maxLength: 15 }, undefined],
    ['an undeclared maximum (-1)', { maxLength: -1 }, undefined],
    ['the maximum 15 as argument', { maxLength: 40 }, 15],
  ])('behaves the same with %s', (_label, extra, max) => {
    const field: MaskField = { value: '', ...extra };
    expect(typeKeys('11987654321', (f) => campo_fone(f, max), field).at(-1)).toBe('(11) 98765-4321');
  });

  // Ten characters hold "98765-4321" but no area code. A leading 9 moves the hyphen behind the
  // fifth digit; otherwise it follows the fourth.
  it.each([
    [
      'a mobile',
      '987654321',
      ['9', '98', '987', '9876', '98765', '98765-4', '98765-43', '98765-432', '98765-4321'],
    ],
    ['a fixed line', '34567890', ['3', '34', '345', '3456', '3456-7', '3456-78', '3456-789', '3456-7890']],
  ])('without area code (maximum 10) shapes %s', (_label, keys, expected) => {
    expect(typeKeys(keys, (f) => campo_fone(f, 10))).toEqual(expected);
  });

  // In the huge paste the digit after the area code is 1, so the value is cut to ten digits and
  // not eleven. A hyphen with nothing after it is removed.
  it.each([
    ['a mobile number of bare digits', '11987654321', '(11) 98765-4321'],
    ['a fixed-line number of bare digits', '1234567890', '(12) 3456-7890'],
    ['a paste of too many bare digits', '119876543210000', '(11) 98765-4321'],
    ['letters', 'abc', ''],
    ['a trailing hyphen', '1234-', '1234'],
    ['a huge paste', '1'.repeat(500_000), '(11) 1111-1111'],
  ])('copes with %s', (_label, value, expected) => {
    const field = { value };
    campo_fone(field);
    expect(field.value).toBe(expected);
  });
});

describe('the plate rule', () => {
  // Two shapes are accepted: three letters with four digits, which get a hyphen, and the shape
  // ABC1D23, which loses one. Case and outer spaces are corrected, but anything else gives an
  // empty text instead of a partly repaired plate.
  it.each([
    ['abc1234', 'ABC-1234'],
    ['ABC-1234', 'ABC-1234'],
    ['ABC1D23', 'ABC1D23'],
    ['abc1d23', 'ABC1D23'],
    ['ABC-1D23', 'ABC1D23'],
    [' qpl7c88 ', 'QPL7C88'],
    ['ABC123', ''],
    ['ABCD1234', ''],
    ['ABC-12345', ''],
    ['ABC1DD3', ''],
    ['ABC1234-', ''],
    ['1234567', ''],
    ['', ''],
  ])('%j becomes %j', (value, expected) => expect(regraPlaca(value)).toBe(expected));
});

describe('just_number and campo_moeda', () => {
  it.each([
    ['12a3-4', '1234'],
    ['abc', ''],
  ])('just_number(%j) → %j', (value, expected) => {
    const field = { value };
    just_number(field);
    expect(field.value).toBe(expected);
  });

  // The digits are read as cents, whatever separators stand between them: "1,234" becomes 1234 and
  // so "12,34". Leading zeros are dropped, dots group the thousands, and a value without any
  // digits or with zeros alone gives "0,0". An amount that is already shaped comes back unchanged.
  it.each([
    ['', '0,0'],
    ['5', '0,05'],
    ['12', '0,12'],
    ['123', '1,23'],
    ['0,123', '1,23'],
    ['1,234', '12,34'],
    ['12.345,67', '12.345,67'],
    ['12.345,678', '123.456,78'],
    ['1234567890', '12.345.678,90'],
    ['000', '0,0'],
    ['12,3x', '1,23'],
  ])('campo_moeda(%j) → %j', (value, expected) => {
    const field = { value };
    campo_moeda(field);
    expect(field.value).toBe(expected);
  });

  it('shapes a value typed key by key', () => {
    // The zeros used as filling must vanish again as digits arrive: after "0,01" the key 2 makes
    // "0,012", whose digits 0012 are read as 12 cents and give "0,12".
    expect(typeKeys('123456', campo_moeda)).toEqual(['0,01', '0,12', '1,23', '12,34', '123,45', '1.234,56']);
  });
});
