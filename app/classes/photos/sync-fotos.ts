import { formataDataDb } from '../../includes/date-forms';
import { log } from '../../includes/log';
import {
  API_PATHS,
  flagSet,
  isRecord,
  MAX_CODES_PER_LIST,
  type FotoRecord,
  type GetFotosRequest,
  type SaveFotoRequest,
} from '../../contract/api';
import type { mainClass } from '../main-class';
import { staleReplyText } from '../sync/session-epoch';
import type { SyncJob } from '../sync/sync-jobs';
import { waitingRecords } from '../sync/nothing-pending';
import { logText } from '../../includes/values';
import type { FotoDeOrdem, FotoParaEnviar } from './foto-records';
import { photoLists } from './photo-lists';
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
      fotos = await waitingRecords(control, SEND, () => control.fotos.getFotosParaEnviar());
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
  await storeNovasFotos(control, itens, atual, session);
  return `${GET}: Done.`;
}

/** What a download stored: the codes of the photos, and the orders of those it could not. */
interface Stored {
  codes: number[];
  failedOrders: Set<number>;
}

/** The work of `processNovasFotos`. */
async function storeNovasFotos(
  control: mainClass,
  itens: (FotoRecord | null)[],
  atual: number,
  session: number,
): Promise<Stored> {
  const stored: Stored = { codes: [], failedOrders: new Set() };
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
    const ordem = Number(item.codigo_ordem_servico_prestador);
    let arquivo: string;
    try {
      ({ arquivo } = await control.fotos.writePic(String(item.arquivo), String(item.arquivo_base64 ?? '')));
    } catch (reason) {
      log.warn(`${GET}: photo ${logText(item.codigo)} not stored - ${reasonOf(reason)}`);
      stored.failedOrders.add(ordem);
      continue;
    }
    // Nothing is awaited from here to the row's insert: a sign-out comes before or after it.
    if (signedOut()) {
      await control.fotos.deletePic(arquivo).catch(() => undefined);
      break;
    }
    const dtSync = formataDataDb(logText(item.dt_sync ?? ''));
    const codigo = Number(item.codigo);
    try {
      await control.fotos.insertRecebida({
        codigo,
        codigo_ordem_servico_prestador: ordem,
        arquivo,
        dt_inc: formataDataDb(logText(item.dt_inc ?? '')),
        dt_sync: dtSync,
      });
      stored.codes.push(codigo);
    } catch {
      log.warn(`${GET}: photo ${logText(item.codigo)} not recorded`);
      stored.failedOrders.add(ordem);
      await control.fotos.deletePic(arquivo).catch(() => undefined);
    }
  }
  return stored;
}

/**
 * What the photo download remembers between runs, for one signed-in agent: the central's time
 * of its last answer (the next request's `desde`), whether the central answers the photos
 * recorded since `desde` (it echoes `desde` when it does), the held orders whose photos up to
 * that answer the device has, and the held photos answered at that very time (`desde` is
 * inclusive: without them in the request they would come once more).
 *
 * Once a central has given a time of answer, a request names only the orders not covered, so
 * an idle download costs the same however many orders are held. Its reply counts only when it
 * echoes `desde`: one that does not covers nothing but the orders it named, and the download
 * names every order again from then on. It lives in memory: after a start the first download
 * names every order again.
 */
interface PhotoMemory {
  session: number;
  desde: string | null;
  understood: 'unknown' | 'yes' | 'no';
  covered: Set<number>;
  recent: Set<number>;
}

const memories = new WeakMap<mainClass, PhotoMemory>();

function memoryOf(control: mainClass): PhotoMemory {
  const session = control.session.current();
  let memory = memories.get(control);
  if (!memory || memory.session !== session) {
    memory = { session, desde: null, understood: 'unknown', covered: new Set(), recent: new Set() };
    memories.set(control, memory);
  }
  return memory;
}

interface PhotoQuery {
  /** The requests of the download, one after another; only the first carries `desde`. */
  requests: GetFotosRequest[];
  /** The orders held when the requests were made. */
  held: Set<number>;
  /** Whether the requests name only the orders not covered. */
  short: boolean;
}

/** The requests of a download; null when the device holds no order. */
async function photoQuery(control: mainClass, memory: PhotoMemory): Promise<PhotoQuery | null> {
  const short = memory.desde !== null && memory.understood !== 'no';
  let held: Set<number>;
  let rows: FotoDeOrdem[];
  if (short) {
    held = new Set(await control.ordens_servico.codigosTodos());
    const named = [...held].filter((code) => !memory.covered.has(code));
    rows = named.length > 0 ? await control.fotos.getFotosEnviadasPorOrdem(named) : [];
  } else {
    rows = await control.fotos.getFotosEnviadasPorOrdem();
    held = new Set(rows.map((row) => row.ordem));
  }
  if (held.size === 0) return null;
  const requests: GetFotosRequest[] = photoLists(rows, MAX_CODES_PER_LIST);
  if (memory.desde !== null) {
    const first = requests[0];
    const room = MAX_CODES_PER_LIST - first.arrFotos.length;
    const recent = [...memory.recent].filter((code) => !first.arrFotos.includes(code)).slice(0, room);
    requests[0] = { ...first, arrFotos: [...first.arrFotos, ...recent], desde: memory.desde };
  }
  return { requests, held, short };
}

