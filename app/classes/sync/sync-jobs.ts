import type { mainClass } from '../main-class';
import { loadOnce } from '../../includes/load-once';

/** Every job the scheduler knows, with its repeating interval in milliseconds. */
export const configInterval = {
  syncAuxiliares: 600000,
  syncSendSettings: 60000,
  syncSendOrdensServico: 10000,
  // Every 30 s rather than every 5: a new call still shows within half a minute without a
  // push, at a sixth of the requests (and of the battery).
  syncGetNovasOrdensServico: 30000,
  syncGetOutrasOrdensServico: 60000,
  syncGetNovasFotos: 30000,
  syncSendFotos: 25000,
  syncAddPosicao: 60000,
  syncSendPosicoes: 120000,
  checkGPSActive: 120000,
  syncSendPushToken: 60000,
  // As often as the order upload: a report saved at the end of an attendance reaches the
  // central as soon as the milestone that ends it.
  syncSendFichas: 10000,
} as const;

export type SyncJobName = keyof typeof configInterval;

/**
 * While pushes reach this phone (the central accepted its token and a push came within the
 * last hour) a new, selected or cancelled order arrives by push, and the order downloads'
 * timers are only a safety net: a tick runs them when this long has passed since their last
 * run (timed, pushed or on return to the screen).
 */
export const PUSH_PACED_INTERVAL = 300000;
/** How recent a push must be for pushes to count as arriving. */
export const PUSH_RECENT_MS = 3600000;
export const pushPacedJobs: readonly SyncJobName[] = [
  'syncGetNovasOrdensServico',
  'syncGetOutrasOrdensServico',
];

/**
 * The jobs started and stopped together while an agent is signed in, in this order. The order
 * upload is among them so that an action whose upload failed goes out again by itself, without
 * waiting for the agent's next action; the two order downloads so that orders offered and
 * cancelled reach the device when no push does (the browser, a lost push, a phone whose push
 * token the central lacks).
 */
export const timedJobs: readonly SyncJobName[] = [
  'syncAuxiliares',
  'syncSendSettings',
  'syncGetNovasFotos',
  'syncSendFotos',
  'syncAddPosicao',
  'syncSendPosicoes',
  'checkGPSActive',
  'syncSendOrdensServico',
  'syncGetNovasOrdensServico',
  'syncGetOutrasOrdensServico',
  'syncSendFichas',
];

/**
 * One job. `run` does the job's work and completes with its report text ("name: Done.") or
 * fails with it; with `usesFlags` the scheduler wraps it in the busy and suspension flags.
 * `block` is the caller's request to hold every other job off while this run lasts.
 */
export interface SyncJob {
  usesFlags: boolean;
  run(control: mainClass, block: boolean): Promise<string | undefined>;
}

export type SyncJobTable = Partial<Record<SyncJobName, SyncJob>>;

/** Where a job's work lives: its module, fetched at the job's first run. */
export interface FetchedJob {
  /** The job's `usesFlags`, known before its module is: the scheduler sets the flags first. */
  usesFlags: boolean;
  load(): Promise<SyncJob>;
}

/** Where each job's work lives: whether it uses the flags, and the module exporting it by its name. */
type JobSources = {
  [N in SyncJobName]?: { usesFlags: boolean; module: () => Promise<Record<N, SyncJob>> };
};

/**
 * The jobs that exist, each by its module. The jobs run after the first screen, so their work
 * (requests, merges, uploads) is fetched then rather than with the start; the bundler needs each
 * module's import written out. A name of `configInterval` missing here is refused by the
 * scheduler until its module adds its job.
 */
const jobSources = {
  syncAuxiliares: { usesFlags: false, module: () => import('../store/sync-auxiliares') },
  syncSendSettings: { usesFlags: true, module: () => import('../account/sync-settings') },
  syncSendOrdensServico: { usesFlags: true, module: () => import('../orders/sync-ordens-servico') },
  syncGetNovasOrdensServico: { usesFlags: true, module: () => import('../orders/sync-ordens-servico') },
  syncGetOutrasOrdensServico: { usesFlags: true, module: () => import('../orders/sync-ordens-servico') },
  syncGetNovasFotos: { usesFlags: true, module: () => import('../photos/sync-fotos') },
  syncSendFotos: { usesFlags: true, module: () => import('../photos/sync-fotos') },
  syncAddPosicao: { usesFlags: false, module: () => import('../positions/sync-posicoes') },
  syncSendPosicoes: { usesFlags: true, module: () => import('../positions/sync-posicoes') },
  checkGPSActive: { usesFlags: true, module: () => import('../positions/sync-gps') },
  syncSendPushToken: { usesFlags: true, module: () => import('../account/sync-push-token') },
  syncSendFichas: { usesFlags: true, module: () => import('../reports/sync-fichas') },
} satisfies JobSources;

export const jobModules: Readonly<Partial<Record<SyncJobName, FetchedJob>>> = Object.fromEntries(
  Object.entries(jobSources).map(([name, { usesFlags, module }]) => {
    // Each module exports its job under the job's name (checked by JobSources above).
    const load = async (): Promise<SyncJob> => ((await module()) as Record<string, SyncJob>)[name];
    return [name, { usesFlags, load }];
  }),
);

/**
 * A job that fetches its module at its first run and from then on runs the module's job as it
 * is, at once. A fetch that failed fails that run, and the next run fetches again.
 */
export class FetchedSyncJob implements SyncJob {
  readonly usesFlags: boolean;
  private job: SyncJob | null = null;
  /** The module's job, fetched once. */
  readonly fetch: () => Promise<SyncJob>;

  constructor(fetched: FetchedJob) {
    this.usesFlags = fetched.usesFlags;
    this.fetch = loadOnce(() => fetched.load().then((job) => (this.job = job)));
  }

  run(control: mainClass, block: boolean): Promise<string | undefined> {
    if (this.job) return this.job.run(control, block);
    return this.fetch().then((job) => job.run(control, block));
  }
}

/** The jobs as the scheduler runs them. */
export const syncJobs: Readonly<Partial<Record<SyncJobName, FetchedSyncJob>>> = Object.fromEntries(
  Object.entries(jobModules).map(([name, fetched]) => [name, new FetchedSyncJob(fetched)]),
);

/** Fetches every job's module now (what a harness does that needs each run to begin at once). */
export async function fetchAllJobs(): Promise<void> {
  await Promise.all(Object.values(syncJobs).map((job) => job.fetch()));
}

export function isSyncJobName(name: string): name is SyncJobName {
  return Object.prototype.hasOwnProperty.call(configInterval, name);
}
