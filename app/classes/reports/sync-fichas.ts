import { formataDataDb } from '../../includes/date-forms';
import { dataUrlOf } from '../../includes/data-urls';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import { API_PATHS, flagSet, isRecord, PDF_MEDIA_TYPE, type FichaValue } from '../../contract/api';
import type { Row } from '../store/db';
import type { mainClass } from '../main-class';
import type { SyncJob } from '../sync/sync-jobs';
import { waitingRecords } from '../sync/nothing-pending';
import { hasValue, logText, messageOf } from '../../includes/values';
import { fonteDaFicha, pdfDaFonte } from './ficha-documento';

const JOB = 'syncSendFichas';

/** The report text of a run against a central that does not take reports (it answered 404). */
export const FICHAS_NOT_OFFERED = `${JOB}: Not offered by the central, reports kept.`;

/**
 * After a 404 the reports are offered again this much later, not at every run: each try
 * builds a PDF, which a central without the request would only throw away.
 */
export const NOT_OFFERED_RETRY_MS = 600000;

/** Columns that are the device's bookkeeping of the upload, not the report's content. */
const NOT_COMPARED = new Set(['dt_sync_in', 'dt_sync_out']);

/**
 * The last PDF built for each report waiting, with what it was built from: while the device has
 * no connection the same PDF goes out at every try, instead of being built again each time.
 */
type BuiltPdfs = Map<unknown, { from: string; pdf: Uint8Array }>;
const built = new WeakMap<mainClass, BuiltPdfs>();

/** The report's PDF: the one built last while report, order and photos are unchanged. */
async function pdfOf(control: mainClass, row: Row): Promise<Uint8Array> {
  let reports = built.get(control);
  if (!reports) built.set(control, (reports = new Map() as BuiltPdfs));
  const fonte = await fonteDaFicha(control, row);
  const from = JSON.stringify(fonte);
  const last = reports.get(row.id);
  if (last?.from === from) return last.pdf;
  const pdf = await pdfDaFonte(control, fonte);
  reports.set(row.id, { from, pdf });
  return pdf;
}

/** When each device's central last answered 404, by controller. */
const notOfferedAt = new WeakMap<mainClass, number>();

function columnValue(value: unknown): FichaValue {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

type Outcome = 'done' | 'failed' | 'not-offered';

/**
 * Sends one report with its PDF and stores the reply's sync time on its row, but only while
 * the row still holds what was sent: a report saved again meanwhile stays unsent.
 */
async function sendFicha(control: mainClass, row: Row): Promise<Outcome> {
  const ficha = control.ficha.relatorioAtendimento();
  let pdf: Uint8Array;
  try {
    pdf = await pdfOf(control, row);
  } catch (error) {
    log.warn(`${JOB}: PDF of report ${logText(row.id)} not built - ${messageOf(error)}`);
    return 'failed';
  }
  const columns: Record<string, FichaValue> = {};
  for (const column of Object.keys(ficha.tbFields)) columns[column] = columnValue(row[column]);
  const request = {
    codigo_ordem_servico_prestador: Number(row.codigo_ordem_servico_prestador),
    ficha: columns,
    pdf: dataUrlOf(PDF_MEDIA_TYPE, pdf),
  };
  let reply;
  try {
    reply = await control.rest.makeRequestUnlessMissing(API_PATHS.saveFichaAtendimento, request);
  } catch {
    log.warn(`${JOB}: Ajax error.`);
    return 'failed';
  }
  if (reply === null) return 'not-offered';
  if (flagSet(reply.erro)) {
    log.warn(`${JOB}: Response error: ${logText(reply.data)}`);
    return 'failed';
  }
  const data = isRecord(reply.data) ? reply.data : {};
  if (Number(data.codigo_ordem_servico_prestador) !== request.codigo_ordem_servico_prestador) {
    log.warn(`${JOB}: Response error: unexpected reply for report ${logText(row.id)}`);
    return 'failed';
  }
  const compared = Object.keys(ficha.tbFields).filter((column) => !NOT_COMPARED.has(column));
  try {
    await control.db.markSent(ficha, 'id', row.id, compared, row, formataDataDb(logText(data.dt_sync ?? '')));
  } catch {
    log.warn(`${JOB}: Update error - report ${logText(row.id)}`);
    return 'failed';
  }
  built.get(control)?.delete(row.id);
  return 'done';
}

/**
 * Uploads the attendance reports saved since their last upload, one after another (one
 * report's PDF held at a time, one request in flight). A central that answers 404 has no
 * report upload: the run stops there, every report stays unsent and kept, and the run reports
 * so in its one line (no error), and sends nothing again for `NOT_OFFERED_RETRY_MS`.
 */
export const syncSendFichas: SyncJob = {
  usesFlags: true,
  async run(control) {
    const since = notOfferedAt.get(control);
    if (since !== undefined && platform().timers.now() - since < NOT_OFFERED_RETRY_MS)
      return FICHAS_NOT_OFFERED;
    let rows: Row[];
    try {
      rows = await waitingRecords(control, JOB, () =>
        control.ficha.relatorioAtendimento().getFichasParaEnviar(),
      );
    } catch {
      return Promise.reject(`${JOB}: Query error.`);
    }
    if (rows.length === 0) return `${JOB}: No reports found.`;
    let failed = 0;
    for (const row of rows) {
      if (!hasValue(row.codigo_ordem_servico_prestador)) continue;
      const outcome = await sendFicha(control, row);
      if (outcome === 'not-offered') {
        notOfferedAt.set(control, platform().timers.now());
        return FICHAS_NOT_OFFERED;
      }
      if (outcome === 'failed') failed++;
    }
    notOfferedAt.delete(control);
    return failed > 0 ? Promise.reject(`${JOB}: Error.`) : `${JOB}: Done.`;
  },
};
