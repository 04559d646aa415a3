import { curTime, formataDataDb, so_numeros } from '../../includes/date-forms';
import { log, maskSecret } from '../../includes/log';
import { getEstados, type ListaEstados } from '../../includes/text';
import { displayText } from '../../includes/values';
import { platform } from '../../platform/current';
import { API_PATHS, flagSet, isRecord, SESSION_KEY } from '../../contract/api';
import type { Row } from '../store/db';
import type { mainClass } from '../main-class';
import type { settingsClass } from './settings';

/** The page every sign-in opens. */
export type LoginPage = 'dados-pessoais';

/** The record the personal data screen is rendered with. */
export type ProfileContext = Record<string, unknown> & { arrEstados: ListaEstados };

export type LoginResult = [LoginPage, ProfileContext];

function ignore(): void {}

/**
 * Signs in with a CPF: from the stored profile without asking the server, from the server's
 * profile (stored in place of any other), or as a temporary login when the server does not
 * know the CPF. Completes with the page to open and its context; fails with the reason the
 * sign-in screen shows after "Houve um problema ao realizar login: ".
 */
export async function signInWithCpf(
  control: mainClass,
  settings: settingsClass,
  cpf: string,
): Promise<LoginResult> {
  const digits = so_numeros(cpf);
  const kv = platform().kv;
  let stored: Row | null;
  try {
    stored = await control.db.selectRows(settings, 'cpf', digits, 1);
  } catch {
    // The local store could not be read: say so instead of leaving the screen unanswered.
    return Promise.reject('LOCDB001');
  }
  if (stored) {
    log.info('Login: stored profile ' + maskSecret(digits));
    setSignedIn(stored.codigo, digits, stored.nome);
    settings.startPush();
    control.sync.startAllSyncs(true);
    return ['dados-pessoais', { ...stored, arrEstados: getEstados() }];
  }

  let reply;
  try {
    reply = await control.rest.makeRequest(API_PATHS.getDadosPrestador, { cpf: digits }, true);
  } catch {
    return Promise.reject('RESTERR001');
  }
  if (flagSet(reply.erro)) return Promise.reject(displayText(reply.data));
  const data = reply.data;
  // A reply without the profile record cannot tell a known agent from an unknown one.
  if (!isRecord(data) || !isRecord(data.prestador)) return Promise.reject('RESTERR001');
  const prestador = data.prestador;

  if (prestador.codigo === null || prestador.codigo === undefined) {
    log.info('Login: temporary login ' + maskSecret(digits));
    kv.setItem('temp_cpf', digits);
    return ['dados-pessoais', { cpf: digits, arrEstados: getEstados() }];
  }

  const dtSync = formataDataDb(displayText(data.dt_sync));
  const values: Record<string, unknown> = {
    id: '',
    codigo: prestador.codigo,
    cpf: prestador.cpf,
    nome: prestador.nome,
    telefone: prestador.telefone,
    cep: prestador.cep,
    endereco: prestador.endereco,
    bairro: prestador.bairro,
    cidade: prestador.cidade,
    estado: prestador.estado,
    numero: prestador.numero,
    complemento: prestador.complemento,
    setup_notifica: 1,
    setup_sons: 1,
    setup_vibrar: 1,
    setup_not_tipo: 1,
    dt_inc: curTime(),
    dt_sync_in: dtSync,
    dt_sync_out: dtSync,
  };
  // Whatever the deletion's outcome, the insert runs.
  await control.db.deleteRow(settings, 1, 1).catch(ignore);
  let id;
  try {
    id = await control.db.insertRow(settings, values);
  } catch {
    return Promise.reject('LOCDB001');
  }
  log.info('Login: server profile ' + maskSecret(digits));
  setSignedIn(values.codigo, displayText(values.cpf) || digits, values.nome);
  // A central with sessions gives one with the profile; the request client sends it from now on.
  if (typeof data.token === 'string' && data.token !== '') kv.setItem(SESSION_KEY, data.token);
  values.id = id;
  await control.sync.firstSync().catch(ignore);
  settings.startPush();
  control.sync.startAllSyncs(false);
  return ['dados-pessoais', { ...values, arrEstados: getEstados() }];
}

function setSignedIn(codigo: unknown, cpf: string, nome: unknown): void {
  const kv = platform().kv;
  kv.setItem('codigo', displayText(codigo));
  kv.setItem('cpf', cpf);
  kv.setItem('nome', displayText(nome));
}
