/*
 * Checks the input masks in a real browser: what a field shows after each key, when it is left,
 * when it is entered again and after a paste. One fixture page is opened at the start and shared
 * by all tests, so fields keep their contents and focus from one test to the next; that is why
 * many tests end by leaving the field. typeKeys, leave, enter and paste play the user's part and
 * return what the field then holds. Script errors gather in one list that is checked before each
 * test and again at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validarCNPJ, validarPlaca } from '../app/includes/validators';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

let fixtures: FixtureServer;
let page: Page;
/**
 * Never emptied: one page error fails the current check and those of the tests after it, so the
 * first failure is the one to look at.
 */
const problems: string[] = [];

beforeAll(async () => {
  fixtures = await startFixtureServer();
  page = await (await fixtures.browser.newContext()).newPage();
  // Attached before the page is opened, so that errors raised while it loads are counted as well.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await page.goto(fixtures.fixtureUrl('masks.html'));
  // The page's own script sets masksPage, and the set-up call below needs it.
  await page.waitForFunction(() => window.masksPage !== undefined);
  // Every screen initialisation runs the set-up again over the whole tree.
  await page.evaluate(() => window.masksPage!.setup(3));
});

afterAll(async () => {
  // fixtures is still undefined if the server failed to start, and this hook runs even then.
  await fixtures?.close();
});

beforeEach(() => {
  // Runs before a test, so an error reported here was raised by an earlier test or by the set-up.
  expect(problems).toEqual([]);
});

const value = (id: string) => page.locator(`#${id}`).inputValue();

/** Focuses the field (its entering behaviour runs), empties it, and types `keys` one key at a time. */
async function typeKeys(id: string, keys: string): Promise<string[]> {
  const field = page.locator(`#${id}`);
  // The click comes before the emptying, because entering a masked field may rewrite its value. It
  // counts as entering only if the field did not have the focus already.
  await field.click();
  await field.evaluate((el: HTMLInputElement) => (el.value = ''));
  const seen: string[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    // Recorded after each key, so the result has one entry per key, including keys the mask
    // refuses.
    seen.push(await field.inputValue());
  }
  return seen;
}

/**
 * Takes the focus away, which runs the field's leaving behaviour, and returns the value that
 * behaviour wrote.
 */
async function leave(id: string): Promise<string> {
  await page.locator(`#${id}`).blur();
  return value(id);
}

async function enter(id: string): Promise<string> {
  await page.locator(`#${id}`).focus();
  return value(id);
}

/** Puts a value into the field as a paste would (no key), then releases a key that types nothing. */
async function paste(id: string, text: string): Promise<string> {
  const field = page.locator(`#${id}`);
  await field.focus();
  // Setting the value from script raises no input or key event, so the mask has not yet acted on
  // the text at this point.
  await field.evaluate((el: HTMLInputElement, t) => (el.value = t), text);
  // End only moves the caret, so any change in the value comes from the mask reacting to the key.
  await page.keyboard.press('End');
  return field.inputValue();
}

describe('CPF field', () => {
  it('shapes 12345678901 key by key, drops a twelfth digit, keeps it on leaving, shows the digits on entering', async () => {
    // A separator appears with the digit that follows it, not when its group is full: 123 stays
    // bare and becomes 123.4. The twelfth key leaves the eleven-digit value as it was.
    expect(await typeKeys('cpf', '123456789012')).toEqual([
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
      '123.456.789-01',
    ]);
    expect(await leave('cpf')).toBe('123.456.789-01');
    expect(await enter('cpf')).toBe('12345678901');
    // Left again so that the next test's click counts as entering.
    await leave('cpf');
  });

  it('leaves 123 alone when "." is typed, and the next digit gives 123.4', async () => {
    // The fourth entry is still 123: the typed full stop is taken out, and the mask puts its own
    // in once the 4 arrives.
    expect(await typeKeys('cpf', '123.4')).toEqual(['1', '12', '123', '123', '123.4']);
    await leave('cpf');
  });

  it('fills the leave pattern from the right: 123456 shows 1.234-56, and 123456 again on entering', async () => {
    await typeKeys('cpf', '123456');
    // The same six digits would read 123.456 while typed, filled from the left. On leaving, the
    // last two go behind the hyphen and three before them, which gives 1.234-56.
    expect(await leave('cpf')).toBe('1.234-56');
    expect(await enter('cpf')).toBe('123456');
    await leave('cpf');
  });
});

