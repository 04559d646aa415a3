import { log } from '../includes/log';

/** What the update popup shows when the version check blocks the app. */
export interface UpdateRequired {
  message: string;
  /** Whether the "Atualizar" button (to the store page) is offered. */
  button: boolean;
}

/** What a change of the order table changed, by order code (`codigo_ordem_servico_prestador`). */
export interface OrdersChange {
  /** The download whose merge made the change; "push" for an order a notification withdrew. */
  job: 'syncGetOutrasOrdensServico' | 'syncGetNovasOrdensServico' | 'push';
  inserted: number[];
  updated: number[];
  /** Orders the central withdrew, deleted from the device. */
  removed: number[];
  /** Orders the agent has just been selected for. */
  selected: number[];
  /** A download of new orders brought at least one: the agent has a new call. */
  newCall: boolean;
}

/**
 * The changes the model announces. The model never reaches a screen: a screen that shows one
 * of these listens to it (see `listen` in app/pages/screen.ts).
 */
export interface ModelEvents {
  /** The order table changed: a merge wrote or removed orders, or a notification withdrew one. */
  'orders-changed': OrdersChange;
  /**
   * A notification told that the central took an order from the agent: cancelled, or given to
   * another agent. Announced once the orders in progress have been fetched again.
   */
  'order-withdrawn': { tipo: 'cancelamento' | 'nao_selecao' };
  /** The version check has blocked the app for good. */
  'update-required': UpdateRequired;
  /** A photo of this order was stored on the device (taken here or downloaded). */
  'fotos-changed': { codigo_ordem_servico_prestador: number };
  /** A run of a synchronisation job has ended: what waits for upload may have changed. */
  'sync-run-ended': { job: string };
  /** An agent's session has begun (at start-up, sign-in or the first registration save). */
  'agent-signed-in': undefined;
  /** The agent has signed out. */
  'agent-signed-out': undefined;
}

type Listener<K extends keyof ModelEvents> = (payload: ModelEvents[K]) => void;

/** The announcements of one root controller, heard in the order the listeners came. */
export class Announcements {
  private readonly listeners: { [K in keyof ModelEvents]?: Listener<K>[] } = {};

  on<K extends keyof ModelEvents>(event: K, listener: Listener<K>): void {
    const list: Listener<K>[] = this.listeners[event] ?? [];
    list.push(listener);
    (this.listeners as Record<K, Listener<K>[]>)[event] = list;
  }

  emit<K extends keyof ModelEvents>(
    event: K,
    ...payload: ModelEvents[K] extends undefined ? [] : [ModelEvents[K]]
  ): void {
    for (const listener of [...(this.listeners[event] ?? [])]) {
      try {
        listener(payload[0] as ModelEvents[K]);
      } catch (error) {
        // One listener's fault must not keep the others from hearing, nor fail the announcer.
        log.error(`${event} listener: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
