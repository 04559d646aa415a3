import type { OrdemServico, PrevisaoProposta } from '../../classes/orders/ordens-servico';
import { escapeHtml } from '../../includes/escape';
import { campoDataHora, popupMarkup } from '../popup-markup';

export const ROTA_INDISPONIVEL = 'Rota indisponível: informe os horários.';

/** The forecast popup's context: the order record, its kind in words, the route and the proposals. */
export interface PopupPrevisaoContext extends PrevisaoProposta {
  ordem: OrdemServico;
  /** "Imediato" (stored code "I") or "Agendado". */
  tipo_agendamento: 'Imediato' | 'Agendado';
}

/** The `popup-previsao` template: the route and the two forecast fields with their proposals. */
export function popupPrevisao(ctx: PopupPrevisaoContext): string {
  const rota = ctx.comRota
    ? `<div class="block rota">Rota: ${escapeHtml(ctx.rotaKM)} / ${escapeHtml(ctx.rotaTempo)}</div>`
    : `<div class="block rota rota-indisponivel">${ROTA_INDISPONIVEL}</div>`;
  return popupMarkup(
    'popup-previsao',
    'Previsão',
    `<div class="block popup-endereco">${escapeHtml(ctx.ordem.local_endereco)}</div>` +
      rota +
      '<form class="list fmPrevisao" name="fmPrevisao" action="#"><ul>' +
      campoDataHora('data_previsao_saida', 'Saída para o', 'Destino', ctx.prevIni) +
      campoDataHora('data_previsao_chegada', 'Chegada no', 'Destino', ctx.prevFim) +
      '</ul><div class="block">' +
      '<a href="#" class="button button-fill button-large submitBtn btnSalvarPrevisao">Salvar Previsão</a>' +
      '</div></form>',
  );
}
