// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { mainClass } from '../app/classes/main-class';
import type { OrdemServico } from '../app/classes/ordens-servico';
import { renderOrdemServico, PRELOADER_DELAY_MS } from '../app/pages/ordem_servico/handlers';
import { DrivenTimers } from '../app/platform/timers/double';
import { RecordingView } from '../app/platform/view/double';
import { installTestPlatform } from './support/test-platform';

let view: RecordingView;
let timers: DrivenTimers;
let pageEl: HTMLElement;

beforeEach(() => {
  view = new RecordingView();
  timers = new DrivenTimers();
  installTestPlatform({ overrides: { view, timers } });
  pageEl = document.createElement('div');
  pageEl.innerHTML =
    '<div class="toolbar acoes-ordem"><div class="toolbar-inner"></div></div><div class="ordem-servico-content"></div>';
  document.body.appendChild(pageEl);
});

afterEach(() => pageEl.remove());

/** A root controller whose order module reads orders through `read` (the screen's only need here). */
function controlReading(read: () => Promise<OrdemServico>, listada: OrdemServico | null = null): mainClass {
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
    expect(view.alerts).toEqual([{ text: 'Houve um erro ao carregar os dados.', title: 'Atenção' }]);
    expect(view.preloaderOpen).toBe(false);
    expect(pageEl.querySelector('.ordem-servico-content')!.innerHTML).toBe('');
  });

  it('shows "Carregando..." while a slow read lasts, and hides it once drawn', async () => {
    let answer: (ordem: OrdemServico) => void = () => undefined;
    const control = controlReading(() => new Promise((resolve) => (answer = resolve)));
    const rendering = renderOrdemServico(control, pageEl, 7);
    await timers.advance(PRELOADER_DELAY_MS);
    expect(view.preloaders).toEqual(['Carregando...']);
    expect(view.preloaderOpen).toBe(true);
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
    expect(pageEl.querySelectorAll('.acoes-ordem .acao')).toHaveLength(2);
    await timers.advance(PRELOADER_DELAY_MS);
    expect(view.preloaders).toEqual([]);
    answer({ ...listada, data_aceite: '10/03/2026 10:00', status: 'Aguardando seleção' });
    await rendering;
    expect(pageEl.querySelectorAll('.acoes-ordem .acao')).toHaveLength(0);
    expect(control.ordens_servico.objItem?.data_aceite).toBe('10/03/2026 10:00');
  });
});
