/*
 * Drives the attendance report form in a browser page and checks what it shows, what lands in the
 * ficha_atendimento table and what stays in the draft store. The usual path is agentWithOrder,
 * openFicha and then waitForPage, because openFicha returns as soon as renderFicha has been called
 * and does not wait for the form. Fields are looked up under the current page's form, and a
 * section has to be opened before its fields can be read or filled. After "Salvar" the tests wait
 * for the page change before they read the table, since the tap alone does not say that the save
 * is done. The order comes in through a dispatch to the server, while reports are inserted, read
 * and made to fail in the page's own database.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RASCUNHOS_KEY } from '../app/classes/reports/ficha-rascunhos';
import { FICHA_FIELDS, FICHA_SECTIONS } from '../app/classes/reports/ficha-atendimento-form';
import { DEMO } from '../server/seed';
import { openApp, useAppHarness } from './support/app';
import { fullReport } from './support/ficha';
import {
  closeDialogs,
  count,
  dialogTexts,
  dispatch,
  kv,
  pageName,
  panelEntry,
  restart,
  signInKnown,
  sql,
  waitForPage,
} from './support/screens';

const harness = useAppHarness();

/**
 * The image source cannot load, so parsing this text as HTML would run the handler and set the
 * window flag. The bold part would leave an element behind even if the handler did not run.
 */
const MARKUP = '<img src=x onerror="window.__ficha_xss=1"><b>negrito</b>';

/**
 * A signed-in agent with one order offered to him whose texts from the server hold markup;
 * resolves with the order's local key.
 */
async function agentWithOrder(): Promise<{ page: Page; key: number }> {
  // Sent to the same cpf that signs in below, so the app has exactly one order to receive.
  await dispatch(harness, '/dispatch/ordens', {
    cpf: DEMO.cpfSemOrdens,
    tipo_atendimento: 2,
    tipo_atendimento_desc: MARKUP,
    local_atendimento: `Rua ${MARKUP}`,
    local_latitude: -23.56,
    local_longitude: -46.65,
    notificar: false,
  });
  const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  expect(await openApp(harness, page)).toBe('started');
  await signInKnown(page, DEMO.cpfSemOrdens);
  // The order reaches the local table some time after the sign-in. Without this wait the select
  // below could return no row and reading its id would throw.
  await expect.poll(() => count(page, 'ordens_servico')).toBe(1);
  const [order] = await sql(page, 'SELECT codigo_ordem_servico_prestador AS id FROM ordens_servico');
  return { page, key: Number(order.id) };
}

/** Puts the order on the order screen's state (as the order screen does) and taps the report action. */
async function openFicha(page: Page, key: number, tipo?: unknown): Promise<void> {
  // The function runs inside the page and sees nothing of this module, so the key and the type
  // travel as arguments.
  await page.evaluate(
    async ([id, type]) => {
      const [rows] = await window.control!.db.query(
        'SELECT * FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?',
        [id],
      );
      // The type is overridden on a copy that only the screen state holds. The row in the table
      // keeps its own type for the next call.
      const order = { ...(rows as Record<string, unknown>[])[0] };
      // Compared with undefined because 0 and the empty text are types under test. A plain truth
      // check would skip them and leave the type from the row, which does open the form.
      if (type !== undefined) order.tipo_atendimento = type;
      (window.control!.ordens_servico as unknown as { objItem: unknown }).objItem = order;
      window.control!.ficha.renderFicha();
    },
    [key, tipo] as [number, unknown],
  );
}

/**
 * Limited to the current page because Framework7 can keep earlier pages in the DOM, where another
 * form could match.
 */
const form = '.page-current form.ficha-form';

/**
 * What the form shows for each field (every section opened): text, date display, switch state
 * or the choice row's text.
 */
