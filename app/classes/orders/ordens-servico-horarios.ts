/**
 * The times of an order's trip: the forecast proposed from a route, and the checks of the
 * forecast popup and of the trip data popup. Pure: every time comes in, none is read here.
 */
import { curTime, formataDataDb, formataDataLocal, readLocalTime } from '../../includes/date-forms';

export const MSG_PREVISAO = {
  saidaNoPassado: 'A previsão de saída deve ser maior ou igual à data e horario atuais.',
  chegadaNoPassado: 'A previsão de chegada não pode ser menor que a data e horario atuais.',
  saidaDepoisDaChegada: 'A previsão de saída não pode ser maior que a previsão de chegada.',
} as const;

export const MSG_DADOS = {
  previsaoSaidaDepoisDaChegada: 'A previsão de saída não pode ser maior que a previsão de chegada.',
  previsaoSaidaAntesDaOrdem: 'A previsão de saída não pode ser menor que a data da Ordem de Serviço.',
  previsaoChegadaAntesDaOrdem: 'A previsão de chegada não pode ser menor que a data da Ordem de Serviço.',
  saidaAntesDaOrdem: 'A data de saída não pode ser menor que a data da Ordem de Serviço.',
  chegadaAntesDaOrdem: 'A data de chegada não pode ser menor que a data da Ordem de Serviço.',
  chegadaAntesDaSaida: 'O "Horário Chegada" não pode ser menor que "Horário Saída"',
  saidaNoFuturo: 'A data de saída não pode ser maior que a data atual.',
  chegadaNoFuturo: 'A data de chegada não pode ser maior que a data atual.',
} as const;

/** The moment cut to its minute. */
export function toMinute(date: Date): Date {
  const cut = new Date(date.getTime());
  cut.setSeconds(0, 0);
  return cut;
}

/** The date-time input form YYYY-MM-DDTHH:MM of a moment. */
export function inputForm(date: Date): string {
  return formataDataLocal(curTime(date)).slice(0, 16);
}

/** True when both texts are readable times and `a` comes before `b`; never true otherwise. */
function earlier(a: string | undefined, b: string | Date | undefined): boolean {
  const left = readLocalTime(a);
  const right = b instanceof Date ? b : readLocalTime(b);
  return left !== null && right !== null && left.getTime() < right.getTime();
}

export interface PropostaPrevisao {
  /** Departure and arrival in the date-time input form; empty without a route. */
  prevIni: string;
  prevFim: string;
}

/**
 * The forecast proposed from a route of `duracaoSegundos` (null: no route). Immediate: leave
 * now, arrive after the route. Scheduled: leave the route's time before the appointment
 * (`atendimento`, any form the database conversion reads), arrive at it.
 */
export function propostaPrevisao(
  imediato: boolean,
  agora: Date,
  atendimento: string | null | undefined,
  duracaoSegundos: number | null,
): PropostaPrevisao {
  if (duracaoSegundos === null || !Number.isFinite(duracaoSegundos)) return { prevIni: '', prevFim: '' };
  const duracao = duracaoSegundos * 1000;
  if (imediato) {
    return { prevIni: inputForm(agora), prevFim: inputForm(new Date(agora.getTime() + duracao)) };
  }
  const hora = readLocalTime(formataDataDb(atendimento ?? ''));
  if (!hora) return { prevIni: '', prevFim: '' };
  return { prevIni: inputForm(new Date(hora.getTime() - duracao)), prevFim: inputForm(hora) };
}

/** The first failing check of the forecast popup (times in database form), or null. */
export function checkPrevisao(saida: string, chegada: string, agora: Date): string | null {
  const minuto = toMinute(agora);
  if (earlier(saida, minuto)) return MSG_PREVISAO.saidaNoPassado;
  if (earlier(chegada, minuto)) return MSG_PREVISAO.chegadaNoPassado;
  if (earlier(chegada, saida)) return MSG_PREVISAO.saidaDepoisDaChegada;
  return null;
}

/** The trip data as saved: database form, the empty text for a time not given. */
export interface DadosViagem {
  data_previsao_saida: string;
  data_previsao_chegada: string;
  data_saida: string;
  data_chegada: string;
}

/** What the trip's times are compared with, in database form. */
export interface ReferenciasViagem {
  /** The attendance time: no arrival, forecast or real, may come before it. */
  atendimento: string;
  /**
   * No departure, forecast or real, may come before it: the attendance time of an immediate
   * order; for a scheduled one the time it was offered, as the agent leaves before the
   * appointment (the proposal itself is the appointment minus the route).
   */
  saida: string;
}

/** The order's reference times (an order record of the store: its times in display form). */
export function referenciasViagem(ordem: Readonly<Record<string, unknown>>): ReferenciasViagem {
  const db = (value: unknown): string => (typeof value === 'string' ? formataDataDb(value) : '');
  const atendimento = db(ordem.data_atendimento);
  if (ordem.tipo_agendamento === 'I') return { atendimento, saida: atendimento };
  const oferta = db(ordem.data_recrutamento);
  return { atendimento, saida: oferta !== '' ? oferta : db(ordem.dt_inc) };
}

/**
 * The first failing check of the trip data popup, in its order, or null. A comparison with an
 * empty or unreadable time never fails.
 */
export function checkDadosViagem(dados: DadosViagem, ref: ReferenciasViagem, agora: Date): string | null {
  const minuto = toMinute(agora);
  const checks: [boolean, string][] = [
    [earlier(dados.data_previsao_chegada, dados.data_previsao_saida), MSG_DADOS.previsaoSaidaDepoisDaChegada],
    [earlier(dados.data_previsao_saida, ref.saida), MSG_DADOS.previsaoSaidaAntesDaOrdem],
    [earlier(dados.data_previsao_chegada, ref.atendimento), MSG_DADOS.previsaoChegadaAntesDaOrdem],
    [earlier(dados.data_saida, ref.saida), MSG_DADOS.saidaAntesDaOrdem],
    [earlier(dados.data_chegada, ref.atendimento), MSG_DADOS.chegadaAntesDaOrdem],
    [earlier(dados.data_chegada, dados.data_saida), MSG_DADOS.chegadaAntesDaSaida],
    [laterThan(dados.data_saida, minuto), MSG_DADOS.saidaNoFuturo],
    [laterThan(dados.data_chegada, minuto), MSG_DADOS.chegadaNoFuturo],
  ];
  return checks.find(([fails]) => fails)?.[1] ?? null;
}

function laterThan(a: string, moment: Date): boolean {
  const time = readLocalTime(a);
  return time !== null && time.getTime() > moment.getTime();
}
