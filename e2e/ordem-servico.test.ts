/*
 * Walks service orders through the agent's screen in a real browser and checks each step in three
 * places: the screen, the device's database and the server. Orders are made and selected through
 * the dispatch endpoints, brought over by baixar, and opened from the lists by abrir; acao then
 * taps the action bar and noServidor reads what arrived. Tests that start further along use
 * ordemSelecionada and gravarEAbrir, which write the stored row directly and open the screen again
 * so that it reads the new values. Where times matter, the page's clock is fixed, in the time zone
 * that signedIn sets.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addressOf, directionsReply, drivingEstimate } from '../server/geo';
import { DEMO } from '../server/seed';
import { openApp, type OpenAppOptions, useAppHarness } from './support/app';
import {
  closeDialogs,
  count,
  dialogTexts,
  dispatch,
  dispatchGet,
  signInKnown,
  sql,
  waitForPage,
} from './support/screens';

const harness = useAppHarness();

/**
 * One agent for both sides: signedIn signs in with it, and the orders are offered to it and
 * selected for it.
 */
const CPF = DEMO.cpfSemOrdens;
/**
 * AGENTE is where the agent stands and LOCAL, below, where an order takes place by default. Routes
 * and map markers run from the first to the second.
 */
const AGENTE = { lat: -23.5505, lng: -46.6333 };
const LOCAL = { lat: -23.5614, lng: -46.6559 };

/**
 * The time zone is set on the context so that times typed, shown and stored agree with the clocks
 * the tests fix at -03:00, whatever machine runs them.
 */
async function signedIn(options: OpenAppOptions = {}): Promise<Page> {
  const context = await harness.newContext({
    viewport: { width: 390, height: 800 },
    timezoneId: 'America/Sao_Paulo',
  });
  const page = await context.newPage();
  expect(await openApp(harness, page, options)).toBe('started');
  await signInKnown(page, CPF);
  return page;
}

/** Offers a new order to the agent; resolves with its code on the server. */
async function ofertar(fields: Record<string, unknown> = {}): Promise<number> {
  // The caller's fields are spread last, so they replace the defaults, for instance another place
  // or a scheduled order.
  const created = (await dispatch(harness, '/dispatch/ordens', {
    cpf: CPF,
    local_latitude: LOCAL.lat,
    local_longitude: LOCAL.lng,
    tipo_agendamento: 'I',
    notificar: false,
    ...fields,
  })) as { codigo_ordem_servico: number };
  return created.codigo_ordem_servico;
}

/** Downloads the agent's orders, as a notification from the central does, and shows main again. */
async function baixar(page: Page): Promise<void> {
  // After any run of the timed download under way (a run asked meanwhile would be refused).
  await page.evaluate(async () => {
    // Completes a download before the lists are drawn, because the lists show stored rows and
    // would otherwise miss the new order.
    await window.control!.sync.runToEnd('syncGetOutrasOrdensServico');
    window.control!.renderListaOrdensServico(undefined, 'main');
  });
}

/**
 * Turns the server's order code into the device's code for the same order, which the lists, the
 * screen's id and the local queries use. An order that was not downloaded has no row, and the test
 * fails here.
 */
async function codigoLocal(page: Page, codigoOs: number): Promise<string> {
  const [row] = await sql(
    page,
    'SELECT codigo_ordem_servico_prestador AS id FROM ordens_servico WHERE codigo_ordem_servico = ?',
    [codigoOs],
  );
  return String(row.id);
}

/** Taps the order's entry in the main lists and waits for its screen. */
async function abrir(page: Page, id: string): Promise<void> {
  await page.locator(`.page-current .ordem-link[data-id="${id}"]`).click();
  await waitForPage(page, 'ordem_servico');
  // The page can be current before its content is drawn, so the header is awaited as well.
  await page.locator('.page-current .ordem-cabecalho').waitFor();
}

/** Leaves the order screen by its back link ("Voltar"), past any in-app notification over it. */
async function voltar(page: Page): Promise<void> {
  await page.evaluate(() => window.app!.notification.close('.notification.modal-in'));
  await page.locator('.page-current .navbar .back').click();
  await waitForPage(page, 'main');
}

/**
 * Reads the texts as they are at this moment, without waiting. Callers that expect the bar to
 * change wrap it in a poll.
 */
const textos = (page: Page, selector: string): Promise<string[]> =>
  page.locator(`.page-current ${selector}`).allTextContents();

const acoes = (page: Page): Promise<string[]> => textos(page, '.acoes-ordem .acao-label');
/**
 * The buttons that open the screen's parts, as opposed to acoes, which lists the steps the order
 * can take next.
 */
const botoes = (page: Page): Promise<string[]> => textos(page, '.ordem-botoes .button');

/** Taps an action of the bar; with `confirmar`, answers its confirmation with its OK. */
async function acao(page: Page, label: string, confirmar = false): Promise<void> {
  // The label is matched as a part of the action's text, so it must be distinct enough to pick one
  // action of the bar.
  await page.locator('.page-current .acoes-ordem .acao', { hasText: label }).click();
  if (confirmar) {
    const [texto] = await dialogTexts(page);
    expect(await page.locator('.dialog.modal-in .dialog-title').textContent()).toBe('Atenção');
    expect(texto).toMatch(/^Tem certeza que deseja/);
    // Its OK only: what the action shows next is for the caller to see.
    await page.locator('.dialog.modal-in .dialog-button').last().click();
    // Waits only for the two-button confirmation to go. A message with a single button that
    // follows it is left open for the caller to check.
    await page.locator('.dialog.dialog-buttons-2.modal-in').waitFor({ state: 'detached' });
  }
}

/**
 * One agent's part of an order as the server reports it. A time is null until that step has
 * reached the server.
 */
interface Atribuicao {
  cpf: string;
  data_aceite: string | null;
  data_previsao_saida: string | null;
  data_saida: string | null;
  data_chegada: string | null;
  data_finalizacao: string | null;
}

async function noServidor(codigoOs: number): Promise<Atribuicao> {
  const view = (await dispatchGet(harness, `/dispatch/ordens/${codigoOs}`)) as { atribuicoes: Atribuicao[] };
  // An order can carry several assignments, so the one of the signed-in agent is picked out.
  return view.atribuicoes.find((a) => a.cpf === CPF)!;
}

