import { config } from '../../includes/config';
import { curTime, formataDataDb, so_numeros } from '../../includes/date-forms';
import { log, maskSecret } from '../../includes/log';
import { getEstados, type ListaEstados } from '../../includes/text';
import { validarCPF } from '../../includes/validators';
import { platform } from '../../platform/current';
import { API_PATHS, flagSet, isRecord, SESSION_KEY, type PushAdditionalData } from '../../contract/api';
import type { Row, TableDescriptor } from '../store/db';
import { RASCUNHOS_KEY } from '../reports/ficha-rascunhos';
import { FOTOS_PENDENTES_KEY } from '../photos/fotos-pendentes';
import type { OrdersDownloadJob } from '../orders/sync-ordens-servico';
import { settingsFields } from '../store/table-fields';
import { tableOwnerClass } from '../store/table-owner';
import { displayText } from '../../includes/values';
import { accountPush } from './push-notifications';
import { PROFILE_REFUSAL_KEY, refusalOfProfile } from './profile-refusal';

/** The page every sign-in opens. */
export type LoginPage = 'dados-pessoais';

/** The record the personal data screen is rendered with. */
export type ProfileContext = Record<string, unknown> & { arrEstados: ListaEstados };

export type LoginResult = [LoginPage, ProfileContext];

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

/** The screens whose handlers this module installs. */
const ACCOUNT_SCREENS = ['login-screen', 'dados-pessoais', 'config', 'update'];

export const MSG_CPF_INVALIDO = 'CPF inválido';
export const MSG_LOGIN_FALHOU = 'Houve um problema ao realizar login: ';
export const MSG_FORM_INVALIDO = 'Preencha corretamente os dados do formulário.';
export const MSG_GRAVAR_FALHOU = 'Houve um problema ao gravar os dados: INSERR001';

/** An agent is signed in on this device (the stored key `cpf`); readable before any module starts. */
export function agentSignedIn(): boolean {
  return isFilled(platform().kv.getItem('cpf'));
}

function isFilled(value: string | null): boolean {
  return value !== null && value.trim() !== '';
}

function ignore(): void {}

/** The agent's account on the device: profile table, sign-in state, options. */
export class settingsClass extends tableOwnerClass {
  protected readonly table: TableDescriptor = { tbName: 'settings', tbPK: 'id', tbFields: settingsFields };

  init(): Promise<void> {
    this.loadTableInfo();
    this.setupView();
    return Promise.resolve();
  }

  // ------------------------------------------------------------------------ sign-in state

  /** Full login: the key `cpf` holds more than spaces. */
  checkLogin(): boolean {
    return agentSignedIn();
  }

  /** An agent in registration (callers test `checkLogin` first). */
  checkTempLogin(): boolean {
    return isFilled(platform().kv.getItem('temp_cpf'));
  }

  // ------------------------------------------------------------------------ version check

  /**
   * Asks the server whether this version may still be used. A mandatory update (or an error
   * reply with a message) stops and suspends every job and covers the screen for good; an
   * optional one offers the store page. A failed request changes nothing.
   */
  checkVersion(): Promise<void> {
    const body = { aplicativo: config.appAlias, plataforma: config.appDevice, versao: config.appVersion };
    return this.control.rest
      .makeRequest(API_PATHS.checkVersion, body, false, config.baseURIs[config.apiENV])
      .then(
        (reply) => this.onVersionReply(reply.erro, reply.data),
        (reason: unknown) => log.warn('Version check failed: ' + displayText(reason)),
      );
  }

