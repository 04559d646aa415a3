import type { mainClass } from '../../classes/main-class';
import { config } from '../../includes/config';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import type { PageInfo } from '../../platform/view/contract';
import { hasValue } from '../../includes/values';
import { mainItens, type ListaContext, type OrdemLista } from './main-itens';

/** The picture of the app's in-app notifications. */
const APP_LOGO = 'img/logo.png';

const SEM_NOVAS = 'Não existem novas ordens de serviço';
const SEM_ABERTAS = 'Não existem ordens de serviço em andamento';

/** The agent's name in the panel: first and last of its parts, or "Usuário" without one. */
export function displayName(nome: string | null): string {
  if (nome === null || nome === '') return 'Usuário';
  const parts = nome.split(' ');
  return parts.length >= 2 ? `${parts[0]} ${parts[parts.length - 1]}` : parts[0];
}

/** The agent's name in the panel, the tab asked for by the query, and the entries' links. */
export function initMain(page: PageInfo): void {
  const username = page.el.ownerDocument.querySelector('.username');
  if (username) username.textContent = displayName(platform().kv.getItem('nome'));
  const tipo = page.query.tipo;
  if (tipo !== undefined) platform().view.showTab(tipo === 'novos' ? 'novos' : 'abertos', page.el);
  page.el.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest<HTMLElement>('.ordem-link');
    if (!link) return;
    event.preventDefault();
    platform().view.navigate('ordem_servico', { query: { id: link.dataset.id ?? '' } });
  });
}

/** Before each appearance the lists are drawn afresh. */
export function beforeMainIn(page: PageInfo, control: mainClass): void {
  control.renderListaOrdensServico(page.el, 'main');
}

/** A tap on an in-app notification: the named tab of the main page, loading that page when needed. */
function openMainTab(tipo: 'novos' | 'abertos'): void {
  const view = platform().view;
  if (view.currentPageName() === 'main') view.showTab(tipo);
  else view.navigate('main', { query: { tipo } });
}

function notifyAgent(text: string, tab: 'novos' | 'abertos'): void {
  platform().view.notify({
    title: config.appName,
    subtitle: 'Atenção!',
    text,
    icon: APP_LOGO,
    onClick: () => openMainTab(tab),
  });
}

/** The notice of an order taken from the agent, by its routed kind. */
const WITHDRAWN_NOTICES = {
  cancelamento: { subtitle: 'Caro Prestador,', text: 'Desculpe, mas a Ordem de Serviço foi cancelada.' },
  nao_selecao: { subtitle: 'Atenção!', text: 'Você não foi selecionado para ordem de serviço.' },
} as const;

/**
 * The lists on screen follow the order table: they are drawn again after every change of it.
 * The agent hears, wherever he is, that he was selected for an order, that a new call came
 * and that an order was taken from him.
 */
export function listenForOrders(control: mainClass): void {
  control.events.on('orders-changed', (change) => {
    if (platform().view.currentPageName() === 'main') control.renderListaOrdensServico(undefined, 'main');
    for (const code of change.selected) {
      notifyAgent(`Você foi selecionado para realizar o atendimento #${code}`, 'abertos');
    }
    if (change.newCall) notifyAgent('Você recebeu um novo chamado para atendimento', 'novos');
  });
  control.events.on('order-withdrawn', ({ tipo }) => {
    const view = platform().view;
    view.closeNotification();
    view.notify({
      title: config.appName,
      ...WITHDRAWN_NOTICES[tipo],
      icon: APP_LOGO,
      onClick: () => {
        if (view.currentPageName() !== 'main') view.navigate('main', { afterCurrent: true });
      },
    });
  });
}

/**
 * Draws the order lists into a page: for "main" the new orders into the tab `novos` and the
 * orders in progress into `abertos`, each when its list arrives, with the new marker on its
 * tab button. Without a page it does nothing and answers false. Without a container it draws
 * into the main page on screen.
 */
export function renderListaOrdensServico(
  control: mainClass,
  pageContainer: ParentNode | null | undefined,
  page: string | undefined,
): boolean {
  if (!page) return false;
  const template = (control.tplItens ??= mainItens);
  log.info('Renderizando lista de ordens de serviço');
  if (page !== 'main') return true;
  const current = platform().view.currentPage();
  const container = pageContainer ?? (current?.name === 'main' ? current.el : null);
  if (!container) return true;
  const draw = (tipo: ListaContext['tipo'], vazia: string, marks: (ordem: OrdemLista) => boolean): void => {
    control.ordens_servico.getListaOrdensServico(tipo).then(
      (lista) => {
        const tab = container.querySelector(`#${tipo}`);
        if (!tab) return;
        tab.innerHTML = template({ tipo, lista, quantidade: lista.length === 0 ? vazia : '' });
        container.querySelector(`.tab-link[href="#${tipo}"]`)?.classList.toggle('new', lista.some(marks));
      },
      // The tab keeps what it showed.
      () => log.warn(`Lista de ordens de serviço [${tipo}] não lida`),
    );
  };
  draw('novos', SEM_NOVAS, (ordem) => !hasValue(ordem.data_aceite));
  draw('abertos', SEM_ABERTAS, (ordem) => !hasValue(ordem.data_previsao_saida));
  return true;
}