describe('an order walked from "Novo" to "Finalizado"', () => {
  it('moves forward with each action, which reaches the server at once; buttons and bar follow', async () => {
    const page = await signedIn();
    // Given before the order is opened, since the forecast popup needs a starting point for its
    // route.
    await page.evaluate(({ lat, lng }) => window.control!.posicoes.setLastPosition(lat, lng), AGENTE);
    const codigoOs = await ofertar({ evento: 'Roubo de carga' });
    await baixar(page);
    const id = await codigoLocal(page, codigoOs);
    await abrir(page, id);
    expect(await textos(page, '.navbar .title')).toEqual(['Detalhes da Ordem de Serviço']);
    // A new order can only be accepted or refused, and it has no photo or update button yet.
    expect(await acoes(page)).toEqual(['Aceitar Solicitação', 'Recusar']);
    expect(await botoes(page)).toEqual(['Informações', 'Endereço']);

    // Accepting goes back to the lists, the order still among the new ones.
    await acao(page, 'Aceitar Solicitação', true);
    await waitForPage(page, 'main');
    // Polled because the screen moves on as soon as the step is stored locally; the upload ends a
    // little later.
    await expect.poll(async () => (await noServidor(codigoOs)).data_aceite).not.toBeNull();
    expect(
      await page.locator('#novos .ordem-link').evaluateAll((l) => l.map((a) => a.getAttribute('data-id'))),
    ).toContain(id);

    // Accepted, not selected: no action (once the screen has read the stored order: the tap may
    // come before the lists are drawn again).
    await abrir(page, id);
    await expect.poll(() => acoes(page)).toEqual([]);
    await voltar(page);

    // The central's choice is made on the server without a notification, so the device learns of
    // it only through the download that follows.
    await dispatch(harness, `/dispatch/ordens/${codigoOs}/selecionar`, { cpf: CPF, notificar: false });
    await baixar(page);
    // Selection moves the order from the new list to the open one.
    expect(
      await page.locator('#abertos .ordem-link').evaluateAll((l) => l.map((a) => a.getAttribute('data-id'))),
    ).toContain(id);
    await abrir(page, id);
    await expect.poll(() => acoes(page)).toEqual(['Informar Previsão']);

    await acao(page, 'Informar Previsão');
    const popup = page.locator('.popup-previsao.modal-in');
    await popup.waitFor();
    expect(await popup.locator('.rota').textContent()).toMatch(/^Rota: .+ \/ .+/);
    // The proposal starts at the current minute, which a save in the next minute refuses as past
    // (the proposals themselves are checked with a driven clock below): times a little ahead.
    await popup.evaluate((el) => {
      const local = (ms: number): string => {
        const d = new Date(Date.now() + ms);
        const pad = (n: number): string => String(n).padStart(2, '0');
        return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
      };
      el.querySelector<HTMLInputElement>('[name="data_previsao_saida"]')!.value = local(3 * 60_000);
      el.querySelector<HTMLInputElement>('[name="data_previsao_chegada"]')!.value = local(15 * 60_000);
    });
    await popup.locator('.btnSalvarPrevisao').click();
    await popup.waitFor({ state: 'detached' });
    await expect.poll(() => acoes(page)).toEqual(['Marcar Saída para Destino']);
    // The update button appears with the first stored forecast.
    expect(await botoes(page)).toEqual(['Informações', 'Endereço', 'Atualizar']);
    await expect.poll(async () => (await noServidor(codigoOs)).data_previsao_saida).not.toBeNull();

    await acao(page, 'Marcar Saída para Destino');
    await expect.poll(() => acoes(page)).toEqual(['Marcar Chegada no Destino']);
    await expect.poll(async () => (await noServidor(codigoOs)).data_saida).not.toBeNull();

    await acao(page, 'Marcar Chegada no Destino');
    await expect.poll(() => acoes(page)).toEqual(['Preencher Ficha', 'Finalizar Atendimento']);
    // The photo button appears only once the arrival is recorded.
    expect(await botoes(page)).toEqual(['Informações', 'Endereço', 'Fotos', 'Atualizar']);
    await expect.poll(async () => (await noServidor(codigoOs)).data_chegada).not.toBeNull();

    await acao(page, 'Finalizar Atendimento', true);
    await expect.poll(() => acoes(page)).toEqual([]);
    // A finished order offers no further step, but its buttons stay, so the photos and times can
    // still be reached.
    expect(await botoes(page)).toEqual(['Informações', 'Endereço', 'Fotos', 'Atualizar']);
    await expect.poll(async () => (await noServidor(codigoOs)).data_finalizacao).not.toBeNull();
    const [row] = await sql(
      page,
      'SELECT data_finalizacao, dt_sync_out FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?',
      [Number(id)],
    );
    expect(row.data_finalizacao).not.toBeNull();
    // The finishing time is there at once, while the synchronisation mark is written after the
    // server has answered, so it is polled.
    await expect
      .poll(
        async () =>
          (
            await sql(
              page,
              'SELECT dt_sync_out FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?',
              [Number(id)],
            )
          )[0].dt_sync_out,
      )
      .not.toBeNull();

    await voltar(page);
    // The finished order leaves the lists but not the database: rows remain, and the check below
    // finds no entry for it.
    expect(await count(page, 'ordens_servico')).toBeGreaterThan(0);
    expect(
      await page
        .locator('.page-current .ordem-link')
        .evaluateAll((l) => l.map((a) => a.getAttribute('data-id'))),
    ).not.toContain(id);
  });
});

/** A place north of the agent that the directions stand-in reaches in exactly `minutos`. */
function lugarA(minutos: number): { lat: number; lng: number } {
  // Moves north in steps of 0.0005 degrees and returns the first point whose estimated drive is
  // exact to the second: for 25 minutes, 1500 seconds. The point must also have an address.
  // Rounding to five decimals keeps floating-point remainders out of the coordinates sent with the
  // order.
  for (let step = 1; step < 5000; step++) {
    const point = { lat: Number((AGENTE.lat + step * 0.0005).toFixed(5)), lng: AGENTE.lng };
    if (drivingEstimate(AGENTE, point).seconds === minutos * 60 && addressOf(point) !== null) return point;
  }
  // Fails with a clear message rather than handing a test a place with the wrong travel time.
  throw new Error(`no place ${minutos} minutes away`);
}

