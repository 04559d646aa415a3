import { OrdemIndisponivelError } from '../../classes/ordens-servico';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';

export const ORDEM_INDISPONIVEL = 'Esta Ordem de Serviço não está mais disponível.';

/**
 * Tells the agent that the order on screen is gone and, once he has read it, leaves its screen:
 * only while that screen is still the one shown (it may still be coming in when the order is
 * read), never taking him off another page.
 */
export async function ordemIndisponivel(pageEl: HTMLElement): Promise<void> {
  const view = platform().view;
  await view.alert(ORDEM_INDISPONIVEL);
  if (view.currentPage()?.el === pageEl) view.back();
}

export type Registro = 'gravado' | 'falhou' | 'indisponivel';

/**
 * Records an action of the agent on the order shown in `pageEl`. A failure shows nothing and
 * leaves the screen as it was, unless the order is gone: then the agent is told and taken back.
 */
export async function registrarAcao(pageEl: HTMLElement, gravar: () => Promise<void>): Promise<Registro> {
  try {
    await gravar();
    return 'gravado';
  } catch (error) {
    if (error instanceof OrdemIndisponivelError) {
      void ordemIndisponivel(pageEl);
      return 'indisponivel';
    }
    log.warn('Ação na ordem de serviço não gravada');
    return 'falhou';
  }
}
