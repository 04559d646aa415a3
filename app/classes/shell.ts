import { log } from '../includes/log';
import { setup_mascaras } from '../includes/masks';
import { getEstados } from '../includes/text';
import { mainItens, type ListaContext, type OrdemLista } from '../pages/main-itens';
import { platform } from '../platform/current';
import type { PageInfo } from '../platform/view/contract';
import type { mainClass } from './main-class';

/** How long after a page's entry animation the sign-in guard looks at the page on screen. */
export const GUARD_DELAY_MS = 100;

const SEM_NOVAS = 'Não existem novas ordens de serviço';
const SEM_ABERTAS = 'Não existem ordens de serviço em andamento';

/** Forms whose submission already goes to their button. */
const submitRuled = new WeakSet<HTMLFormElement>();

/**
 * Installs the application-wide screen behaviour: the start page with the side panel and the
 * first screen, the sign-in guard after every page change, the keyboard's form submission,
 * the masks of every page, the agent's name and the main screen's lists.
 */
export function setupView(control: mainClass): void {
  const view = platform().view;
  view.onPage('init', 'index', (page) => initStartPage(control, page));
  view.onPage('afterIn', '*', (page) => afterPageIn(control, page));
  view.onPage('init', '*', (page) => initPage(control, page));
  view.onPage('beforeIn', 'main', (page) => {
    renderListaOrdensServico(control, page.el, 'main');
  });
  // The start page is on screen already when the tables are ready.
  const current = view.currentPage();
  if (current?.name === 'index') initStartPage(control, current);
}

function initStartPage(control: mainClass, page: PageInfo): void {
  setup_mascaras(page.el);
  attachPanel(control, page.el.ownerDocument);
  chooseFirstScreen(control);
}

function chooseFirstScreen(control: mainClass): void {
  const view = platform().view;
  const settings = control.settings;
  if (settings.checkLogin()) {
    settings.startPush();
    control.sync.startAllSyncs(true);
    view.showNavbar();
    view.navigate('main');
  } else if (settings.checkTempLogin()) {
    view.showNavbar();
    view.navigate('login-screen');
    view.hideToolbar();
  } else {
    goToLogin();
  }
}

/** Hides the navigation bar, loads the sign-in page and hides the tab bar. */
function goToLogin(): void {
  const view = platform().view;
  view.hideNavbar();
  view.navigate('login-screen');
  view.hideToolbar();
}

function afterPageIn(control: mainClass, page: PageInfo): void {
  platform()
    .splash?.hide()
    .catch(() => undefined);
  platform().timers.setTimeout(() => guard(control), GUARD_DELAY_MS);
  for (const form of page.el.querySelectorAll('form')) {
    if (submitRuled.has(form)) continue;
    submitRuled.add(form);
    // The keyboard's go key submits the form: that is a tap on its button, never a reload.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const focused = form.ownerDocument.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
      form.querySelector<HTMLElement>('.submitBtn')?.click();
    });
  }
}

/** The sign-in guard for the page now on screen. */
export function guard(control: mainClass): void {
  const view = platform().view;
  const name = view.currentPageName();
  if (name === null || name.startsWith('smart-')) return;
  const full = control.settings.checkLogin();
  const none = !full && !control.settings.checkTempLogin();
  switch (name) {
    case 'login-screen':
      if (full) toMain();
      break;
    case 'check-favorecido':
      if (full) toMain();
      else if (none) goToLogin();
      break;
    case 'dados-pessoais':
      if (none) goToLogin();
      break;
    default:
      if (!full) goToLogin();
  }
}

function toMain(): void {
  const view = platform().view;
  view.showNavbar();
  view.navigate('main');
}

function initPage(control: mainClass, page: PageInfo): void {
  if (page.name === 'index') return;
  setup_mascaras(page.el);
  if (page.name !== 'main') return;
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

/** The agent's name in the panel: first and last of its parts, or "Usuário" without one. */
export function displayName(nome: string | null): string {
  if (nome === null || nome === '') return 'Usuário';
  const parts = nome.split(' ');
  return parts.length >= 2 ? `${parts[0]} ${parts[parts.length - 1]}` : parts[0];
}

function attachPanel(control: mainClass, doc: Document): void {
  const view = platform().view;
  const entry = (selector: string, action: () => void): void => {
    doc.querySelector(selector)?.addEventListener('click', (event) => {
      event.preventDefault();
      action();
    });
  };
  const withProfile = (open: (row: Record<string, unknown>) => void): void => {
    control.settings.readProfile().then(
      (row) => {
        if (row) open(row);
        else log.warn('Panel: no profile of the signed-in agent');
      },
      () => log.warn('Panel: profile not read'),
    );
  };

  entry('.btnSair', () => {
    void control.settings.doLogoff().then(goToLogin);
  });
  entry('.btnConfig', () =>
    withProfile((row) => {
      view.showNavbar();
      view.navigate('config', {
        context: {
          ...row,
          app_name: control.appName,
          app_version_number: control.appVersion,
          app_version_date: control.appDate,
        },
      });
    }),
  );
  entry('.btnDados', () =>
    withProfile((row) => {
      view.showNavbar();
      view.navigate('dados-pessoais', { context: { ...row, arrEstados: getEstados() } });
    }),
  );
  entry('.btnHistorico', () => {
    control.ordens_servico.getListaOrdensServico('historico').then(
      (lista) => view.navigate('historico', { context: { tipo: 'historico', lista, total: lista.length } }),
      () => log.warn('Panel: history not read'),
    );
  });
  entry('.ajuda', () => view.navigate('ajuda'));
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
  draw('novos', SEM_NOVAS, (ordem) => !isSet(ordem.data_aceite));
  draw('abertos', SEM_ABERTAS, (ordem) => !isSet(ordem.data_previsao_saida));
  return true;
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}
