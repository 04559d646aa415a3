import { config } from '../../includes/config';
import { so_numeros } from '../../includes/date-forms';
import { log, maskSecret } from '../../includes/log';
import { platform } from '../../platform/current';
import type { PushRegistration, PushSettings } from '../../platform/push/contract';
import type { TimerHandle } from '../../platform/timers/contract';
import {
  API_PATHS,
  APLICATIVO_HEADER,
  isRecord,
  flagSet,
  type PushAdditionalData,
  type PushMessage,
} from '../../contract/api';
import type { mainClass } from '../main-class';
import { PUSH_RECENT_MS } from '../sync/sync-jobs';
import type { OrdersDownloadJob } from '../orders/sync-ordens-servico';
import type { settingsClass } from './settings';

/** Registration errors in a row after which no further attempt starts. */
export const PUSH_ERROR_LIMIT = 15;
/** Wait before the first new attempt after a registration error; it doubles with each error. */
export const PUSH_RETRY_FIRST_MS = 1000;
/** The longest wait between two attempts. */
export const PUSH_RETRY_MAX_MS = 5 * 60 * 1000;

const JOB = 'syncSendPushToken';

/** The additional data as routed: the notification's, with the two fields routing adds. */
export type RoutedData = Record<string, unknown> &
  PushAdditionalData & { isPush: true; pushRedirect: 'main' };

/** Kinds that, tapped or starting the app, open the main page. */
const OPENING_KINDS = new Set(['envio', 'selecao', 'encerramento', 'notificacao']);

/** The routed kind of an order taken from the agent: cancelled, or given to another agent. */
const WITHDRAWALS = {
  cancelamento_bkg: { tipo: 'cancelamento' },
  nao_selecao_bkg: { tipo: 'nao_selecao' },
} as const;

/** The wait before attempt number `errors + 1`: 1 s, 2 s, 4 s, ... at most 5 minutes. */
export function pushRetryDelay(errors: number): number {
  return Math.min(PUSH_RETRY_FIRST_MS * 2 ** Math.max(0, errors - 1), PUSH_RETRY_MAX_MS);
}

/** What every registration asks of the push service; the agent's options do not change it. */
export function pushSettings(): PushSettings {
  return {
    android: { senderID: config.pushSenderID, sound: true, vibrate: true },
    ios: { senderID: config.pushSenderID, sandbox: false, alert: true, badge: true, sound: true },
  };
}

/** An order code of a payload, which the phone's service may hand over as text. */
function orderCode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value);
  return null;
}

/**
 * The account's push notifications: the registration with the push service and the upload of
 * its token, the handling of each notification and the routing after it. The account module
 * (`settingsClass`) exposes these operations by their names.
 */
export class accountPush {
  /** The handle of the current registration; none until the first one starts. */
  push: PushRegistration | null = null;
  /** Registration errors since the last success. */
  pushErr = 0;
  /** True while the delivered token has not been accepted by the server. */
  tokenUnsent = false;
  /** The server has accepted this registration's token: it can reach the phone by push. */
  private tokenAccepted = false;
  /** When the last notification reached the app, on the timers' clock. */
  private lastPushAt: number | null = null;
  private retry: TimerHandle | null = null;

  constructor(
    private readonly control: mainClass,
    private readonly settings: settingsClass,
  ) {}

  // ------------------------------------------------------------------------ registration

  /** Starts a registration, unless there is no push service (plain browser). */
  setupPushNotification(): void {
    const service = platform().push;
    if (!service || config.appDevice === 'browser') return;
    this.cancelRetry();
    this.push = service.register(pushSettings(), {
      registration: (token) => this.onRegistration(token),
      notification: (message) => this.onNotification(message),
      error: (reason) => this.onRegistrationError(reason),
      off: (reason) => this.onPushOff(reason),
    });
  }

  /** Why push cannot work on this phone, once the service said so; null while it may. */
  off: string | null = null;

  /** Push cannot work here: said once in the log, never tried again this run, shown in the outbox. */
  private onPushOff(reason: string): void {
    this.cancelRetry();
    if (this.off === null) log.warn('Push: off on this phone: ' + reason);
    this.off = reason;
  }

  /** Unregisters the current handle; a pending new attempt is dropped. The argument is not used. */
  resetPushNotification(_cpf?: string | null): void {
    this.cancelRetry();
    this.setTokenUnsent(false);
    this.tokenAccepted = false;
    this.lastPushAt = null;
    this.push
      ?.unregister()
      .catch((reason: unknown) => log.warn('Push: unregister failed: ' + String(reason)));
  }

