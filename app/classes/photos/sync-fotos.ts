import { formataDataDb } from '../../includes/date-forms';
import { log } from '../../includes/log';
import {
  API_PATHS,
  flagSet,
  isRecord,
  type FotoRecord,
  type GetFotosRequest,
  type SaveFotoRequest,
} from '../../contract/api';
import type { mainClass } from '../main-class';
import { staleReplyText } from '../sync/session-epoch';
import type { SyncJob } from '../sync/sync-jobs';
import { logText } from '../../includes/values';
import type { FotoParaEnviar } from './foto-records';
import { lastSegment } from './photo-names';

const SEND = 'syncSendFotos';
const GET = 'syncGetNovasFotos';

function reasonOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : logText(reason);
}

type Outcome = 'done' | 'failed';

/**
 * Sends one photo: read, post, and store the server's code and sync time on its row. The photo
 * counts as sent only once its row is updated; a photo whose update failed stays unsent and is
 * sent again at the next run, which the server answers with the code it already gave.
 */
async function sendFoto(control: mainClass, foto: FotoParaEnviar): Promise<Outcome> {
  let foto_bin: string;
  try {
    foto_bin = await control.fotos.readPic(foto.arquivo);
  } catch (reason) {
    log.warn(`${SEND}: Error - ${reasonOf(reason)}`);
    return 'failed';
  }
  const request: SaveFotoRequest = {
    id: foto.id,
    codigo_ordem_servico_prestador: foto.codigo_ordem_servico_prestador,
    arquivo: lastSegment(foto.arquivo),
    foto_bin,
  };
  let reply;
  try {
    reply = await control.rest.makeRequest(API_PATHS.saveFoto, request);
  } catch {
    log.warn(`${SEND}: Ajax error.`);
    return 'failed';
  }
  if (flagSet(reply.erro)) {
    log.warn(`${SEND}: Response error: ${logText(reply.data)}`);
    return 'failed';
  }
  const data = isRecord(reply.data) ? reply.data : {};
  // The reply names the photo it answers; an answer for another photo is not stored on this one.
  if (Number(data.id) !== foto.id || data.codigo === undefined || data.codigo === null) {
    log.warn(`${SEND}: Response error: unexpected reply for photo ${foto.id}`);
    return 'failed';
  }
  try {
    await control.fotos.setEnviada(foto.id, Number(data.codigo), logText(data.dt_sync ?? ''));
  } catch {
    log.warn(`${SEND}: Update error - photo ${foto.id}`);
    return 'failed';
  }
  return 'done';
}

/**
 * Uploads the photos taken on the device that the server does not have yet. The photos go one
 * after another, so that only one photo's content is held at a time however many wait; the
 * run ends once every photo has its outcome, failing when at least one failed.
 */
export const syncSendFotos: SyncJob = {
  usesFlags: true,
  async run(control) {
    // Pictures taken while the device had no room go out once they are stored.
    await control.fotos.storePendingPictures().catch(() => undefined);
    let fotos: FotoParaEnviar[];
    try {
      fotos = await control.fotos.getFotosParaEnviar();
    } catch {
      return Promise.reject(`${SEND}: Query error.`);
    }
    if (fotos.length === 0) return `${SEND}: No photos found.`;
    let done = 0;
    let failed = 0;
    for (const foto of fotos) {
      if ((await sendFoto(control, foto)) === 'done') done++;
      else failed++;
    }
    log.info(`${SEND}: ${done} sent, ${failed} failed`);
    return failed > 0 ? Promise.reject(`${SEND}: Error.`) : `${SEND}: Done.`;
  },
};

/**
 * Stores downloaded photo records from position `atual`, one after another: the file first,
 * then its row. A record whose file is not written is skipped (the server offers it again at
 * the next download, its code not being held); a record whose row is not inserted has its file
 * removed again. Each record's Base64 content is let go once it has been written.
 *
 * `session` is the mark of the session the photos were asked for in: once that agent has
 * signed out nothing more is stored, and a file written meanwhile is removed again (sign-out
 * removes the files of the rows stored before it).
 */
export async function processNovasFotos(
  control: mainClass,
  itens: (FotoRecord | null)[],
  atual = 0,
  session = control.session.current(),
): Promise<string> {
  const signedOut = (): boolean => {
    if (control.session.isCurrent(session)) return false;
    log.info(staleReplyText(GET));
    return true;
  };
  for (let i = atual; i < itens.length; i++) {
    const item = itens[i];
    itens[i] = null;
    if (!isRecord(item)) continue;
    if (signedOut()) break;
    let arquivo: string;
    try {
      ({ arquivo } = await control.fotos.writePic(String(item.arquivo), String(item.arquivo_base64 ?? '')));
    } catch (reason) {
      log.warn(`${GET}: photo ${logText(item.codigo)} not stored - ${reasonOf(reason)}`);
      continue;
    }
    // Nothing is awaited from here to the row's insert: a sign-out comes before or after it.
    if (signedOut()) {
      await control.fotos.deletePic(arquivo).catch(() => undefined);
      break;
    }
    const dtSync = formataDataDb(logText(item.dt_sync ?? ''));
    try {
      await control.fotos.insertRecebida({
        codigo: Number(item.codigo),
        codigo_ordem_servico_prestador: Number(item.codigo_ordem_servico_prestador),
        arquivo,
        dt_inc: formataDataDb(logText(item.dt_inc ?? '')),
        dt_sync: dtSync,
      });
    } catch {
      log.warn(`${GET}: photo ${logText(item.codigo)} not recorded`);
      await control.fotos.deletePic(arquivo).catch(() => undefined);
    }
  }
  return `${GET}: Done.`;
}

/** Downloads the photos of the device's orders that it does not hold and stores them. */
export const syncGetNovasFotos: SyncJob = {
  usesFlags: true,
  async run(control) {
    const session = control.session.current();
    let request: GetFotosRequest;
    try {
      request = await control.fotos.getCodigosFotosEnviadas();
    } catch {
      return Promise.reject(`${GET}: Query error.`);
    }
    if (request.arrOrdensServico.length === 0) return `${GET}: Done.`;
    let reply;
    try {
      reply = await control.rest.makeRequest(API_PATHS.getFotos, request);
    } catch {
      return Promise.reject(`${GET}: Ajax error.`);
    }
    if (flagSet(reply.erro)) return Promise.reject(`${GET}: Response error: ${logText(reply.data)}`);
    const itens = Array.isArray(reply.data) ? (reply.data as (FotoRecord | null)[]) : [];
    return processNovasFotos(control, itens, 0, session);
  },
};
