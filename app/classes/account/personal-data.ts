import { curTime, so_numeros } from '../../includes/date-forms';
import { log, maskSecret } from '../../includes/log';
import { displayText } from '../../includes/values';
import { platform } from '../../platform/current';
import type { mainClass } from '../main-class';
import { refusalOfProfile } from './profile-refusal';
import type { settingsClass } from './settings';

/** The profile values the personal data screen saves. */
export interface ProfileForm {
  /** The row's `codigo`; empty for the first save of a registration. */
  id: string | number;
  cpf: string;
  nome: string;
  telefone: string;
  cep: string;
  endereco: string;
  bairro: string;
  numero: string | number;
  complemento: string;
  cidade: string;
  estado: string;
}

/**
 * Where the agent goes after a save: the main screen, or the personal data screen again, drawn
 * from the stored row, when the server refused the registration.
 */
export type ProfileSaved = 'main' | 'dados-pessoais';

export const MSG_GRAVAR_FALHOU = 'Houve um problema ao gravar os dados: INSERR001';

function ignore(): void {}

/**
 * Saves the personal data screen. Without `id` (the first save of a registration) the row
 * is inserted and the agent is signed in: keys, push, first synchronisation, jobs. With `id`
 * the row is updated and marked for upload. Completes with the page to open; fails with
 * "Houve um problema ao gravar os dados: INSERR001", the text the screen shows.
 */
export async function saveProfileForm(
  control: mainClass,
  settings: settingsClass,
  form: ProfileForm,
): Promise<ProfileSaved> {
  const digits = (value: string | number): string | number =>
    value === '' || value === 0 ? value : so_numeros(String(value));
  const address = {
    nome: form.nome,
    telefone: digits(form.telefone),
    cep: form.cep,
    endereco: form.endereco,
    bairro: form.bairro,
    cidade: form.cidade,
    estado: form.estado,
    numero: form.numero,
    complemento: form.complemento,
  };
  if (form.id !== '' && form.id !== null && form.id !== undefined) {
    try {
      await control.db.updateRow(
        settings,
        { ...address, dt_sync_out: null, dt_alt: curTime() },
        'codigo',
        form.id,
      );
    } catch {
      return Promise.reject(MSG_GRAVAR_FALHOU);
    }
    return 'main';
  }

  const values = {
    id: '',
    cpf: digits(form.cpf),
    ...address,
    setup_notifica: 1,
    setup_sons: 1,
    setup_vibrar: 1,
    setup_not_tipo: 1,
    dt_inc: curTime(),
  };
  try {
    await control.db.insertRow(settings, values);
  } catch {
    return Promise.reject(MSG_GRAVAR_FALHOU);
  }
  log.info('Registration saved ' + maskSecret(String(values.cpf)));
  settings.startPush();
  const kv = platform().kv;
  kv.removeItem('temp_cpf');
  // The row's code is the database's own until the first profile upload brings the
  // server's; the upload then writes it to this key as well.
  kv.removeItem('codigo');
  kv.setItem('cpf', String(values.cpf));
  kv.setItem('nome', displayText(values.nome));
  await control.sync.firstSync().catch(ignore);
  control.sync.startAllSyncs(false);
  // The server refused the registration: the agent is not registered until he corrects it.
  const row = await settings.readProfile().catch(() => null);
  if (row && refusalOfProfile(row.dt_alt) !== null) return 'dados-pessoais';
  return 'main';
}