  private onVersionReply(erro: unknown, data: unknown): void {
    const store = config.appDevice === 'ios' ? 'App Store' : 'Play Store';
    if (flagSet(erro)) {
      const message = displayText(data);
      if (message !== '') this.blockForUpdate(message, false);
      return;
    }
    if (!isRecord(data)) {
      log.warn('Version check: reply without data');
      return;
    }
    if (data.code === 'updated') return;
    const versions = `Sua versão: ${config.appVersion}\nNova versão: ${displayText(data.cur_version)}`;
    if (data.update === 'required') {
      this.blockForUpdate(
        'O seu aplicativo está desatualizado. Para voltar a utilizar normalmente, faça a atualização pela ' +
          `${store}.\n\n${versions}`,
        true,
      );
      return;
    }
    const text = `\nExiste uma nova versão disponível para seu aplicativo.\n\n${versions}\n\nDeseja atualizar agora?`;
    platform()
      .view.confirm(text, 'Atualização', { ok: 'SIM', cancel: 'Agora não' })
      .then((update) => {
        if (update) this.openStore();
      }, ignore);
  }

  /** Stops every job for the rest of the run; the update popup then covers the screen. */
  private blockForUpdate(message: string, withButton: boolean): void {
    this.control.sync.stopAllSyncs();
    this.control.sync.blockSync = true;
    log.warn('Version check: application blocked');
    this.control.events.emit('update-required', { message, button: withButton });
  }

  /** The store page of this application for the running platform. */
  storeLink(): string {
    if (config.appDevice === 'ios')
      return `itms://itunes.apple.com/apps/${encodeURIComponent(config.appAlias)}`;
    return `market://details?id=${encodeURIComponent(config.appBundle)}`;
  }

  /** Hands the store page to the system; without an opener (a plain browser) nothing opens. */
  openStore(): void {
    const opener = platform().opener;
    if (!opener) {
      log.warn('No app opener: store page not opened');
      return;
    }
    opener.open(this.storeLink()).catch((error: unknown) => {
      log.warn('Store page not opened: ' + (error instanceof Error ? error.message : displayText(error)));
    });
  }

  // ------------------------------------------------------------------------ sign-in

