import type { mainClass } from '../../classes/main-class';
import { checkDadosViagem, referenciasViagem, type DadosViagem } from '../../classes/ordens-servico-horarios';
import type { OrdemServico } from '../../classes/ordens-servico';
import { formataDataDb } from '../../includes/date-forms';
import { getFieldValue, valida_form } from '../../includes/validation';
import { platform } from '../../platform/current';
import type { PopupHandle } from '../../platform/view/contract';
import { registrarAcao } from '../ordem_servico/registrar-acao';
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
    salvarDados(control, pageEl, ordem, popup, aoSalvar),
  );
}

async function salvarDados(
  control: mainClass,
  pageEl: HTMLElement,
  ordem: OrdemServico,
  popup: PopupHandle,
  aoSalvar: () => void,
): Promise<void> {
  const view = platform().view;
  const form = popup.el.querySelector('form');
  if (!form || valida_form(form, true).length > 0) return;
  view.showBusy();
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
  if (erro) {
    view.hideBusy();
    await view.alert(erro);
    return;
  }
  const os = control.ordens_servico;
  const registro = await registrarAcao(pageEl, () =>
    os.setDataAcao(
      os.selItem ?? '',
      presentes,
      presentes.map((name) => dados[name]),
      true,
    ),
  );
  view.hideBusy();
  if (registro === 'falhou') return;
  popup.close();
  if (registro === 'gravado') aoSalvar();
}
