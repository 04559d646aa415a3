/*
 * Follows the attendance report from the order on screen to its database row and back: opening,
 * reading, saving, keeping drafts and turning stored values into form values. Each test gets a new
 * mainClass over a temporary database folder, an in-memory key-value store and a recording view,
 * whose navigations and alerts tell what the agent would see. renderFicha and getFicha take the
 * order from the screen, so showOrder comes before them, while saveFicha takes the order key from
 * the form. Drafts live apart from the rows, in the key-value store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setControl } from '../app/classes/control';
import type { Row } from '../app/classes/store/db';
import {
  MSG_FICHA_CARREGAR,
  MSG_FICHA_SALVAR,
  type fichaAtendimentoClass,
} from '../app/classes/reports/ficha-atendimento';
import {
  chosenCodes,
  FICHA_FIELDS,
  FICHA_SECTIONS,
  formValueOf,
  HIDDEN_FIELDS,
} from '../app/classes/reports/ficha-atendimento-form';
import {
  getRascunho,
  RASCUNHOS_KEY,
  removeRascunho,
  saveRascunho,
} from '../app/classes/reports/ficha-rascunhos';
import { mainClass } from '../app/classes/main-class';
import { fichaAtendimentoFields } from '../app/classes/store/table-fields';
import { resetConfig } from '../app/includes/config';
import { log } from '../app/includes/log';
import { settle } from '../app/platform/timers/double';
import type { MemoryKeyValueStore } from '../app/platform/kv/double';
import { RecordingView } from '../app/platform/view/double';
import { installTestPlatform, tempDatabaseFolder } from './support/test-platform';

let control: mainClass;
let view: RecordingView;
let kv: MemoryKeyValueStore;
let atendimento: fichaAtendimentoClass;

/** Puts an order on the order screen, as the order screen does when it shows one. */
function showOrder(order: Record<string, unknown>): void {
  // The cast sets the field directly, so no code of the order screen runs.
  (control.ordens_servico as unknown as { objItem: Record<string, unknown> }).objItem = order;
}

async function rows(where = ''): Promise<Row[]> {
  const [found] = await control.db.query(`SELECT * FROM ficha_atendimento ${where} ORDER BY id`);
  return found as Row[];
}

// The order matters: the doubles are installed before mainClass is built, the control is
// registered before init, and atendimento, which its type allows to be unset, is read last.
beforeEach(async () => {
  resetConfig();
  log.clear();
  view = new RecordingView();
  kv = installTestPlatform({ folder: tempDatabaseFolder(), overrides: { view } }).kv;
  control = new mainClass();
  setControl(control);
  await control.init();
  atendimento = control.ficha.atendimento!;
});

describe('renderFicha', () => {
  it('opens the attendance report for types 1 to 3 only, a number or a text beginning with one', async () => {
    // '3 - Escolta' opens and ' 2' does not: the text must start with the digit itself, and a
    // leading space is not trimmed.
    const cases: [unknown, boolean][] = [
      [1, true],
      ['2', true],
      [3, true],
      ['3 - Escolta', true],
      [4, false],
      [0, false],
      ['', false],
      [null, false],
      [' 2', false],
      ['x2', false],
    ];
    for (const [tipo, opens] of cases) {
      // The ten cases share one view, so the navigations of the case before are cleared in place.
      view.navigations.length = 0;
      showOrder({ codigo_ordem_servico_prestador: 7, tipo_atendimento: tipo });
      control.ficha.renderFicha();
      // renderFicha is not awaited; the two settles let its loading finish before the view is
      // read.
      await settle();
      await settle();
      // The type stands on both sides only so that a failure names its case.
      expect([tipo, view.navigations.map((n) => n.page)]).toEqual([tipo, opens ? ['ficha-atendimento'] : []]);
    }
    expect(view.alerts).toEqual([]);
  });

  it('opens once however often the report action is tapped while the report loads', async () => {
    showOrder({ codigo_ordem_servico_prestador: 7, tipo_atendimento: 1 });
    // Both calls run with nothing awaited between them, so the second comes while the first is
    // still loading.
    control.ficha.renderFicha();
    control.ficha.renderFicha();
    await settle();
    await settle();
    expect(view.navigations.map((n) => n.page)).toEqual(['ficha-atendimento']);
  });

  it('opens the report with the stored report, the draft and the order', async () => {
    showOrder({ codigo_ordem_servico_prestador: 7, tipo_atendimento: 1, local_endereco: 'Rua A' });
    saveRascunho(7, { p1_seguradora_nome: 'Digitado' });
    control.ficha.renderFicha();
    await settle();
    await settle();
    const context = view.navigations[0].options?.context as Record<string, unknown>;
    expect(context.rascunho).toEqual({ p1_seguradora_nome: 'Digitado' });
    expect(context.ordem).toMatchObject({ local_endereco: 'Rua A' });
    // Order 7 has no row here, so this is a new report and its key is what can be checked.
    expect(context.ficha).toMatchObject({ codigo_ordem_servico_prestador: 7 });
  });

  it('tells the agent when the report cannot be loaded and opens nothing', async () => {
    // Without its table the report cannot be read, which forces the failure.
    await atendimento.dropTable();
    showOrder({ codigo_ordem_servico_prestador: 7, tipo_atendimento: 1 });
    control.ficha.renderFicha();
    await settle();
    await settle();
    expect(view.navigations).toEqual([]);
    expect(view.alerts).toEqual([{ text: MSG_FICHA_CARREGAR, title: 'Atenção' }]);
  });
});