/** Opens the forecast popup of the order on screen. */
async function abrirPrevisao(page: Page) {
  // Needs an accepted and selected order on screen without a forecast, as only then does the bar
  // offer this action.
  await acao(page, 'Informar Previsão');
  const popup = page.locator('.popup-previsao.modal-in');
  await popup.waitFor();
  return popup;
}

/** An accepted, selected order of the agent, opened on its screen. */
async function ordemSelecionada(page: Page, fields: Record<string, unknown>): Promise<string> {
  const codigoOs = await ofertar(fields);
  // Selecting before the download means one download brings the order together with its selection.
  await dispatch(harness, `/dispatch/ordens/${codigoOs}/selecionar`, { cpf: CPF, notificar: false });
  await baixar(page);
  const id = await codigoLocal(page, codigoOs);
  // The acceptance is written on the device alone, without the accept dialog and its upload. It
  // has to follow the download, which creates the row, and precede the opening, so that the screen
  // starts at the forecast step.
  await sql(
    page,
    "UPDATE ordens_servico SET data_aceite = '2026-03-10 09:00:00' WHERE codigo_ordem_servico_prestador = ?",
    [Number(id)],
  );
  await abrir(page, id);
  return id;
}

describe('opening from the lists', () => {
  it("shows the screen at once, its action bar taking the first frame's tap", async () => {
    const page = await signedIn();
    const codigoOs = await ofertar();
    await baixar(page);
    const id = await codigoLocal(page, codigoOs);
    // Where a tap lands in the first frame the order screen is drawn in: a sliding page is
    // covered, and its controls answer only when the slide ends.
    const alvo = await page.evaluate(
      (code) =>
        new Promise<string>((done) => {
          // The observer and the tap both run inside the page, because a round trip to the test
          // would take longer than the first frame being examined.
          const viewEl = window.mainView!.el;
          const drawn = new MutationObserver(() => {
            const acao = viewEl.querySelector<HTMLElement>('.page[data-name="ordem_servico"] .btnAceitar');
            if (!acao) return;
            // Disconnected at once, so that only the first appearance of the button is examined.
            drawn.disconnect();
            requestAnimationFrame(() => {
              const box = acao.getBoundingClientRect();
              // Gives the topmost element at the centre of the button. If something covered the
              // button, that element would be found instead.
              const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
              // Answers with the action's classes when the tap would reach it, and otherwise with
              // whatever lies there, so a failure names the obstacle.
              done(hit?.closest('.acao')?.className ?? hit?.className ?? 'nothing');
            });
          });
          // Observation starts before the tap on the next line, so the new page cannot appear
          // unseen.
          drawn.observe(viewEl, { childList: true, subtree: true });
          viewEl.querySelector<HTMLElement>(`.page-current .ordem-link[data-id="${code}"]`)!.click();
        }),
      id,
    );
    expect(alvo).toContain('btnAceitar');
    await waitForPage(page, 'ordem_servico');
    // Back to the lists as before.
    await voltar(page);
  });
});

/** The times of an order whose agent has arrived. */
const CHEGADA = {
  data_previsao_saida: '2026-03-10 09:10:00',
  data_previsao_chegada: '2026-03-10 09:30:00',
  data_saida: '2026-03-10 09:12:00',
  data_chegada: '2026-03-10 09:31:00',
};

describe('the next order opened', () => {
  it('fills the page kept from the one before: its own content and bar, the information tab, at the top', async () => {
    const page = await signedIn();
    const chegou = await ordemSelecionada(page, { tipo_agendamento: 'I', evento: 'Primeiro evento' });
    // An arrived order has the photo button, needed next to leave the page on a tab other than the
    // first.
    await gravarEAbrir(page, chegou, CHEGADA);
    // Leaves the first order on the photo tab, so that finding the information tab later shows
    // that the page was reset.
    await page.locator('.page-current .btnFotos').click();
    await page.locator('.page-current #tab-fotos.tab-active').waitFor();
    // Short enough for the first order's content to scroll.
    await page.setViewportSize({ width: 390, height: 360 });
    const rolado = await page.evaluate(() => {
      const pageEl = document.querySelector<HTMLElement>('.page-current[data-name="ordem_servico"]')!;
      // A property set on the element itself is lost if the page is built anew, so finding it
      // again later proves that the same element was reused.
      (pageEl as HTMLElement & { marca?: string }).marca = 'a primeira';
      const content = pageEl.querySelector<HTMLElement>('.page-content')!;
      content.scrollTop = 120;
      // The browser limits scrollTop to what the content allows; a value above 0 shows that the
      // page really scrolled.
      return content.scrollTop;
    });
    expect(rolado).toBeGreaterThan(0);
    await voltar(page);
    // Kept aside, emptied off screen.
    expect(
      await page.evaluate(() => {
        // Looks into the router's own record for the page it keeps between visits. The element
        // must exist there, be out of the document and hold no content.
        const kept = (
          window.mainView!.router.routes as { name?: string; keepAliveData?: { pageEl: HTMLElement } }[]
        ).find((route) => route.name === 'ordem_servico')!.keepAliveData!.pageEl;
        return { naTela: kept.isConnected, conteudo: kept.querySelector('.page-content')!.innerHTML };
      }),
    ).toEqual({ naTela: false, conteudo: '' });

    const codigoNovo = await ofertar({ evento: 'Segundo evento' });
    await baixar(page);
    await abrir(page, await codigoLocal(page, codigoNovo));
    const aberta = await page.evaluate(() => {
      // All pages of that name are counted, since a second copy beside the kept one would also
      // look right on screen.
      const pages = document.querySelectorAll<HTMLElement>('.view-main .page[data-name="ordem_servico"]');
      const pageEl = pages[0] as HTMLElement & { marca?: string };
      const content = pageEl.querySelector<HTMLElement>('.page-content')!;
      // rolavel is read together with scrollTop: a position of 0 says something only if the
      // content is long enough to scroll.
      return {
        pages: pages.length,
        marca: pageEl.marca,
        rolavel: content.scrollHeight > content.clientHeight,
        scrollTop: content.scrollTop,
        abaAtiva: pageEl.querySelector('.tab.tab-active')?.id,
        barraOcupada: pageEl.querySelector('.acoes-ordem')!.classList.contains('acoes-ocupadas'),
      };
    });
    expect(aberta).toEqual({
      pages: 1,
      marca: 'a primeira',
      rolavel: true,
      scrollTop: 0,
      abaAtiva: 'tab-informacoes',
      barraOcupada: false,
    });
    expect(await textos(page, '.ordem-tabela td')).toContain('Segundo evento');
    // Nothing of the first order may be left in the reused page.
    expect(await textos(page, '.ordem-tabela td')).not.toContain('Primeiro evento');
    expect(await botoes(page)).toEqual(['Informações', 'Endereço']);
    expect(await acoes(page)).toEqual(['Aceitar Solicitação', 'Recusar']);
    // Carries the step through to the server under the second order's code, which shows that the
    // reused bar acts on the order now on screen.
    await acao(page, 'Aceitar Solicitação', true);
    await waitForPage(page, 'main');
    await expect.poll(async () => (await noServidor(codigoNovo)).data_aceite).not.toBeNull();
  });
});

