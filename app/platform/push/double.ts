import type { PushMessage } from '../../contract/api';
import type { PushHandlers, PushRegistration, PushService, PushSettings } from './contract';

/**
 * The push service's test double: it records every registration and lets a test answer the
 * newest one (token or error) and hand notifications to its handlers.
 */
export class PushServiceDouble implements PushService {
  readonly registrations: { settings: PushSettings; handlers: PushHandlers; unregistered: boolean }[] = [];

  register(settings: PushSettings, handlers: PushHandlers): PushRegistration {
    const entry = { settings, handlers, unregistered: false };
    this.registrations.push(entry);
    return {
      unregister: () => {
        entry.unregistered = true;
        return Promise.resolve();
      },
    };
  }

  private newest(): PushHandlers {
    const entry = this.registrations.at(-1);
    if (!entry) throw new Error('No push registration was started');
    return entry.handlers;
  }

  /** The service registered the device with this token. */
  deliverToken(token: string): void {
    this.newest().registration(token);
  }

  /** The registration failed. */
  failRegistration(reason = 'SERVICE_NOT_AVAILABLE'): void {
    this.newest().error(reason);
  }

  /** A notification reaches the app with these flags. */
  deliver(tipo: string, flags: Partial<PushMessage['additionalData']> = {}): void {
    this.newest().notification({ title: '', message: '', additionalData: { tipo, ...flags } });
  }
}
