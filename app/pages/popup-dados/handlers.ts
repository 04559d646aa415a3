import type { mainClass } from '../../classes/main-class';
import {
  checkDadosViagem,
  referenciasViagem,
  type DadosViagem,
} from '../../classes/orders/ordens-servico-horarios';
import type { OrdemServico } from '../../classes/orders/ordens-servico';
import { formataDataDb } from '../../includes/date-forms';
import { getFieldValue } from '../../includes/validation';
import { salvarHorarios, type HorariosLidos } from '../ordem_servico/registrar-acao';
import { openFormPopup, type PopupSlot } from '../popup-form';
import { COLUNAS, popupDados } from './template';

const slot: PopupSlot = { aberto: null };

/**
 * Opens the trip data popup for the order on screen, read again by its code. `aoSalvar` runs
 * once the times are recorded.
 */
export async function setupDados(
  control: mainClass,
  pageEl: HTMLElement,
  aoSalvar: () => void,
): Promise<void> {
  const os = control.ordens_servico;
  const ordem = await os.getOrdemServico(os.selCodigo ?? '');
  openFormPopup(slot, popupDados(ordem), '.btnSalvarDados', (popup) =>
    salvarHorarios(control, pageEl, popup, aoSalvar, (form) => lerDados(form, ordem)),
  );
}

/** The trip data the popup holds, checked; only its times are written. */
function lerDados(form: HTMLFormElement, ordem: OrdemServico): HorariosLidos {
  // Only the times the popup holds: a forecast it does not show is left as stored.
  const presentes = COLUNAS.filter((name) => form.querySelector(`[name="${name}"]`) !== null);
  const dados: DadosViagem = {
    data_previsao_saida: '',
    data_previsao_chegada: '',
    data_saida: '',
    data_chegada: '',
  };
  for (const name of presentes) dados[name] = formataDataDb(String(getFieldValue(form, name)));
  const erro = checkDadosViagem(dados, referenciasViagem(ordem), new Date());
  if (erro) return { erro };
  return { colunas: presentes, valores: presentes.map((name) => dados[name]) };
}
