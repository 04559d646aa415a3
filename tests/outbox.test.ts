import { describe, expect, it } from 'vitest';
import { motivoDaFalha } from '../app/classes/outbox';
import type { RequestFailure } from '../app/classes/rest';

const offline: RequestFailure = { kind: 'offline' };

describe("an upload's failure in the agent's words", () => {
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
