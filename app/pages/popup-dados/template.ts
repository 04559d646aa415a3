/*
 * Builds the trip data popup as one markup string from an order record, and lists the columns its
 * form can save. The form's reader in the handlers looks for an input named after each entry of
 * `COLUNAS` and saves just those it finds, so the choice made here between a field, a hidden input
 * and nothing also decides which columns are written.
 */
import type { OrdemServico } from '../../classes/orders/ordens-servico';
import { formataDataLocal } from '../../includes/date-forms';
import { escapeHtml } from '../../includes/escape';
import { hasValue } from '../../includes/values';
import { campoDataHora, popupMarkup } from '../popup-markup';

const CALENDAR =
  '<svg class="campo-icone" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 16H5V9h14z"/></svg>';
const CAR =
  '<svg class="campo-icone" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M18.9 6a1.5 1.5 0 0 0-1.4-1h-11a1.5 1.5 0 0 0-1.4 1L3 12v8a1 1 0 0 0 1 1h1a1 1 0 0 0 1-1v-1h12v1a1 1 0 0 0 1 1h1a1 1 0 0 0 1-1v-8zM5 11l1.5-4.5h11L19 11z"/></svg>';
const PIN =
  '<svg class="campo-icone" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 14.5 9 2.5 2.5 0 0 1 12 11.5z"/></svg>';

/** The calendar's room under it, in the second forecast field: the two fields line up. */
const BLANK = '<span class="campo-icone" aria-hidden="true"></span>';

/** The trip times the popup edits, in the order they are saved. */
export const COLUNAS = [
  'data_previsao_saida',
  'data_previsao_chegada',
  'data_saida',
  'data_chegada',
] as const;

function inputForm(value: unknown): string {
  // An unset value gives an empty field instead of the text "null" or "undefined". The cut keeps
  // 16 characters: 2024-05-01T08:30:00 would become 2024-05-01T08:30.
  return hasValue(value) ? formataDataLocal(String(value)).slice(0, 16) : '';
}

/**
 * Only the value is escaped; `name` goes in as it is, so pass fixed column names.
 */
function oculto(name: string, value: unknown): string {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

/**
 * The `popup-dados` template: the trip data of an order record (times in display form). Each
 * time appears only once it is set; an unset departure or arrival is a hidden empty field.
 */
export function popupDados(ordem: OrdemServico): string {
  const previsaoSaida = hasValue(ordem.data_previsao_saida);
  // An arrival forecast stored without a departure forecast gets no field, so saving leaves that
  // column untouched.
  const previsaoChegada = previsaoSaida && hasValue(ordem.data_previsao_chegada);
  const previsao = previsaoSaida
    ? '<div class="list lista-previsao"><ul>' +
      campoDataHora(
        'data_previsao_saida',
        'Saída do',
        'Destino',
        inputForm(ordem.data_previsao_saida),
        CALENDAR,
      ) +
      (previsaoChegada
        ? campoDataHora(
            'data_previsao_chegada',
            'Chegada',
            'Destino',
            inputForm(ordem.data_previsao_chegada),
            BLANK,
          )
        : '') +
      '</ul></div>'
    : '';
  // Both branches give an input called `name`, so these two columns are part of every save. With
  // both forecasts and the departure set but no arrival, all four columns are read, the last as
  // empty text.
  const real = (name: 'data_saida' | 'data_chegada', label: string, icon: string): string =>
    hasValue(ordem[name])
      ? `<div class="list"><ul>${campoDataHora(name, 'Horário', label, inputForm(ordem[name]), icon)}</ul></div>`
      : oculto(name, '');
  // `data_atendimento` travels in the form but is not in `COLUNAS`, so it is never among the saved
  // columns. The handlers pass the class `btnSalvarDados` to the popup as the selector of its save
  // button; rename both together.
  return popupMarkup(
    'popup-dados',
    'Atualizar Informações',
    '<div class="block-title">Informações da Viagem</div>' +
      '<form class="fmAtualizaPrevisao" name="fmAtualizaPrevisao" action="#">' +
      oculto('data_atendimento', ordem.data_atendimento) +
      previsao +
      real('data_saida', 'Saída', CAR) +
      real('data_chegada', 'Chegada', PIN) +
      '<div class="block"><a href="#" class="button button-fill button-large submitBtn btnSalvarDados">Salvar</a></div>' +
      '</form>',
  );
}