describe('CNPJ field', () => {
  it('shapes 11222333000181 key by key and keeps it on leaving; a short one fills from the right', async () => {
    const steps = await typeKeys('cnpj', '112223330001819');
    // Fifteen keys are typed, so these four entries follow keys 12 to 15. The last two are equal
    // because the fifteenth digit has no place in the pattern.
    expect(steps.slice(-4)).toEqual([
      '11.222.333/0001',
      '11.222.333/0001-8',
      '11.222.333/0001-81',
      '11.222.333/0001-81',
    ]);
    expect(steps.slice(0, 4)).toEqual(['1', '11', '11.2', '11.22']);
    expect(await leave('cnpj')).toBe('11.222.333/0001-81');
    expect(await enter('cnpj')).toBe('11222333000181');
    await typeKeys('cnpj', '123456');
    // Filled from the right, 56 goes behind the hyphen and the remaining 1234 before it, with no
    // slash or full stop.
    expect(await leave('cnpj')).toBe('1234-56');
  });

  it('shapes an alphanumeric one typed in lower case key by key, in capitals, and keeps its letters', async () => {
    const steps = await typeKeys('cnpj', '12abc34501de35');
    expect(steps.slice(0, 6)).toEqual(['1', '12', '12.A', '12.AB', '12.ABC', '12.ABC.3']);
    expect(steps.at(-1)).toBe('12.ABC.345/01DE-35');
    expect(await leave('cnpj')).toBe('12.ABC.345/01DE-35');
    expect(await enter('cnpj')).toBe('12ABC34501DE35');
    await leave('cnpj');
  });

  // The third column is the verdict on the check digits. The mask shapes wrong numbers as readily
  // as right ones, so 82 in place of 81 is still formatted but is no CNPJ. The last row types the
  // punctuation too and must give the same result as the bare form.
  it.each([
    ['11222333000181', '11.222.333/0001-81', true],
    ['11222333000182', '11.222.333/0001-82', false],
    ['12abc34501de35', '12.ABC.345/01DE-35', true],
    ['12ABC34501DE36', '12.ABC.345/01DE-36', false],
    ['12.abc.345/01de-35', '12.ABC.345/01DE-35', true],
  ])('holding %s holds %s after it is left, a CNPJ: %s', async (typed, after, valid) => {
    await typeKeys('cnpj', typed);
    expect(await leave('cnpj')).toBe(after);
    // The validator is given the punctuated text, so it has to accept the form the field leaves
    // behind.
    expect(validarCNPJ(after)).toBe(valid);
  });
});

describe('CEP field', () => {
  it('shows 12345-678 for 123456789 typed, the ninth digit dropped, and keeps it on leaving', async () => {
    expect(await typeKeys('cep', '123456789')).toEqual([
      '1',
      '12',
      '123',
      '1234',
      '12345',
      '12345-6',
      '12345-67',
      '12345-678',
      '12345-678',
    ]);
    expect(await leave('cep')).toBe('12345-678');
    expect(await enter('cep')).toBe('12345678');
    await leave('cep');
  });
});

