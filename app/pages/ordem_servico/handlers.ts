import type { mainClass } from '../../classes/main-class';
import type { OrdemServico } from '../../classes/orders/ordens-servico';
import { curTime } from '../../includes/date-forms';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import type { PageInfo } from '../../platform/view/contract';
import { setupDados } from '../popup-dados/handlers';
import { setupMapa } from '../popup-mapa/handlers';
import { setupPrevisao } from '../popup-previsao/handlers';
import { hasValue } from '../../includes/values';
import { ACOES, ordemServicoItem, type Acao } from './template';
import { esquecerGaleria, installGallery, setupGallery } from './galeria-fotos';
import { ordemIndisponivel, registrarAcao } from './registrar-acao';
import { naTela, novaAbertura, telaAtual, vigente } from './tela';

export const ERRO_CARREGAR = 'Houve um erro ao carregar os dados.';
export const CONFIRMA_ACEITAR = 'Tem certeza que deseja aceitar esse atendimento?';
export const CONFIRMA_RECUSAR = 'Tem certeza que deseja recusar esse atendimento?';
export const CONFIRMA_FINALIZAR = 'Tem certeza que deseja finalizar esse atendimento?';

/**
 * The preloader "Carregando..." comes only when reading the order takes longer than this: a
 * quick read would only flash it, and its backdrop would hold the screen's first taps.
 */
export const PRELOADER_DELAY_MS = 200;

/** Class of the action bar while an action runs: its controls take no tap. */
const OCUPADA = 'acoes-ocupadas';

/** Puts an order record on the screen: the module's state of the order on screen, then its markup. */
function desenhar(control: mainClass, pageEl: HTMLElement, ordem: OrdemServico): string {
  const os = control.ordens_servico;
  os.objItem = ordem;
  os.selItem = ordem.id as number | string;
  os.selCodigo = ordem.codigo_ordem_servico_prestador as number | string;
  const markup = ordemServicoItem(ordem);
  const content = pageEl.querySelector('.ordem-servico-content');
  const bar = pageEl.querySelector('.acoes-ordem .toolbar-inner');
  if (content) content.innerHTML = markup.conteudo;
  if (bar) bar.innerHTML = markup.acoes;
  return markup.conteudo + markup.acoes;
}

/** Empties the screen's content and action bar. */
function limpar(pageEl: HTMLElement): void {
  for (const part of pageEl.querySelectorAll('.ordem-servico-content, .acoes-ordem .toolbar-inner')) {
    part.innerHTML = '';
  }
}

/**
 * Fills the order screen `pageEl` with the order whose `codigo_ordem_servico_prestador` is `id`:
 * header, buttons, tabs and action bar. An order the lists have just shown is drawn at once from
 * what they read, and drawn again only if the stored order, read once that is on screen,
 * differs. An order no longer stored is announced and left. A read that answers once the page
 * shows another order leaves it alone.
 */
export async function renderOrdemServico(
  control: mainClass,
  pageEl: HTMLElement,
  id: number | string,
): Promise<void> {
  const view = platform().view;
  const timers = platform().timers;
  const os = control.ordens_servico;
  const tela = telaAtual(pageEl);
  const listada = os.getOrdemServicoListada(id);
  const desenhada = listada && hasValue(listada.id) ? desenhar(control, pageEl, listada) : null;
  const preloader =
    desenhada === null
      ? timers.setTimeout(() => view.showPreloader('Carregando...'), PRELOADER_DELAY_MS)
      : null;
  const done = (): void => {
    if (preloader === null) return;
    timers.clearTimeout(preloader);
    view.hidePreloader();
  };
  // The check against the store waits for the screen drawn from the list to be out: its answer
  // and the photo grid that follows would otherwise hold back the screen's first frame.
  if (desenhada !== null) await view.afterNextFrame();
  let ordem;
  try {
    ordem = await os.getOrdemServico(id);
  } catch {
    done();
    if (!vigente(tela)) return;
    // Nothing stays on screen that the store could not confirm.
    limpar(pageEl);
    await view.alert(ERRO_CARREGAR);
    return;
  }
  done();
  if (!vigente(tela)) return;
  if (!hasValue(ordem.id)) {
    // Cancelled by the central or removed by a download since the list was drawn.
    await ordemIndisponivel(tela);
    return;
  }
  const markup = ordemServicoItem(ordem);
  if (desenhada !== markup.conteudo + markup.acoes) desenhar(control, pageEl, ordem);
  else os.objItem = ordem;
  // Once the agent has arrived the screen has its photo tab: its grid and browser follow.
  if (pageEl.querySelector('.galeria-fotos')) void setupGallery(control, pageEl);
}