async function shown(page: Page): Promise<Record<string, string | boolean>> {
  // An unopened section has no inputs yet, so the lookups below would find null and throw.
  await openAllSections(page);
  const fields = FICHA_FIELDS.map((f) => [f.name, f.kind] as const);
  return page.evaluate(
    ([selector, list]) => {
      const root = document.querySelector(selector)!;
      const out: Record<string, string | boolean> = {};
      for (const [name, kind] of list) {
        if (kind === 'switch') {
          out[name] = root.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.checked;
        } else if (kind === 'single' || kind === 'multiple') {
          // The visible label is read from the row, not the value of the select: a report stored
          // as "capotagem,colisao" reads here as "Capotagem, Colisão".
          const row = root.querySelector(`select[name="${name}"]`)!.closest('li')!;
          out[name] = row.querySelector('.item-after')!.textContent ?? '';
        } else if (kind === 'date' || kind === 'datetime') {
          // A date field has two inputs. The one found by id shows the date to the agent, such as
          // 15/03/2024, while the hidden one that bears the field name carries the value to store.
          out[name] = root.querySelector<HTMLInputElement>(`#ficha-${name}`)!.value;
        } else {
          out[name] = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!.value;
        }
      }
      return out;
    },
    [form, fields] as [string, (readonly [string, string])[]],
  );
}