  private onRegistration(token: string): void {
    this.off = null;
    config.gcmID = token;
    this.pushErr = 0;
    this.setTokenUnsent(true);
    log.info('Push: registered, token ' + maskSecret(token, 4));
    this.settings.saveOption('token_push', token).then(
      () =>
        void this.saveTokenPush().then(
          (text) => log.info(text),
          (text: unknown) => log.warn(String(text)),
        ),
      // Not sent now: the token job sends it once the row can be written or read.
      () => log.warn('Push: token not stored locally'),
    );
  }

  /** Counts the error and tries again later, each wait twice the one before, up to the limit. */
  private onRegistrationError(reason: string): void {
    this.pushErr++;
    log.warn(`Push: registration error ${this.pushErr}: ${reason}`);
    if (this.pushErr >= PUSH_ERROR_LIMIT) return;
    this.cancelRetry();
    this.retry = platform().timers.setTimeout(() => {
      this.retry = null;
      this.setupPushNotification();
    }, pushRetryDelay(this.pushErr));
  }

  private cancelRetry(): void {
    if (this.retry === null) return;
    platform().timers.clearTimeout(this.retry);
    this.retry = null;
  }

  // ------------------------------------------------------------------------ token upload

  /**
   * Sends the delivered token to the server for the signed-in agent. Completes with
   * "syncSendPushToken: Done." once the server has accepted it; fails without a profile row
   * (nothing is sent, and the token stays unsent), on a refusal and on a request failure.
   */
  async saveTokenPush(): Promise<string> {
    const kv = platform().kv;
    const cpf = kv.getItem('cpf') ?? '';
    const token = config.gcmID ?? '';
    let documento: string;
    try {
      const row = await this.control.db.selectRows(this.settings, 'cpf', cpf, 1);
      if (!row) return Promise.reject(`${JOB}: No profile of the signed-in agent; token not sent.`);
      documento = so_numeros(cpf);
    } catch {
      // The request goes all the same, with the CPF as stored.
      documento = cpf;
    }
    let reply;
    try {
      reply = await this.control.rest.makeRequest(
        API_PATHS.saveTokenPushSistema,
        { documento, token_push: token, platform: config.appDevice },
        false,
        null,
        { [APLICATIVO_HEADER]: config.pushAplicativo },
      );
    } catch {
      return Promise.reject(`${JOB}: Response error`);
    }
    if (!flagSet(reply.sucesso)) {
      const erro = typeof reply.erro === 'string' ? reply.erro : (JSON.stringify(reply.erro) ?? '');
      return Promise.reject(`${JOB}: Response error - ${erro}`);
    }
    await this.control.db
      .updateRow(this.settings, { token_push: token }, 'cpf', documento)
      .catch(() => log.warn(`${JOB}: accepted token not stored in the profile`));
    kv.setItem('token_push', token);
    if (config.gcmID === token) {
      this.setTokenUnsent(false);
      this.tokenAccepted = true;
    }
    log.info(`${JOB}: token ${maskSecret(token, 4)} accepted for ${maskSecret(documento)}`);
    return `${JOB}: Done.`;
  }

  /** Marks the token sent or unsent; the token job runs (once a minute) only while it is unsent. */
  private setTokenUnsent(unsent: boolean): void {
    if (this.tokenUnsent === unsent) return;
    this.tokenUnsent = unsent;
    const sync = this.control.sync;
    if (unsent) sync.startSync(JOB, false);
    else sync.stopSync(JOB);
  }

  /** The token job: sends the token again while the server has not accepted it. */
  sendPendingToken(): Promise<string> {
    if (!this.tokenUnsent || !config.gcmID) return Promise.resolve(`${JOB}: Nothing to send.`);
    return this.saveTokenPush();
  }

  // ------------------------------------------------------------------------ notifications

  /**
   * Pushes are arriving on this phone: the central accepted its token and a notification came
   * within the last hour. The order downloads' timers then slow down.
   */
  pushesArriving(): boolean {
    return (
      this.tokenAccepted &&
      this.lastPushAt !== null &&
      platform().timers.now() - this.lastPushAt < PUSH_RECENT_MS
    );
  }

