// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { formataDataDb, so_numeros } from '../app/includes/date-forms';
import { checkOverlap, getFieldValue, valida_form, type Box } from '../app/includes/validation';

/** A Framework7-style list row holding one field. */
function row(label: string, field: string): string {
  // The input sits four levels below the li (wrap, inner, content, li), which is the element the
  // marking test expects to carry has-error. Both arguments go in as raw HTML, so one field string
  // may hold several inputs.
  return `<li><div class="item-content item-input"><div class="item-inner">
    <div class="item-title item-label">${label}</div>
    <div class="item-input-wrap">${field}</div></div></div></li>`;
}

/**
 * Replaces the whole body, so a form from an earlier call is detached and the id f stays unique in
 * the document.
 */
function form(rows: string[]): HTMLFormElement {
  document.body.innerHTML = `<form id="f"><div class="list"><ul>${rows.join('')}</ul></div></form>`;
  return document.getElementById('f') as HTMLFormElement;
}

/**
 * Both check digits hold: the ascending-weight sum of 529982247 is 233, and 233 mod 11 = 2; with
 * that 2 appended the second sum is 203, and 203 mod 11 = 5.
 */
const VALID_CPF = '529.982.247-25';

describe('valida_form', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  // Columns are input type, name, classes, value and the expected type and msg, with null for no
  // error. The classes choose the checks: doc passes as a CPF but still fails under its second
  // class, cnpj, and the unknown class desconhecida adds no check. Hour 25 passes under hora,
  // while 24:00 fails under datahora.
  it.each([
    ['text', 'nome', '', '   ', ['value', 'empty']],
    ['tel', 'cpf', 'cpf', '111.111.111-11', ['cpf', 'invalid']],
    ['tel', 'doc', 'cpf cnpj', VALID_CPF, ['cnpj', 'invalid']],
    ['text', 'placa', 'placa', 'AB-12345', ['placa', 'invalid']],
    ['text', 'cep', 'cep', '01310100', ['cep', 'invalid']],
    ['text', 'data', 'data', '31/04/2016', ['data', 'invalid']],
    ['text', 'hora', 'hora', '10:75', ['hora', 'invalid']],
    ['text', 'dh', 'datahora', '2016-12-05T24:00', ['datahora', 'invalid']],
    ['text', 'cpf', 'cpf', VALID_CPF, null],
    ['text', 'cpfsp', 'cpf', ` ${VALID_CPF} `, null],
    ['text', 'hora', 'hora', '25:10', null],
    ['text', 'dh', 'datahora', '2016-12-05T23:59', null],
    ['text', 'cep', 'cep', '01310-100', null],
    ['text', 'nada', 'desconhecida', 'qualquer', null],
  ])(
    'a required %s field %s with classes "%s" holding %j gives %j',
    (type, name, classes, value, expected) => {
      const f = form([row(name, `<input type="${type}" name="${name}" class="${classes}" required>`)]);
      // Set through the property and not in the markup, so a value needs no HTML escaping.
      (f.elements.namedItem(name) as HTMLInputElement).value = value;
      const errors = valida_form(f);
      // Comparing the whole list also fails the case if one field reports two errors.
      if (expected === null) expect(errors).toEqual([]);
      else expect(errors).toEqual([{ field: name, type: expected[0], msg: expected[1] }]);
    },
  );

  // Each field here is required and has nothing filled in, so an error would show up if its kind
  // were examined.
  it.each([
    ['a number input', '<input type="number" name="n" required>'],
    ['a hidden input', '<input type="hidden" name="n" value="" required>'],
    ['a checkbox', '<input type="checkbox" name="n" required>'],
    ['a text area', '<textarea name="n" required></textarea>'],
  ])('never examines %s, even required and empty', (_label, field) => {
    expect(valida_form(form([row('N', field)]))).toEqual([]);
  });

  it('skips fields without the required mark and keeps form order', () => {
    // Row b holds the same bad CPF as c but is not required, so the mark governs the format checks
    // as well as the emptiness check. Row d shows that a date input is examined too.
    const f = form([
      row('A', '<input type="text" name="a" required>'),
      row('B', '<input type="text" name="b" class="cpf" value="123">'),
      row('C', '<input type="tel" name="c" class="cpf" value="123" required>'),
      row('D', '<input type="date" name="d" required>'),
    ]);
    expect(valida_form(f).map((e) => `${e.field}:${e.type}`)).toEqual(['a:value', 'c:cpf', 'd:value']);
  });

  // A single-choice list with no selected attribute starts on its first option, so the last two
  // cases have "" and " " chosen. Blank text counts as empty, as it does for text inputs.
  it.each([
    [
      'no option chosen in a multiple choice',
      '<select name="s" multiple required><option value="1">1</option></select>',
    ],
    [
      'the empty option of a single choice',
      '<select name="s" required><option value="">Escolha</option></select>',
    ],
    ['a blank value chosen', '<select name="s" required><option value=" ">-</option></select>'],
  ])('a choice list with %s is empty', (_label, field) => {
    expect(valida_form(form([row('S', field)]))).toEqual([{ field: 's', type: 'value', msg: 'empty' }]);
  });

  it('marks the failing rows with display on, and a second run leaves only its own marks', () => {
    const f = form([
      row('A', '<input type="text" name="a" required>'),
      row('B', '<input type="text" name="b" required>'),
    ]);
    valida_form(f, false);
    expect(f.querySelectorAll('.has-error')).toHaveLength(0);
    valida_form(f, true);
    // Kept for both comparisons: the form is not rebuilt, so the second reading sees what the runs
    // left on these same elements.
    const rows = f.querySelectorAll('li');
    expect([...rows].map((li) => li.classList.contains('has-error'))).toEqual([true, true]);
    // Row a now passes, so its mark from the previous run has to be removed, while b is still
    // empty and keeps one.
    (f.elements.namedItem('a') as HTMLInputElement).value = 'ok';
    valida_form(f, true);
    expect([...rows].map((li) => li.classList.contains('has-error'))).toEqual([false, true]);
  });

  // Counting up from the input: span 1, the plain divs 2 and 3, l4 4, l5 5. In the markup of row()
  // the li is at level 4, within that reach.
  it('marks the fifth enclosing element when no list row is that close', () => {
    document.body.innerHTML =
      '<form id="f"><div id="l5"><div id="l4"><div><div><span><input name="x" required></span></div></div></div></div></form>';
    valida_form(document.getElementById('f') as HTMLFormElement, true);
    expect(document.querySelector('.has-error')?.id).toBe('l5');
  });
});

