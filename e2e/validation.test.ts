/*
 * Runs the form validation, value reading and overlap check on a fixture page in a real browser,
 * through the functions the page exposes as window.validationPage. One page serves the whole file
 * and is never reloaded, so field values and error marks carry over from test to test and the
 * order of the tests matters. Errors come back as field, type and message, while the marks and
 * colours are read separately from the rows on screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

let fixtures: FixtureServer;
let page: Page;
/**
 * Filled by the page's error listener throughout the run and checked by the last test, which
 * therefore has to stay last.
 */
const problems: string[] = [];

beforeAll(async () => {
  fixtures = await startFixtureServer();
  page = await (await fixtures.browser.newContext()).newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await page.goto(fixtures.fixtureUrl('validation.html'));
  // The page's script sets this object after navigation; the helpers below dereference it without
  // a check.
  await page.waitForFunction(() => window.validationPage !== undefined);
});

afterAll(async () => {
  await fixtures?.close();
});

/**
 * With false the errors are returned and the marks on screen stay as they were; with true the
 * marks are redrawn to match this run.
 */
const run = (display: boolean) => page.evaluate((d) => window.validationPage!.run(d), display);
const marked = () => page.evaluate(() => window.validationPage!.marked());
const look = (row: string) => page.evaluate((r) => window.validationPage!.look(r), row);
/**
 * Writes a value from inside the page, for fields that fill() cannot reach because it waits for
 * them to be visible and enabled.
 */
const set = (name: string, value: string) =>
  page.evaluate(([n, v]) => window.validationPage!.set(n, v), [name, value] as const);

const empty = (field: string) => ({ field, type: 'value', msg: 'empty' });
const invalid = (field: string, type: string) => ({ field, type, msg: 'invalid' });

describe('valida_form on a real form', () => {
  it('reports every empty required field in form order, and never a number input or a checkbox', async () => {
    // The two choice lists, estado and tipos, follow the nine typed fields.
    expect(await run(false)).toEqual(
      ['nome', 'telefone', 'cpf', 'doc', 'nascimento', 'chegada', 'previsao', 'invisivel', 'desabilitado']
        .map(empty)
        .concat([empty('estado'), empty('tipos')]),
    );
    expect(await marked()).toEqual([]);
  });

  it('marks the failing rows in light red with their titles in bold red', async () => {
    // Read before the first marking run, from a row that does not get marked, as the plain look to
    // compare with.
    const normal = await look('numero');
    await run(true);
    // These are row names: 'escondido' stands where the error list has the field 'invisivel'.
    expect(await marked()).toEqual([
      'nome',
      'telefone',
      'cpf',
      'doc',
      'nascimento',
      'chegada',
      'previsao',
      'escondido',
      'desabilitado',
      'estado',
      'tipos',
    ]);
    // The view framework fades a label's colour in, so the look is read once it has settled.
    for (const row of ['nome', 'estado', 'tipos']) {
      await expect
        .poll(() => look(row))
        .toEqual({ background: 'rgb(255, 240, 240)', titleColor: 'rgb(204, 53, 45)', titleWeight: '700' });
    }
    // Guards the loop above: if plain titles were red already, it would prove nothing about the
    // marks.
    expect(normal.titleColor).not.toBe('rgb(204, 53, 45)');
  });

  it('runs the validation classes in their fixed order, one error a field, and a second run replaces the marks', async () => {
    const normal = await look('numero');
    // Spaces alone count as empty.
    await page.locator('[name=nome]').fill('   ');
    await page.locator('[name=telefone]').fill('(11) 98765-4321');
    // Its check digits do add up (54 * 10 % 11 = 1, then 65 * 10 % 11 = 1), so it can only be
    // refused for repeating one digit.
    await page.locator('[name=cpf]').fill('111.111.111-11');
    // The field has both the cpf and the cnpj class. A valid CPF passes the first check and fails
    // the second, so the error type is cnpj.
    await page.locator('[name=doc]').fill('529.982.247-25');
    await page.locator('[name=nascimento]').fill('2016-12-05');
    await page.locator('[name=chegada]').fill('2016-12-05T23:59');
    await page.locator('[name=previsao]').fill('2016-12-05T24:00');
    await set('invisivel', 'algo');
    await set('desabilitado', 'algo');
    // The choice list's own select is hidden behind its list row, as on the screens.
    await page.evaluate(() => window.validationPage!.choose('estado', ['SP']));
    await page.locator('[name=tipos]').selectOption(['1', '3']);
    expect(await run(true)).toEqual([
      empty('nome'),
      invalid('cpf', 'cpf'),
      invalid('doc', 'cnpj'),
      invalid('previsao', 'datahora'),
    ]);
    expect(await marked()).toEqual(['nome', 'cpf', 'doc', 'previsao']);
    // This row was marked by the previous test; polling gives its colours time to fade back.
    await expect.poll(() => look('telefone')).toEqual(normal);
  });

  it('passes once every field is right, and clears every mark', async () => {
    await page.locator('[name=nome]').fill('Ana');
    await page.locator('[name=cpf]').fill('529.982.247-25');
    await page.locator('[name=doc]').fill('11.222.333/0001-81');
    await page.locator('[name=previsao]').fill('05/12/2016 23:59');
    // The run does not display, so the marks checked next are still those of the previous test.
    expect(await run(false)).toEqual([invalid('doc', 'cpf')]);
    // A field of both classes holding a CNPJ fails as a CPF first.
    expect(await marked()).toEqual(['nome', 'cpf', 'doc', 'previsao']);
    await page.locator('[name=doc]').fill('529.982.247-25');
    await page.evaluate(() => {
      const doc = document.querySelector<HTMLInputElement>('[name=doc]')!;
      // No value satisfies both classes, so one has to go before the form can pass.
      doc.classList.remove('cnpj');
    });
    expect(await run(true)).toEqual([]);
    expect(await marked()).toEqual([]);
  });

  it('treats a cleared date-time picker as empty', async () => {
    await page.locator('[name=chegada]').fill('');
    // The other fields keep their valid values from the test before, which leaves this as the
    // single error.
    expect(await run(true)).toEqual([empty('chegada')]);
    expect(await marked()).toEqual(['chegada']);
  });
});

