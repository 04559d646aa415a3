import type { mainClass } from '../../classes/main-class';
import { checkPrevisao } from '../../classes/orders/ordens-servico-horarios';
import { formataDataDb } from '../../includes/date-forms';
import { getFieldValue } from '../../includes/validation';
import { platform } from '../../platform/current';
import { salvarHorarios, type HorariosLidos } from '../ordem_servico/registrar-acao';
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
    salvarHorarios(control, pageEl, popup, aoSalvar, lerPrevisao),
  );
}

/** The forecast the popup holds, checked. */
function lerPrevisao(form: HTMLFormElement): HorariosLidos {
  const saida = formataDataDb(String(getFieldValue(form, 'data_previsao_saida')));
  const chegada = formataDataDb(String(getFieldValue(form, 'data_previsao_chegada')));
  const erro = checkPrevisao(saida, chegada, new Date());
  if (erro) return { erro };
  return { colunas: ['data_previsao_saida', 'data_previsao_chegada'], valores: [saida, chegada] };
}