async function insertReport(page: Page, values: Record<string, unknown>): Promise<void> {
  const columns = Object.keys(values);
  // Names and values both follow the order of the same columns array, so each placeholder gets its
  // own value: the keys a and b give "(a, b) VALUES (?, ?)". Only the values are bound; the names
  // become part of the statement.
  await sql(
    page,
    `INSERT INTO ficha_atendimento (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => values[c]),
  );
}

/**
 * Returns every row, not just the one for an order, so that an unwanted second insert shows up in
 * the tests.
 */
const reports = (page: Page) => sql(page, 'SELECT * FROM ficha_atendimento ORDER BY id');

/**
 * Only taps. The caller waits for what should follow, which is the previous page after a save and
 * a dialog after a failure.
 */
async function tapSalvar(page: Page): Promise<void> {
  await page.locator(`${form} .ficha-salvar`).click();
}

describe('opening the attendance report', () => {
  it('opens for the text "2" and for nothing else of types 4, 0 and empty, and shows the order escaped', async () => {
    const { page, key } = await agentWithOrder();
    for (const tipo of [4, 0, '']) {
      await openFicha(page, key, tipo);
      // Nothing is expected to happen, so there is no event to wait for. The pause gives a form
      // opened by mistake time to appear.
      await page.waitForTimeout(300);
      // The type is part of the compared pair so that a failure names the case that broke.
      expect([tipo, await pageName(page)]).toEqual([tipo, 'main']);
    }
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);

    await openFicha(page, key, '2');
    await waitForPage(page, 'ficha-atendimento');
    expect(await page.locator('.page-current .navbar .title').textContent()).toBe('Ficha');
    // Equality with the raw markup shows that it was rendered as characters. The next two checks
    // cover the other side: no element was built from it and its handler never ran.
    expect(await page.locator('.page-current .ficha-ordem-tipo').textContent()).toBe(MARKUP);
    expect(await page.locator('.page-current .ficha-ordem img, .page-current .ficha-ordem b').count()).toBe(
      0,
    );
    expect(await page.evaluate(() => (window as { __ficha_xss?: number }).__ficha_xss)).toBeUndefined();

    // An order without a report: texts empty, switches off, lists at "Escolha".
    const empty = await shown(page);
    for (const field of FICHA_FIELDS) {
      const expected =
        field.kind === 'switch'
          ? false
          : field.kind === 'single' || field.kind === 'multiple'
            ? 'Escolha'
            : '';
      expect([field.name, empty[field.name]]).toEqual([field.name, expected]);
    }
    expect(await page.locator(`${form} input[name="codigo_ordem_servico_prestador"]`).inputValue()).toBe(
      String(key),
    );
  });

  it('tells the agent when the report cannot be loaded, and when it cannot be saved keeps the input', async () => {
    const { page, key } = await agentWithOrder();
    // With the table renamed, statements that name it fail as real database errors. Its rows
    // survive, so renaming it back restores the normal state.
    await sql(page, 'ALTER TABLE ficha_atendimento RENAME TO ficha_fora');
    await openFicha(page, key);
    expect(await dialogTexts(page)).toEqual(['Não foi possível carregar a ficha.']);
    expect(await page.locator('.dialog.modal-in .dialog-title').textContent()).toBe('Atenção');
    await closeDialogs(page);
    expect(await pageName(page)).toBe('main');

    // The form has to load before a failing save can be tried, so the table returns for the
    // opening and is taken away again once the field is filled.
    await sql(page, 'ALTER TABLE ficha_fora RENAME TO ficha_atendimento');
    await openFicha(page, key);
    await waitForPage(page, 'ficha-atendimento');
    await page.locator(`${form} [name="p1_seguradora_nome"]`).fill('Seguradora Azul');
    await sql(page, 'ALTER TABLE ficha_atendimento RENAME TO ficha_fora');
    await tapSalvar(page);
    const texts = await dialogTexts(page);
    expect(texts).toContain('Não foi possível salvar a ficha.');
    await closeDialogs(page);
    expect(await pageName(page)).toBe('ficha-atendimento');
    expect(await page.locator(`${form} [name="p1_seguradora_nome"]`).inputValue()).toBe('Seguradora Azul');
    // The button has to work again after a failed save, or the second tap below could not save the
    // input.
    expect(await page.locator(`${form} .ficha-salvar`).isDisabled()).toBe(false);

    // The table is back: the same tap saves what the agent typed.
    await sql(page, 'ALTER TABLE ficha_fora RENAME TO ficha_atendimento');
    await tapSalvar(page);
    await waitForPage(page, 'main');
    expect((await reports(page)).map((r) => r.p1_seguradora_nome)).toEqual(['Seguradora Azul']);
  });
});

describe('the stored report on the form', () => {
  it('shows every stored value again, for every field kind, and saving untouched keeps them all', async () => {
    const { page, key } = await agentWithOrder();
    const { stored, expected } = fullReport();
    // A fixed creation time in the past makes it visible at the end whether a save replaced it.
    await insertReport(page, {
      codigo_ordem_servico_prestador: key,
      dt_inc: '2024-01-01 10:00:00',
      ...stored,
    });
    // On the first pass the unopened sections have no inputs, so a save that collected only what
    // is in the DOM would lose their values. The second pass starts from the row that the first
    // one wrote and has an input for every field.
    for (const openEvery of [false, true]) {
      await openFicha(page, key);
      await waitForPage(page, 'ficha-atendimento');
      // Saved with only the first section ever opened, and then with every section shown.
      if (openEvery) {
        expect(await shown(page)).toEqual(expected);
        // A stored value with markup that was parsed as HTML would leave elements like these in
        // the form.
        expect(await page.locator(`${form} b, ${form} i`).count()).toBe(0);
      }
      await tapSalvar(page);
      await waitForPage(page, 'main');
      const [saved, ...others] = await reports(page);
      expect(others).toEqual([]);
      for (const field of FICHA_FIELDS) {
        // Both sides are compared as text, so a number and its text form count as equal here.
        expect([openEvery, field.name, String(saved[field.name])]).toEqual([
          openEvery,
          field.name,
          String(stored[field.name]),
        ]);
      }
    }
    const [row] = await reports(page);
    // Saving over an existing row keeps its creation time and sets dt_alt, while the other two
    // stamps stay null.
    expect(row.dt_inc).toBe('2024-01-01 10:00:00');
    expect(row.dt_alt).not.toBeNull();
    expect(row.dt_sync_out).toBeNull();
    expect(row.data_validacao).toBeNull();
  });
});

/** Opens the section of a field and taps its choice row. */
async function openChoice(page: Page, name: string): Promise<void> {
  await openSection(page, name);
  await page.locator(`${form} li:has(select[name="${name}"]) a.smart-select`).click();
  // The choices open as a page of their own. Until the app returns from it, the form selector
  // matches nothing, because the form is no longer on the current page.
  await waitForPage(page, 'smart-select-page');
}

/** Opens the section that holds a field; the section builds its fields when first opened. */
async function openSection(page: Page, name: string): Promise<void> {
  // The position in FICHA_SECTIONS is also the data-secao number in the DOM. A name that no
  // section holds gives -1, which matches no element, and the evaluate below throws.
  const index = FICHA_SECTIONS.findIndex((section) =>
    section.blocks.some((b) => b.some((f) => f.name === name)),
  );
  await page.evaluate(
    ([selector, i]) => {
      document.querySelector<HTMLDetailsElement>(`${selector} details[data-secao="${i}"]`)!.open = true;
    },
    [form, String(index)],
  );
  // Waits for attached rather than visible, because the element with the field's name can be a
  // hidden input or the select behind a choice row.
  await page.waitForSelector(`${form} [name="${name}"]`, { state: 'attached' });
}

async function openAllSections(page: Page): Promise<void> {
  await page.evaluate((selector) => {
    for (const section of document.querySelectorAll<HTMLDetailsElement>(`${selector} details`))
      section.open = true;
  }, form);
  // Setting open fires the toggle event in a later task, so the fields are not there when the loop
  // ends. The data-pendente mark is gone once a section has been built.
  await page.waitForFunction(
    (selector) => !document.querySelector(`${selector} details[data-pendente]`),
    form,
  );
}

async function pick(page: Page, text: string): Promise<void> {
  // Anchored at both ends so that a label does not match a longer one that contains it. The text
  // goes into the expression unescaped, so labels with special characters such as brackets would
  // need escaping.
  await page.locator('.page-current .item-title', { hasText: new RegExp(`^${text}$`) }).click();
}

describe('filling in the form', () => {
  it('stores choices in list order, switches as 1 and 0, "Escolha" as empty, inserts then updates one row', async () => {
    const { page, key } = await agentWithOrder();
    await openFicha(page, key);
    await waitForPage(page, 'ficha-atendimento');

    // Accident types picked out of list order, kept in list order.
    await openChoice(page, 'p2_tipo_acidente');
    await pick(page, 'Colisão');
    await pick(page, 'Capotagem');
    // A multiple choice stays open after each pick and is left by the back link. The single choice
    // further down returns to the form by itself.
    await page.locator('.page-current .navbar .back').click();
    await waitForPage(page, 'ficha-atendimento');
    await openChoice(page, 'p2_condicoes_transito');
    await pick(page, 'Congestionado');
    await waitForPage(page, 'ficha-atendimento');
    await page.locator(`${form} li:has(input[name="p2_houve_acidente"]) .toggle`).click();
    await openSection(page, 'p1_seguradora_fone');
    await page.locator(`${form} [name="p1_seguradora_fone"]`).pressSequentially('11987654321');
    await tapSalvar(page);
    await waitForPage(page, 'main');

    let [row, ...others] = await reports(page);
    expect(others).toEqual([]);
    // Fields nobody touched are stored too: a switch as 0, choices and texts as the empty text. A
    // null dt_alt tells an insert from an update.
    expect(row).toMatchObject({
      codigo_ordem_servico_prestador: key,
      p2_tipo_acidente: 'capotagem,colisao',
      p2_condicoes_transito: 'CNG',
      p2_houve_acidente: 1,
      p4_pista_pavimentada: 0,
      p3_causa: '',
      p9_danos: '',
      p4_pista_tracado: '',
      p13_destino: '',
      p1_seguradora_fone: '(11) 98765-4321',
      dt_alt: null,
      dt_sync_out: null,
    });
    expect(row.dt_inc).not.toBeNull();
    const firstId = row.id;
    const dtInc = row.dt_inc;

    // Reopened: shown as stored; the switch turned off stores 0; the same row is updated.
    await openFicha(page, key);
    await waitForPage(page, 'ficha-atendimento');
    const again = await shown(page);
    expect(again.p2_tipo_acidente).toBe('Capotagem, Colisão');
    expect(again.p2_condicoes_transito).toBe('Congestionado');
    await openSection(page, 'p2_houve_acidente');
    await page.locator(`${form} li:has(input[name="p2_houve_acidente"]) .toggle`).click();
    await tapSalvar(page);
    await waitForPage(page, 'main');
    [row, ...others] = await reports(page);
    expect(others).toEqual([]);
    expect(row).toMatchObject({
      id: firstId,
      dt_inc: dtInc,
      p2_houve_acidente: 0,
      p2_condicoes_transito: 'CNG',
    });
    expect(row.dt_alt).not.toBeNull();
  });

  it('takes a date and a date and time from the pickers in their stored forms', async () => {
    const { page, key } = await agentWithOrder();
    await openFicha(page, key);
    await waitForPage(page, 'ficha-atendimento');
    await openSection(page, 'p8_cond_dt_nasc');
    await page.locator(`${form} #ficha-p8_cond_dt_nasc`).click();
    // The calendar also holds the neighbouring months, so the day is looked up in the current one
    // only. The month and year depend on the day the test runs, which is why the expected value is
    // later derived from the displayed one.
    await page.locator('.calendar.modal-in .calendar-month-current .calendar-day[data-day="15"]').click();

    await expect
      .poll(() => page.locator(`${form} #ficha-p8_cond_dt_nasc`).inputValue())
      .toMatch(/^15\/\d\d\/\d{4}$/);
    const shownDate = await page.locator(`${form} #ficha-p8_cond_dt_nasc`).inputValue();
    // The next calendar must not open while this one is closing, or the selector for the open
    // calendar could match both.
    await page.waitForFunction(() => document.querySelector('.calendar.modal-in') === null);

    // A date chosen and then cleared with the field's clear button stores the empty text.
    await page.locator(`${form} #ficha-p8_cond_cnh_validade`).click();
    await page.locator('.calendar.modal-in .calendar-month-current .calendar-day[data-day="20"]').click();
    await page.waitForFunction(() => document.querySelector('.calendar.modal-in') === null);
    // Confirms that a date had really been set, so that the empty text stored later comes from the
    // clear button and not from a pick that failed.
    expect(
      await page.locator(`${form} input[type="hidden"][name="p8_cond_cnh_validade"]`).inputValue(),
    ).not.toBe('');
    await page.locator(`${form} li:has(#ficha-p8_cond_cnh_validade) .input-clear-button`).click();
    // Closes a calendar that the tap on the clear button may have left open, which would cover the
    // next field.
    await page.evaluate(() => window.app!.calendar.close('.calendar.modal-in'));
    await page.waitForFunction(() => document.querySelector('.calendar.modal-in') === null);

    await page.locator(`${form} #ficha-p1_inicio_viagem`).click();
    await page.locator('.calendar.modal-in .calendar-month-current .calendar-day[data-day="15"]').click();
    await expect.poll(() => page.locator(`${form} #ficha-p1_inicio_viagem`).inputValue()).not.toBe('');
    // Picking a day leaves this calendar open because a time can still be chosen, so it is closed
    // from its footer before the field is read.
    await page.locator('.calendar.modal-in .calendar-footer .calendar-close').click();
    await page.waitForFunction(() => document.querySelector('.calendar.modal-in') === null);
    const shownDateTime = await page.locator(`${form} #ficha-p1_inicio_viagem`).inputValue();

    await tapSalvar(page);
    await waitForPage(page, 'main');
    const [row] = await reports(page);
    // The display has the day first and the stored form the year first: 15/03/2024 splits into 15,
    // 03 and 2024 and gives 2024-03-15. The date and time below is first cut at the space, so
    // 15/03/2024 09:30 gives 2024-03-15T09:30.
    const [d, m, y] = shownDate.split('/');
    expect(row.p8_cond_dt_nasc).toBe(`${y}-${m}-${d}`);
    expect(row.p8_cond_cnh_validade).toBe('');
    const [date, time] = shownDateTime.split(' ');
    const [dd, mm, yyyy] = date.split('/');
    expect(row.p1_inicio_viagem).toBe(`${yyyy}-${mm}-${dd}T${time}`);
  });

  it('writes one row for a double tap on "Salvar", and once after "Voltar" and reopening', async () => {
    const { page, key } = await agentWithOrder();
    const history = () => page.evaluate(() => [...window.mainView!.router.history]);
    // Taken before the form is first opened. Two openings with one step back each must lead to the
    // same list again.
    const before = await history();
    await openFicha(page, key);
    await waitForPage(page, 'ficha-atendimento');
    // Nothing has been typed yet, so "Voltar" returns at once without asking.
    await page.locator('.page-current .ficha-voltar').click();
    await waitForPage(page, 'main');
    await openFicha(page, key);
    await waitForPage(page, 'ficha-atendimento');
    await page.locator(`${form} [name="p1_seguradora_nome"]`).fill('Seguradora Azul');
    await page.locator(`${form} .ficha-salvar`).dblclick();
    await waitForPage(page, 'main');
    // Leaves time for a second save or a second step back from the other tap to show itself before
    // the checks.
    await page.waitForTimeout(500);
    expect(await pageName(page)).toBe('main');
    expect((await reports(page)).map((r) => r.p1_seguradora_nome)).toEqual(['Seguradora Azul']);
    // Went back once, to the screen that opened the form.
    expect(await history()).toEqual(before);
  });
});

