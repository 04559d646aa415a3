import { platform } from '../platform/current';
import type { PageRoute } from '../platform/view/framework7';
import { loginScreenPage } from './login';
import { mainPage } from './main';
import './screens.css';

/**
 * The pages of the main view, by page name (`login-screen`, `main`, `historico`, ...). Each
 * screen adds its entry here: `{ name, path, component }`, the component being the page's
 * template, rendered with the context record given at navigation (its props). The first
 * screens come with the app; the others load when first opened.
 */
export const routes: PageRoute[] = [
  { name: 'login-screen', path: '/login-screen/', component: loginScreenPage },
  { name: 'main', path: '/main/', component: mainPage },
  {
    name: 'dados-pessoais',
    path: '/dados-pessoais/',
    asyncComponent: () =>
      Promise.all([import('./dados-pessoais'), platform().view.useComponents(['smart-select'])]).then(
        ([m]) => m.dadosPessoaisPage,
      ),
  },
  {
    name: 'config',
    path: '/config/',
    asyncComponent: () =>
      Promise.all([import('./config'), platform().view.useComponents(['smart-select', 'toggle'])]).then(
        ([m]) => m.configPage,
      ),
  },
  {
    name: 'historico',
    path: '/historico/',
    asyncComponent: () => import('./historico').then((m) => m.historicoPage),
  },
  { name: 'ajuda', path: '/ajuda/', asyncComponent: () => import('./ajuda').then((m) => m.ajudaPage) },
  {
    name: 'ficha-atendimento',
    path: '/ficha-atendimento/',
    asyncComponent: () =>
      Promise.all([
        import('./ficha-atendimento/page'),
        platform().view.useComponents(['smart-select', 'toggle', 'calendar']),
      ]).then(([m]) => m.fichaAtendimentoPage),
  },
  {
    name: 'ficha-roubo',
    path: '/ficha-roubo/',
    asyncComponent: () => import('./ficha-roubo/page').then((m) => m.fichaRouboPage),
  },
  {
    name: 'ficha-vistoria',
    path: '/ficha-vistoria/',
    asyncComponent: () => import('./ficha-vistoria/page').then((m) => m.fichaVistoriaPage),
  },
  {
    name: 'ficha-extra',
    path: '/ficha-extra/',
    asyncComponent: () => import('./ficha-extra/page').then((m) => m.fichaExtraPage),
  },
  {
    name: 'check-favorecido',
    path: '/check-favorecido/',
    asyncComponent: () => import('./check-favorecido').then((m) => m.checkFavorecidoPage),
  },
];