/** What the replies of one download said. */
interface Answered {
  /** The time of the first answer; null when a reply had none. */
  dtSync: string | null;
  /** Whether the first reply echoed its request's `desde`. */
  echoed: boolean;
  /** The photos the replies offered that the device now holds. */
  held: number[];
  failedOrders: Set<number>;
}

/** Sends one request of a download and stores its photos; a failure gives the job's report text. */
async function downloadOnce(
  control: mainClass,
  request: GetFotosRequest,
  held: ReadonlySet<number>,
  session: number,
): Promise<Answered | string> {
  let reply;
  try {
    reply = await control.rest.makeRequest(API_PATHS.getFotos, request);
  } catch {
    return `${GET}: Ajax error.`;
  }
  if (flagSet(reply.erro)) return `${GET}: Response error: ${logText(reply.data)}`;
  const itens = Array.isArray(reply.data) ? (reply.data as (FotoRecord | null)[]) : [];
  let guardados = new Set<number>();
  if (itens.length > 0) {
    try {
      guardados = await control.fotos.codigosGuardados(itens.map((item) => Number(item?.codigo)));
    } catch {
      return `${GET}: Query error.`;
    }
  }
  itens.forEach((item, i) => {
    const mine = item && held.has(Number(item.codigo_ordem_servico_prestador));
    if (!mine || guardados.has(Number(item.codigo))) itens[i] = null;
  });
  const { codes, failedOrders } = await storeNovasFotos(control, itens, 0, session);
  return {
    dtSync: typeof reply.dt_sync === 'string' ? reply.dt_sync : null,
    echoed: request.desde !== undefined && reply.desde === request.desde,
    held: [...guardados, ...codes],
    failedOrders,
  };
}

/**
 * Downloads the photos of the device's orders that it does not hold and stores them. A photo
 * of an order the device does not hold, or one it already holds, is left out; a photo it could
 * not store uncovers its order, so that the next request names the order and gets it again.
 */
export const syncGetNovasFotos: SyncJob = {
  usesFlags: true,
  async run(control) {
    const session = control.session.current();
    const memory = memoryOf(control);
    let query: PhotoQuery | null;
    try {
      query = await photoQuery(control, memory);
    } catch {
      return Promise.reject(`${GET}: Query error.`);
    }
    if (query === null) return `${GET}: Done.`;
    const { requests, held, short } = query;
    const answered: Answered = { dtSync: null, echoed: false, held: [], failedOrders: new Set() };
    for (const [i, request] of requests.entries()) {
      const one = await downloadOnce(control, request, held, session);
      if (typeof one === 'string') return Promise.reject(one);
      if (!control.session.isCurrent(session)) return `${GET}: Done.`;
      if (i === 0) Object.assign(answered, { dtSync: one.dtSync, echoed: one.echoed });
      else if (one.dtSync === null) answered.dtSync = null;
      answered.held.push(...one.held);
      for (const code of one.failedOrders) answered.failedOrders.add(code);
    }
    remember(memory, answered, requests, held, short);
    return `${GET}: Done.`;
  },
};

/**
 * What the next download asks for. The orders named are covered up to the first answer; the
 * others only if the central answered the photos since `desde`. Without a time of answer
 * nothing is covered, and the next download names every order again.
 */
function remember(
  memory: PhotoMemory,
  answered: Answered,
  requests: readonly GetFotosRequest[],
  held: ReadonlySet<number>,
  short: boolean,
): void {
  const { dtSync, echoed, failedOrders } = answered;
  if (dtSync === null) {
    Object.assign(memory, { desde: null, covered: new Set(), recent: new Set() });
    return;
  }
  const covered = short && echoed ? memory.covered : new Set<number>();
  for (const request of requests) for (const code of request.arrOrdensServico) covered.add(code);
  for (const code of [...covered]) if (!held.has(code) || failedOrders.has(code)) covered.delete(code);
  const recent = dtSync === memory.desde ? memory.recent : new Set<number>();
  for (const code of answered.held) recent.add(code);
  const understood = echoed ? 'yes' : short ? 'no' : memory.understood;
  Object.assign(memory, { desde: dtSync, understood, covered, recent });
}
