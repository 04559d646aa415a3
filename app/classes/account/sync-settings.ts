import { platform } from '../../platform/current';
import { API_PATHS, flagSet, isRecord, SESSAO_INVALIDA, SESSION_KEY } from '../../contract/api';
import type { Row } from '../store/db';
import type { SyncJob } from '../sync/sync-jobs';
import { readUnlessNothingPending } from '../sync/nothing-pending';
import { displayText } from '../../includes/values';
import { clearProfileRefusal, recordProfileRefusal, refusalOfProfile } from './profile-refusal';

const JOB = 'syncSendSettings';

/** A sent mark counts only when it holds more than spaces. */
function isSent(value: unknown): boolean {
  if (typeof value === 'number') return true;
  return typeof value === 'string' && value.trim() !== '';
}

/** Columns whose values must still be those sent for the reply to mark the profile as sent. */
function comparedColumns(fields: Record<string, string>): string[] {
  return Object.keys(fields).filter((column) => !['id', 'codigo', 'dt_sync_out'].includes(column));
}

/**
 * Uploads the signed-in agent's profile when it has changes not yet sent, then stores the
 * server's code for him and the sent mark. The mark is stored only while the row still holds
 * what was sent: an edit saved during the upload goes out with the next run. A refusal the
 * server explains is kept for the agent to see and is not sent again until he edits the
 * profile (it would be refused again, silently, every minute). The code also goes to the key `codigo`, which the
 * position batches carry: after a first registration that key held no server code yet.
 */
export const syncSendSettings: SyncJob = {
  usesFlags: true,
  async run(control) {
    const kv = platform().kv;
    const cpf = kv.getItem('cpf');
    // Without a signed-in agent no row can be his.
    if (cpf === null || cpf.trim() === '') return `${JOB}: No records found.`;
    let row: Row | null;
    try {
      row = await readUnlessNothingPending(
        control,
        `${JOB} ${cpf}`,
        () => control.db.selectRows(control.settings, 'cpf', cpf, 1),
        (found) => !found || isSent(found.dt_sync_out),
      );
    } catch {
      return Promise.reject(`${JOB}: Query error.`);
    }
    if (!row) return `${JOB}: No records found.`;
    if (isSent(row.dt_sync_out)) return `${JOB}: No changes found.`;
    // The server refused this very profile: sending it again changes nothing until it is edited.
    // A refusal of its session only (as earlier versions kept one) is no refusal of the profile.
    const refused = refusalOfProfile(row.dt_alt);
    if (refused !== null && refused !== SESSAO_INVALIDA)
      return Promise.reject(`${JOB}: Response error: ${refused}`);
    let reply;
    try {
      reply = await control.rest.makeRequestOrRefusal(API_PATHS.salvaDadosPrestador, row);
    } catch {
      return Promise.reject(`${JOB}: Ajax error.`);
    }
    if (flagSet(reply.erro)) {
      const message = displayText(reply.data);
      // The agent sees it on the personal data screen; a server message is shown as text.
      if (kv.getItem('cpf') === cpf) recordProfileRefusal(message, row.dt_alt);
      return Promise.reject(`${JOB}: Response error: ${message}`);
    }
    clearProfileRefusal();
    const data = isRecord(reply.data) ? reply.data : {};
    try {
      const settings = control.settings;
      await control.db.markSent(
        settings,
        'id',
        row.id,
        comparedColumns(settings.tbFields),
        row,
        data.dt_sync,
        {
          codigo: data.codigo,
        },
      );
    } catch {
      return Promise.reject(`${JOB}: Update error.`);
    }
    // The agent may have signed out while the upload was on its way.
    if (kv.getItem('cpf') === cpf && (typeof data.codigo === 'number' || typeof data.codigo === 'string')) {
      kv.setItem('codigo', String(data.codigo));
    }
    // After a registration a central with sessions gives the new agent's session here.
    if (kv.getItem('cpf') === cpf && typeof data.token === 'string' && data.token !== '')
      kv.setItem(SESSION_KEY, data.token);
    return `${JOB}: Done.`;
  },
};
