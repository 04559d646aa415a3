import { PUSH_EVENT, PUSH_STREAM_PATH, type PushMessage } from '../../contract/api';
import type { SimulatedBackground } from '../background-mode/simulated';
import type { PushHandlers, PushRegistration, PushService, PushSettings } from './contract';
import { MSG_PUSH_RECUSADO, MSG_PUSH_SEM_CONFIGURACAO } from './messages';

/** Where the simulated phone keeps its push token, so that a restart keeps it like a phone does. */
const TOKEN_KEY = 'simulatedPhone.pushToken';

/** The error a push service reports when it cannot register the device. */
export const REGISTRATION_ERROR = 'SERVICE_NOT_AVAILABLE';

/** The agent's answer to the notification permission: given, refused, or not asked yet. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

function newToken(platform: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `sim-${platform}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function withFlags(message: PushMessage, foreground: boolean, coldstart: boolean): PushMessage {
  return { ...message, additionalData: { ...message.additionalData, foreground, coldstart } };
}

function isPushMessage(value: unknown): value is PushMessage {
  if (typeof value !== 'object' || value === null) return false;
  const data = (value as { additionalData?: unknown }).additionalData;
  return typeof data === 'object' && data !== null && typeof (data as { tipo?: unknown }).tipo === 'string';
}

/**
 * The push service of the simulated phone, fed by the reference server's push stream for the
 * phone's token; it is also its control surface (`simulatedPhone.push`). It behaves as the
 * phone's plugin does:
 * - a registration delivers the token (kept across restarts until unregistered) or, while
 *   `failRegistrations` is above 0, an error;
 * - a notification that arrives with the app on screen reaches the handler with `foreground`
 *   true; with the app in the background the system shows it (`tray`) and the handler hears it
 *   only when the agent taps it (`tap`), with `foreground` false;
 * - a notification whose tap started the app (`launchNotification` of the phone's options)
 *   reaches the first registration's handler with `coldstart` true;
 * - unregistering ends the delivery to the token (the next registration gets a new one); the
 *   handlers stay until a new registration replaces them, so a notification still shown can be
 *   tapped;
 * - on a build without its push configuration (`configured` false) the plugin fails, and on
 *   Android brings the app down: the phone's adapter reports push off instead, and so does this;
 * - notifications need the agent's permission (Android 13+ asks at run time, iOS always): the
 *   registration asks it when it was never asked, a refusal reports push off, and without it
 *   the system shows nothing in the background.
 */
export class SimulatedPush implements PushService {
  /** The settings of every registration, in order. */
  readonly registrations: PushSettings[] = [];
  /** How many of the next registrations fail. */
  failRegistrations = 0;
  /** Notifications shown by the system while the app was in the background, oldest first. */
  readonly tray: PushMessage[] = [];
  /** Every notification handed to the app's handler, with its flags. */
  readonly delivered: PushMessage[] = [];
  unregisterCount = 0;
  /** True while the stream of the token is open. */
  connected = false;
  /** Whether the build carries its push configuration (google-services.json, the APNs entitlement). */
  configured = true;
  permission: NotificationPermission = 'granted';
  /** What the agent answers when the system asks for the permission. */
  permissionAnswer: 'granted' | 'denied' = 'granted';
  private handlers: PushHandlers | null = null;
  private current: PushRegistration | null = null;
  private stream: EventSource | null = null;
  private launch: PushMessage | null;

  constructor(
    readonly platform: 'android' | 'ios',
    private readonly background: SimulatedBackground,
    /** Origin of the server whose push stream feeds this phone. */
    private readonly server: string,
    launchNotification: PushMessage | null = null,
  ) {
    this.launch = launchNotification;
  }

  /** The token the service gave this phone, or null while it has none. */
  get token(): string | null {
    return localStorage.getItem(TOKEN_KEY);
  }

  register(settings: PushSettings, handlers: PushHandlers): PushRegistration {
    this.registrations.push(structuredClone(settings));
    this.handlers = handlers;
    const registration: PushRegistration = { unregister: () => this.unregister(registration) };
    this.current = registration;
    setTimeout(() => this.answer(registration, handlers), 0);
    return registration;
  }

  /** The service's answer to a registration, a moment after it was asked. */
  private answer(registration: PushRegistration, handlers: PushHandlers): void {
    if (this.current !== registration) return;
    if (!this.configured) {
      handlers.off(MSG_PUSH_SEM_CONFIGURACAO);
      return;
    }
    if (this.permission === 'prompt') this.permission = this.permissionAnswer;
    if (this.permission !== 'granted') {
      handlers.off(MSG_PUSH_RECUSADO);
      return;
    }
    if (this.failRegistrations > 0) {
      this.failRegistrations--;
      handlers.error(REGISTRATION_ERROR);
      return;
    }
    let token = this.token;
    if (token === null) {
      token = newToken(this.platform);
      localStorage.setItem(TOKEN_KEY, token);
    }
    this.listen(token);
    handlers.registration(token);
    const launch = this.launch;
    this.launch = null;
    if (launch) this.hand(withFlags(launch, false, true));
  }

  private listen(token: string): void {
    this.stream?.close();
    const url = `${this.server}${PUSH_STREAM_PATH}?token=${encodeURIComponent(token)}`;
    const stream = new EventSource(url);
    this.stream = stream;
    stream.onopen = () => {
      if (this.stream === stream) this.connected = true;
    };
    stream.onerror = () => {
      // EventSource reconnects by itself, as a phone's push connection does.
      if (this.stream === stream) this.connected = false;
    };
    stream.addEventListener(PUSH_EVENT, (event) => {
      if (this.stream !== stream) return;
      let message: unknown;
      try {
        message = JSON.parse((event as MessageEvent<string>).data);
      } catch {
        return;
      }
      if (isPushMessage(message)) this.receive(message);
    });
  }

  private unregister(registration: PushRegistration): Promise<void> {
    if (this.current === registration) {
      this.stream?.close();
      this.stream = null;
      this.connected = false;
      localStorage.removeItem(TOKEN_KEY);
    }
    this.unregisterCount++;
    return Promise.resolve();
  }

  /** A notification for this phone: handed to the app on screen, shown by the system otherwise. */
  receive(message: PushMessage): void {
    if (!this.background.inBackground) this.hand(withFlags(message, true, false));
    else if (this.permission === 'granted') this.tray.push(message);
  }

  /** The agent taps a notification the system shows (the newest by default): the app comes back. */
  tap(index = this.tray.length - 1): boolean {
    const [message] = this.tray.splice(index, 1);
    if (!message) return false;
    this.background.goToForeground();
    this.hand(withFlags(message, false, false));
    return true;
  }

  private hand(message: PushMessage): void {
    this.delivered.push(message);
    this.handlers?.notification(message);
  }
}
