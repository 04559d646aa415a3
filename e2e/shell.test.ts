/*
 * Drives the app through its screens in a browser: start routing, splash screen, sign-in guard,
 * order lists and history. A test opens the app in a new context, puts it in a sign-in state
 * through the sign-in screen or by writing local storage, and reads the page that results. The
 * list and history tests first wait for synced orders, then compare what is drawn with rows read
 * from the app's own database. Page changes and syncs finish on their own time, so values that are
 * still settling are polled and the others are read once.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API_PATHS } from '../app/contract/api';
import { DEMO } from '../server/seed';
import { openApp, useAppHarness } from './support/app';
import {
  count,
  dispatch,
  navbarShown,
  pageName,
  panelEntry,
  restart,
  serverRequests,
  signInKnown,
  sql,
  waitForPage,
} from './support/screens';

const harness = useAppHarness();

/**
 * A new context has its own empty local storage and private file system, so no sign-in or stored
 * order carries over from another test. A start that fails ends the test here and not in some
 * later wait.
 */
async function freshApp(): Promise<Page> {
  const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  expect(await openApp(harness, page)).toBe('started');
  return page;
}

/** Loads a page by name in the main view, as a link would (`fresh`: as the only page). */
async function open(page: Page, name: string, query?: Record<string, string>, fresh = false): Promise<void> {
  // The inner function runs in the page and can't see variables of this file, so its values travel
  // as one serialised argument. The call returns once the navigation is asked for, not when the
  // page has landed; callers wait for that themselves.
  await page.evaluate(
    ([target, values, all]) => {
      window.mainView!.router.navigate({ name: target, query: values }, { reloadAll: all });
    },
    [name, query ?? {}, fresh] as [string, Record<string, string>, boolean],
  );
}

/** What a list entry of the main screen shows, with the order it stands for. */
interface Entry {
  id: string;
  ativo: boolean;
  /**
   * Read by position: index 1 is the service description in capitals, index 2 is "Agendado" or
   * "Imediato".
   */
  title: string[];
  /**
   * Label and value pairs in the order drawn, which the tests compare as well.
   */
  rows: [string, string][];
}

function entries(page: Page, tab: 'novos' | 'abertos'): Promise<Entry[]> {
  // evaluateAll reads what is drawn at that moment and doesn't wait, so a list not drawn yet gives
  // an empty array. Callers that expect a change have to poll. The search stays within the current
  // page because the view can hold others beside it.
  return page.locator(`.page-current #${tab} li`).evaluateAll((items) =>
    items.map((li) => ({
      id: li.querySelector<HTMLElement>('.ordem-link')?.dataset.id ?? '',
      ativo: li.classList.contains('ativo'),
      title: Array.from(li.querySelectorAll('.ordem-titulo span')).map((s) => s.textContent ?? ''),
      rows: Array.from(li.querySelectorAll('.ordem-linha')).map(
        (row) =>
          [
            row.querySelector('.rotulo')?.textContent ?? '',
            row.querySelector('.valor')?.textContent ?? '',
          ] as [string, string],
      ),
    })),
  );
}

/** The pages in the main view and the length of its history. */
const viewPages = (page: Page) =>
  page.evaluate(() => ({
    pages: Array.from(document.querySelectorAll<HTMLElement>('.view-main > .page')).map(
      (el) => el.dataset.name,
    ),
    history: window.mainView!.router.history.length,
  }));

/**
 * Tells whether the link of a tab carries the class that marks something waiting for the agent.
 */
const marker = (page: Page, tab: 'novos' | 'abertos') =>
  page.locator(`.page-current .tab-link[href="#${tab}"]`).evaluate((link) => link.classList.contains('new'));

