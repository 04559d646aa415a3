/*
 * Checks two texts the agent reads about uploads: the reason worked out from a job's report
 * together with its request's failure, and the notice shown after a manual send. Both turn on the
 * semConexao flag, which the first table expects for some failures and which the second table's
 * streams carry in their last failure.
 */
import { describe, expect, it } from 'vitest';
import { motivoDaFalha, type OutboxStream } from '../app/classes/sync/outbox';
import { avisoAposEnvio } from '../app/pages/envios-pendentes/handlers';
import type { RequestFailure } from '../app/classes/sync/rest';

const offline: RequestFailure = { kind: 'offline' };

describe("an upload's failure in the agent's words", () => {
  // Each row holds the report, the request's failure or null, the expected text and the flag. An
  // offline request sets the flag only where the report has no cause of its own: beside "Query
  // error." it gives the storage text and false.
  it.each<[string, RequestFailure | null, string, boolean]>([
    ['syncSendOrdensServico: Ajax error.', offline, 'Sem conexão com a central.', true],
    ['syncSendPosicoes: Ajax error.', { kind: 'timeout' }, 'Tempo esgotado.', false],
    [
      'syncSendSettings: Ajax error.',
      { kind: 'refused', message: 'erro 503' },
      'A central recusou: erro 503',
      false,
    ],
    // A photo's own cause is only in the log: its request tells.
    ['syncSendFotos: Error.', offline, 'Sem conexão com a central.', true],
    [
      'syncSendFotos: Error.',
      { kind: 'refused', message: 'Foto já enviada' },
      'A central recusou: Foto já enviada',
      false,
    ],
    // The report's own reason comes first: the request may have gone through since.
    ['syncSendSettings: Response error: CPF inválido', null, 'A central recusou: CPF inválido', false],
    ['syncSendPosicoes: Response error: <b>x</b>', offline, 'A central recusou: <b>x</b>', false],
    [
      'syncSendOrdensServico: Query error.',
      offline,
      'Erro ao ler ou gravar os registros no aparelho.',
      false,
    ],
    ['syncSendSettings: Update error.', null, 'Erro ao ler ou gravar os registros no aparelho.', false],
    [
      'syncSendPosicoes: Agent code unknown.',
      null,
      'Aguardando a central confirmar os dados pessoais.',
      false,
    ],
    ['syncSendFotos: failed', null, 'Falha no envio.', false],
  ])('%s (request: %j) is "%s"', (text, request, motivo, semConexao) => {
    expect(motivoDaFalha(text, request)).toEqual({ motivo, semConexao });
  });
});

describe('what "Enviar agora" says when records are left', () => {
  // A null flag builds a stream without a failure, which differs from false, a failure with
  // another cause.
  const stream = (waiting: number, semConexao: boolean | null): OutboxStream => ({
    name: 'posicoes',
    title: 'Posições',
    job: 'syncSendPosicoes',
    items: [],
    waiting,
    lastSuccessAt: null,
    lastFailure: semConexao === null ? null : { text: 'x', at: 'y', motivo: 'z', semConexao },
  });
  const offline = 'Sem conexão. Os registros continuam guardados e serão enviados automaticamente.';
  const others =
    'Alguns registros não foram enviados; o motivo está em cada um. Eles continuam guardados e serão enviados automaticamente.';

  // A past failure with nothing waiting gives no notice. With 1 record left for another reason and
  // 3 for want of a connection, the connection text wins.
  it.each<[string, OutboxStream[], string | null]>([
    ['all sent', [stream(0, null), stream(0, true)], null],
    ['left without a failure (recorded meanwhile)', [stream(2, null)], null],
    ['left for want of a connection', [stream(1, false), stream(3, true)], offline],
    ['left for another reason', [stream(1, false)], others],
  ])('%s', (_case, streams, said) => {
    expect(avisoAposEnvio(streams)).toBe(said);
  });
});