describe('getFicha', () => {
  it('gives a new report for an order without one: its key and three empty sets', async () => {
    showOrder({ codigo_ordem_servico_prestador: 7 });
    // There is no id: the row comes into being with the first save, not by opening the report.
    expect(await atendimento.getFicha()).toEqual({
      codigo_ordem_servico_prestador: 7,
      p2_tipo_acidente: new Set(),
      p3_causa: new Set(),
      p9_danos: new Set(),
    });
  });

  it("reads the order's oldest row, the multiple choices as sets", async () => {
    const db = control.db;
    // Inserted with keys out of order, so that only the ordering by id finds the oldest.
    await db.insertRow(atendimento, { id: 5, codigo_ordem_servico_prestador: 7, p14_historico: 'newer' });
    await db.insertRow(atendimento, {
      id: 3,
      codigo_ordem_servico_prestador: 8,
      p14_historico: 'other order',
    });
    await db.insertRow(atendimento, {
      id: 4,
      codigo_ordem_servico_prestador: 7,
      p14_historico: 'oldest',
      p2_tipo_acidente: 'capotagem,colisao',
      p3_causa: '',
    });
    showOrder({ codigo_ordem_servico_prestador: 7 });
    // Row 5 was inserted first and row 3 belongs to order 8, so only the lowest id among the rows
    // of order 7 gives row 4.
    const ficha = await atendimento.getFicha();
    expect(ficha).toMatchObject({ id: 4, p14_historico: 'oldest' });
    expect(ficha.p2_tipo_acidente).toEqual(new Set(['capotagem', 'colisao']));
    // An empty text splits into one empty code, hence a set holding '', while a column left
    // without a value gives an empty set. formValueOf reads both as no choice.
    expect(ficha.p3_causa).toEqual(new Set(['']));
    expect(ficha.p9_danos).toEqual(new Set());
  });

  it('fails without an order on screen rather than read the reports of no order', async () => {
    // A row without an order is the bait: a missing order key must reject, not match it.
    await control.db.insertRow(atendimento, { id: 1, codigo_ordem_servico_prestador: null });
    await expect(atendimento.getFicha()).rejects.toBeUndefined();
  });
});

