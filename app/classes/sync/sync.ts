import { curTime } from '../../includes/date-forms';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import type { TimerHandle } from '../../platform/timers/contract';
import type { mainClass } from '../main-class';
import {
  configInterval,
  isSyncJobName,
  PUSH_PACED_INTERVAL,
  pushPacedJobs,
  syncJobs,
  timedJobs,
  type SyncJob,
  type SyncJobName,
  type SyncJobTable,
} from './sync-jobs';

export type { SyncJobName } from './sync-jobs';

function allJobs<T>(value: T): Record<SyncJobName, T> {
  const record = {} as Record<SyncJobName, T>;
  for (const name of Object.keys(configInterval) as SyncJobName[]) record[name] = value;
  return record;
}

/** Writes a run's report text, when it has one, to the log. */
function logReport(text: unknown): void {
  if (typeof text === 'string') log.info(text);
}

/**
 * Runs the synchronisation jobs on their repeating timers. Each job has a busy flag so that a
 * run never overlaps another run of the same job; `blockSync` suspends every flagged job.
 */
export class syncService {
  /** The suspension flag: while set, no flagged job starts. */
  blockSync = false;
  readonly configInterval: Readonly<Record<SyncJobName, number>> = configInterval;
  ctlInterval: Record<SyncJobName, TimerHandle | null> = allJobs<TimerHandle | null>(null);
  blockInterval: Record<SyncJobName, boolean> = allJobs(false);
  /**
   * Bumped by every start and stop of a job: an immediate first run arms its timer only when
   * no start or stop came while it ran.
   */
  private generation: Record<SyncJobName, number> = allJobs(0);
  /** Jobs asked for while a run of them was in progress: each runs once more after it. */
  private again: Record<SyncJobName, boolean> = allJobs(false);
  /** The run of each job in progress, so that a caller can wait for its end. */
  private running: Record<SyncJobName, Promise<unknown> | null> = allJobs<Promise<unknown> | null>(null);
  /** When each job's last run began, on the timers' clock. */
  private lastRunAt: Record<SyncJobName, number | null> = allJobs<number | null>(null);
  /** Local time of each job's last run that sent something ("<name>: Done."). */
  lastSuccessAt: Record<SyncJobName, string | null> = allJobs<string | null>(null);
  /** Each job's last failure since its last upload, with its local time; a refused start is not one. */
  lastFailure: Record<SyncJobName, { text: string; at: string } | null> = allJobs<{
    text: string;
    at: string;
  } | null>(null);

  constructor(
    protected readonly control: mainClass,
    private readonly jobs: SyncJobTable = syncJobs,
  ) {}

  init(): Promise<void> {
    this.ctlInterval = allJobs<TimerHandle | null>(null);
    this.blockInterval = allJobs(false);
    platform().appState?.onForeground(() => this.onForeground());
    return Promise.resolve();
  }

  /**
   * Back on screen, the agent sees his orders as the central has them now: both order
   * downloads run at once when their timers are running (an agent is signed in), instead of
   * waiting for the next tick after a time away.
   */
  onForeground(): void {
    for (const name of ['syncGetNovasOrdensServico', 'syncGetOutrasOrdensServico'] as const) {
      if (this.ctlInterval[name] !== null) this.runSoon(name);
    }
  }

  /** True for a job the scheduler can run: named in the interval table and built. */
  hasJob(name: string): name is SyncJobName {
    return isSyncJobName(name) && this.jobs[name] !== undefined;
  }