describe('the forecast popup', () => {
  // An immediate order leaves now and arrives after the drive: 14:00 plus 25 minutes is 14:25. A
  // scheduled one is counted back from its appointment: 16:00 minus 40 minutes is 15:20.
  it.each([
    [
      'an immediate order at 14:00 with a 25-minute route',
      25,
      { tipo_agendamento: 'I' },
      '2026-03-10T14:00',
      '2026-03-10T14:25',
    ],
    [
      'a scheduled order for 16:00 with a 40-minute route',
      40,
      { tipo_agendamento: 'A', data_atendimento: '2026-03-10 16:00:00' },
      '2026-03-10T15:20',
      '2026-03-10T16:00',
    ],
  ])('proposes from the route: %s', async (_case, minutos, fields, saida, chegada) => {
    const page = await signedIn();
    const lugar = lugarA(minutos);
    await page.evaluate(({ lat, lng }) => window.control!.posicoes.setLastPosition(lat, lng), AGENTE);
    // Fixes the page's date at 14:00:30 while timers go on running. The half minute shows that the
    // proposal drops the seconds.
    await page.clock.setFixedTime(new Date('2026-03-10T14:00:30-03:00'));
    // The place is written after the case's fields, so the order lies exactly at the distance
    // found by lugarA.
    await ordemSelecionada(page, { ...fields, local_latitude: lugar.lat, local_longitude: lugar.lng });
    const popup = await abrirPrevisao(page);
    // The expected texts come from the same function that the directions reply is built with, so
    // the test does not repeat their format.
    const leg = directionsReply(AGENTE, lugar).routes[0].legs[0];
    expect(await popup.locator('.rota').textContent()).toBe(
      `Rota: ${leg.distance.text} / ${leg.duration.text}`,
    );
    expect(await popup.locator('input[name="data_previsao_saida"]').inputValue()).toBe(saida);
    expect(await popup.locator('input[name="data_previsao_chegada"]').inputValue()).toBe(chegada);
  });

  it('refuses a departure a minute in the past with the first message, accepts equal departure and arrival', async () => {
    const page = await signedIn();
    await page.evaluate(({ lat, lng }) => window.control!.posicoes.setLastPosition(lat, lng), AGENTE);
    await page.clock.setFixedTime(new Date('2026-03-10T14:00:30-03:00'));
    const id = await ordemSelecionada(page, { tipo_agendamento: 'I' });
    const popup = await abrirPrevisao(page);
    // With the clock at 14:00:30, 13:59 lies in an earlier minute and is refused.
    await popup.locator('input[name="data_previsao_saida"]').fill('2026-03-10T13:59');
    await popup.locator('.btnSalvarPrevisao').click();
    expect(await dialogTexts(page)).toEqual([
      'A previsão de saída deve ser maior ou igual à data e horario atuais.',
    ]);
    await closeDialogs(page);
    // A refused save keeps the popup open, so the agent can correct the time without starting
    // again.
    expect(await popup.isVisible()).toBe(true);

    // 14:00 is accepted although thirty seconds of that minute have passed, so the comparison is
    // by minute. The arrival may equal the departure.
    await popup.locator('input[name="data_previsao_saida"]').fill('2026-03-10T14:00');
    await popup.locator('input[name="data_previsao_chegada"]').fill('2026-03-10T14:00');
    await popup.locator('.btnSalvarPrevisao').click();
    await popup.waitFor({ state: 'detached' });
    const [row] = await sql(
      page,
      'SELECT data_previsao_saida, data_previsao_chegada FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?',
      [Number(id)],
    );
    // The input's 2026-03-10T14:00 is stored with a space in place of the T and with seconds
    // added.
    expect(row).toEqual({
      data_previsao_saida: '2026-03-10 14:00:00',
      data_previsao_chegada: '2026-03-10 14:00:00',
    });
    await expect.poll(() => acoes(page)).toEqual(['Marcar Saída para Destino']);
  });

  it('without a known position opens with empty proposals and the note, and takes the typed times', async () => {
    const page = await signedIn();
    await page.clock.setFixedTime(new Date('2026-03-10T14:00:30-03:00'));
    await ordemSelecionada(page, { tipo_agendamento: 'I' });
    const popup = await abrirPrevisao(page);
    // No position was set in this test, so there is no starting point for a route. The popup still
    // opens, and typed times are enough to move the order on.
    expect(await popup.locator('.rota').textContent()).toBe('Rota indisponível: informe os horários.');
    expect(await popup.locator('input[name="data_previsao_saida"]').inputValue()).toBe('');
    await popup.locator('input[name="data_previsao_saida"]').fill('2026-03-10T14:05');
    await popup.locator('input[name="data_previsao_chegada"]').fill('2026-03-10T14:30');
    await popup.locator('.btnSalvarPrevisao').click();
    await popup.waitFor({ state: 'detached' });
    await expect.poll(() => acoes(page)).toEqual(['Marcar Saída para Destino']);
  });
});