describe('start routing by sign-in state', () => {
  it('opens the sign-in screen without the navigation bar, with it in registration, and main signed in', async () => {
    const page = await freshApp();
    await waitForPage(page, 'login-screen');
    expect(await navbarShown(page)).toBe(false);
    // The first screen takes the start page's place: nothing goes back to it.
    await expect.poll(() => viewPages(page)).toEqual({ pages: ['login-screen'], history: 1 });

    // A temporary CPF in local storage is all that tells a registration under way from no login.
    // The restart makes start-up read it: the screen stays the same, but the navigation bar
    // appears.
    await page.evaluate((cpf) => localStorage.setItem('temp_cpf', cpf), DEMO.cpfDesconhecido);
    await restart(page);
    await waitForPage(page, 'login-screen');
    expect(await navbarShown(page)).toBe(true);
    await expect.poll(() => viewPages(page)).toEqual({ pages: ['login-screen'], history: 1 });

    // Removed so that the sign-in below begins signed out and not in the middle of a registration.
    await page.evaluate(() => localStorage.removeItem('temp_cpf'));
    await restart(page);
    await signInKnown(page, DEMO.cpfSemOrdens);
    // Attached before the restart, so that requests sent during start-up itself are in the list
    // polled below.
    const requests = serverRequests(page);
    await restart(page);
    await waitForPage(page, 'main');
    expect(await navbarShown(page)).toBe(true);
    await expect.poll(() => viewPages(page)).toEqual({ pages: ['main'], history: 1 });
    // Every job started with an immediate first run: the profile marked by the save goes at once.
    await expect.poll(() => requests).toContain(API_PATHS.salvaDadosPrestador);
    // One timer that isn't null is enough: this shows that jobs were scheduled, not that each has
    // its timer.
    expect(
      await page.evaluate(() => Object.values(window.control!.sync.ctlInterval).some((t) => t !== null)),
    ).toBe(true);
  });
});

describe('the splash screen', () => {
  it('is hidden once the first page has come in on a phone', async () => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    expect(await openApp(harness, page, { device: 'android' })).toBe('started');
    await waitForPage(page, 'login-screen');
    await expect.poll(() => page.evaluate(() => window.simulatedPhone!.splashVisible)).toBe(false);
  });
});

describe('the sign-in guard', () => {
  // The order matters: an expected array below gives, position by position, the page that is shown
  // after asking for the page at the same position here. With a temporary login, for example, the
  // second request, 'check-favorecido', stays where it is, while the fourth, 'main', ends on
  // 'login-screen'.
  const pages = [
    'login-screen',
    'check-favorecido',
    'dados-pessoais',
    'main',
    'historico',
    'config',
    'ajuda',
  ];
  it.each([
    [
      'no login',
      {},
      [
        'login-screen',
        'login-screen',
        'login-screen',
        'login-screen',
        'login-screen',
        'login-screen',
        'login-screen',
      ],
    ],
    [
      'temporary login',
      { temp_cpf: DEMO.cpfDesconhecido },
      [
        'login-screen',
        'check-favorecido',
        'dados-pessoais',
        'login-screen',
        'login-screen',
        'login-screen',
        'login-screen',
      ],
    ],
    [
      'full login',
      { cpf: DEMO.cpfSemOrdens, nome: 'Mariana Alves Pereira' },
      ['main', 'main', 'dados-pessoais', 'main', 'historico', 'config', 'ajuda'],
    ],
  ])('in %s sends each page where the table says', async (_state, keys, expected) => {
    const page = await freshApp();
    await waitForPage(page, 'login-screen');
    // The keys are written after start-up and without a restart, so the expected pages come out
    // only if the guard reads local storage when a page is entered.
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, keys);
    const seen: string[] = [];
    for (const name of pages) {
      // Loading it as the only page drops those of the round before, so the name read below can't
      // be a leftover from the history.
      await open(page, name, undefined, true);
      // The guard looks 100 ms after the entry animation; let it act and its page land.
      await page.waitForTimeout(1200);
      // The router holds this flag at false during a transition. Asking for the next page earlier
      // would overlap two page changes.
      await page.waitForFunction(() => window.mainView?.router.allowPageChange === true);
      seen.push((await pageName(page)) ?? '');
    }
    expect(seen).toEqual(expected);
  });
});

