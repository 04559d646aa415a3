// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { OrdemServico } from '../app/classes/orders/ordens-servico';
import { acoesDisponiveis, ordemServicoItem, type Acao } from '../app/pages/ordem_servico/template';
import { popupDados } from '../app/pages/popup-dados/template';

/**
 * One time serves for all milestones, because these templates are tested on which fields are set,
 * not on how the times compare.
 */
const T = '10/03/2026 10:00';

/**
 * The defaults describe a new immediate order. The given fields are spread last, so a case can
 * override a default, such as an empty tipo_agendamento.
 */
function ordem(fields: Partial<Record<string, string | null>> = {}): OrdemServico {
  return {
    status: 'Novo',
    tipo_agendamento: 'I',
    tipo_atendimento_desc: 'Escolta',
    ...fields,
  };
}

/**
 * The holder is never attached to the document; selectors work on it all the same, and nothing has
 * to be removed afterwards.
 */
function parse(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

describe('the actions of an order', () => {
  // Each row gives the fields set over a new order and the actions expected. The milestones build
  // up: acceptance and selection lead to the forecast, the forecast to departure, departure to
  // arrival, and arrival to the form and the finish. A selection without acceptance still asks for
  // acceptance, a finish or refusal date empties the bar, and an empty departure text counts as
  // not departed.
  it.each<[string, Partial<Record<string, string>>, Acao[]]>([
    ['new', {}, ['aceitar', 'recusar']],
    ['accepted, not selected', { data_aceite: T }, []],
    ['selected before acceptance', { data_selecao: T }, ['aceitar', 'recusar']],
    ['selected', { data_aceite: T, data_selecao: T }, ['previsao']],
    ['with its forecast', { data_aceite: T, data_selecao: T, data_previsao_saida: T }, ['saida']],
    ['departed', { data_aceite: T, data_selecao: T, data_previsao_saida: T, data_saida: T }, ['chegada']],
    [
      'arrived',
      { data_aceite: T, data_selecao: T, data_previsao_saida: T, data_saida: T, data_chegada: T },
      ['ficha', 'finalizar'],
    ],
    ['finished, whatever else is set', { data_finalizacao: T }, []],
    ['refused', { data_rejeicao: T }, []],
    [
      'a departure stored as the empty text',
      { data_aceite: T, data_selecao: T, data_previsao_saida: T, data_saida: '' },
      ['saida'],
    ],
  ])('%s', (_case, fields, expected) => {
    // The order of the actions is compared too, not just their presence.
    expect(acoesDisponiveis(ordem(fields))).toEqual(expected);
  });
});

describe('the order screen template', () => {
  // The last two columns are the button labels in order and whether the "Data/Hora:" row appears.
  // Only the code 'I' hides that row: an empty code is shown like a scheduled order.
  it.each<[string, Partial<Record<string, string>>, string[], boolean]>([
    ['immediate, new', {}, ['Informações', 'Endereço'], false],
    ['scheduled', { tipo_agendamento: 'A', data_atendimento: T }, ['Informações', 'Endereço'], true],
    ['no scheduling code at all', { tipo_agendamento: '' }, ['Informações', 'Endereço'], true],
    [
      'with an arrival forecast',
      { data_previsao_chegada: T },
      ['Informações', 'Endereço', 'Atualizar'],
      false,
    ],
    [
      'arrived and finished',
      { data_previsao_chegada: T, data_chegada: T, data_finalizacao: T },
      ['Informações', 'Endereço', 'Fotos', 'Atualizar'],
      false,
    ],
  ])('%s: its buttons and the "Data/Hora:" row', (_case, fields, buttons, dataHora) => {
    const page = parse(ordemServicoItem(ordem(fields)).conteudo);
    expect(Array.from(page.querySelectorAll('.ordem-botoes .button')).map((b) => b.textContent)).toEqual(
      buttons,
    );
    const rows = Array.from(page.querySelectorAll('.ordem-cabecalho th')).map((th) => th.textContent);
    expect(rows).toEqual(dataHora ? ['Data/Hora:', 'Local:'] : ['Local:']);
    // The gallery follows the arrival date alone, so it must appear in the same case that has the
    // "Fotos" button and in no other.
    expect(page.querySelector('#tab-fotos .galeria-fotos') !== null).toBe(fields.data_chegada !== undefined);
  });

  it('shows the trip times once a departure is forecast, empty where not set', () => {
    const page = parse(
      ordemServicoItem(ordem({ data_previsao_saida: T, data_previsao_chegada: T })).conteudo,
    );
    // Separator rows carry no label or time, so they are left out before the pairs are read.
    const rows = Array.from(page.querySelectorAll('.ordem-horarios tr:not(.separador)')).map((tr) => [
      tr.querySelector('th')?.textContent,
      tr.querySelector('td')?.textContent,
    ]);
    // All five rows appear even with two times set; a missing time gives an empty cell instead of
    // dropping its row.
    expect(rows).toEqual([
      ['Saída prevista para:', T],
      ['Chegada prevista para:', T],
      ['Saída para o destino:', ''],
      ['Chegada no destino:', ''],
      ['Fim do Atendimento:', ''],
    ]);
  });
});

describe('the trip data popup template', () => {
  // The last two columns name the visible inputs and the hidden ones. An actual time moves from
  // hidden to visible once it is set. An arrival forecast without a departure forecast gives no
  // visible input, and it is not carried as a hidden field either.
  it.each<[string, Partial<Record<string, string>>, string[], string[]]>([
    [
      'forecast only',
      { data_previsao_saida: T, data_previsao_chegada: T },
      ['data_previsao_saida', 'data_previsao_chegada'],
      ['data_saida', 'data_chegada'],
    ],
    [
      'departed and arrived',
      { data_previsao_saida: T, data_previsao_chegada: T, data_saida: T, data_chegada: T },
      ['data_previsao_saida', 'data_previsao_chegada', 'data_saida', 'data_chegada'],
      [],
    ],
    ['an arrival forecast alone', { data_previsao_chegada: T }, [], ['data_saida', 'data_chegada']],
  ])('%s', (_case, fields, inputs, hidden) => {
    const popup = parse(popupDados(ordem({ data_atendimento: T, ...fields })));
    const form = popup.querySelector('form[name="fmAtualizaPrevisao"]')!;
    const shown = Array.from(form.querySelectorAll<HTMLInputElement>('input.datahora'));
    expect(shown.map((i) => i.name)).toEqual(inputs);
    for (const input of shown) {
      // The day-first text 10/03/2026 10:00 has to be turned into year-first form with a T for the
      // input.
      expect(input.value).toBe('2026-03-10T10:00');
      expect(input.required).toBe(true);
      expect(input.placeholder).toBe('dd/mm/aaaa 00:00:00');
    }
    const ocultos = Array.from(form.querySelectorAll<HTMLInputElement>('input[type="hidden"]'));
    // The appointment goes first and keeps its day-first text, unlike the visible inputs. For the
    // forecast-only case the list is the appointment, then data_saida and data_chegada with empty
    // values.
    expect(ocultos.map((i) => [i.name, i.value])).toEqual([
      ['data_atendimento', T],
      ...hidden.map((name) => [name, '']),
    ]);
  });
});
