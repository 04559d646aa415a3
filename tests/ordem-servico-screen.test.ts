// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { mainClass } from '../app/classes/main-class';
import type { OrdemServico } from '../app/classes/orders/ordens-servico';
import {
  deixarOrdemServico,
  initOrdemServico,
  renderOrdemServico,
  PRELOADER_DELAY_MS,
} from '../app/pages/ordem_servico/handlers';
import { DrivenTimers } from '../app/platform/timers/double';
import { RecordingView } from '../app/platform/view/double';
import { installTestPlatform } from './support/test-platform';

/**
 * A fresh view, timer double and page element replace these before each test, so the alerts and
 * preloaders a test reads come from its own renders alone.
 */
let view: RecordingView;
let timers: DrivenTimers;
let pageEl: HTMLElement;

beforeEach(() => {
  view = new RecordingView();
  timers = new DrivenTimers();
  // The screen functions take no view or timers as arguments, so both doubles must be installed
  // before a test calls them.
  installTestPlatform({ overrides: { view, timers } });
  pageEl = document.createElement('div');
  // These are the two areas the tests look into: the action bar and the content. The content
  // starts empty, which is what lets the failed read prove that nothing was drawn.
  pageEl.innerHTML =
    '<div class="toolbar acoes-ordem"><div class="toolbar-inner"></div></div><div class="ordem-servico-content"></div>';
  document.body.appendChild(pageEl);
});

afterEach(() => pageEl.remove());

/** A root controller whose order module reads orders through `read` (the screen's only need here). */
function controlReading(read: () => Promise<OrdemServico>, listada: OrdemServico | null = null): mainClass {
  // The selection fields start as null and are read back after a render. The listed order is the
  // same for whatever code is asked, and the cast is needed because this object has only one part
  // of the root controller.
  const ordens_servico = {
    getOrdemServico: read,
    getOrdemServicoListada: () => listada,
    objItem: null,
    selItem: null,
    selCodigo: null,
  };
  return { ordens_servico } as unknown as mainClass;
}

describe('opening the order screen', () => {
  it('says "Houve um erro ao carregar os dados." when the order cannot be read, and draws nothing', async () => {
    await renderOrdemServico(
      controlReading(() => Promise.reject(new Error('disk'))),
      pageEl,
      7,
    );
    // Comparing the whole list also rules out a second alert for the same failure.
    expect(view.alerts).toEqual([{ text: 'Houve um erro ao carregar os dados.', title: 'Atenção' }]);
    expect(view.preloaderOpen).toBe(false);
    expect(pageEl.querySelector('.ordem-servico-content')!.innerHTML).toBe('');
  });

  it('shows "Carregando..." while a slow read lasts, and hides it once drawn', async () => {
    // The resolver is captured when the read begins, so calling it earlier would reach this
    // placeholder and leave the read pending for good.
    let answer: (ordem: OrdemServico) => void = () => undefined;
    const control = controlReading(() => new Promise((resolve) => (answer = resolve)));
    const rendering = renderOrdemServico(control, pageEl, 7);
    // The read is still unanswered when the delay has fully passed, which is the condition for the
    // preloader to open.
    await timers.advance(PRELOADER_DELAY_MS);
    expect(view.preloaders).toEqual(['Carregando...']);
    expect(view.preloaderOpen).toBe(true);
    // The id (3) and the code (7) differ, so the checks below would notice if selItem and
    // selCodigo were swapped.
    answer({
      id: 3,
      codigo_ordem_servico_prestador: 7,
      tipo_agendamento: 'I',
      status: 'Novo',
    });
    await rendering;
    expect(view.preloaderOpen).toBe(false);
    expect(control.ordens_servico.selItem).toBe(3);
    expect(control.ordens_servico.selCodigo).toBe(7);
    // A new order without an acceptance date offers two actions, accept and refuse.
    expect(pageEl.querySelectorAll('.acoes-ordem .acao')).toHaveLength(2);
  });

  it('draws an order the lists have shown at once, and again when the stored one differs', async () => {
    const listada = {
      id: 3,
      codigo_ordem_servico_prestador: 7,
      tipo_agendamento: 'I',
      status: 'Novo',
    } as OrdemServico;
    let answer: (ordem: OrdemServico) => void = () => undefined;
    const control = controlReading(() => new Promise((resolve) => (answer = resolve)), listada);
    const rendering = renderOrdemServico(control, pageEl, 7);
    // Checked before anything is awaited, so the listed order has to be drawn synchronously, ahead
    // of the read's answer.
    expect(pageEl.querySelectorAll('.acoes-ordem .acao')).toHaveLength(2);
    await timers.advance(PRELOADER_DELAY_MS);
    // The delay passes with the read still pending, yet no preloader opens because the page
    // already shows an order.
    expect(view.preloaders).toEqual([]);
    // The acceptance date without a selection date leaves no action to offer, so the bar going
    // from 2 buttons to 0 proves the second drawing.
    answer({ ...listada, data_aceite: '10/03/2026 10:00', status: 'Aguardando seleção' });
    await rendering;
    expect(pageEl.querySelectorAll('.acoes-ordem .acao')).toHaveLength(0);
    expect(control.ordens_servico.objItem?.data_aceite).toBe('10/03/2026 10:00');
  });
});