/** Sets stored columns of the order `id` (database forms) and opens its screen again. */
async function gravarEAbrir(page: Page, id: string, values: Record<string, string | null>): Promise<void> {
  // The column names are written into the statement and the values are bound. Both follow the same
  // key order: two names give two placeholders and two values, with the order's code last.
  const names = Object.keys(values);
  await sql(
    page,
    `UPDATE ordens_servico SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE codigo_ordem_servico_prestador = ?`,
    [...names.map((n) => values[n]), Number(id)],
  );
  // Leaving and opening again makes the screen read the row just written. The order's screen must
  // therefore be the current page when this is called.
  await voltar(page);
  await abrir(page, id);
}

/**
 * Needs an order with the update button, which the tests get by storing a forecast first.
 */
async function abrirDados(page: Page) {
  await page.locator('.page-current .btnAtualizarDados').click();
  const popup = page.locator('.popup-dados.modal-in');
  await popup.waitFor();
  return popup;
}

const TRIP_COLUMNS =
  'SELECT data_previsao_saida, data_previsao_chegada, data_saida, data_chegada FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?';

describe('the trip data popup', () => {
  it('runs its eight checks in order, each message shown once, and saves the times', async () => {
    const page = await signedIn();
    await page.clock.setFixedTime(new Date('2026-03-10T14:00:30-03:00'));
    const id = await ordemSelecionada(page, {
      tipo_agendamento: 'A',
      data_atendimento: '2026-03-10 10:00:00',
    });
    // A scheduled order offered at 08:00 for 10:00.
    await gravarEAbrir(page, id, {
      data_recrutamento: '2026-03-10 08:00:00',
      data_previsao_saida: '2026-03-10 09:00:00',
      data_previsao_chegada: '2026-03-10 10:00:00',
      data_saida: '2026-03-10 09:10:00',
      data_chegada: '2026-03-10 10:05:00',
    });
    const popup = await abrirDados(page);
    // These times match the stored row and pass all the checks, so in each case below the refusal
    // comes from the values that the case changes.
    const base = {
      data_previsao_saida: '2026-03-10T09:00',
      data_previsao_chegada: '2026-03-10T10:00',
      data_saida: '2026-03-10T09:10',
      data_chegada: '2026-03-10T10:05',
    };
    for (const [name, value] of Object.entries(base)) {
      expect(await popup.locator(`input[name="${name}"]`).inputValue()).toBe(value);
    }
    // The order matters where several rules are broken: leaving at 14:30 and arriving at 14:40
    // puts both in the future, and only the departure's message is shown. Departures are measured
    // against the offer at 08:00, so 07:30 is refused, while arrivals are measured against the
    // appointment at 10:00, so 09:50 is refused.
    const cases: [Partial<typeof base>, string][] = [
      [
        { data_previsao_saida: '2026-03-10T10:30' },
        'A previsão de saída não pode ser maior que a previsão de chegada.',
      ],
      [
        { data_previsao_saida: '2026-03-10T07:30' },
        'A previsão de saída não pode ser menor que a data da Ordem de Serviço.',
      ],
      [
        { data_previsao_chegada: '2026-03-10T09:50' },
        'A previsão de chegada não pode ser menor que a data da Ordem de Serviço.',
      ],
      [
        { data_saida: '2026-03-10T07:50' },
        'A data de saída não pode ser menor que a data da Ordem de Serviço.',
      ],
      [
        { data_chegada: '2026-03-10T09:55' },
        'A data de chegada não pode ser menor que a data da Ordem de Serviço.',
      ],
      [
        { data_saida: '2026-03-10T10:30', data_chegada: '2026-03-10T10:10' },
        'O "Horário Chegada" não pode ser menor que "Horário Saída"',
      ],
      [
        { data_saida: '2026-03-10T14:30', data_chegada: '2026-03-10T14:40' },
        'A data de saída não pode ser maior que a data atual.',
      ],
      [{ data_chegada: '2026-03-10T14:05' }, 'A data de chegada não pode ser maior que a data atual.'],
    ];
    for (const [change, message] of cases) {
      // Fills all four inputs each time, so that a change made for one case does not carry over
      // into the next.
      for (const [name, value] of Object.entries({ ...base, ...change })) {
        await popup.locator(`input[name="${name}"]`).fill(value);
      }
      await popup.locator('.btnSalvarDados').click();
      // Comparing the whole list shows that one save gives one message, even when later checks
      // would fail too.
      expect(await dialogTexts(page)).toEqual([message]);
      await closeDialogs(page);
      expect(await popup.isVisible()).toBe(true);
    }
    // The departure the forecast popup proposes (appointment minus the route) is not refused.
    for (const [name, value] of Object.entries({ ...base, data_previsao_saida: '2026-03-10T09:20' })) {
      // 09:20 is before the appointment at 10:00 but after the offer at 08:00, which is the limit
      // that counts for a departure.
      await popup.locator(`input[name="${name}"]`).fill(value);
    }
    await popup.locator('.btnSalvarDados').click();
    await popup.waitFor({ state: 'detached' });
    expect((await sql(page, TRIP_COLUMNS, [Number(id)]))[0]).toEqual({
      data_previsao_saida: '2026-03-10 09:20:00',
      data_previsao_chegada: '2026-03-10 10:00:00',
      data_saida: '2026-03-10 09:10:00',
      data_chegada: '2026-03-10 10:05:00',
    });
    // The table on the screen is drawn again after the save and shows day, month and year, with no
    // seconds.
    expect(await textos(page, '.ordem-horarios td')).toContain('10/03/2026 09:20');
  });

  it('writes the empty text for a departure and arrival not yet made, and keeps a forecast it does not show', async () => {
    const page = await signedIn();
    await page.clock.setFixedTime(new Date('2026-03-10T14:00:30-03:00'));
    const id = await ordemSelecionada(page, {
      tipo_agendamento: 'I',
      data_atendimento: '2026-03-10 13:00:00',
    });
    await gravarEAbrir(page, id, {
      data_previsao_saida: '2026-03-10 14:10:00',
      data_previsao_chegada: '2026-03-10 14:30:00',
    });
    let popup = await abrirDados(page);
    // Steps not yet made are carried as hidden inputs: the agent cannot fill them in here, but
    // they are still part of what is saved.
    expect(await popup.locator('input[name="data_saida"]').getAttribute('type')).toBe('hidden');
    expect(await popup.locator('input[name="data_chegada"]').getAttribute('type')).toBe('hidden');
    await popup.locator('.btnSalvarDados').click();
    await popup.waitFor({ state: 'detached' });
    // The departure and arrival were null before and are the empty text afterwards, while the
    // forecasts keep their values.
    expect((await sql(page, TRIP_COLUMNS, [Number(id)]))[0]).toEqual({
      data_previsao_saida: '2026-03-10 14:10:00',
      data_previsao_chegada: '2026-03-10 14:30:00',
      data_saida: '',
      data_chegada: '',
    });

    // An arrival forecast without a departure forecast: no forecast field, and none erased.
    await gravarEAbrir(page, id, { data_previsao_saida: null });
    popup = await abrirDados(page);
    // The prefix matches both forecast inputs, so neither may be present, not even as a hidden
    // one.
    expect(await popup.locator('input[name^="data_previsao"]').count()).toBe(0);
    await popup.locator('.btnSalvarDados').click();
    await popup.waitFor({ state: 'detached' });
    // The stored arrival forecast survives a save from a popup that had no field for it, and the
    // missing departure forecast stays null.
    expect((await sql(page, TRIP_COLUMNS, [Number(id)]))[0]).toEqual({
      data_previsao_saida: null,
      data_previsao_chegada: '2026-03-10 14:30:00',
      data_saida: '',
      data_chegada: '',
    });
  });
});