describe('main lists', () => {
  it('draws the orders of the first sync in their tabs, with their rows and markers', async () => {
    const page = await freshApp();
    await signInKnown(page, DEMO.cpfComOrdens);
    await expect.poll(() => count(page, 'ordens_servico')).toBeGreaterThan(0);
    // Draw again now that every order is stored (the first drawing may precede the last merge).
    await open(page, 'historico');
    await waitForPage(page, 'historico');
    await page.locator('.page-current .navbar .back').click();
    await waitForPage(page, 'main');

    const rows = await sql(
      page,
      'SELECT codigo_ordem_servico_prestador AS id, tipo_agendamento, data_aceite, data_selecao, data_rejeicao, ' +
        'data_previsao_saida, data_finalizacao, nome_profissional FROM ordens_servico',
    );
    // Keyed by text because ids read from the page are strings, while the database gives numbers.
    const byId = new Map(rows.map((row) => [String(row.id), row]));
    const novos = await entries(page, 'novos');
    const abertos = await entries(page, 'abertos');
    // Acceptance plays no part here: an order the agent has accepted stays under "Novos" until it
    // is selected or rejected.
    const expectedNovos = rows.filter((r) => r.data_selecao === null && r.data_rejeicao === null);
    // Selection moves an order to "Abertos"; a rejection or a finishing date takes it out of both
    // tabs.
    const expectedAbertos = rows.filter(
      (r) => r.data_selecao !== null && r.data_rejeicao === null && r.data_finalizacao === null,
    );
    // Both sides are sorted, so this compares which orders are listed and not the sequence they
    // are drawn in.
    expect(novos.map((e) => e.id).sort()).toEqual(expectedNovos.map((r) => String(r.id)).sort());
    expect(abertos.map((e) => e.id).sort()).toEqual(expectedAbertos.map((r) => String(r.id)).sort());
    // Without entries in both tabs the loop below would pass with little or nothing checked.
    expect(novos.length).toBeGreaterThan(0);
    expect(abertos.length).toBeGreaterThan(0);

    for (const entry of [...novos, ...abertos]) {
      const row = byId.get(entry.id)!;
      const labels = entry.rows.map(([label]) => label);
      // Any type other than 'I', null included, counts as scheduled and puts a "Data/Hora:" row in
      // front of the others.
      const agendado = row.tipo_agendamento !== 'I';
      expect(entry.title[2]).toBe(agendado ? 'Agendado' : 'Imediato');
      expect(labels).toEqual([
        ...(agendado ? ['Data/Hora:'] : []),
        'Local:',
        'Evento:',
        'Veículo:',
        'Placa:',
        ...(row.data_selecao === null ? ['Segurado:'] : []),
        'Status:',
      ]);
      // Holds in both directions: the class is there when a departure forecast is stored and
      // absent when the column is null.
      expect(entry.ativo).toBe(row.data_previsao_saida !== null);
      expect(entry.title[1]).toBe(entry.title[1].toLocaleUpperCase('pt-BR'));
    }
    // "Novos" is marked while at least one of its orders is not accepted, "Abertos" while at least
    // one has no departure forecast.
    expect(await marker(page, 'novos')).toBe(expectedNovos.some((r) => r.data_aceite === null));
    expect(await marker(page, 'abertos')).toBe(expectedAbertos.some((r) => r.data_previsao_saida === null));
    // The orders must give both tabs a reason for their marker, otherwise the change to false at
    // the end would prove nothing.
    expect(await marker(page, 'novos')).toBe(true);
    expect(await marker(page, 'abertos')).toBe(true);

    // Once selected, an order loses its "Segurado:" row; once accepted it no longer marks "Novos".
    const target = novos[0].id;
    // COALESCE keeps acceptance dates already stored and fills in the rest, so no order under
    // "Novos" is left to mark it. The second statement selects one order, which has to change
    // tabs. Both write straight to the table, so the redraw is asked for explicitly.
    await page.evaluate(async (id) => {
      await window.control!.db.query(
        "UPDATE ordens_servico SET data_aceite = COALESCE(data_aceite, '2024-01-01 10:00:00') WHERE data_selecao IS NULL",
      );
      await window.control!.db.query(
        "UPDATE ordens_servico SET data_selecao = '2024-01-01 10:05:00' WHERE codigo_ordem_servico_prestador = ?",
        [Number(id)],
      );
      window.control!.renderListaOrdensServico(undefined, 'main');
    }, target);
    // Drawing may finish after the call above has returned, so the list is polled until the order
    // turns up in its new tab.
    await expect.poll(async () => (await entries(page, 'abertos')).map((e) => e.id)).toContain(target);
    const moved = (await entries(page, 'abertos')).find((e) => e.id === target)!;
    expect(moved.rows.map(([label]) => label)).not.toContain('Segurado:');
    expect(await marker(page, 'novos')).toBe(false);
  });

  it('with no orders shows the two empty-list messages and no marker', async () => {
    const page = await freshApp();
    await signInKnown(page, DEMO.cpfSemOrdens);
    // Polled because the message replaces the list's content only once the page has been drawn.
    await expect
      .poll(() => page.locator('.page-current #novos').innerText())
      .toBe('Não existem novas ordens de serviço');
    expect(await page.locator('.page-current #abertos').innerText()).toBe(
      'Não existem ordens de serviço em andamento',
    );
    expect(await marker(page, 'novos')).toBe(false);
    expect(await marker(page, 'abertos')).toBe(false);
  });

  it('opens on the tab the query names and shows the agent name as first and last part', async () => {
    const page = await freshApp();
    await signInKnown(page, DEMO.cpfSemOrdens);
    const activeTab = () => page.locator('.page-current .tab.tab-active').getAttribute('id');
    expect(await activeTab()).toBe('novos');
    const shown: [string | null, string | null][] = [];
    // A name of several words is cut to its first and last, a single word stays alone, and no name
    // gives "Usuário". An unknown tab name leads to "abertos", although opening without a query,
    // as checked above, leads to "novos".
    for (const [nome, tipo] of [
      ['Ana Maria de Souza', 'abertos'],
      ['Mariana', 'novos'],
      [null, 'qualquer'],
    ] as const) {
      await page.evaluate((value) => {
        if (value === null) localStorage.removeItem('nome');
        else localStorage.setItem('nome', value);
      }, nome);
      // Going by way of the history means main is entered anew in each round, with the changed
      // name and the new query.
      await open(page, 'historico');
      await waitForPage(page, 'historico');
      await open(page, 'main', { tipo });
      await waitForPage(page, 'main');
      shown.push([await page.locator('.panel-left .username').textContent(), await activeTab()]);
    }
    expect(shown).toEqual([
      ['Ana Souza', 'abertos'],
      ['Mariana', 'novos'],
      ['Usuário', 'abertos'],
    ]);
  });

  it('renders server text inert in the lists and the history', async () => {
    // The image can't load, so if this were parsed as HTML its error handler would set a global
    // that the end of the test looks for.
    const markup = '<img src=x onerror="window.pwned=1">';
    const created = (await dispatch(harness, '/dispatch/ordens', {
      cpf: DEMO.cpfComOrdens,
      local_latitude: -23.56,
      local_longitude: -46.65,
      tipo_atendimento_desc: `Escolta ${markup}`,
      evento: `Evento ${markup}`,
      veiculo: '<b>Carreta</b>',
      placa: '<i>ABC1234</i>',
      nome_profissional: '<script>window.pwned=2</script>',
      notificar: false,
    })) as { codigo_ordem_servico: number };
    // A second one, finished, for the history.
    const finished = (await dispatch(harness, '/dispatch/ordens', {
      cpf: DEMO.cpfComOrdens,
      local_latitude: -23.56,
      local_longitude: -46.65,
      evento: `Terminado ${markup}`,
      veiculo: '<u>Furgão</u>',
      notificar: false,
    })) as { codigo_ordem_servico: number };
    await dispatch(harness, `/dispatch/ordens/${finished.codigo_ordem_servico}/selecionar`, {
      cpf: DEMO.cpfComOrdens,
      notificar: false,
    });
    await dispatch(harness, `/dispatch/ordens/${finished.codigo_ordem_servico}/finalizar`);
    // The app is opened only now, when both orders already exist on the server, so the sync after
    // sign-in can bring them.
    const page = await freshApp();
    await signInKnown(page, DEMO.cpfComOrdens);
    await expect.poll(() => count(page, 'ordens_servico')).toBeGreaterThan(1);
    await open(page, 'historico');
    await waitForPage(page, 'historico');
    await page.locator('.page-current .navbar .back').click();
    await waitForPage(page, 'main');

    const [stored] = await sql(
      page,
      'SELECT codigo_ordem_servico_prestador AS id FROM ordens_servico WHERE codigo_ordem_servico = ?',
      [created.codigo_ordem_servico],
    );
    const entry = (await entries(page, 'novos')).find((e) => e.id === String(stored.id))!;
    // Capitals apply to the markup too, so img is expected as IMG. Finding the tag in the text
    // content shows it was drawn as characters: a parsed tag would leave no text behind.
    expect(entry.title[1]).toBe(`ESCOLTA ${markup.toLocaleUpperCase('pt-BR')}`);
    expect(Object.fromEntries(entry.rows)).toMatchObject({
      'Evento:': `Evento ${markup}`,
      'Veículo:': '<b>Carreta</b>',
      'Placa:': '<i>ABC1234</i>',
      'Segurado:': '<script>window.pwned=2</script>',
    });
    expect(
      await page
        .locator('.page-current #novos img, .page-current #novos b, .page-current #novos script')
        .count(),
    ).toBe(0);

    await panelEntry(page, 'btnHistorico');
    await waitForPage(page, 'historico');
    const history = page.locator('.page-current .lista-historico');
    expect(await history.innerText()).toContain(`Terminado ${markup}`);
    expect(await history.innerText()).toContain('<u>Furgão</u>');
    expect(await history.locator('img, u').count()).toBe(0);
    // An image's error event comes some time after the element is inserted, so a handler that did
    // get through is given time to run.
    await page.waitForTimeout(200);
    // The page hasn't been reloaded since sign-in, so this one look covers both the main lists and
    // the history.
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  });
});