  /**
   * Signs in with a CPF: from the stored profile without asking the server, from the server's
   * profile (stored in place of any other), or as a temporary login when the server does not
   * know the CPF. Completes with the page to open and its context; fails with the reason shown
   * after "Houve um problema ao realizar login: ".
   */
  async doLogin(cpf: string): Promise<LoginResult> {
    const digits = so_numeros(cpf);
    const kv = platform().kv;
    let stored: Row | null;
    try {
      stored = await this.control.db.selectRows(this, 'cpf', digits, 1);
    } catch {
      // The local store could not be read: say so instead of leaving the screen unanswered.
      return Promise.reject('LOCDB001');
    }
    if (stored) {
      log.info('Login: stored profile ' + maskSecret(digits));
      this.setSignedIn(stored.codigo, digits, stored.nome);
      this.startPush();
      this.control.sync.startAllSyncs(true);
      return ['dados-pessoais', { ...stored, arrEstados: getEstados() }];
    }

    let reply;
    try {
      reply = await this.control.rest.makeRequest(API_PATHS.getDadosPrestador, { cpf: digits }, true);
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
    await this.control.db.deleteRow(this, 1, 1).catch(ignore);
    let id;
    try {
      id = await this.control.db.insertRow(this, values);
    } catch {
      return Promise.reject('LOCDB001');
    }
    log.info('Login: server profile ' + maskSecret(digits));
    this.setSignedIn(values.codigo, displayText(values.cpf) || digits, values.nome);
    // A central with sessions gives one with the profile; the request client sends it from now on.
    if (typeof data.token === 'string' && data.token !== '') kv.setItem(SESSION_KEY, data.token);
    values.id = id;
    await this.control.sync.firstSync().catch(ignore);
    this.startPush();
    this.control.sync.startAllSyncs(false);
    return ['dados-pessoais', { ...values, arrEstados: getEstados() }];
  }

  private setSignedIn(codigo: unknown, cpf: string, nome: unknown): void {
    const kv = platform().kv;
    kv.setItem('codigo', displayText(codigo));
    kv.setItem('cpf', cpf);
    kv.setItem('nome', displayText(nome));
  }

  /** The login button: checks the CPF, signs in and opens the page of the result. */
  async signIn(text: string): Promise<void> {
    const view = platform().view;
    const cpf = text.trim();
    if (!validarCPF(cpf)) {
      await view.alert(MSG_CPF_INVALIDO);
      return;
    }
    try {
      const [page, context] = await this.doLogin(cpf);
      view.showNavbar();
      view.navigate(page, { context });
    } catch (reason) {
      await view.alert(MSG_LOGIN_FALHOU + displayText(reason));
    }
  }

  // ------------------------------------------------------------------------ sign-out

  /**
   * Signs out: stops the jobs (and a suspension by the version check), unregisters push,
   * forgets the uploads' outcomes, removes the agent's keys and empties his tables (every table of the lifecycle but the
   * reference tables), deleting the photo files first. Completes once the deletions have ended,
   * so that a sign-in right after cannot race them; a deletion that fails is logged and the
   * sign-out still completes. Reference tables, `token_push`, the last position and the schema
   * version stay.
   */
  async doLogoff(): Promise<void> {
    const kv = platform().kv;
    const db = this.control.db;
    // First of all: a download still on its way stores nothing once its agent has left.
    this.control.session.end();
    this.control.sync.stopAllSyncs();
    this.control.sync.blockSync = false;
    // The outbox's last uploads and failures were his: the next agent starts without them.
    this.control.sync.forgetOutcomes();
    this.control.rest.forgetFailures();
    this.resetPushNotification(kv.getItem('cpf'));
    this.endSession();
    for (const key of SIGN_OUT_KEYS) kv.removeItem(key);
    this.control.events.emit('agent-signed-out');

    const fotos = this.control.fotos;
    const deletions = this.control
      .agentTables()
      .filter((table) => table !== fotos)
      .map((table) =>
        db.deleteRow(table, 1, 1).catch(() => log.warn(`Sign-out: [${table.tbName}] not emptied`)),
      );
    deletions.push(this.emptyFotos());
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
  async excluirCadastro(): Promise<void> {
    const cpf = so_numeros(platform().kv.getItem('cpf') ?? '');
    const view = platform().view;
    let reply;
    view.showBusy();
    try {
      reply = await this.control.rest.makeRequestOrRefusal(API_PATHS.excluirCadastro, { cpf });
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
  private endSession(): void {
    const kv = platform().kv;
    const token = kv.getItem(SESSION_KEY);
    const cpf = kv.getItem('cpf');
    if (!token || !cpf) return;
    this.control.rest
      .makeRequest(API_PATHS.encerraSessao, { cpf }, false, null, { Authorization: `Bearer ${token}` })
      .catch(() => log.warn('Sign-out: the session was not ended on the central'));
  }

  /** Removes every photo's file, then the photo rows; a failed deletion of the rows is logged. */
  private emptyFotos(): Promise<void> {
    const db = this.control.db;
    const fotos = this.control.fotos;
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

  // ------------------------------------------------------------------------ options

  /** Writes one column of the signed-in agent's row; the profile is not marked for upload. */
  saveOption(field: string, value: unknown): Promise<void> {
    if (!Object.prototype.hasOwnProperty.call(this.tbFields, field)) {
      log.error('saveOption: unknown column ' + field);
      return Promise.reject();
    }
    const cpf = so_numeros(platform().kv.getItem('cpf') ?? '');
    return this.control.db.updateRow(this, { [field]: value }, 'cpf', cpf).then(() => undefined);
  }

  /** The signed-in agent's profile row, or null. */
  readProfile(): Promise<Row | null> {
    const cpf = platform().kv.getItem('cpf') ?? '';
    return this.control.db.selectRows(this, 'cpf', cpf, 1);
  }

  // ------------------------------------------------------------------------ personal data

  /**
   * Saves the personal data screen. Without `id` (the first save of a registration) the row
   * is inserted and the agent is signed in: keys, push, first synchronisation, jobs. With `id`
   * the row is updated and marked for upload. Completes with the page to open; fails after
   * showing "Houve um problema ao gravar os dados: INSERR001".
   */
  async saveDadosPessoais(form: ProfileForm): Promise<'main' | 'dados-pessoais'> {
    const view = platform().view;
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
    if (form.id === '' || form.id === null || form.id === undefined) {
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
        await this.control.db.insertRow(this, values);
      } catch {
        await view.alert(MSG_GRAVAR_FALHOU);
        return Promise.reject(MSG_GRAVAR_FALHOU);
      }
      log.info('Registration saved ' + maskSecret(String(values.cpf)));
      this.startPush();
      const kv = platform().kv;
      kv.removeItem('temp_cpf');
      // The row's code is the database's own until the first profile upload brings the
      // server's; the upload then writes it to this key as well.
      kv.removeItem('codigo');
      kv.setItem('cpf', String(values.cpf));
      kv.setItem('nome', displayText(values.nome));
      await this.control.sync.firstSync().catch(ignore);
      this.control.sync.startAllSyncs(false);
      // The server refused the registration: the agent is not registered until he corrects
      // it, so the personal data screen opens again with the server's reason.
      const row = await this.readProfile().catch(() => null);
      if (row && refusalOfProfile(row.dt_alt) !== null) {
        view.showNavbar();
        view.navigate('dados-pessoais', { context: { ...row, arrEstados: getEstados() }, reload: true });
        return 'dados-pessoais';
      }
    } else {
      try {
        await this.control.db.updateRow(
          this,
          { ...address, dt_sync_out: null, dt_alt: curTime() },
          'codigo',
          form.id,
        );
      } catch {
        await view.alert(MSG_GRAVAR_FALHOU);
        return Promise.reject(MSG_GRAVAR_FALHOU);
      }
    }
    view.showNavbar();
    view.navigate('main');
    return 'main';
  }

  // ------------------------------------------------------------------------ screens

  /** Installs the handlers of the account's screens: sign-in, personal data, configuration, update. */
  setupView(): void {
    this.control.screens?.install(this.control, ACCOUNT_SCREENS);
  }

  /**
   * Starts the push registration, and announces the agent's session: what else runs for a
   * signed-in agent (the tracker) starts on hearing it.
   */
  startPush(): void {
    this.setupPushNotification();
    this.control.events.emit('agent-signed-in');
  }

  // ------------------------------------------------------------------------ push notifications

  /** The push registration and notification handling (app/classes/account/push-notifications.ts). */
  readonly pushNotifications = new accountPush(this.control, this);

  /** The handle of the current push registration. */
  get push(): accountPush['push'] {
    return this.pushNotifications.push;
  }

  /** Push registration errors since the last success. */
  get pushErr(): number {
    return this.pushNotifications.pushErr;
  }

  setupPushNotification(): void {
    this.pushNotifications.setupPushNotification();
  }

  resetPushNotification(cpf: string | null): void {
    this.pushNotifications.resetPushNotification(cpf);
  }

  saveTokenPush(): Promise<string> {
    return this.pushNotifications.saveTokenPush();
  }

  routeNotifications(data: PushAdditionalData): void {
    this.pushNotifications.routeNotifications(data);
  }

  syncGetNovasOrdensServico(block?: boolean): Promise<string> {
    return this.pushNotifications.syncGetNovasOrdensServico(block);
  }

  syncGetOutrasOrdensServico(block?: boolean): Promise<string> {
    return this.pushNotifications.syncGetOutrasOrdensServico(block);
  }

  processOrdensServico(tipo: OrdersDownloadJob, itens: readonly unknown[], atual = 0): Promise<string> {
    return this.pushNotifications.processOrdensServico(tipo, itens, atual);
  }
}
