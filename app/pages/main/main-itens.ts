import type { OrderListContext, OrderListTemplate } from '../../classes/main-class';
import { escapeHtml } from '../../includes/escape';
import { text } from '../page';
import { hasValue } from '../../includes/values';

/** An order as the lists show it: its columns with the display values of the order store. */
export type OrdemLista = Record<string, unknown>;

/** One list's context: `tipo`, the orders, and the empty-list message (or the empty text). */
export type ListaContext = OrderListContext;

export type MainItensTemplate = OrderListTemplate;

function linha(rotulo: string, valor: unknown): string {
  return `<div class="ordem-linha"><span class="rotulo">${rotulo}</span><span class="valor">${escapeHtml(valor)}</span></div>`;
}

function upper(value: unknown): string {
  return escapeHtml(text(value).toLocaleUpperCase('pt-BR'));
}

function item(ordem: OrdemLista): string {
  const ativo = hasValue(ordem.data_previsao_saida) ? ' ativo' : '';
  return (
    `<li class="ordem${ativo}"><a href="#" class="ordem-link" data-id="${escapeHtml(ordem.codigo_ordem_servico_prestador)}">` +
    '<div class="ordem-titulo">' +
    `<span class="ordem-sm">${escapeHtml(ordem.sm)}</span>` +
    `<span class="ordem-tipo">${upper(ordem.tipo_atendimento_desc)}</span>` +
    `<span class="ordem-agendamento">${escapeHtml(ordem.tipo_agendamento)}</span>` +
    '</div>' +
    (ordem.tipo_agendamento === 'Agendado' ? linha('Data/Hora:', ordem.data_atendimento) : '') +
    linha('Local:', ordem.local_endereco) +
    linha('Evento:', ordem.evento) +
    linha('Veículo:', ordem.veiculo) +
    linha('Placa:', ordem.placa) +
    (hasValue(ordem.data_selecao) ? '' : linha('Segurado:', ordem.nome_profissional)) +
    linha('Status:', ordem.status) +
    '</a></li>'
  );
}

/**
 * The `main-itens` template: one order list as markup, every value escaped. Built as one string
 * and inserted at once, as drawing a list is almost all layout.
 */
export const mainItens: MainItensTemplate = (context) => {
  const quantidade = context.quantidade
    ? `<div class="quantidadeOrdem">${escapeHtml(context.quantidade)}</div>`
    : '';
  const itens = context.lista.map(item).join('');
  return `${quantidade}<ul class="lista-ordens lista-${context.tipo}">${itens}</ul>`;
};
