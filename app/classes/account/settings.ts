import { so_numeros } from '../../includes/date-forms';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import type { PushAdditionalData } from '../../contract/api';
import type { Row, TableDescriptor } from '../store/db';
import type { OrdersDownloadJob } from '../orders/sync-ordens-servico';
import { settingsFields } from '../store/table-fields';
import { tableOwnerClass } from '../store/table-owner';
import { saveProfileForm, type ProfileForm, type ProfileSaved } from './personal-data';
import { accountPush } from './push-notifications';
import { signInWithCpf, type LoginResult } from './sign-in';
import { deleteAccount, signOut } from './sign-out';
import { checkAppVersion, openStorePage, storePageLink } from './version-check';

/** The screens whose handlers this module installs. */
const ACCOUNT_SCREENS = ['login-screen', 'dados-pessoais', 'config', 'update'];

/** An agent is signed in on this device (the stored key `cpf`); readable before any module starts. */
export function agentSignedIn(): boolean {
  return isFilled(platform().kv.getItem('cpf'));
}

function isFilled(value: string | null): boolean {
  return value !== null && value.trim() !== '';
}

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

  /** The version check at start (app/classes/account/version-check.ts). */
  checkVersion(): Promise<void> {
    return checkAppVersion(this.control);
  }

  /** The store page of this application for the running platform. */
  storeLink(): string {
    return storePageLink();
  }

  /** Hands the store page to the system; without an opener (a plain browser) nothing opens. */
  openStore(): void {
    openStorePage();
  }

  // ------------------------------------------------------------------------ sign-in and sign-out

  /**
   * Signs in with a CPF (app/classes/account/sign-in.ts). Completes with the page to open and
   * its context; fails with the reason the sign-in screen shows.
   */
  doLogin(cpf: string): Promise<LoginResult> {
    return signInWithCpf(this.control, this, cpf);
  }

  /** Signs out and empties the agent's tables (app/classes/account/sign-out.ts). */
  doLogoff(): Promise<void> {
    return signOut(this.control, this);
  }

  /** Asks the central to delete the agent's account; signing out is the caller's next step. */
  excluirCadastro(): Promise<void> {
    return deleteAccount(this.control);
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
   * Saves the personal data screen (app/classes/account/personal-data.ts): completes with the
   * page to open; fails with the text the screen shows.
   */
  saveDadosPessoais(form: ProfileForm): Promise<ProfileSaved> {
    return saveProfileForm(this.control, this, form);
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
