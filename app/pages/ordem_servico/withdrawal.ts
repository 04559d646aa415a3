// The order on screen withdrawn by the central: kept apart from the actions of the screen, as
// the screen listens for it from the start while the rest of its behaviour comes with its page.
import type { mainClass } from '../../classes/main-class';
import { platform } from '../../platform/current';
import { naTela, telaAtual, type TelaOrdem } from './tela';

export const ORDEM_INDISPONIVEL = 'Esta Ordem de Serviço não está mais disponível.';

/**
 * Tells the agent that the order of the screen's opening `tela` is gone and, once he has read
 * it, leaves its screen: only while that screen still shows it (it may still be coming in when
 * the order is read), never taking him off another page or order.
 */
export async function ordemIndisponivel(tela: TelaOrdem): Promise<void> {
  const view = platform().view;
  await view.alert(ORDEM_INDISPONIVEL);
  if (naTela(tela)) view.back();
}

/**
 * The order screen's listening, installed once: the order on screen withdrawn by the central
 * and removed from the device is announced to the agent, who is then taken back.
 */
export function listenForWithdrawal(control: mainClass, pageName = 'ordem_servico'): void {
  control.events.on('orders-changed', ({ removed }) => {
    const page = platform().view.currentPage();
    if (page?.name !== pageName || removed.length === 0) return;
    if (!removed.some((code) => String(code) === String(control.ordens_servico.selCodigo))) return;
    void ordemIndisponivel(telaAtual(page.el));
  });
}
