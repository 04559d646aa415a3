import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import { API_PATHS, flagSet, isRecord, type SalvaPosicoesPrestadorRequest } from '../../contract/api';
import type { SyncJob } from '../sync/sync-jobs';
import { logText } from '../../includes/values';
import type { PosicaoParaEnviar } from './posicoes';

const JOB = 'syncSendPosicoes';

/**
 * Positions per upload request. A month offline queues 43,200 positions (one a minute): sent
 * in requests of this size, the backlog drains in one run without ever building a request,
 * a reply or a statement that grows with the backlog.
 */
export const POSICOES_POR_ENVIO = 1000;

/** What the log keeps of an upload: how many positions and their time range, never the trail. */
function describeBatch(batch: readonly PosicaoParaEnviar[]): string {
  return `${batch.length} positions from ${batch[0].dt_inc} to ${batch[batch.length - 1].dt_inc}`;
}

/** Queues the last known position once a minute when it has changed. It takes part in no flag. */
export const syncAddPosicao: SyncJob = {
  usesFlags: false,
  async run(control) {
    await control.posicoes.addPosicao();
    log.info('Nova posicao inserida: ' + JSON.stringify(control.posicoes.lastInfo));
    return undefined;
  },
};

/**
 * Uploads the waiting positions, oldest first, in requests of `POSICOES_POR_ENVIO`, and removes
 * those the server confirms. Each request reads the next positions after the last one sent in
 * this run, so positions the server did not confirm wait for the next run instead of being
 * sent again at once. Neither that read nor the removal of what the previous reply confirmed
 * needs the next reply, so both run while the next batch is on its way. A failure ends the
 * run; what earlier requests confirmed stays removed, and what was sent but not removed is
 * sent again next time (the server keeps a reading it already has once).
 */
export const syncSendPosicoes: SyncJob = {
  usesFlags: true,
  async run(control) {
    const posicoes = control.posicoes;
    const codigo = platform().kv.getItem('codigo')?.trim() ?? '';
    // Reads and removals never reject (null or false stands for a failed query), so one started
    // ahead and then not needed, when the run ends early, leaves no unhandled failure behind.
    const read = (after?: string): Promise<PosicaoParaEnviar[] | null> =>
      posicoes.getPosicoesParaEnviar(POSICOES_POR_ENVIO, after).catch(() => null);
    const remove = (accepted: string[]): Promise<boolean> =>
      posicoes.deleteConfirmed(accepted).then(
        () => true,
        () => false,
      );
    // Rows an earlier version marked and did not remove are never sent again: removed here.
    posicoes.sweepMarked().catch(() => log.warn(`${JOB}: marked positions not deleted`));
    let next: Promise<PosicaoParaEnviar[] | null> | null = read();
    let removing: Promise<boolean> = Promise.resolve(true);
    let sent = 0;
    while (next) {
      const batch: PosicaoParaEnviar[] | null = await next;
      if (batch === null) return Promise.reject(`${JOB}: Query error.`);
      if (batch.length === 0) break;
      // The server refuses a batch without the agent's code (his first profile upload has not
      // been answered yet): the queue waits for it.
      if (codigo === '') return Promise.reject(`${JOB}: Agent code unknown.`);
      next = batch.length < POSICOES_POR_ENVIO ? null : read(batch[batch.length - 1].dt_inc);

      const request: SalvaPosicoesPrestadorRequest = { codigo_prestador: codigo, posicoes: batch };
      log.info(`${JOB}: sending ${describeBatch(batch)}`);
      let reply;
      try {
        reply = await control.rest.makeRequest(API_PATHS.salvaPosicoesPrestador, request);
      } catch {
        return Promise.reject(`${JOB}: Ajax error.`);
      }
      if (!(await removing)) return Promise.reject(`${JOB}: Query error.`);
      if (flagSet(reply.erro)) return Promise.reject(`${JOB}: Response error: ${logText(reply.data)}`);
      const data = isRecord(reply.data) ? reply.data : {};
      const accepted = Array.isArray(data.posicoes)
        ? data.posicoes.filter((dtInc): dtInc is string => typeof dtInc === 'string')
        : [];
      removing = remove(accepted);
      sent += batch.length;
    }
    if (!(await removing)) return Promise.reject(`${JOB}: Query error.`);
    return sent === 0 ? `${JOB}: No itens found.` : `${JOB}: Done.`;
  },
};