describe('phone fields', () => {
  // Up to eight digits are shaped as a number without area code. The ninth digit makes the first
  // two an area code: 119876543 becomes (11) 98765-43. The twelfth key changes nothing.
  const mobile = [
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
  ];

  it.each(['telefone', 'telefone15'])(
    '%s shapes a mobile number key by key and keeps it on leaving',
    async (id) => {
      expect(await typeKeys(id, '119876543215')).toEqual(mobile);
      expect(await leave(id)).toBe('(11) 98765-4321');
      // Entering removes the leave pattern and shapes the digits again.
      expect(await enter(id)).toBe('(11) 98765-4321');
      await leave(id);
    },
  );

  it('shapes a fixed-line number key by key, drops an eleventh digit, keeps it on leaving', async () => {
    // Here the ninth digit gives (12) 3456-789, with a group of four where the mobile number has
    // five, so ten digits fill the pattern and the eleventh is dropped.
    expect(await typeKeys('telefone', '12345678901')).toEqual([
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
    expect(await leave('telefone')).toBe('(12) 3456-7890');
    expect(await enter('telefone')).toBe('(12) 3456-7890');
    await leave('telefone');
  });

  it('formats 1234-5678 as (12) 3456-78 on leaving', async () => {
    await typeKeys('telefone', '12345678');
    expect(await value('telefone')).toBe('1234-5678');
    // On leaving, the first two digits are always read as the area code: 12, then 3456, then 78,
    // although the field showed an eight-digit number while typing.
    expect(await leave('telefone')).toBe('(12) 3456-78');
  });
});

describe('plate field', () => {
  // Two forms survive leaving: three letters and four digits, written with a hyphen, and the form
  // with a letter in the fifth place, written without one. Other text empties the field rather
  // than being cut to fit.
  it.each([
    ['abc1234', 'ABC-1234', true],
    ['ABC-1234', 'ABC-1234', true],
    ['abc1d23', 'ABC1D23', true],
    ['ABC-1D23', 'ABC1D23', true],
    ['ABC123', '', false],
    ['ABCD1234', '', false],
    ['ABC-12345', '', false],
    ['abc1dd3', '', false],
  ])('holding %s holds %j in capitals after it is left, a plate: %s', async (typed, after, valid) => {
    await typeKeys('placa', typed);
    expect(await leave('placa')).toBe(after);
    const transform = await page.locator('#placa').evaluate((el) => getComputedStyle(el).textTransform);
    // The style shows capitals while the user is still typing; the value itself is checked in
    // capitals above, after leaving.
    expect(transform).toBe('uppercase');
    expect(validarPlaca(after)).toBe(valid);
  });
});

describe('CNH field', () => {
  // Leaving pads with zeros on the left up to eleven digits, so 12345 gets six zeros in front and
  // an empty field becomes eleven zeros. Longer input keeps its first eleven digits.
  it.each([
    ['12345', '00000012345'],
    ['', '00000000000'],
    ['1234567890123', '12345678901'],
  ])('holding %j shows %s after it is left', async (typed, expected) => {
    await typeKeys('cnh', typed);
    expect(await leave('cnh')).toBe(expected);
  });
});

describe('patterns attached at set-up', () => {
  // Digits beyond the pattern and letters between digits are dropped: 2a5b1 is read as 251 and
  // shows 25/1. Leaving must not change the result.
  it.each([
    ['data', '25122016999', '25/12/2016'],
    ['data', '2a5b1', '25/1'],
    ['hora', '12305', '12:30'],
    ['datahora', '2512201612309', '25/12/2016 12:30'],
  ])('%s formats %s as %s while typed', async (id, keys, expected) => {
    const steps = await typeKeys(id, keys);
    expect(steps.at(-1)).toBe(expected);
    expect(await leave(id)).toBe(expected);
  });

  it('leave a date-time picker in its own input form', async () => {
    // The browser's own date-time input accepts only this form with a T, so a pattern attached to
    // it would destroy the value.
    await page.locator('#datahora_picker').fill('2016-12-05T10:30');
    expect(await value('datahora_picker')).toBe('2016-12-05T10:30');
  });

  it('just-number keeps digits only', async () => {
    expect((await typeKeys('numero', '1a2-3')).at(-1)).toBe('123');
  });
});

describe('set-up', () => {
  it('gives each field one copy of each behaviour however often it runs', async () => {
    await page.evaluate(() => window.masksPage!.setup(2));
    // Earlier tests have already moved these counters, so only the difference from here on is
    // meaningful.
    const before = await page.evaluate(() => ({ ...window.masksPage!.calls }));
    await page.locator('#cpf').focus();
    await page.locator('#cpf').blur();
    await page.locator('#telefone').focus();
    await page.locator('#telefone').blur();
    const after = await page.evaluate(() => ({ ...window.masksPage!.calls }));
    // Two fields are each entered and left once, so each counter must rise by exactly 2. Behaviour
    // attached again on each set-up pass would give a multiple of that.
    expect({ apply: after.apply - before.apply, remove: after.remove - before.remove }).toEqual({
      apply: 2,
      remove: 2,
    });
  });

  it('reaches the fields of a page kept for going back', async () => {
    // The field belongs to a page in the background, so the event is sent to it directly instead
    // of moving the focus. The mask answers within the dispatch, and the value can be read on the
    // next line.
    const shown = await page.locator('#cpf_anterior').evaluate((el: HTMLInputElement) => {
      el.value = '123456';
      el.dispatchEvent(new FocusEvent('blur'));
      return el.value;
    });
    expect(shown).toBe('1.234-56');
  });
});

describe('pasted text', () => {
  const huge = '9'.repeat(200_000) + 'abc';
  // The second column serves only the test's title, so that the huge text stays out of it.
  it.each([
    ['cpf', 'digits', huge, '999.999.999-99'],
    ['cnpj', 'digits', huge, '99.999.999/9999-99'],
    ['cep', 'digits', huge, '99999-999'],
    ['telefone', 'digits', huge, '(99) 99999-9999'],
    ['cnh', 'digits', huge, '99999999999'],
    ['cpf', 'letters', 'abc', ''],
    ['telefone', 'letters', 'letras e mais letras', ''],
    ['numero', 'letters', 'x'.repeat(100_000), ''],
  ])('%s reshapes a paste of %s without an error', async (id, _kind, text, expected) => {
    expect(await paste(id, text)).toBe(expected);
    await leave(id);
    // Checked here as well as before each test, so that an error is charged to the paste that
    // caused it.
    expect(problems).toEqual([]);
  });

  it('empties a plate field left with a huge paste', async () => {
    // The text is a good plate repeated 10,000 times; as a whole it is no plate, so the field must
    // end empty and not keep the first seven characters.
    await page.locator('#placa').fill('ABC1234'.repeat(10_000));
    expect((await leave('placa')).length).toBe(0);
  });
});

describe('field functions', () => {
  it('campo_data does nothing without an identifier', async () => {
    const answer = await page.evaluate(() => window.masksPage!.campoDataWithoutId());
    expect(answer).toBe(false);
  });

  it('campo_data shapes a date, keeps a typed "/", and alerts "Data Inválida" for a date that is none', async () => {
    // Attaches the date behaviour to the field; this test and the next one rely on it.
    expect(await page.evaluate(() => window.masksPage!.campoData('nascimento', true))).toBe(true);
    // Unlike the full stop in the CPF field, a typed separator stays here: 12/ is kept and the
    // next digit follows it.
    expect(await typeKeys('nascimento', '12/0')).toEqual(['1', '12', '12/', '12/0']);
    // The mask lets 31 February through while typing; the date is judged only when the field is
    // left.
    expect((await typeKeys('nascimento', '31022016')).at(-1)).toBe('31/02/2016');
    await page.locator('#nascimento').blur();
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-text').textContent()).toBe('Data Inválida');
    expect(await value('nascimento')).toBe('');
    // Polled because the focus comes back to the field on its own time, while the dialog is still
    // open.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('nascimento');
    await dialog.locator('.dialog-button').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('campo_data lets a valid date go', async () => {
    // 2016 is a leap year, so 29 February is a valid date. The behaviour attached in the test
    // before this one is still in place.
    await typeKeys('nascimento', '29022016');
    expect(await leave('nascimento')).toBe('29/02/2016');
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
  });

  it('campo_moeda groups a value typed key by key', async () => {
    await page.evaluate(() => window.masksPage!.moeda('valor'));
    // The digits count as hundredths and move left with each key: 1 is 0,01 and 123 is 1,23. The
    // thousands point first appears at the sixth digit, with 1.234,56.
    expect(await typeKeys('valor', '1234567')).toEqual([
      '0,01',
      '0,12',
      '1,23',
      '12,34',
      '123,45',
      '1.234,56',
      '12.345,67',
    ]);
  });

  it('textWidth measures the content, not the box, and puts the content back as it was', async () => {
    const measured = await page.evaluate(() => window.masksPage!.textWidth('medida'));
    expect(measured.width).toBeGreaterThan(10);
    expect(measured.width).toBeLessThan(400);
    // The measured width may differ from the reference by less than half a pixel, which allows for
    // rounding.
    expect(Math.abs(measured.width - measured.reference)).toBeLessThan(0.5);
    expect(measured.html).toBe('<b>Texto</b> medido');
    // Equal markup is not enough: the original node itself must be back, because a rebuilt copy
    // would lose its listeners and any reference held to it.
    expect(measured.sameNode).toBe(true);
  });
});

describe('the page', () => {
  // Comes last, so that an error raised by the final field test is still reported.
  it('raised no error', () => expect(problems).toEqual([]));
});
