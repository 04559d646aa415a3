import { config as runConfig, type Config } from '../includes/config';
import { log } from '../includes/log';
import { platform } from '../platform/current';
import { auxiliaresClass } from './store/auxiliares';
import { dbClass } from './store/db';
import { Announcements } from './events';
import { fichaClass } from './reports/ficha';
import { RASCUNHOS_KEY } from './reports/ficha-rascunhos';
import { fotosClass } from './photos/fotos';
import { GPSClass } from './positions/gps';
import { ordensServicoClass } from './orders/ordens-servico';
import { posicoesClass } from './positions/posicoes';
import { restService } from './sync/rest';
import { SessionEpoch } from './sync/session-epoch';
import { settingsClass } from './account/settings';
import { syncService } from './sync/sync';
import type { tableOwnerClass } from './store/table-owner';

/** One order list as the main screen's template draws it. */
export interface OrderListContext {
  tipo: 'novos' | 'abertos';
  lista: readonly Record<string, unknown>[];
  /** The empty-list message, or the empty text when the list has orders. */
  quantidade: string;
}

/** The order-list template: the markup of one list, every value escaped. */
export type OrderListTemplate = (context: OrderListContext) => string;

/**
 * What the root controller asks of the screens. The start-up gives it the screens' own
 * registration (`appScreens` of app/pages/routes.ts), so that this layer never imports a
 * screen; without it (model tests) no screen handler is installed.
 */
export interface ScreenSetup {
  /**
   * Installs the handlers of the named screens, or with no names the application-wide
   * behaviour and every screen's handlers; each screen's are installed once.
   */
  install(control: mainClass, names?: readonly string[]): void;
  /** Draws the order lists into a page (the main screen's drawing). */
  renderListaOrdensServico(
    control: mainClass,
    pageContainer: ParentNode | null | undefined,
    page: string | undefined,
  ): boolean;
}

/**
 * The keys of the signed-in agent and the report drafts (which belong to the orders and reports
 * of the tables), removed when the database holds no table: their records are not on the device.
 */
const SIGN_IN_KEYS = ['codigo', 'cpf', 'nome', 'temp_cpf', RASCUNHOS_KEY];

/**
 * The root controller: owns one instance of every module, keeps the local tables in step with
 * the schema version and installs the screen handlers.
 */
export class mainClass {
  appName: string;
  appAlias: string;
  appBundle: string;
  appVersion: string;
  appDate: string;

  // Modules: created by init, never replaced.
  db!: dbClass;
  gps!: GPSClass;
  rest!: restService;
  sync!: syncService;
  auxiliares!: auxiliaresClass;
  settings!: settingsClass;
  ordens_servico!: ordensServicoClass;
  fotos!: fotosClass;
  posicoes!: posicoesClass;
  ficha!: fichaClass;

  /** The order-list template, loaded on first use. */
  tplItens: OrderListTemplate | null = null;
  /** True once setupView has installed the screen handlers. */
  viewInstalled = false;
  /** The model's announcements, which the screens listen to. */
  readonly events = new Announcements();
  /** The signed-in agent's session: ended by sign-out, checked by downloads before they write. */
  readonly session = new SessionEpoch();

  constructor(
    cfg: Config = runConfig,
    /** The screens' registration; none in tests of the model alone. */
    readonly screens: ScreenSetup | null = null,
  ) {
    // The identity values are copied now, before the version check replaces the installed ones.
    this.appName = cfg.appName;
    this.appAlias = cfg.appAlias;
    this.appBundle = cfg.appBundle;
    this.appVersion = cfg.appVersion;
    this.appDate = cfg.appDate;
  }

  async init(): Promise<void> {
    this.db = new dbClass();
    this.gps = new GPSClass(this);
    this.rest = new restService(this);
    this.sync = new syncService(this);
    this.auxiliares = new auxiliaresClass(this);
    this.settings = new settingsClass(this);
    this.ordens_servico = new ordensServicoClass(this);
    this.fotos = new fotosClass(this);
    this.posicoes = new posicoesClass(this);
    this.ficha = new fichaClass(this);

    // Each initialisation completes at once; their results are not waited for.
    for (const module of [
      this.sync,
      this.gps,
      this.auxiliares,
      this.settings,
      this.ordens_servico,
      this.fotos,
      this.posicoes,
      this.ficha,
    ]) {
      void module.init();
    }

    // A database held by another tab fails the start here, before any table check could pass
    // without touching it (with the schema unchanged the check reads only the stored version).
    await this.db.claim();
    await this.checkTables();
    this.setupView();
  }

  /** The table owners in the order of the lifecycle: reference tables first, reports last. */
  private tableOwners(): { createTable(): Promise<void>; dropTable(): Promise<void> }[] {
    return [this.auxiliares, ...this.agentTables()];
  }

  /**
   * The tables of the signed-in agent's own records, in the order of the lifecycle: every
   * table but the reference tables. Sign-out empties these.
   */
  agentTables(): tableOwnerClass[] {
    return [this.settings, this.ordens_servico, this.fotos, this.posicoes, ...this.ficha.reports()];
  }

  /**
   * Brings the tables to this version's schema. Any other stored version, or none (a first
   * start, or a store the system emptied), is treated alike: the tables found keep their rows
   * and get what this version adds, so an update never costs the agent unsent records nor
   * signs him out. The version is stored only once every table is in place, so a set-up that
   * failed is tried again at the next start.
   */
  async checkTables(): Promise<void> {
    const kv = platform().kv;
    if (kv.getItem('dbVersion') === this.db.dbVersion) return;
    if ((await this.db.tableNames()).length === 0) {
      for (const key of SIGN_IN_KEYS) kv.removeItem(key);
    }
    await allSettled(this.tableOwners().map((owner) => owner.createTable()));
    kv.setItem('dbVersion', this.db.dbVersion);
  }

  /** Drops every table of every module (start-up never does: it keeps the agent's records). */
  resetTables(): Promise<void> {
    return allSettled(this.tableOwners().map((owner) => owner.dropTable()));
  }

  /**
   * Renders the order lists into a page; "main" fills both tabs of the main screen. Without a
   * page it does nothing and answers false.
   */
  renderListaOrdensServico(pageContainer?: ParentNode | null, page?: string): boolean {
    if (!page) return false;
    this.screens?.renderListaOrdensServico(this, pageContainer, page);
    return true;
  }

  /** Installs the application-wide screen behaviour once the tables are ready. */
  setupView(): void {
    this.viewInstalled = true;
    this.screens?.install(this);
    log.info('Screen handlers installed');
  }
}

/**
 * Succeeds when every operation has succeeded and fails at the first failure; the others still
 * run to their end, and their late failures are not left unhandled.
 */
function allSettled(operations: Promise<void>[]): Promise<void> {
  for (const operation of operations) operation.catch(() => undefined);
  return Promise.all(operations).then(() => undefined);
}
