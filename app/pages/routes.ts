import type { mainClass, ScreenSetup } from '../classes/main-class';
import { platform } from '../platform/current';
import type { PageEvent, PageRoute } from '../platform/view/contract';
import { ajudaScreen } from './ajuda/screen';
import { enviosPendentesScreen } from './envios-pendentes/screen';
import { checkFavorecidoScreen } from './check-favorecido/screen';
import { configScreen } from './config/screen';
import { dadosPessoaisScreen } from './dados-pessoais/screen';
import { fichaAtendimentoScreen } from './ficha-atendimento/screen';
import { fichaExtraScreen } from './ficha-extra/screen';
import { fichaRouboScreen } from './ficha-roubo/screen';
import { fichaVistoriaScreen } from './ficha-vistoria/screen';
import { gpsModal } from './gps-modal/screen';
import { historicoScreen } from './historico/screen';
import { loginScreen } from './login-screen/screen';
import { mainScreen } from './main/screen';
import { ordemServicoScreen } from './ordem_servico/screen';
import { renderListaOrdensServico } from './main/handlers';
import type { Screen } from './screen';
import { setupShell } from './shell/handlers';
import { updatePopup } from './update/screen';

/**
 * Every screen and popup, each registered by its own folder (`app/pages/<page-name>/screen.ts`):
 * a new screen is one folder and one entry here.
 */
export const screens: readonly Screen[] = [
  loginScreen,
  mainScreen,
  ordemServicoScreen,
  dadosPessoaisScreen,
  configScreen,
  historicoScreen,
  ajudaScreen,
  enviosPendentesScreen,
  fichaAtendimentoScreen,
  fichaRouboScreen,
  fichaVistoriaScreen,
  fichaExtraScreen,
  checkFavorecidoScreen,
  updatePopup,
  gpsModal,
];

const byName = new Map(screens.map((screen) => [screen.name, screen]));

export function screenNamed(name: string): Screen | undefined {
  return byName.get(name);
}

/**
 * The pages of the main view, by page name, for the view framework: the first screens come with
 * the app, the others load when first opened.
 */
export const routes: PageRoute[] = screens.flatMap((screen): PageRoute[] => {
  if (screen.path === undefined) return [];
  const route = {
    name: screen.name,
    path: screen.path,
    ...(screen.instant ? { instant: true } : {}),
    ...(screen.kept ? { kept: true } : {}),
  };
  if (screen.component) return [{ ...route, component: screen.component }];
  if (screen.load) return [{ ...route, asyncComponent: screen.load }];
  return [];
});

const PAGE_EVENTS: readonly PageEvent[] = ['init', 'beforeIn', 'afterIn', 'beforeRemove'];

/** The screens whose handlers each root controller has installed. */
const installed = new WeakMap<mainClass, Set<string>>();

function installScreen(control: mainClass, screen: Screen): void {
  const done = installed.get(control) ?? new Set<string>();
  installed.set(control, done);
  if (done.has(screen.name)) return;
  done.add(screen.name);
  const view = platform().view;
  for (const event of PAGE_EVENTS) {
    const handler = screen.on?.[event];
    if (handler) view.onPage(event, screen.name, (page) => handler(page, control));
  }
  screen.listen?.(control);
}

/** How long after the first screen has come in the prefetched screens are fetched. */
const PREFETCH_DELAY_MS = 200;

/** Fetches the screens marked `prefetch` once, a moment after the first screen is on screen. */
function prefetchAfterFirstScreen(): void {
  let done = false;
  platform().view.onPage('afterIn', '*', () => {
    if (done) return;
    done = true;
    platform().timers.setTimeout(() => {
      for (const screen of screens) {
        if (!screen.prefetch || !screen.load) continue;
        // A failed fetch is tried again when the screen is opened.
        screen.load().catch(() => undefined);
      }
    }, PREFETCH_DELAY_MS);
  });
}

/**
 * The screens as the root controller reaches them: the application-wide behaviour with every
 * screen's handlers (its `setupView`), or the handlers of the screens a module names (the
 * account module's `setupView`); each screen's are installed once.
 */
export const appScreens: ScreenSetup = {
  install(control, names) {
    if (names) {
      for (const name of names) {
        const screen = byName.get(name);
        if (screen) installScreen(control, screen);
      }
      return;
    }
    setupShell(control, screenNamed);
    for (const screen of screens) installScreen(control, screen);
    prefetchAfterFirstScreen();
  },
  renderListaOrdensServico,
};
