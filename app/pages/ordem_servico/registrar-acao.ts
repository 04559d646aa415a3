import type { mainClass } from '../../classes/main-class';
import { OrdemIndisponivelError } from '../../classes/orders/ordens-servico';
import { log } from '../../includes/log';
import { valida_form } from '../../includes/validation';
import { platform } from '../../platform/current';
import type { PopupHandle } from '../../platform/view/contract';
import { telaAtual, vigente, type TelaOrdem } from './tela';
import { ordemIndisponivel } from './withdrawal';

export { ORDEM_INDISPONIVEL, ordemIndisponivel } from './withdrawal';

export type Registro = 'gravado' | 'falhou' | 'indisponivel';

/**
 * Records an action of the agent on the order of the screen's opening `tela`. A failure shows
 * nothing and leaves the screen as it was, unless the order is gone: then the agent is told
 * and taken back.
 */
export async function registrarAcao(tela: TelaOrdem, gravar: () => Promise<void>): Promise<Registro> {
  try {
    await gravar();
    return 'gravado';
  } catch (error) {
    if (error instanceof OrdemIndisponivelError) {
      void ordemIndisponivel(tela);
      return 'indisponivel';
    }
    log.warn('Ação na ordem de serviço não gravada');
    return 'falhou';
  }
}

/** The times a trip popup's form gives, column by column, or the message of its failed check. */
export type HorariosLidos = { erro: string } | { colunas: string[]; valores: string[] };

/**
 * The save of a popup of the order's times: the form's own validation, then the popup's check
 * (its message shown, nothing recorded), then the times recorded on the order on screen and
 * sent, busy meanwhile. The popup closes unless the recording failed; `aoSalvar` runs once the
 * times are recorded, while the screen still shows the order.
 */
export async function salvarHorarios(
  control: mainClass,
  pageEl: HTMLElement,
  popup: PopupHandle,
  aoSalvar: () => void,
  ler: (form: HTMLFormElement) => HorariosLidos,
): Promise<void> {
  const view = platform().view;
  const form = popup.el.querySelector('form');
  if (!form || valida_form(form, true).length > 0) return;
  view.showBusy();
  const lidos = ler(form);
  if ('erro' in lidos) {
    view.hideBusy();
    await view.alert(lidos.erro);
    return;
  }
  const os = control.ordens_servico;
  const tela = telaAtual(pageEl);
  const registro = await registrarAcao(tela, () =>
    os.setDataAcao(os.selItem ?? '', lidos.colunas, lidos.valores, true),
  );
  view.hideBusy();
  if (registro === 'falhou') return;
  popup.close();
  if (registro === 'gravado' && vigente(tela)) aoSalvar();
}
