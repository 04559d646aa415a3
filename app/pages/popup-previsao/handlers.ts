import type { mainClass } from '../../classes/main-class';
import { checkPrevisao } from '../../classes/ordens-servico-horarios';
import { formataDataDb } from '../../includes/date-forms';
import { getFieldValue, valida_form } from '../../includes/validation';
import { platform } from '../../platform/current';
import type { PopupHandle } from '../../platform/view/contract';
import { registrarAcao } from '../ordem_servico/registrar-acao';
import { openFormPopup, type PopupSlot } from '../popup-form';
import { popupPrevisao, type PopupPrevisaoContext } from './template';

const slot: PopupSlot = { aberto: null };

/**
 * Opens the forecast popup for the order on screen: reads it again, asks for a route from the
 * agent's last known position and proposes the times (none without a route: the agent types
 * them). `aoSalvar` runs once the forecast is recorded.
 */
export async function setupPrevisao(
  control: mainClass,
  pageEl: HTMLElement,
  aoSalvar: () => void,
): Promise<void> {
  const os = control.ordens_servico;
  const view = platform().view;
  view.showBusy();
  let ctx: PopupPrevisaoContext;
  try {
    const ordem = await os.getOrdemServico(os.selCodigo ?? '');
    const proposta = await os.previsaoSugerida(ordem, new Date());
    const tipo = ordem.tipo_agendamento === 'I' ? 'Imediato' : 'Agendado';
    ctx = { ...proposta, ordem, tipo_agendamento: tipo };
  } finally {
    view.hideBusy();
  }
  openFormPopup(slot, popupPrevisao(ctx), '.btnSalvarPrevisao', (popup) =>
    salvarPrevisao(control, pageEl, popup, aoSalvar),
  );
}

async function salvarPrevisao(
  control: mainClass,
  pageEl: HTMLElement,
  popup: PopupHandle,
  aoSalvar: () => void,
): Promise<void> {
  const view = platform().view;
  const form = popup.el.querySelector('form');
  if (!form || valida_form(form, true).length > 0) return;
  view.showBusy();
  const saida = formataDataDb(String(getFieldValue(form, 'data_previsao_saida')));
  const chegada = formataDataDb(String(getFieldValue(form, 'data_previsao_chegada')));
  const erro = checkPrevisao(saida, chegada, new Date());
  if (erro) {
    view.hideBusy();
    await view.alert(erro);
    return;
  }
  const os = control.ordens_servico;
  const registro = await registrarAcao(pageEl, () =>
    os.setDataAcao(
      os.selItem ?? '',
      ['data_previsao_saida', 'data_previsao_chegada'],
      [saida, chegada],
      true,
    ),
  );
  view.hideBusy();
  if (registro === 'falhou') return;
  popup.close();
  if (registro === 'gravado') aoSalvar();
}
