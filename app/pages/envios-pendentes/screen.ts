import type { Screen } from '../screen';
import { initEnviosPendentes } from './handlers';

/** The outbox: what waits for upload, stream by stream, and "Enviar agora". From the side panel. */
export const enviosPendentesScreen: Screen = {
  name: 'envios-pendentes',
  path: '/envios-pendentes/',
  load: () => import('./template').then((m) => m.enviosPendentesPage),
  on: { init: initEnviosPendentes },
};