/** Opens the map popup of the order on screen and waits for its map. */
async function abrirMapa(page: Page) {
  await page.locator('.page-current .btnEndereco').click();
  const popup = page.locator('.popup-mapa.modal-in');
  await popup.waitFor();
  // Once it has slid in.
  await popup.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        // Checks once per frame until the popup's top edge is at 0. Measurements taken during the
        // slide would give positions off the screen.
        const settled = (): void =>
          el.getBoundingClientRect().top === 0 ? resolve() : void requestAnimationFrame(settled);
        settled();
      }),
  );
  // Leaflet adds this class to the element it draws in, so its presence means that the map has
  // been created.
  await popup.locator('.mapa-area.leaflet-container').waitFor();
  return popup;
}

async function fecharMapa(page: Page): Promise<void> {
  await page.locator('.popup-mapa.modal-in .popup-close').click();
  // Waits for the element to go, so that a following abrirMapa cannot mistake the closing popup
  // for the new one.
  await page.locator('.popup-mapa').waitFor({ state: 'detached' });
}

/**
 * Reads the markers' titles in document order: A for the agent's end and B for the place.
 */
const marcadores = (popup: ReturnType<Page['locator']>): Promise<(string | null)[]> =>
  popup.locator('.leaflet-marker-icon').evaluateAll((icons) => icons.map((i) => i.getAttribute('title')));

describe('the map popup', () => {
  it('draws the route from the agent to the place, fitting the screen with the Waze button on it', async () => {
    const page = await signedIn();
    await page.evaluate(({ lat, lng }) => window.control!.posicoes.setLastPosition(lat, lng), AGENTE);
    await ordemSelecionada(page, { tipo_agendamento: 'I' });
    const popup = await abrirMapa(page);
    await expect.poll(() => popup.locator('.map-route').count()).toBe(1);
    expect(await marcadores(popup)).toEqual(['A', 'B']);
    // The letters stand upright: only the pin's drop behind them is turned.
    expect(
      await popup
        .locator('.leaflet-marker-icon span')
        .evaluateAll((letters) => letters.map((el) => [el.textContent, getComputedStyle(el).transform])),
    ).toEqual([
      ['A', 'none'],
      ['B', 'none'],
    ]);
    // The viewport is 800 pixels high, so the lower edges of the map and of the button must not
    // pass 800.
    const area = (await popup.locator('.mapa-area').boundingBox())!;
    const waze = (await popup.locator('.btnWaze').boundingBox())!;
    expect(area.height).toBeGreaterThan(200);
    expect(area.y + area.height).toBeLessThanOrEqual(800);
    expect(waze.y + waze.height).toBeLessThanOrEqual(800);
  });

  it('without a route shows markers A and B, a second failure replacing the first pair; without a position, the place alone', async () => {
    const page = await signedIn();
    // Out at sea: the directions stand-in finds no route.
    await page.evaluate(() => window.control!.posicoes.setLastPosition(-30, -30));
    const id = await ordemSelecionada(page, { tipo_agendamento: 'I' });
    let popup = await abrirMapa(page);
    await expect.poll(() => marcadores(popup)).toEqual(['A', 'B']);
    expect(await popup.locator('.map-route').count()).toBe(0);
    await fecharMapa(page);
    // Opened a second time on the same order: a pair left over from the first failure would give
    // four markers instead of two.
    popup = await abrirMapa(page);
    await expect.poll(() => marcadores(popup)).toEqual(['A', 'B']);
    await fecharMapa(page);

    // The last position is kept under these two keys; without them the device has no known
    // position.
    await page.evaluate(() => {
      localStorage.removeItem('lastLatitude');
      localStorage.removeItem('lastLongitude');
    });
    // The order is opened afresh before the map is asked for, so that nothing from the earlier
    // position is reused.
    await voltar(page);
    await abrir(page, id);
    popup = await abrirMapa(page);
    await expect.poll(() => marcadores(popup)).toEqual(['B']);
  });

  it('hands the place to Waze through the phone opener; an order without valid coordinates has no Waze button', async () => {
    const page = await signedIn({ device: 'android' });
    const id = await ordemSelecionada(page, { tipo_agendamento: 'I' });
    const popup = await abrirMapa(page);
    await popup.locator('.btnWaze').click();
    // Polled because the opener is called after the tap returns. The whole list is compared, so
    // the link must be handed over exactly once.
    await expect
      .poll(() => page.evaluate(() => window.simulatedPhone!.openedLinks))
      .toEqual([`waze://?ll=${LOCAL.lat},${LOCAL.lng}&z=10`]);
    await fecharMapa(page);

    // The latitude begins like a number but carries the start of another link parameter. It must
    // be refused as a whole, not cut to -23.5, and the button is then not drawn.
    await gravarEAbrir(page, id, { local_latitude: '-23.5&z=1', local_longitude: '-46.6' });
    const semCoordenadas = await abrirMapa(page);
    expect(await semCoordenadas.locator('.btnWaze').count()).toBe(0);
  });
});

