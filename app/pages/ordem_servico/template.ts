import { escapeHtml } from '../../includes/escape';
import { hasValue } from '../../includes/values';
import type { OrdemServico } from '../../classes/orders/ordens-servico';
import { navbarWithBack, pageComponent } from '../page';
import './styles.css';

/** The actions of the order screen's action bar, in the order they stand. */
export type Acao = 'aceitar' | 'recusar' | 'previsao' | 'saida' | 'chegada' | 'ficha' | 'finalizar';

interface AcaoInfo {
  label: string;
  /** Class of the control: the screen's handlers find it by it. */
  className: string;
  icon: string;
}

const svg = (path: string): string =>
  `<svg class="acao-icone" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="${path}"/></svg>`;

export const ACOES: Record<Acao, AcaoInfo> = {
  aceitar: {
    label: 'Aceitar Solicitação',
    className: 'btnAceitar',
    icon: svg('M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z'),
  },
  recusar: {
    label: 'Recusar',
    className: 'btnRecusar',
    icon: svg('M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z'),
  },
  previsao: {
    label: 'Informar Previsão',
    className: 'btnPrevisao',
    icon: svg(
      'M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 16H5V9h14zM7 11h5v5H7z',
    ),
  },
  saida: {
    label: 'Marcar Saída para Destino',
    className: 'btnSaida',
    icon: svg(
      'M18.9 6a1.5 1.5 0 0 0-1.4-1h-11a1.5 1.5 0 0 0-1.4 1L3 12v8a1 1 0 0 0 1 1h1a1 1 0 0 0 1-1v-1h12v1a1 1 0 0 0 1 1h1a1 1 0 0 0 1-1v-8zM6.5 16A1.5 1.5 0 1 1 8 14.5 1.5 1.5 0 0 1 6.5 16zm11 0a1.5 1.5 0 1 1 1.5-1.5 1.5 1.5 0 0 1-1.5 1.5zM5 11l1.5-4.5h11L19 11z',
    ),
  },
  chegada: {
    label: 'Marcar Chegada no Destino',
    className: 'btnChegada',
    icon: svg(
      'M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 14.5 9 2.5 2.5 0 0 1 12 11.5z',
    ),
  },
  ficha: {
    label: 'Preencher Ficha',
    className: 'btnPreencherFicha',
    icon: svg(
      'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zm2 16H8v-2h8zm0-4H8v-2h8zm-3-5V3.5L18.5 9z',
    ),
  },
  finalizar: {
    label: 'Finalizar Atendimento',
    className: 'btnFinalizar',
    icon: svg(
      'M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V7zm-5 16a3 3 0 1 1 3-3 3 3 0 0 1-3 3zm3-10H5V5h10z',
    ),
  },
};

/**
 * The actions that apply to an order, in bar order. None once it is finished or refused; before
 * acceptance, accepting or refusing it; then each step of the trip when the one before is done,
 * and once the agent has arrived, his report beside the finish. An order accepted but not yet
 * selected has none.
 */
export function acoesDisponiveis(ordem: Readonly<Record<string, unknown>>): Acao[] {
  const has = (column: string): boolean => hasValue(ordem[column]);
  if (has('data_finalizacao') || has('data_rejeicao')) return [];
  if (!has('data_aceite')) return ['aceitar', 'recusar'];
  if (!has('data_selecao')) return [];
  if (!has('data_previsao_saida')) return ['previsao'];
  if (!has('data_saida')) return ['saida'];
  if (!has('data_chegada')) return ['chegada'];
  return ['ficha', 'finalizar'];
}

function linha(rotulo: string, valor: unknown): string {
  return `<tr><th>${rotulo}</th><td>${escapeHtml(valor)}</td></tr>`;
}

function acaoLink(acao: Acao): string {
  const info = ACOES[acao];
  return `<a href="#" class="link acao ${info.className}" data-acao="${acao}">${info.icon}<span class="acao-label">${info.label}</span></a>`;
}

export interface OrdemServicoMarkup {
  /** The page content: header, buttons, tabs. */
  conteudo: string;
  /** The inside of the fixed action bar. */
  acoes: string;
}

/**
 * The `ordem_servico-item` template: the order screen's content from an order record (times
 * in display form), every value escaped. Built as strings and inserted at once.
 */
export function ordemServicoItem(ordem: OrdemServico): OrdemServicoMarkup {
  const agendado = ordem.tipo_agendamento !== 'I';
  const fotos = hasValue(ordem.data_chegada);
  const atualizar = hasValue(ordem.data_previsao_chegada);
  const cabecalho =
    '<div class="block ordem-cabecalho">' +
    `<div class="ordem-servico-titulo">${escapeHtml(ordem.tipo_atendimento_desc)}</div>` +
    '<table class="ordem-tabela">' +
    (agendado ? linha('Data/Hora:', ordem.data_atendimento) : '') +
    linha('Local:', ordem.local_endereco) +
    '</table></div>';
  const botoes =
    '<div class="block ordem-botoes segmented segmented-strong">' +
    '<a href="#tab-informacoes" class="button tab-link tab-link-active btnInformacoes">Informações</a>' +
    '<a href="#" class="button btnEndereco">Endereço</a>' +
    (fotos ? '<a href="#tab-fotos" class="button tab-link btnFotos">Fotos</a>' : '') +
    (atualizar ? '<a href="#" class="button btnAtualizarDados">Atualizar</a>' : '') +
    // Framework7 draws the selected tab's button from this mark, on both platforms.
    '<span class="segmented-highlight"></span>' +
    '</div>';
  const informacoes =
    '<table class="ordem-tabela">' +
    linha('Evento:', ordem.evento) +
    linha('Veículo:', ordem.veiculo) +
    linha('Placa:', ordem.placa) +
    linha('Segurado:', ordem.nome_profissional) +
    linha('Seguradora:', ordem.nome_seguradora) +
    linha('Corretora:', ordem.nome_corretora) +
    '</table>' +
    (hasValue(ordem.data_previsao_saida)
      ? '<table class="ordem-tabela ordem-horarios">' +
        linha('Saída prevista para:', ordem.data_previsao_saida) +
        linha('Chegada prevista para:', ordem.data_previsao_chegada) +
        '<tr class="separador"><td colspan="2"><hr></td></tr>' +
        linha('Saída para o destino:', ordem.data_saida) +
        linha('Chegada no destino:', ordem.data_chegada) +
        linha('Fim do Atendimento:', ordem.data_finalizacao) +
        '</table>'
      : '');
  // The photo grid and its capture buttons go into .galeria-fotos (the order's photo gallery).
  const tabFotos = fotos ? '<div id="tab-fotos" class="tab"><div class="galeria-fotos"></div></div>' : '';
  const conteudo =
    cabecalho +
    botoes +
    `<div class="tabs"><div id="tab-informacoes" class="tab tab-active block">${informacoes}</div>${tabFotos}</div>`;
  return { conteudo, acoes: acoesDisponiveis(ordem).map(acaoLink).join('') };
}

/**
 * The order screen `ordem_servico`: filled by `renderOrdemServico` when the page is initialised.
 * The action bar comes after the content, where it is seen, so a screen reader reaches the
 * order before what can be done with it.
 */
export const ordemServicoPage = pageComponent<object>(
  (_props, h) => h`<div class="page" data-name="ordem_servico">
    ${navbarWithBack(h, 'Detalhes da Ordem de Serviço')}
    <div class="page-content ordem-servico-content"></div>
    <div class="toolbar toolbar-bottom acoes-ordem"><div class="toolbar-inner"></div></div>
  </div>`,
);