  /**
   * Runs one job under the job protocol and completes with its report text. A busy job, or any
   * flagged job while the jobs are suspended, fails at once with "<name>: Another sync in progress".
   */
  runJob(name: SyncJobName, block = false): Promise<string | undefined> {
    const job = this.jobs[name];
    if (!job) {
      log.error('Error: Run unknown sync: ' + name);
      return Promise.reject();
    }
    if (!job.usesFlags) return this.work(name, job, block);
    if (this.blockSync || this.blockInterval[name])
      return Promise.reject(name + ': Another sync in progress');
    this.blockInterval[name] = true;
    this.lastRunAt[name] = platform().timers.now();
    const holdsAll = block === true;
    if (holdsAll) this.blockSync = true;
    // The outcomes are the signed-in agent's: a run that ends after sign-out leaves none.
    const session = this.control.session.current();
    const run = this.work(name, job, block).then(
      (text) => {
        if (text === `${name}: Done.` && this.control.session.isCurrent(session)) {
          this.lastSuccessAt[name] = curTime();
          this.lastFailure[name] = null;
        }
        return text;
      },
      (text: unknown) => {
        if (this.control.session.isCurrent(session)) {
          this.lastFailure[name] = {
            text: typeof text === 'string' ? text : `${name}: failed`,
            at: curTime(),
          };
        }
        return Promise.reject(text);
      },
    );
    this.running[name] = run.catch(() => undefined);
    return run.finally(() => {
      this.running[name] = null;
      this.blockInterval[name] = false;
      if (holdsAll) this.blockSync = false;
      this.control.events.emit('sync-run-ended', { job: name });
      if (this.again[name]) {
        this.again[name] = false;
        this.runSoon(name);
      }
    });
  }

  /**
   * Runs a job once from start to end, waiting first for a run in progress to end, and
   * completes with its report text (failures included). Used where the agent asked to send
   * now and waits for the outcome.
   */
  async runToEnd(name: SyncJobName): Promise<string | undefined> {
    const current = this.running[name];
    if (current) await current;
    try {
      return await this.runJob(name);
    } catch (text) {
      return typeof text === 'string' ? text : undefined;
    }
  }

  /**
   * Runs a job now or, while a run of it is in progress, once more as soon as that run ends:
   * a change recorded during an upload goes out without waiting for the job's next tick, and
   * still never beside the upload in progress.
   */
  runSoon(name: SyncJobName): void {
    if (this.blockInterval[name] && !this.blockSync) {
      this.again[name] = true;
      return;
    }
    this.runJob(name).then(logReport, logReport);
  }

  /** The job's own work; a job that throws fails its run instead of leaving its flags set. */
  private work(name: SyncJobName, job: SyncJob, block: boolean): Promise<string | undefined> {
    try {
      return job.run(this.control, block);
    } catch (error) {
      log.error(name + ': ' + (error instanceof Error ? error.message : String(error)));
      return Promise.reject();
    }
  }

  startSync(name: string, iniExec = true): boolean {
    if (!this.hasJob(name)) {
      log.error('Error: Start unknown sync: ' + name);
      return false;
    }
    this.stopSync(name);
    const interval = this.configInterval[name];
    log.info('Sync: starting sync [' + name + '] - Time: ' + interval);
    const generation = ++this.generation[name];
    if (!iniExec) {
      this.arm(name);
      return true;
    }
    const armAfterRun = (): void => {
      if (this.generation[name] === generation) this.arm(name);
    };
    this.runJob(name).then(armAfterRun, armAfterRun);
    return true;
  }

  stopSync(name: string): boolean {
    if (!this.hasJob(name)) {
      log.error('Error: Stop unknown sync: ' + name);
      return false;
    }
    // Also cancels a start whose immediate first run has not completed yet.
    this.generation[name]++;
    const timer = this.ctlInterval[name];
    if (timer !== null) {
      log.info('Sync: stopping sync [' + name + ']');
      platform().timers.clearInterval(timer);
      this.ctlInterval[name] = null;
    }
    return true;
  }

  /** Starts the timed jobs that exist; a name whose job is not built yet is passed over silently. */
  startAllSyncs(iniExec = true): void {
    for (const name of this.builtTimedJobs()) this.startSync(name, iniExec);
  }