describe('getFieldValue on a real form', () => {
  // The converter is the name of a conversion applied to the value; without it the value comes
  // back as read.
  const value = (name: string, converter?: 'so_numeros' | 'formataDataDb') =>
    page.evaluate(([n, c]) => window.validationPage!.value(n, c), [name, converter] as const);

  it('reads choices, checkboxes and texts in the form the tables store', async () => {
    // Filled again because the previous test cleared it. The tipos and estado choices below still
    // date from the validation tests.
    await page.locator('[name=chegada]').fill('2016-12-05T23:59');
    expect(await value('tipos')).toBe('1,3');
    expect(await value('estado')).toBe('SP');
    expect(await value('aceite')).toBe(0);
    // The box itself is hidden behind the row's icon.
    await page.locator('[name=aceite]').evaluate((box: HTMLInputElement) => (box.checked = true));
    expect(await value('aceite')).toBe(1);
    expect(await value('telefone', 'so_numeros')).toBe('11987654321');
    // The T becomes a space and the seconds are added as 00.
    expect(await value('chegada', 'formataDataDb')).toBe('2016-12-05 23:59:00');
    expect(await value('nome')).toBe('Ana');
    await page.locator('[name=tipos]').selectOption([]);
    // No selection gives an empty string, not null, even through the converter.
    expect(await value('tipos', 'so_numeros')).toBe('');
  });
});

describe('checkOverlap on screen', () => {
  // The small and large boxes are tried in both orders, so the result must not depend on which
  // comes first; a box compared with itself gives false.
  it.each([
    ['grande', 'grande', false],
    ['pequena', 'grande', true],
    ['grande', 'pequena', true],
    ['grande', 'vizinha', false],
    ['pequena', 'vizinha', false],
    // Its content box is empty: padding does not count.
    ['almofadada', 'grande', false],
  ])('%s and %s overlap: %s', async (a, b, expected) => {
    expect(await page.evaluate(([x, y]) => window.validationPage!.overlap(x, y), [a, b] as const)).toBe(
      expected,
    );
  });

  it('raised no page error', () => expect(problems).toEqual([]));
});
