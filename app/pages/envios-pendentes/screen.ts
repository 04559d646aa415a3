import { screenModule, type Screen } from '../screen';

const handlers = screenModule(() => import('./handlers'));

/** The outbox: what waits for upload, stream by stream, and "Enviar agora". From the side panel. */
export const enviosPendentesScreen: Screen = {
  name: 'envios-pendentes',
  path: '/envios-pendentes/',
  load: () => Promise.all([import('./template'), handlers.load()]).then(([m]) => m.enviosPendentesPage),
  on: { init: (page, control) => handlers.get().initEnviosPendentes(page, control) },
};