/** Records `column` = now on the order on screen and sends it; the screen follows. */
async function marcar(
  control: mainClass,
  pageEl: HTMLElement,
  column: string,
  depois: 'voltar' | 'redesenhar',
): Promise<void> {
  const os = control.ordens_servico;
  const tela = telaAtual(pageEl);
  const registro = await registrarAcao(tela, () => os.setDataAcao(os.selItem ?? '', column, curTime(), true));
  // The screen follows only while it still shows this order.
  if (registro !== 'gravado' || !vigente(tela)) return;
  if (depois === 'redesenhar') await renderOrdemServico(control, pageEl, os.selCodigo ?? '');
  else if (naTela(tela)) platform().view.back();
}

async function confirmar(texto: string): Promise<boolean> {
  return platform().view.confirm(texto);
}

async function executar(control: mainClass, pageEl: HTMLElement, acao: Acao): Promise<void> {
  const redesenhar = (): void =>
    void renderOrdemServico(control, pageEl, control.ordens_servico.selCodigo ?? '');
  switch (acao) {
    case 'aceitar':
      if (await confirmar(CONFIRMA_ACEITAR)) await marcar(control, pageEl, 'data_aceite', 'voltar');
      return;
    case 'recusar':
      if (await confirmar(CONFIRMA_RECUSAR)) await marcar(control, pageEl, 'data_rejeicao', 'voltar');
      return;
    case 'previsao':
      await setupPrevisao(control, pageEl, redesenhar);
      return;
    case 'saida':
      await marcar(control, pageEl, 'data_saida', 'redesenhar');
      return;
    case 'chegada':
      await marcar(control, pageEl, 'data_chegada', 'redesenhar');
      return;
    case 'ficha':
      control.ficha.renderFicha();
      return;
    case 'finalizar':
      if (await confirmar(CONFIRMA_FINALIZAR))
        await marcar(control, pageEl, 'data_finalizacao', 'redesenhar');
      return;
  }
}

function isAcao(value: string | undefined): value is Acao {
  return value !== undefined && Object.prototype.hasOwnProperty.call(ACOES, value);
}

/**
 * The screen's controls, installed once per page: the buttons open the map and trip data
 * popups, the action bar runs one action at a time (a second tap while one runs is ignored,
 * so a double tap never records twice). An action still running for the order shown before
 * leaves the bar free for the order on screen.
 */
function installControls(control: mainClass, pageEl: HTMLElement): void {
  const bar = pageEl.querySelector<HTMLElement>('.acoes-ordem');
  const redesenhar = (): void =>
    void renderOrdemServico(control, pageEl, control.ordens_servico.selCodigo ?? '');
  /** The opening whose action is running, if any. */
  let ocupadaEm: number | null = null;
  const exclusivo = (tarefa: () => Promise<void>): void => {
    const { abertura } = telaAtual(pageEl);
    if (ocupadaEm === abertura) return;
    ocupadaEm = abertura;
    bar?.classList.add(OCUPADA);
    tarefa()
      .catch(() => log.warn('Ordem de serviço: ação não concluída'))
      .finally(() => {
        if (ocupadaEm !== abertura) return;
        ocupadaEm = null;
        bar?.classList.remove(OCUPADA);
      });
  };
  pageEl.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const acao = target?.closest<HTMLElement>('.acoes-ordem .acao');
    if (acao) {
      event.preventDefault();
      const nome = acao.dataset.acao;
      if (isAcao(nome)) exclusivo(() => executar(control, pageEl, nome));
      return;
    }
    if (target?.closest('.btnEndereco')) {
      event.preventDefault();
      exclusivo(() => setupMapa(control));
    } else if (target?.closest('.btnAtualizarDados')) {
      event.preventDefault();
      exclusivo(() => setupDados(control, pageEl, redesenhar));
    }
  });
}

/**
 * The order screen's opening, with the order of the page's query `id`; its controls once, when
 * the page is built (a kept page opened again has them, and was emptied when it was left).
 */
export function initOrdemServico(page: PageInfo, control: mainClass): void {
  if (!page.reopened) {
    installControls(control, page.el);
    installGallery(control, page.el);
  }
  void renderOrdemServico(control, page.el, page.query.id ?? '');
}

/**
 * The order screen taken off the view, kept for the next order: it starts afresh there, off
 * screen, so that the next opening brings in an empty page. Nothing of the order it showed
 * stays, what was begun for that order no longer reaches it, and its bar is free.
 */
export function deixarOrdemServico(page: PageInfo): void {
  novaAbertura(page.el);
  limpar(page.el);
  page.el.querySelector('.acoes-ordem')?.classList.remove(OCUPADA);
  esquecerGaleria(page.el);
}