describe('server text on the order screen', () => {
  it('shows markup from the server as text on the screen and in the popups', async () => {
    // As HTML, this would make an image that fails to load and then runs its handler, setting
    // window.pwned. As text, it stays visible, letter for letter.
    const markup = '<img src=x onerror="window.pwned=1">';
    const page = await signedIn();
    await page.evaluate(({ lat, lng }) => window.control!.posicoes.setLastPosition(lat, lng), AGENTE);
    // The address for the place is laid down before the order is offered, so that looking it up
    // gives the text with markup.
    await dispatch(harness, '/dispatch/enderecos', {
      local_latitude: LOCAL.lat,
      local_longitude: LOCAL.lng,
      formatted_address: `Rua ${markup}`,
    });
    const id = await ordemSelecionada(page, {
      tipo_agendamento: 'A',
      tipo_atendimento_desc: `Escolta ${markup}`,
      evento: `Evento ${markup}`,
      veiculo: '<b>Carreta</b>',
      placa: '<i>ABC1234</i>',
      nome_profissional: '<script>window.pwned=2</script>',
      nome_seguradora: `Seguradora ${markup}`,
      nome_corretora: `Corretora ${markup}`,
    });
    // The address reaches the local row some time after the order does. The screen is opened again
    // only once it is there.
    await expect
      .poll(
        async () =>
          (
            await sql(
              page,
              'SELECT local_endereco FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?',
              [Number(id)],
            )
          )[0].local_endereco,
      )
      .toBe(`Rua ${markup}`);
    await voltar(page);
    await abrir(page, id);
    expect(await textos(page, '.ordem-servico-titulo')).toEqual([`Escolta ${markup}`]);
    const celulas = await textos(page, '.ordem-tabela td');
    // Each value must appear in a cell with its tags readable, which shows that it was neither
    // interpreted nor stripped.
    for (const text of [
      `Rua ${markup}`,
      `Evento ${markup}`,
      '<b>Carreta</b>',
      '<i>ABC1234</i>',
      '<script>window.pwned=2</script>',
      `Seguradora ${markup}`,
      `Corretora ${markup}`,
    ]) {
      expect(celulas).toContain(text);
    }
    const previsao = await abrirPrevisao(page);
    expect(await previsao.locator('.popup-endereco').textContent()).toBe(`Rua ${markup}`);
    await previsao.locator('.popup-close').click();
    await previsao.waitFor({ state: 'detached' });
    const mapa = await abrirMapa(page);
    expect(await mapa.locator('.popup-endereco').textContent()).toBe(`Rua ${markup}`);
    // Counts elements that the texts would have created if taken as HTML. Icons are themselves i
    // elements, so they are left out of the count.
    expect(
      await page
        .locator(
          '.page-current img, .popup img, .page-current script, .popup script, .page-current b, .page-current i:not(.icon)',
        )
        .count(),
    ).toBe(0);
    // Still undefined if neither the image's handler nor the script has run.
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  });
});

describe('a confirmation closed by the framework rather than by its buttons', () => {
  it('records nothing, and leaves the screen free to open its popup and actions again', async () => {
    const page = await signedIn();
    const codigoOs = await ofertar();
    await baixar(page);
    const id = await codigoLocal(page, codigoOs);
    await abrir(page, id);
    // Tapped directly because acao would go on to answer the confirmation, which has to stay open
    // here.
    await page.locator('.page-current .acoes-ordem .acao', { hasText: 'Aceitar Solicitação' }).click();
    await page.locator('.dialog.modal-in').waitFor();
    await page.evaluate(() => window.app!.dialog.close());
    // Once the dialog has ended (its element goes at the end of the closing slide): until then
    // the confirmation has not answered and the screen still waits for it.
    await page.locator('.dialog').waitFor({ state: 'detached' });
    const [row] = await sql(
      page,
      'SELECT data_aceite FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?',
      [Number(id)],
    );
    // A confirmation that ends without an answer counts as a refusal, so nothing is recorded.
    expect(row.data_aceite).toBeNull();
    // The map popup opens, and the action asks again.
    await abrirMapa(page);
    await fecharMapa(page);
    // The accept action works as on the first try, which shows that the screen did not stay busy
    // with the unanswered question.
    await acao(page, 'Aceitar Solicitação', true);
    await expect.poll(async () => (await noServidor(codigoOs)).data_aceite).not.toBeNull();
  });
});