describe('unsaved input', () => {
  it('comes back after a reload, asks before "Voltar" discards it, and is gone once saved', async () => {
    const { page, key } = await agentWithOrder();
    await openFicha(page, key);
    await waitForPage(page, 'ficha-atendimento');
    await page.locator(`${form} [name="p1_segurado_nome"]`).fill('Transportes Lima');
    await openChoice(page, 'p2_condicoes_transito');
    await pick(page, 'Livre');
    await waitForPage(page, 'ficha-atendimento');
    // The draft is written some time after the input. Restarting before it is in the store would
    // lose what the test expects to get back.
    await expect.poll(() => kv(page, RASCUNHOS_KEY)).toContain('Transportes Lima');

    await restart(page);
    await waitForPage(page, 'main');
    await openFicha(page, key);
    await waitForPage(page, 'ficha-atendimento');
    expect(await page.locator('.page-current .ficha-aviso').textContent()).toBe(
      'Alterações não salvas desta ficha foram recuperadas.',
    );
    const back = await shown(page);
    expect([back.p1_segurado_nome, back.p2_condicoes_transito]).toEqual(['Transportes Lima', 'Livre']);

    // "Voltar" asks; "Cancelar" stays on the form with the input.
    await page.locator('.page-current .ficha-voltar').click();
    expect(await dialogTexts(page)).toEqual(['Descartar as alterações da ficha?']);
    // The first button is "Cancelar" and the last one confirms the discard, as used further down.
    await page.locator('.dialog.modal-in .dialog-button').first().click();
    // Staying on the form is the absence of a page change, so the check waits a moment for one
    // that should not come.
    await page.waitForTimeout(350);
    expect(await pageName(page)).toBe('ficha-atendimento');
    expect(await kv(page, RASCUNHOS_KEY)).toContain('Transportes Lima');

    await tapSalvar(page);
    await waitForPage(page, 'main');
    // The key itself is gone after the save, not left with an empty list.
    expect(await kv(page, RASCUNHOS_KEY)).toBeNull();
    expect((await reports(page)).map((r) => [r.p1_segurado_nome, r.p2_condicoes_transito])).toEqual([
      ['Transportes Lima', 'LIV'],
    ]);

    // Changed again and discarded with "Voltar": the stored report stays, no draft is kept.
    await openFicha(page, key);
    await waitForPage(page, 'ficha-atendimento');
    expect(await page.locator('.page-current .ficha-aviso').count()).toBe(0);
    await page.locator(`${form} [name="p1_segurado_nome"]`).fill('Outro nome');
    await page.locator('.page-current .ficha-voltar').click();
    expect(await dialogTexts(page)).toEqual(['Descartar as alterações da ficha?']);
    await page.locator('.dialog.modal-in .dialog-button').last().click();
    await waitForPage(page, 'main');
    expect(await kv(page, RASCUNHOS_KEY)).toBeNull();
    expect((await reports(page)).map((r) => r.p1_segurado_nome)).toEqual(['Transportes Lima']);
  });
});

