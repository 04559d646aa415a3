import type { mainClass } from '../../classes/main-class';
import { UnchangedReads } from '../../classes/store/unchanged-reads';
import { countEnviosPendentes } from '../../classes/sync/outbox';
import { log } from '../../includes/log';
import { setup_mascaras } from '../../includes/masks';
import { getEstados } from '../../includes/text';
import { platform } from '../../platform/current';
import type { PageInfo } from '../../platform/view/contract';
import { fullLoginOnly, type Screen, type SignInState } from '../screen';
import { setupBackButton } from './back-button';
import { signOutGuarded } from './sign-out';
import './styles.css';

/** How long after a page's entry animation the sign-in guard looks at the page on screen. */
export const GUARD_DELAY_MS = 100;

/** Forms whose submission already goes to their button. */
const submitRuled = new WeakSet<HTMLFormElement>();

/**
 * Installs the behaviour of the main view as a whole: the start page with the side panel and
 * the first screen, the sign-in guard after every page change (each screen's own rule), the
 * keyboard's form submission, the masks of every page and the phone's back button.
 */
export function setupShell(control: mainClass, screenNamed: (name: string) => Screen | undefined): void {
  const view = platform().view;
  setupBackButton();
  view.onPage('init', 'index', (page) => initStartPage(control, page));
  view.onPage('afterIn', '*', (page) => afterPageIn(control, page, screenNamed));
  // Once per page: a kept page opened again has its masks from when it was built.
  view.onPage('init', '*', (page) => {
    if (page.name !== 'index' && page.reopened !== true) setup_mascaras(page.el);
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

/**
 * The first screen slides in over the start page, which then leaves: nothing goes back to it,
 * and it does not linger until the next page change removes it (removing a view's first page
 * restyles the pages after it: the order lists, in the tap that opens an order).
 */
function chooseFirstScreen(control: mainClass): void {
  const view = platform().view;
  const settings = control.settings;
  if (settings.checkLogin()) {
    settings.startPush();
    control.sync.startAllSyncs(true);
    view.showNavbar();
    view.navigate('main', { alone: true });
  } else if (settings.checkTempLogin()) {
    view.showNavbar();
    view.navigate('login-screen', { alone: true });
    view.hideToolbar();
  } else {
    goToLogin({ alone: true });
  }
}

/** Hides the navigation bar, loads the sign-in page and hides the tab bar. */
export function goToLogin(options: { alone?: boolean } = {}): void {
  const view = platform().view;
  view.hideNavbar();
  view.navigate('login-screen', options);
  view.hideToolbar();
}

function toMain(): void {
  const view = platform().view;
  view.showNavbar();
  view.navigate('main');
}

function afterPageIn(
  control: mainClass,
  page: PageInfo,
  screenNamed: (name: string) => Screen | undefined,
): void {
  platform()
    .splash?.hide()
    .catch(() => undefined);
  platform().timers.setTimeout(() => guard(control, screenNamed), GUARD_DELAY_MS);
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

function signInState(control: mainClass): SignInState {
  if (control.settings.checkLogin()) return 'full';
  return control.settings.checkTempLogin() ? 'temp' : 'none';
}

/**
 * The sign-in guard for the page now on screen, by the rule of its screen. The option-list
 * pages that the view framework makes for select fields ("smart-...") are left alone.
 */
export function guard(control: mainClass, screenNamed: (name: string) => Screen | undefined): void {
  const name = platform().view.currentPageName();
  if (name === null || name.startsWith('smart-')) return;
  const rule = screenNamed(name)?.guard ?? fullLoginOnly;
  const action = rule(signInState(control));
  if (action === 'main') toMain();
  else if (action === 'login') goToLogin();
}

/** The badge's last count, by controller and page. */
const badgeCounts = new WeakMap<mainClass, UnchangedReads<Document, number>>();

/**
 * The side panel's badge of records waiting for upload, hidden when none waits. After a job
 * run the last count is used while the database has not been written since it began: most
 * runs find nothing to send and write nothing.
 */
async function updateOutboxBadge(control: mainClass, doc: Document, afterRun = false): Promise<void> {
  const badge = doc.querySelector<HTMLElement>('.panel-left .envios-badge');
  if (!badge) return;
  let counts = badgeCounts.get(control);
  if (!counts) badgeCounts.set(control, (counts = new UnchangedReads(() => control.db.writeMark)));
  if (!afterRun) counts.forget(doc);
  let waiting: number;
  try {
    waiting = await counts.get(doc, () =>
      control.settings.checkLogin() ? countEnviosPendentes(control) : Promise.resolve(0),
    );
  } catch {
    return;
  }
  // Written only when it changes: most job runs leave the count as it was.
  if (badge.textContent !== String(waiting)) badge.textContent = String(waiting);
  if (badge.hidden !== (waiting === 0)) badge.hidden = waiting === 0;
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
    signOutGuarded(control, () => control.settings.doLogoff().then(() => goToLogin())).catch(() =>
      log.warn('Sign-out failed'),
    );
  });
  entry('.btnEnvios', () => {
    view.showNavbar();
    view.navigate('envios-pendentes');
  });
  // The badge follows every end of a job run and every page change, once the page is drawn:
  // its count is a database read, which would take a share of the page's first frame.
  control.events.on('sync-run-ended', () => void updateOutboxBadge(control, doc, true));
  view.onPage('afterIn', '*', () => {
    void view.afterNextFrame().then(() => updateOutboxBadge(control, doc));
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
