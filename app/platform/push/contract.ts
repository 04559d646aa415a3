import type { PushMessage } from '../../contract/api';

/** What a registration asks of the push service on each platform. */
export interface PushSettings {
  android: { senderID: string; sound: boolean; vibrate: boolean };
  ios: { senderID: string; sandbox: boolean; alert: boolean; badge: boolean; sound: boolean };
}

/** The handlers of one registration. */
export interface PushHandlers {
  /** The service registered the device and delivers its token. */
  registration(token: string): void;
  /**
   * A notification reached the app: received while on screen (`foreground` true) or tapped by
   * the agent (`foreground` false, `coldstart` true when the tap started the app).
   */
  notification(message: PushMessage): void;
  /** The registration failed (worth trying again later). */
  error(reason: string): void;
  /**
   * Push cannot work on this phone or build, whatever the app tries: the build lacks the push
   * configuration, or the agent refused the notifications. Nothing was registered.
   */
  off(reason: string): void;
}

/** The handle of one registration. */
export interface PushRegistration {
  /**
   * Unregisters the device: the service forgets its token and delivers nothing more to it.
   * Notifications already shown by the system can still be tapped and reach the handlers,
   * which stay until the next registration replaces them (as the phone's plugin keeps them).
   */
  unregister(): Promise<void>;
}

/**
 * The phone's push-notification service. Each `register` replaces the registration before it:
 * only the newest one's handlers hear its events.
 */
export interface PushService {
  register(settings: PushSettings, handlers: PushHandlers): PushRegistration;
}