  /** Forgets every job's last upload and failure (at sign-out: they were the agent's who left). */
  forgetOutcomes(): void {
    this.lastSuccessAt = allJobs<string | null>(null);
    this.lastFailure = allJobs<{ text: string; at: string } | null>(null);
  }

  stopAllSyncs(): void {
    for (const name of this.builtTimedJobs()) this.stopSync(name);
    this.again = allJobs(false);
  }

  private builtTimedJobs(): SyncJobName[] {
    return timedJobs.filter((name) => this.hasJob(name));
  }

  private arm(name: SyncJobName): void {
    this.ctlInterval[name] = platform().timers.setInterval(() => this.tick(name), this.configInterval[name]);
  }

  private tick(name: SyncJobName): void {
    if (this.pacedByPush(name)) return;
    log.info(name + ': Started.');
    this.runJob(name).then(logReport, logReport);
  }

  /** A tick of an order download that pushes make unneeded yet (see `PUSH_PACED_INTERVAL`). */
  private pacedByPush(name: SyncJobName): boolean {
    if (!pushPacedJobs.includes(name) || !this.control.settings.pushNotifications.pushesArriving())
      return false;
    const last = this.lastRunAt[name];
    return last !== null && platform().timers.now() - last < PUSH_PACED_INTERVAL;
  }

  /**
   * The first synchronisation after an agent's profile came to the device: reference tables
   * and the profile upload together, the agent's other orders once the upload has ended (after
   * a registration the server knows the agent only then), then the photos in the background.
   */
  firstSync(): Promise<void> {
    log.info('sync: Starting first sync');
    const dialog = platform().view.openProgress('Sincronizando...');
    return new Promise<void>((resolve, reject) => {
      let pending = 3;
      let failed = false;
      const succeeded = (): void => {
        if (failed || --pending > 0) return;
        if (this.hasJob('syncGetNovasFotos')) this.syncGetNovasFotos(false).catch(() => undefined);
        log.info('sync: First sync finished success');
        dialog.close();
        resolve();
      };
      const failedWith = (report: unknown): void => {
        if (failed) return;
        failed = true;
        if (typeof report === 'string') log.warn(report);
        log.warn('sync: First sync finished fail');
        dialog.close();
        reject();
      };
      const profile = this.syncSendSettings(false);
      const download = (): Promise<string | undefined> => this.syncGetOutrasOrdensServico(false);
      for (const run of [this.syncAuxiliares(false), profile, profile.then(download, download)]) {
        run.then(succeeded, failedWith);
      }
    });
  }

  // The jobs, by name: each completes with its report text.

  syncAuxiliares(block = false): Promise<string | undefined> {
    return this.runJob('syncAuxiliares', block);
  }

  syncSendSettings(block = false): Promise<string | undefined> {
    return this.runJob('syncSendSettings', block);
  }

  syncSendOrdensServico(block = false): Promise<string | undefined> {
    return this.runJob('syncSendOrdensServico', block);
  }

  syncGetNovasOrdensServico(block = false): Promise<string | undefined> {
    return this.runJob('syncGetNovasOrdensServico', block);
  }

  syncGetOutrasOrdensServico(block = false): Promise<string | undefined> {
    return this.runJob('syncGetOutrasOrdensServico', block);
  }

  syncGetNovasFotos(block = false): Promise<string | undefined> {
    return this.runJob('syncGetNovasFotos', block);
  }

  syncSendFotos(block = false): Promise<string | undefined> {
    return this.runJob('syncSendFotos', block);
  }

  syncSendFichas(block = false): Promise<string | undefined> {
    return this.runJob('syncSendFichas', block);
  }

  syncAddPosicao(block = false): Promise<string | undefined> {
    return this.runJob('syncAddPosicao', block);
  }

  syncSendPosicoes(block = false): Promise<string | undefined> {
    return this.runJob('syncSendPosicoes', block);
  }

  checkGPSActive(block = false): Promise<string | undefined> {
    return this.runJob('checkGPSActive', block);
  }
}
