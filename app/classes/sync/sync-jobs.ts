import type { mainClass } from '../main-class';
import { checkGPSActive } from '../positions/sync-gps';
import { syncAuxiliares } from '../store/sync-auxiliares';
import { syncSendFichas } from '../reports/sync-fichas';
import { syncGetNovasFotos, syncSendFotos } from '../photos/sync-fotos';
import { syncAddPosicao, syncSendPosicoes } from '../positions/sync-posicoes';
import {
  syncGetNovasOrdensServico,
  syncGetOutrasOrdensServico,
  syncSendOrdensServico,
} from '../orders/sync-ordens-servico';
import { syncSendPushToken } from '../account/sync-push-token';
import { syncSendSettings } from '../account/sync-settings';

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

/**
 * The jobs that exist. A name of `configInterval` missing here is refused by the scheduler
 * until its module adds its job (one import and one entry).
 */
export const syncJobs: SyncJobTable = {
  syncAuxiliares,
  syncSendSettings,
  syncSendOrdensServico,
  syncGetNovasOrdensServico,
  syncGetOutrasOrdensServico,
  syncGetNovasFotos,
  syncSendFotos,
  syncAddPosicao,
  syncSendPosicoes,
  checkGPSActive,
  syncSendPushToken,
  syncSendFichas,
};

export function isSyncJobName(name: string): name is SyncJobName {
  return Object.prototype.hasOwnProperty.call(configInterval, name);
}