describe('history', () => {
  it('lists the ten finished orders with the latest attendance dates', async () => {
    const page = await freshApp();
    await signInKnown(page, DEMO.cpfComOrdens);
    await expect.poll(() => count(page, 'ordens_servico')).toBeGreaterThan(0);
    const finished = await sql(
      page,
      'SELECT data_atendimento FROM ordens_servico WHERE data_finalizacao IS NOT NULL ORDER BY data_atendimento DESC',
    );
    // Two more than the page lists, so the cut to ten entries below is really exercised.
    expect(finished).toHaveLength(12);

    await panelEntry(page, 'btnHistorico');
    await waitForPage(page, 'historico');
    expect(await page.locator('.page-current .navbar .title').textContent()).toBe('Histórico');
    const titles = await page.locator('.page-current .historico-titulo').allTextContents();
    // Turns the stored form into the displayed one and drops the seconds: '2024-01-05 09:07:30'
    // becomes 'Data: 05/01/2024 09:07'. A value without a date, such as null, doesn't match and
    // throws.
    const display = (db: unknown) => {
      const [, y, m, d, hh, mm] = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)/.exec(String(db))!;
      return `Data: ${d}/${m}/${y} ${hh}:${mm}`;
    };
    expect(titles).toEqual(finished.slice(0, 10).map((row) => display(row.data_atendimento)));
    const labels = await page
      .locator('.page-current .lista-historico li')
      .first()
      .locator('.rotulo')
      .allTextContents();
    expect(labels).toContain('Carga:');
    expect(labels).toContain('Status:');
    // An entry leads nowhere.
    await page.locator('.page-current .lista-historico li').first().click();
    // That nothing happens can't be polled for, so a navigation set off by the click gets a moment
    // to show itself.
    await page.waitForTimeout(400);
    expect(await pageName(page)).toBe('historico');
  });

  it('says "Não há histórico" without finished orders', async () => {
    const page = await freshApp();
    await signInKnown(page, DEMO.cpfSemOrdens);
    await panelEntry(page, 'btnHistorico');
    await waitForPage(page, 'historico');
    expect(await page.locator('.page-current .page-content').innerText()).toBe('Não há histórico');
  });
});
