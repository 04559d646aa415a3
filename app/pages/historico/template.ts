/*
 * Draws finished orders from the context the page is opened with, reading nothing from storage
 * itself. The page function picks either the empty message or a list, where each order becomes one
 * entry built from label and value rows. Which rows appear depends on the order's scheduling type
 * and on which of its dates are filled.
 */
import { navbarWithBack, pageComponent, type Html } from '../page';
import type { OrdemLista } from '../main/main-itens';
import '../main/styles.css';
import './styles.css';
import { hasValue } from '../../includes/values';

export interface HistoricoContext {
  tipo?: 'historico';
  lista?: readonly OrdemLista[];
  /**
   * Alone decides between list and empty message: left out it counts as 0, which hides even a
   * filled `lista`.
   */
  total?: number;
}

/**
 * A null or undefined value leaves the row in place with its label and a blank value.
 */
function linha(h: Html, rotulo: string, valor: unknown): unknown {
  return h`<div class="ordem-linha"><span class="rotulo">${rotulo}</span><span class="valor">${valor ?? ''}</span></div>`;
}

function entrada(h: Html, ordem: OrdemLista): unknown {
  // Without this date the entry loses `ativo`, and an "Imediato" order gains the "Em Rota:" row
  // with "- / -".
  const semPrevisao = !hasValue(ordem.data_previsao_saida);
  return h`<li class=${semPrevisao ? 'ordem' : 'ordem ativo'}>
    <div class="ordem-corpo">
      <div class="historico-titulo">Data: ${ordem.data_atendimento ?? ''}</div>
      ${ordem.tipo_agendamento === 'Agendado' ? linha(h, 'Data/Hora:', ordem.data_atendimento) : ''}
      ${linha(h, 'Local:', ordem.local_endereco)}
      ${semPrevisao && ordem.tipo_agendamento === 'Imediato' ? linha(h, 'Em Rota:', '- / -') : ''}
      ${linha(h, 'Evento:', ordem.evento)}
      ${linha(h, 'Veículo:', ordem.veiculo)}
      ${linha(h, 'Placa:', ordem.placa)}
      ${linha(h, 'Carga:', ordem.carga)}
      ${hasValue(ordem.data_selecao) ? '' : linha(h, 'Segurado:', ordem.nome_profissional)}
      ${linha(h, 'Status:', ordem.status)}
    </div>
  </li>`;
}

/** The history `historico`: the latest finished orders; an entry leads nowhere. */
export const historicoPage = pageComponent<HistoricoContext>((ctx, h) => {
  const lista = ctx.lista ?? [];
  return h`<div class="page" data-name="historico">
    ${navbarWithBack(h, 'Histórico')}
    <div class="page-content" role="region" aria-label="Histórico" tabindex="0">
      ${
        (ctx.total ?? 0) === 0
          ? h`<div class="quantidadeOrdem">Não há histórico</div>`
          : h`<ul class="lista-ordens lista-historico">
              ${lista.map((ordem) => entrada(h, ordem))}
            </ul>`
      }
    </div>
  </div>`;
});