/** An order on its way: its bar has "Marcar Saída para Destino" alone. */
function aCaminho(codigo: number): OrdemServico {
  // The id is ten times the code, so 70 can only be order 7's id. The event text carries the code,
  // which lets a test tell from the page which order is drawn.
  return {
    id: codigo * 10,
    codigo_ordem_servico_prestador: codigo,
    tipo_agendamento: 'I',
    status: 'Aguardando saída',
    evento: `Evento ${codigo}`,
    data_aceite: '10/03/2026 09:00',
    data_selecao: '10/03/2026 09:05',
    data_previsao_saida: '10/03/2026 09:10',
    data_previsao_chegada: '10/03/2026 09:30',
  };
}

describe('the page opened again for another order', () => {
  it('takes no answer of a read begun for the order shown before', async () => {
    // Reads are settled by position: 0 and 1 belong to the two renders of order 7, and 2 to order
    // 8.
    const answers: ((ordem: OrdemServico) => void)[] = [];
    const failures: ((reason: Error) => void)[] = [];
    // Only order 8 is listed, so the renders of order 7 depend wholly on their reads.
    const listadas = new Map([[8, aCaminho(8)]]);
    const control = controlReading(
      () =>
        new Promise((resolve, reject) => {
          answers.push(resolve);
          failures.push(reject);
        }),
    );
    control.ordens_servico.getOrdemServicoListada = (id) => listadas.get(Number(id)) ?? null;
    const primeira = renderOrdemServico(control, pageEl, 7);
    const segunda = renderOrdemServico(control, pageEl, 7);
    deixarOrdemServico({ name: 'ordem_servico', el: pageEl, query: { id: '7' } });
    const atual = renderOrdemServico(control, pageEl, 8);
    // Drawn from the list at once, its read asked after the frame.
    await new Promise((settled) => setTimeout(settled, 0));
    // Both late outcomes for order 7 arrive first, one a success and one a failure, while order 8
    // is already the current one.
    answers[0](aCaminho(7));
    failures[1](new Error('disk'));
    answers[2](aCaminho(8));
    // Waiting for all three also requires the superseded renders to end without rejecting.
    await Promise.all([primeira, segunda, atual]);
    expect(control.ordens_servico.selCodigo).toBe(8);
    expect(pageEl.querySelector('.ordem-servico-content')!.textContent).toContain('Evento 8');
    // The same failure raises an alert when its order is still on the page; here it must stay
    // silent.
    expect(view.alerts).toEqual([]);
  });

  it('frees the action bar of an action still running for the order shown before', async () => {
    const sends: { item: unknown; done: () => void }[] = [];
    const control = controlReading(() => Promise.resolve(aCaminho(0)));
    const os = control.ordens_servico;
    os.getOrdemServicoListada = (id) => aCaminho(Number(id));
    // Replaces the read given above, because this test needs the answer to follow the code asked
    // for.
    os.getOrdemServico = (id) => Promise.resolve(aCaminho(Number(id)));
    // A send stays pending until the test calls its done, which keeps the action running across
    // the change of order.
    os.setDataAcao = (item: unknown) =>
      new Promise<void>((done) => {
        sends.push({ item, done });
      });
    // The button is looked up at every click, since drawing another order can replace the one
    // found before.
    const saida = (): void => pageEl.querySelector<HTMLElement>('.btnSaida')!.click();
    const ocupada = (): boolean => pageEl.querySelector('.acoes-ordem')!.classList.contains('acoes-ocupadas');

    initOrdemServico({ name: 'ordem_servico', el: pageEl, query: { id: '7' } }, control);
    saida();
    saida();
    // Two clicks gave one send: the second is ignored while the first is running.
    expect(sends.map((send) => send.item)).toEqual([70]);
    expect(ocupada()).toBe(true);

    deixarOrdemServico({ name: 'ordem_servico', el: pageEl, query: { id: '7' } });
    initOrdemServico({ name: 'ordem_servico', el: pageEl, query: { id: '8' }, reopened: true }, control);
    expect(ocupada()).toBe(false);
    saida();
    expect(sends.map((send) => send.item)).toEqual([70, 80]);
    // Order 7's send ends while order 8's is still running. Its completion must not release the
    // bar that order 8 now holds, nor bring order 7 back as the selected one.
    sends[0].done();
    // A zero timeout of the real clock lets the pending promise continuations run before the bar
    // is checked.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(ocupada()).toBe(true);
    expect(os.selCodigo).toBe(8);
    sends[1].done();
    await new Promise((settled) => setTimeout(settled, 0));
    expect(ocupada()).toBe(false);
    expect(pageEl.querySelector('.ordem-servico-content')!.textContent).toContain('Evento 8');
  });
});