  /** What the app does when a notification reaches it. */
  onNotification(message: PushMessage): void {
    this.lastPushAt = platform().timers.now();
    const view = platform().view;
    view.closeNotification();
    const data: PushAdditionalData = isRecord(message.additionalData)
      ? { ...message.additionalData, tipo: String(message.additionalData.tipo ?? '') }
      : { tipo: '' };
    log.info('Push: notification ' + data.tipo);
    // Signed out: nothing is fetched or stored for nobody; the routing opens the sign-in.
    if (!this.settings.checkLogin()) {
      this.routeNotifications(data);
      return;
    }
    const backgroundRouting = config.appDevice === 'ios' && data.coldstart !== true;
    const routeAs = (tipo: string): void => this.routeNotifications({ ...data, tipo });
    switch (data.tipo) {
      case 'envio_bkg':
        this.syncGetNovasOrdensServico().then(() => {
          if (backgroundRouting) routeAs('envio');
        }, this.logFailure);
        break;
      case 'selecao_bkg':
        this.syncGetOutrasOrdensServico().then(() => {
          if (backgroundRouting) routeAs('selecao');
        }, this.logFailure);
        break;
      case 'cancelamento_bkg':
      case 'nao_selecao_bkg':
        this.withdrawOrder(data, WITHDRAWALS[data.tipo]);
        break;
      case 'encerramento_bkg':
        // No local record is keyed by `id_frete`, and a finished order stays in the history:
        // nothing is removed.
        log.info('Push: order closed by the central, id_frete ' + String(data.id_frete ?? ''));
        if (backgroundRouting) routeAs('encerramento');
        break;
      default:
        this.routeNotifications(data);
    }
  }

  private readonly logFailure = (reason: unknown): void => {
    log.warn('Push: ' + String(reason));
  };

  /**
   * An order taken from the agent: the fetch of ongoing orders and the deletion of the local
   * order run side by side; the announcement (the main screen's notice) waits for the fetch,
   * the routing for the deletion.
   */
  private withdrawOrder(
    data: PushAdditionalData,
    notice: (typeof WITHDRAWALS)[keyof typeof WITHDRAWALS],
  ): void {
    this.syncGetOutrasOrdensServico().then(
      () => this.control.events.emit('order-withdrawn', { tipo: notice.tipo }),
      this.logFailure,
    );

    const code = orderCode(data.codigo_ordem_servico);
    if (code === null) {
      // Without the order's code nothing can be removed, and nothing is routed.
      log.warn(`Push: ${data.tipo} without an order code`);
      return;
    }
    this.control.db.deleteRow(this.control.ordens_servico, 'codigo_ordem_servico', code).then(() => {
      // Deleted by the order's own code: which assignment went is not known here.
      this.control.events.emit('orders-changed', {
        job: 'push',
        inserted: [],
        updated: [],
        removed: [],
        selected: [],
        newCall: false,
      });
      this.routeNotifications({ ...data, tipo: notice.tipo });
    }, this.logFailure);
  }

  // ------------------------------------------------------------------------ routing

  /** Where the app goes after a notification. */
  routeNotifications(data: PushAdditionalData): void {
    const view = platform().view;
    if (!this.settings.checkLogin()) {
      // The main page's guard opens the sign-in.
      view.navigate('main', { afterCurrent: true });
      return;
    }
    const context: RoutedData = { ...data, isPush: true, pushRedirect: 'main' };
    if (data.coldstart === true || data.foreground === false) {
      if (!OPENING_KINDS.has(data.tipo)) return;
      if (data.coldstart === true) view.backTo('main', { context });
      else view.navigate(context.pushRedirect, { context, reload: true, afterCurrent: true });
      return;
    }
    view.navigate('main', {
      query: { tipo: 'abertos' },
      context,
      reload: true,
      fresh: true,
      afterCurrent: true,
    });
  }

  // ------------------------------------------------------------------------ order fetches
  // The order downloads' module comes with the first download, a push's or a job's: none runs
  // before the first screen.

  /** New orders, whatever the scheduler's flags say. The argument is not used. */
  async syncGetNovasOrdensServico(_block?: boolean): Promise<string> {
    const { downloadNovasOrdensServico } = await import('../orders/sync-ordens-servico');
    return downloadNovasOrdensServico(this.control);
  }

  /** Orders in progress ("andamento"), whatever the scheduler's flags say. The argument is not used. */
  async syncGetOutrasOrdensServico(_block?: boolean): Promise<string> {
    const { downloadOrders, storedCpf } = await import('../orders/sync-ordens-servico');
    return downloadOrders(this.control, 'syncGetOutrasOrdensServico', {
      cpf: storedCpf(),
      tipo: 'andamento',
    });
  }

  /** Merges a downloaded order list from position `atual`; completes with `tipo` + ": Done.". */
  async processOrdensServico(tipo: OrdersDownloadJob, itens: readonly unknown[], atual = 0): Promise<string> {
    const { processOrdensServico } = await import('../orders/sync-ordens-servico');
    return processOrdensServico(this.control, tipo, itens, atual);
  }
}