describe('actions that cannot be recorded twice or at all', () => {
  it('records a double-tapped departure once', async () => {
    const page = await signedIn();
    const id = await ordemSelecionada(page, { tipo_agendamento: 'I' });
    await gravarEAbrir(page, id, {
      data_previsao_saida: '2026-03-10 14:10:00',
      data_previsao_chegada: '2026-03-10 14:30:00',
    });
    // Replaces the recording method with one that counts its calls and then does the real work, so
    // the order still moves on. The count is kept on window, where a later evaluate can read it.
    await page.evaluate(() => {
      const os = window.control!.ordens_servico;
      const gravar = os.setDataAcao.bind(os);
      const seen = ((window as { acoesGravadas?: number }).acoesGravadas = 0);
      void seen;
      os.setDataAcao = (...args) => {
        (window as { acoesGravadas?: number }).acoesGravadas! += 1;
        return gravar(...args);
      };
    });
    await page
      .locator('.page-current .acoes-ordem .acao', { hasText: 'Marcar Saída para Destino' })
      .dblclick();
    await expect.poll(() => acoes(page)).toEqual(['Marcar Chegada no Destino']);
    // The wrapped method records any step, so 1 also rules out that the second tap landed on the
    // arrival action that replaced the departure.
    expect(await page.evaluate(() => (window as { acoesGravadas?: number }).acoesGravadas)).toBe(1);
  });

  it('drawn at once from the list, follows the stored order once it has read it', async () => {
    const page = await signedIn();
    const codigoOs = await ofertar();
    await baixar(page);
    const id = await codigoLocal(page, codigoOs);
    // Accepted and selected in the store behind the lists' back: the list still shows it as new.
    await sql(
      page,
      "UPDATE ordens_servico SET data_aceite = '2024-01-01 09:00:00', data_selecao = '2024-01-01 09:05:00' " +
        'WHERE codigo_ordem_servico_prestador = ?',
      [Number(id)],
    );
    await abrir(page, id);
    // The first drawing comes from the list and still treats the order as new, so the bar is
    // polled until the stored row has taken over.
    await expect.poll(() => acoes(page)).toEqual(['Informar Previsão']);
  });

  it('tells that an order gone since the list was drawn is no longer available, and goes back', async () => {
    const page = await signedIn();
    const codigoOs = await ofertar();
    await baixar(page);
    const id = await codigoLocal(page, codigoOs);
    // The screen drawn from the list reads the stored order after its first frame: the row goes
    // once that read is done, so that the tap below is what finds it gone (removed before the
    // read, the screen says so on its own and its dialog takes the tap).
    await page.evaluate(() => {
      // Wraps the read so that a flag is raised only after it has finished; the method still
      // returns the same order to its caller.
      const os = window.control!.ordens_servico;
      const ler = os.getOrdemServico.bind(os);
      os.getOrdemServico = async (...args) => {
        const ordem = await ler(...args);
        (window as { ordemLida?: boolean }).ordemLida = true;
        return ordem;
      };
    });
    await abrir(page, id);
    await page.waitForFunction(() => (window as { ordemLida?: boolean }).ordemLida === true);
    // Cancelled by the central meanwhile: the row is deleted.
    await sql(page, 'DELETE FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?', [Number(id)]);
    // The confirmation is answered first; only the attempt to record finds that the row is gone,
    // and the message follows.
    await acao(page, 'Aceitar Solicitação', true);
    expect(await dialogTexts(page)).toEqual(['Esta Ordem de Serviço não está mais disponível.']);
    await closeDialogs(page);
    await waitForPage(page, 'main');
    expect(await count(page, 'ordens_servico')).toBe(0);

    // Goes straight to the screen by its code, as a deleted order is no longer in the lists to be
    // tapped. Opening must end with the same message and the return to the main page.
    await page.evaluate(
      (code) => window.mainView!.router.navigate({ name: 'ordem_servico', query: { id: code } }),
      id,
    );
    expect(await dialogTexts(page)).toEqual(['Esta Ordem de Serviço não está mais disponível.']);
    await closeDialogs(page);
    await waitForPage(page, 'main');
  });
});

describe('offline', () => {
  it('shows an action recorded offline at once and sends it once the server is back', async () => {
    const page = await signedIn();
    const codigoOs = await ofertar({ tipo_agendamento: 'I' });
    await dispatch(harness, `/dispatch/ordens/${codigoOs}/selecionar`, { cpf: CPF, notificar: false });
    await baixar(page);
    const id = await codigoLocal(page, codigoOs);
    // Puts the order at the departure step directly, with the forecast already stored, so that the
    // first thing done offline is the departure itself.
    await sql(
      page,
      "UPDATE ordens_servico SET data_aceite = '2026-03-10 09:00:00', data_previsao_saida = '2026-03-10 14:10:00', data_previsao_chegada = '2026-03-10 14:30:00' WHERE codigo_ordem_servico_prestador = ?",
      [Number(id)],
    );
    await abrir(page, id);
    await page.context().setOffline(true);
    await acao(page, 'Marcar Saída para Destino');
    await expect.poll(() => acoes(page)).toEqual(['Marcar Chegada no Destino']);
    // The departure is kept locally without a connection, and the bar has already moved on to the
    // arrival.
    const [row] = await sql(
      page,
      'SELECT data_saida, dt_sync_out FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?',
      [Number(id)],
    );
    expect(row.data_saida).not.toBeNull();
    // Rearranges the stored text into the form shown on screen: 2026-03-10 14:12:05 becomes
    // 10/03/2026 14:12.
    expect(await textos(page, '.ordem-horarios td')).toContain(
      `${String(row.data_saida).slice(8, 10)}/${String(row.data_saida).slice(5, 7)}/${String(row.data_saida).slice(0, 4)} ${String(row.data_saida).slice(11, 16)}`,
    );
    // Asked through the harness rather than the page, so it works while the page is offline and
    // shows that nothing has arrived.
    expect((await noServidor(codigoOs)).data_saida).toBeNull();
    await page.context().setOffline(false);
    // The upload job's own timer sends it.
    await expect
      .poll(async () => (await noServidor(codigoOs)).data_saida, { timeout: 30_000 })
      .toBe(row.data_saida);
  });
});

describe('the photo tab', () => {
  it('appears once the agent has arrived; a photo taken there heads the grid and opens in the browser', async () => {
    const page = await signedIn({ device: 'android' });
    const id = await ordemSelecionada(page, { tipo_agendamento: 'I' });
    expect(await botoes(page)).not.toContain('Fotos');
    // Writes the four trip times and opens the screen again; the arrival among them is what brings
    // out the photo button.
    await gravarEAbrir(page, id, CHEGADA);
    await page.locator('.page-current .btnFotos').click();
    const tab = page.locator('.page-current #tab-fotos.tab-active');
    await tab.waitFor();
    // Starts from an empty grid, so the one entry counted after the tap is the picture just taken.
    expect(await tab.locator('a.foto').count()).toBe(0);
    await tab.locator('.btnCamera').click();
    await expect.poll(() => tab.locator('a.foto').count()).toBe(1);
    const [foto] = await sql(page, 'SELECT id FROM fotos WHERE codigo_ordem_servico_prestador = ?', [
      Number(id),
    ]);
    // Ties the thumbnail to its stored row by id, so the grid shows the saved photo and not merely
    // a preview.
    expect(await tab.locator('a.foto').first().getAttribute('data-id')).toBe(String(foto.id));
    await tab.locator('a.foto').first().click();
    await page.locator('.photo-browser-popup.modal-in').waitFor();
  });
});
