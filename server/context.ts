import type { AllowedOrigins } from './origins';
import type { PushHub } from './push-hub';
import type { Turns } from './turns';
import type { RateLimit, Sessions } from './sessions';
import type { CentralStore } from './store';

/** What every group of routes works on. */
export interface ServerContext {
  store: CentralStore;
  hub: PushHub;
  /** Addresses the geocoder stand-in gives for exact points ("lat,lng"), named by dispatch. */
  addresses: Map<string, string>;
  /**
   * The most positions the central accepts from one upload request (the first ones of the
   * batch); null accepts them all. Set by dispatch so that a developer can watch a partial
   * acceptance.
   */
  positionsAccepted: number | null;
  /** The agents' sessions; null when this server gives none (a central without sessions). */
  sessions: Sessions | null;
  /** Refuse agent requests that carry no valid session (false: sessions are optional). */
  requireSessions: boolean;
  /** CPF look-ups (sign-in) per client address and minute. */
  cpfLookups: RateLimit;
  /** Take attendance reports; false plays a central of the older API, which answers 404. */
  reportUpload: boolean;
  /** CPF look-ups per CPF and minute, whatever the address. */
  cpfLookupsPerCpf: RateLimit;
  /** The browser origins whose pages may call the central. */
  origins: AllowedOrigins;
  /** The long pieces of work (reading a large body, storing a photo), done one at a time. */
  heavyWork: Turns;
  /** The key the dispatch side asks for. */
  dispatchKey: string;
  /** Wipes the database and seeds the demo data again. */
  reset(): void;
}
