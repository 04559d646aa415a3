import { countEnviosPendentes, enviarAgora } from '../../classes/sync/outbox';
import type { mainClass } from '../../classes/main-class';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';

export const UNSENT_QUESTION = 'Existem informações ainda não enviadas à central. Sair mesmo assim?';

/** Records waiting for upload; a count that cannot be read counts as something waiting. */
function waitingRecords(control: mainClass): Promise<number> {
  return countEnviosPendentes(control).catch(() => {
    log.warn('Sign-out: the waiting records could not be counted');
    return 1;
  });
}

/**
 * Sign-out from the side panel. Sign-out empties the agent's tables, so before that the
 * uploads run once; when anything is still waiting the agent chooses: "Aguardar" keeps him
 * signed in with the jobs trying (and shows him what waits), "Sair" signs out and gives up the
 * records, as he chose. Nothing is emptied before he has chosen. Completes with true when the
 * agent was signed out.
 */
export async function signOutGuarded(control: mainClass, signOut: () => Promise<void>): Promise<boolean> {
  const view = platform().view;
  view.showPreloader('Enviando informações...');
  try {
    await enviarAgora(control);
  } finally {
    view.hidePreloader();
  }
  if ((await waitingRecords(control)) > 0) {
    const leave = await view.confirm(UNSENT_QUESTION, 'Atenção', { ok: 'Sair', cancel: 'Aguardar' });
    if (!leave) {
      log.info('Sign-out: the agent waits for the uploads');
      view.navigate('envios-pendentes');
      return false;
    }
    log.warn('Sign-out with records not sent, as the agent chose');
  }
  await signOut();
  return true;
}