describe('signing out with the form open', () => {
  it('keeps no draft of the input typed just before', async () => {
    const { page, key } = await agentWithOrder();
    await openFicha(page, key);
    await waitForPage(page, 'ficha-atendimento');
    await page.locator(`${form} [name="p1_segurado_nome"]`).fill('Transportes Lima');
    // Unlike the reload test, this one does not wait for the draft: signing out at once catches
    // its write while it is still pending.
    await panelEntry(page, 'btnSair');
    await waitForPage(page, 'login-screen');
    // Past the moment the draft of that input would have been written.
    await page.waitForTimeout(800);
    expect(await kv(page, RASCUNHOS_KEY)).toBeNull();
  });
});

describe('a long form on a phone', () => {
  it('keeps the field being typed between its section title and a keyboard that shrinks the view', async () => {
    const { page, key } = await agentWithOrder();
    await openFicha(page, key);
    await waitForPage(page, 'ficha-atendimento');
    // Measures against the viewport: the field's top and bottom, the lower edge of its own
    // section's title and the current view height.
    const box = (name: string) =>
      page.evaluate(
        ([selector, field]) => {
          const root = document.querySelector(selector)!;
          const input = root.querySelector<HTMLElement>(`[name="${field}"]`)!;
          const title = input.closest('details')!.querySelector('summary')!;
          const { top, bottom } = input.getBoundingClientRect();
          return { top, bottom, titleBottom: title.getBoundingClientRect().bottom, height: innerHeight };
        },
        [form, name],
      );

    // The first field scrolled under the section's sticky title comes back below it when focused.
    const first = await box('p1_seguradora_nome');
    // Scrolls until the field's top is 80 pixels below the top of the viewport: with a top of 300,
    // the content moves by 220.
    await page
      .locator('.page-current .page-content')
      .evaluate((el, by) => (el.scrollTop += by), first.top - 80);
    const hidden = await box('p1_seguradora_nome');
    // Makes sure the title really covers the field first; otherwise the check after the focus
    // would pass without any scrolling.
    expect(hidden.top).toBeLessThan(hidden.titleBottom);
    await page.locator(`${form} [name="p1_seguradora_nome"]`).focus();
    await expect
      .poll(async () => {
        const shown = await box('p1_seguradora_nome');
        return shown.top >= shown.titleBottom;
      })
      .toBe(true);

    // A field low on the screen stays above the keyboard when it opens (the view shrinks).
    await page.locator(`${form} [name="p1_destinatarios"]`).focus();
    const before = await box('p1_destinatarios');
    // 420 is the height the view shrinks to next, so the field would end up out of sight if the
    // form did not scroll.
    expect(before.bottom).toBeGreaterThan(420);
    // The resize stands in for the on-screen keyboard: the width stays and the height drops from
    // 800 to 420.
    await page.setViewportSize({ width: 390, height: 420 });
    await expect
      .poll(async () => {
        const shown = await box('p1_destinatarios');
        return shown.bottom <= shown.height && shown.top >= shown.titleBottom;
      })
      .toBe(true);
  });

  it('folds a section from its title deep inside it and shows that title again', async () => {
    const { page, key } = await agentWithOrder();
    await openFicha(page, key);
    await waitForPage(page, 'ficha-atendimento');
    const first = page.locator(`${form} details`).first();
    // The other sections open keep the form longer than the scroll when the first is folded.
    await page.locator(`${form} details`).evaluateAll((all) => {
      for (const d of all) (d as HTMLDetailsElement).open = true;
    });
    // Sections grow as their fields are built, so scrolling waits until all of them have their
    // final content.
    await expect.poll(() => page.locator(`${form} details[data-pendente]`).count()).toBe(0);
    // Deep in the first section, its title is stuck at the top; a tap on it folds the section.
    await page.locator('.page-current .page-content').evaluate((el) => (el.scrollTop = 700));
    await first.locator('summary').click();
    expect(await first.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    // The section's `toggle` event, which brings its title back, comes in a task after the tap.
    const placeOf = () =>
      page.evaluate((selector) => {
        // The lower edge of the navbar is where the visible part of the form begins, so a title
        // above it is out of sight.
        const content = document.querySelector('.page-current .navbar')!.getBoundingClientRect();
        const titles = [...document.querySelectorAll(`${selector} summary`)].map((t) =>
          t.getBoundingClientRect(),
        );
        return {
          navbarBottom: content.bottom,
          first: titles[0].top,
          second: titles[1].top,
          height: innerHeight,
        };
      }, form);
    await expect
      .poll(async () => {
        const { first: top, navbarBottom } = await placeOf();
        return top >= navbarBottom;
      })
      .toBe(true);
    const place = await placeOf();
    // The second title must be in view as well, which it can only be near the first one if the
    // fields between them are folded away.
    expect(place.second).toBeLessThan(place.height);
  });
});

describe('from the order screen', () => {
  it('opens the report with "Preencher Ficha" once the agent has arrived, and "Salvar" goes back to the order', async () => {
    const { page, key } = await agentWithOrder();
    // The stamps of each step up to the arrival are written straight to the local row. This
    // happens before the navigation, so the screen opens on an order whose agent has already
    // arrived.
    await sql(
      page,
      "UPDATE ordens_servico SET data_aceite = '2024-01-01 09:00:00', data_selecao = '2024-01-01 09:05:00', " +
        "data_previsao_saida = '2024-01-01 09:30:00', data_previsao_chegada = '2024-01-01 10:00:00', " +
        "data_saida = '2024-01-01 09:31:00', data_chegada = '2024-01-01 09:58:00' " +
        'WHERE codigo_ordem_servico_prestador = ?',
      [key],
    );
    await page.evaluate(
      (id) => window.mainView!.router.navigate({ name: 'ordem_servico', query: { id: String(id) } }),
      key,
    );
    await waitForPage(page, 'ordem_servico');
    // Here the order screen itself puts the order on its state, the part that openFicha plays in
    // the other tests.
    await page.locator('.page-current .btnPreencherFicha').click();
    await waitForPage(page, 'ficha-atendimento');
    await page.locator(`${form} [name="p1_seguradora_nome"]`).fill('Seguradora Azul');
    await tapSalvar(page);
    // The form was opened from the order this time, so landing here rather than on main shows that
    // saving goes back one step and not to a fixed page.
    await waitForPage(page, 'ordem_servico');
    expect(
      (await reports(page)).map((r) => [r.codigo_ordem_servico_prestador, r.p1_seguradora_nome]),
    ).toEqual([[key, 'Seguradora Azul']]);
  });
});