describe('getFieldValue', () => {
  beforeEach(() => {
    form([
      row(
        'Multi',
        '<select name="m" multiple><option value="1" selected>1</option><option value="2">2</option><option value="3" selected>3</option></select>',
      ),
      row('Nada', '<select name="vazio" multiple><option value="1">1</option></select>'),
      row(
        'UF',
        '<select name="uf"><option value="">Escolha</option><option value="SP" selected>São Paulo</option></select>',
      ),
      row('Sim', '<input type="checkbox" name="sim" checked>'),
      row('Não', '<input type="checkbox" name="nao">'),
      row('Fone', '<input type="tel" name="fone" value="(11) 98765-4321">'),
      row('Data', '<input type="text" name="quando" value="03/05/2016 14:30">'),
      row('Texto', '<input type="text" name="t" value="  com espaços ">'),
      row('Vazio', '<input type="text" name="e" value="">'),
      row('Obs', '<textarea name="obs">linha</textarea>'),
      row(
        'Dup',
        '<input type="text" name="dup" value="primeiro"><input type="text" name="dup" value="segundo">',
      ),
    ]);
  });

  // Looked up on each call, because beforeEach builds a new form for every case and the last test
  // swaps in its own.
  const f = () => document.getElementById('f') as HTMLFormElement;

  // toBe is strict, so a checkbox must give the numbers 1 and 0, not strings. Surrounding spaces
  // are kept, the first of two fields with one name wins, and an absent name reads as ''.
  it.each([
    ['m', '1,3'],
    ['vazio', ''],
    ['uf', 'SP'],
    ['sim', 1],
    ['nao', 0],
    ['fone', '(11) 98765-4321'],
    ['t', '  com espaços '],
    ['obs', 'linha'],
    ['dup', 'primeiro'],
    ['absent', ''],
  ])('reads %s as %j', (name, expected) => expect(getFieldValue(f(), name)).toBe(expected));

  it('applies the converter to a value that is neither empty nor 0', () => {
    expect(getFieldValue(f(), 'fone', so_numeros)).toBe('11987654321');
    expect(getFieldValue(f(), 'quando', formataDataDb)).toBe('2016-05-03 14:30:00');
    const seen: string[] = [];
    // The comma expression records the argument and then returns 'x', so the test sees both
    // whether the converter ran and what it was given.
    const spy = (v: string) => (seen.push(v), 'x');
    expect(getFieldValue(f(), 'e', spy)).toBe('');
    expect(getFieldValue(f(), 'nao', spy)).toBe(0);
    expect(getFieldValue(f(), 'vazio', spy)).toBe('');
    expect(seen).toEqual([]);
    expect(getFieldValue(f(), 'sim', spy)).toBe('x');
    // Without a converter a ticked box reads as the number 1, yet the converter receives the
    // string '1'.
    expect(seen).toEqual(['1']);
  });

  it('finds names literally, whatever characters they hold', () => {
    // The quote and bracket would end an attribute selector early if the name were pasted into one
    // unescaped.
    document.body.innerHTML = `<form id="f"><input name='a"]' value="v"></form>`;
    expect(getFieldValue(f(), 'a"]')).toBe('v');
  });
});

describe('checkOverlap', () => {
  const box = (left: number, top: number, width: number, height: number): Box => ({
    left,
    top,
    width,
    height,
  });
  const big = box(0, 0, 100, 100);

  // The expected answer is true when a corner of one box lies strictly inside the other. Corners
  // on an edge do not count, hence false for equal or touching boxes. The plus-sign pair shares
  // the square from 40 to 60 on both axes, but neither box has a corner inside the other, so it
  // gives false.
  it.each([
    ['a box with itself', big, big, false],
    ['a small box strictly inside a large one', box(10, 10, 20, 20), big, true],
    ['a large box around a small one', big, box(10, 10, 20, 20), true],
    ['boxes sharing an edge', big, box(100, 0, 50, 50), false],
    ['boxes touching at a corner', big, box(100, 100, 10, 10), false],
    ['boxes crossing like a plus sign', box(40, 0, 20, 100), box(0, 40, 100, 20), false],
    ['a box hanging over one corner', big, box(90, 90, 50, 50), true],
    ['boxes far apart', big, box(200, 200, 10, 10), false],
    ['a box over an edge with two corners inside', box(50, 20, 100, 20), big, true],
  ])('%s: %s', (_label, a, b, expected) => {
    expect(checkOverlap(a, b)).toBe(expected);
    // Swapping the arguments must not change the answer, so corners of both boxes matter.
    expect(checkOverlap(b, a)).toBe(expected);
  });
});
