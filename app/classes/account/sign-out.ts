import { so_numeros } from '../../includes/date-forms';
import { log, maskSecret } from '../../includes/log';
import { displayText } from '../../includes/values';
import { platform } from '../../platform/current';
import { API_PATHS, flagSet, SESSION_KEY } from '../../contract/api';
import { RASCUNHOS_KEY } from '../reports/ficha-rascunhos';
import { FOTOS_PENDENTES_KEY } from '../photos/fotos-pendentes';
import type { mainClass } from '../main-class';
import type { settingsClass } from './settings';
import { PROFILE_REFUSAL_KEY } from './profile-refusal';

/** The keys of the signed-in agent that sign-out removes (the report drafts go with the reports). */
const SIGN_OUT_KEYS = [
  'codigo',
  'cpf',
  'cnpj',
  'nome',
  'temp_cpf',
  RASCUNHOS_KEY,
  PROFILE_REFUSAL_KEY,
  SESSION_KEY,
  FOTOS_PENDENTES_KEY,
];

function ignore(): void {}

/**
 * Signs out: stops the jobs (and a suspension by the version check), unregisters push,
 * forgets the uploads' outcomes, removes the agent's keys and empties his tables (every table of the lifecycle but the
 * reference tables), deleting the photo files first. Completes once the deletions have ended,
 * so that a sign-in right after cannot race them; a deletion that fails is logged and the
 * sign-out still completes. Reference tables, `token_push`, the last position and the schema
 * version stay.
 */
export async function signOut(control: mainClass, settings: settingsClass): Promise<void> {
  const kv = platform().kv;
  const db = control.db;
  // First of all: a download still on its way stores nothing once its agent has left.
  control.session.end();
  control.sync.stopAllSyncs();
  control.sync.blockSync = false;
  // The outbox's last uploads and failures were his: the next agent starts without them.
  control.sync.forgetOutcomes();
  control.rest.forgetFailures();
  settings.resetPushNotification(kv.getItem('cpf'));
  endSession(control);
  for (const key of SIGN_OUT_KEYS) kv.removeItem(key);
  control.events.emit('agent-signed-out');

  const fotos = control.fotos;
  const deletions = control
    .agentTables()
    .filter((table) => table !== fotos)
    .map((table) =>
      db.deleteRow(table, 1, 1).catch(() => log.warn(`Sign-out: [${table.tbName}] not emptied`)),
    );
  deletions.push(emptyFotos(control));
  // Camera copies whose photo never reached the photo folder are the agent's photos too.
  const camera = platform().camera;
  if (camera)
    deletions.push(camera.discardCaptures().catch(() => log.warn('Sign-out: camera copies not removed')));
  await Promise.all(deletions);
  // Once the tables are empty: the database log still holds the rows just deleted.
  await db.eraseDeletedTrail().catch(() => log.warn('Sign-out: the database log not truncated'));
  log.info('Logoff');
}

/**
 * Asks the central to delete the signed-in agent's account (profile, push token, sessions;
 * the orders' history stays there). Completes once the central has deleted it; fails with
 * the central's reason, or "RESTERR001" when it could not be asked. Signing out is the
 * caller's next step.
 */
export async function deleteAccount(control: mainClass): Promise<void> {
  const cpf = so_numeros(platform().kv.getItem('cpf') ?? '');
  const view = platform().view;
  let reply;
  view.showBusy();
  try {
    reply = await control.rest.makeRequestOrRefusal(API_PATHS.excluirCadastro, { cpf });
  } catch {
    return Promise.reject('RESTERR001');
  } finally {
    view.hideBusy();
  }
  if (flagSet(reply.erro)) return Promise.reject(displayText(reply.data));
  log.info('Account deleted ' + maskSecret(cpf));
}

/**
 * Asks the central to end the agent's session, not waiting for it: a token copied from the
 * device opens nothing after sign-out. A central without sessions gave none, and is not asked.
 */
function endSession(control: mainClass): void {
  const kv = platform().kv;
  const token = kv.getItem(SESSION_KEY);
  const cpf = kv.getItem('cpf');
  if (!token || !cpf) return;
  control.rest
    .makeRequest(API_PATHS.encerraSessao, { cpf }, false, null, { Authorization: `Bearer ${token}` })
    .catch(() => log.warn('Sign-out: the session was not ended on the central'));
}

/** Removes every photo's file, then the photo rows; a failed deletion of the rows is logged. */
function emptyFotos(control: mainClass): Promise<void> {
  const db = control.db;
  const fotos = control.fotos;
  return db.selectRows(fotos, 1, 1).then(
    (rows) => {
      // Each removal reads its row before the deletion below runs (one queue of statements).
      const removals = rows.map((row) => fotos.removeFoto(row.id).catch(ignore));
      const deletion = db.deleteRow(fotos, 1, 1).catch(() => log.warn('Sign-out: [fotos] not emptied'));
      return Promise.all([...removals, deletion]).then(ignore);
    },
    () => log.warn('Sign-out: photos not read'),
  );
}
