import type { PushHub } from './push-hub';
import type { CentralStore } from './store';

/** What every group of routes works on. */
export interface ServerContext {
  store: CentralStore;
  hub: PushHub;
  /** Wipes the database and seeds the demo data again. */
  reset(): void;
}