describe('saving the attendance report', () => {
  // Identity values come from the form as texts, empty when unknown. The given values are spread
  // last, so a test can replace even the order key.
  const form = (values: Record<string, string | number>) => ({
    id: '',
    codigo_ficha: '',
    codigo_ficha_atendimento: '',
    codigo_ordem_servico_prestador: '7',
    ...values,
  });

  it('inserts on the first save, then updates the same row by the order key', async () => {
    await atendimento.saveFicha(form({ p14_historico: 'first', p2_houve_acidente: 0, p2_tipo_acidente: '' }));
    const [inserted] = await rows();
    // The order key '7' is stored as the number 7 and the empty id becomes 1, while the empty
    // codigo_ficha stays an empty text.
    expect(inserted).toMatchObject({
      id: 1,
      codigo_ordem_servico_prestador: 7,
      p14_historico: 'first',
      p2_houve_acidente: 0,
      p2_tipo_acidente: '',
      codigo_ficha: '',
      dt_alt: null,
      dt_sync_out: null,
    });
    expect(inserted.dt_inc).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Gives the row a sync date, so that the null expected below shows that saving clears it.
    await control.db.updateRow(atendimento, { dt_sync_out: '2024-01-01 10:00:00' }, 'id', 1);
    // A form opened before the first save carries no id: the save still finds the order's row.
    await atendimento.saveFicha(form({ p14_historico: 'second' }));
    // This form does not carry p14_historico; 'second' surviving it shows that an update leaves
    // the columns it is not given alone.
    await atendimento.saveFicha(form({ id: '1', p2_houve_acidente: 1 }));
    const after = await rows();
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      id: 1,
      p14_historico: 'second',
      p2_houve_acidente: 1,
      dt_inc: inserted.dt_inc,
      dt_sync_out: null,
      data_validacao: null,
      dt_sync_in: null,
    });
    // dt_inc keeps the date of the first save, and only the updates fill dt_alt, which was null
    // after the insert.
    expect(after[0].dt_alt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('leaves one row for a double tap: the second save waits for the first and updates', async () => {
    // Started together on purpose: if both looked for the row before either wrote it, each would
    // insert its own and the order would have two.
    await Promise.all([
      atendimento.saveFicha(form({ p14_historico: 'tap 1' })),
      atendimento.saveFicha(form({ p14_historico: 'tap 2' })),
    ]);
    expect((await rows()).map((r) => [r.id, r.p14_historico])).toEqual([[1, 'tap 2']]);
  });

  it('keeps numbers typed into number columns as numbers and any other text as typed', async () => {
    // '99.5' and '2' become the numbers 99.5 and 2. '1.234,56' is not a well-formed number with
    // its comma, so it is kept whole as text rather than cut to 1.234.
    await atendimento.saveFicha(
      form({
        p1_manifesto_valor_total: '1.234,56',
        p1_notas_fiscais_valor_total: '99.5',
        p7_vitima_fatal_num: '2',
      }),
    );
    expect(await rows()).toMatchObject([
      { p1_manifesto_valor_total: '1.234,56', p1_notas_fiscais_valor_total: 99.5, p7_vitima_fatal_num: 2 },
    ]);
  });

  it('tells the agent when the save fails, fails, and a later save still runs', async () => {
    await atendimento.dropTable();
    // The rejection carries no error value; what went wrong reaches the agent through the alert.
    await expect(atendimento.saveFicha(form({ p14_historico: 'x' }))).rejects.toBeUndefined();
    expect(view.alerts.map((a) => [a.text, a.title])).toEqual([[MSG_FICHA_SALVAR, 'Atenção']]);
    // With the table back, this save shows that the failed one did not block those waiting behind
    // it.
    await atendimento.createTable();
    await atendimento.saveFicha(form({ p14_historico: 'again' }));
    expect((await rows()).map((r) => r.p14_historico)).toEqual(['again']);
  });

  it('refuses a report that names no order', async () => {
    // The empty key replaces the '7' of the form helper. Nothing may be written, since no order
    // could find such a row again.
    await expect(atendimento.saveFicha(form({ codigo_ordem_servico_prestador: '' }))).rejects.toBeUndefined();
    expect(await rows()).toEqual([]);
    expect(view.alerts.map((a) => a.text)).toEqual([MSG_FICHA_SALVAR]);
  });
});

describe('report drafts', () => {
  it('keeps one draft per order until it is removed', () => {
    expect(saveRascunho(7, { p1_seguradora_nome: 'A', p2_houve_acidente: 1 })).toBe(true);
    saveRascunho('8', { p1_seguradora_nome: 'B' });
    // Saved under the number 7 and read with the text '7': both name the same draft.
    expect(getRascunho('7')).toEqual({ p1_seguradora_nome: 'A', p2_houve_acidente: 1 });
    removeRascunho(7);
    expect([getRascunho(7), getRascunho(8)]).toEqual([null, { p1_seguradora_nome: 'B' }]);
    removeRascunho(8);
    // Removing the last draft removes the whole key, rather than leaving an empty object behind.
    expect(kv.getItem(RASCUNHOS_KEY)).toBeNull();
  });

  it('drops what it cannot read, alone when only one order is damaged', () => {
    // Order 7 is damaged because a value is an object, where a draft holds texts and numbers.
    // Order 8 is still good, even with an empty dt_alt.
    kv.setItem(
      RASCUNHOS_KEY,
      JSON.stringify({ 7: { valores: { a: {} } }, 8: { valores: { a: 'b' }, dt_alt: '' } }),
    );
    expect([getRascunho(7), getRascunho(8)]).toEqual([null, { a: 'b' }]);
    // Here the text as a whole cannot be parsed, so no single draft can be saved from it.
    kv.setItem(RASCUNHOS_KEY, '{not json');
    expect(getRascunho(8)).toBeNull();
    // The Set compares which warnings were logged, not how often or in what order.
    expect(
      new Set(
        log
          .lines()
          .filter((l) => l.level === 'warn')
          .map((l) => l.text),
      ),
    ).toEqual(new Set(['Report draft of order 7 unreadable, dropped', 'Report drafts unreadable, dropped']));
  });

  it('are kept with the four reports by a schema change, and removed, the tables left existing and empty, by sign-out', async () => {
    const schemaChange = (): Promise<void> => {
      // Puts another version in the store, so that checkTables treats the database as one whose
      // schema has changed.
      kv.setItem('dbVersion', '1.0.0');
      return control.checkTables();
    };
    // Each entry holds the event's name, what runs it, the rows left in each report table and the
    // draft left for order 7.
    const events: [string, () => Promise<unknown>, number, unknown][] = [
      ['schema change', schemaChange, 1, { a: '1' }],
      ['sign-out', () => control.settings.doLogoff(), 0, null],
    ];
    for (const [event, run, left, draft] of events) {
      for (const report of control.ficha.reports()) {
        // The pair 1, 1 makes a condition true for every row, so each round starts from exactly
        // one row per table.
        await control.db.deleteRow(report, 1, 1);
        await control.db.insertRow(report, { id: null, dt_inc: '2024-01-01 10:00:00' });
      }
      saveRascunho(7, { a: '1' });
      await run();
      const counts: Record<string, number> = {};
      for (const report of control.ficha.reports()) {
        // The count would fail on a missing table, so a 0 also proves that sign-out left the table
        // in place.
        const [found] = await control.db.query(`SELECT COUNT(*) AS n FROM ${report.tbName}`);
        counts[report.tbName] = Number((found as Row[])[0].n);
      }
      expect([event, counts, getRascunho(7)]).toEqual([
        event,
        { ficha_extra: left, ficha_roubo: left, ficha_vistoria: left, ficha_atendimento: left },
        draft,
      ]);
    }
  });
});

describe('the form as data', () => {
  it('has a field for every column but the identity, validation and bookkeeping ones, once each', () => {
    const names = FICHA_FIELDS.map((f) => f.name);
    expect(new Set(names).size).toBe(names.length);
    const columns = Object.keys(fichaAtendimentoFields);
    // Checked both ways: first no field without a column, then the exact columns without a field.
    // The second list is compared in order, so the order of fichaAtendimentoFields counts as well.
    expect(names.filter((n) => !columns.includes(n))).toEqual([]);
    expect(columns.filter((c) => !names.includes(c))).toEqual([
      ...HIDDEN_FIELDS,
      'data_validacao',
      // The signature has its own part of the screen, after the fourteen sections.
      'assinatura_nome',
      'assinatura_png',
      'dt_inc',
      'dt_alt',
      'dt_sync_in',
      'dt_sync_out',
    ]);
    expect(FICHA_SECTIONS).toHaveLength(14);
    // Also compared in order: moving a required field within the form changes this list.
    expect(FICHA_FIELDS.filter((f) => f.required).map((f) => f.name)).toEqual([
      'p2_condicoes_transito',
      'p3_causa',
      'p4_pista_tracado',
      'p4_pista_conservacao',
      'p6_condicoes_meteorologicas',
      'p8_veic_tipo',
      'p8_veic_pneus',
      'p8_veic_estado',
      'p8_veic_tecnologia',
      'p11_tecnologia',
      'p11_tipo',
      'p13_destino',
    ]);
  });

  it('gives every choice of a list its own code, so that a stored choice opens again as itself', () => {
    for (const field of FICHA_FIELDS.filter((f) => f.choices)) {
      const codes = field.choices!.map((c) => c.code);
      expect([field.name, new Set(codes).size]).toEqual([field.name, codes.length]);
      // The empty text is kept for "nothing chosen", which formValueOf also returns for a code it
      // does not know.
      expect(codes).not.toContain('');
    }
  });

  it('reads stored values as the form gives them back', () => {
    const field = (name: string) => FICHA_FIELDS.find((f) => f.name === name)!;
    // Each case is a field, its stored value and the form value. A switch reads as 1 or 0, null
    // included. Unknown codes are dropped: 'XXX' gives '' and 'colisao,nada' gives 'colisao'. The
    // set of colisao and capotagem reads 'capotagem,colisao', whatever order it was filled in.
    const cases: [string, unknown, string | number][] = [
      ['p2_houve_acidente', 1, 1],
      ['p2_houve_acidente', '1', 1],
      ['p2_houve_acidente', 0, 0],
      ['p2_houve_acidente', null, 0],
      ['p2_condicoes_transito', 'CNG', 'CNG'],
      ['p2_condicoes_transito', 'XXX', ''],
      ['p2_condicoes_transito', null, ''],
      ['p2_tipo_acidente', new Set(['colisao', 'capotagem']), 'capotagem,colisao'],
      ['p2_tipo_acidente', 'colisao,nada', 'colisao'],
      ['p2_tipo_acidente', new Set(['']), ''],
      ['p13_destino', 'ABD', 'ABD'],
      ['p1_manifesto_valor_total', 99.5, '99.5'],
      ['p14_historico', null, ''],
    ];
    for (const [name, stored, read] of cases) {
      expect([name, stored, formValueOf(field(name), stored)]).toEqual([name, stored, read]);
    }
    // The same reordering, given as an array: 'PT,GMT' comes back as GMT, then PT.
    expect(chosenCodes(field('p9_danos'), 'PT,GMT')).toEqual(['GMT', 'PT']);
  });
});
