import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushAdditionalData, PushMessage } from '../../contract/api';
import type { PushHandlers, PushService, PushSettings } from './contract';
import { MSG_PUSH_RECUSADO, MSG_PUSH_SEM_CONFIGURACAO } from './messages';

/**
 * Whether the Android build carries its Firebase configuration (google-services.json), as the
 * phone build records it: without it the plugin's registration brings the app down.
 */
const ANDROID_PUSH_CONFIGURED = import.meta.env?.VITE_ANDROID_PUSH_CONFIGURED === '1';

/** The notification channel of Android 8+, where sound and vibration are decided. */
const CHANNEL_ID = 'chamados';

/** Whether the app has left the screen since this page loaded (a tap after that is no cold start). */
let leftScreen = false;
let watchingState = false;

function watchAppState(): void {
  if (watchingState) return;
  watchingState = true;
  void App.addListener('appStateChange', ({ isActive }) => {
    if (!isActive) leftScreen = true;
  });
}

/** The payload's data as the app reads it: the FCM data values all arrive as texts. */
function additionalData(
  data: unknown,
  flags: { foreground: boolean; coldstart: boolean },
): PushAdditionalData {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const result: PushAdditionalData = {
    ...record,
    tipo: typeof record.tipo === 'string' ? record.tipo : '',
    ...flags,
  };
  const codigo = record.codigo_ordem_servico;
  if (typeof codigo === 'string' && /^\d{1,15}$/.test(codigo)) result.codigo_ordem_servico = Number(codigo);
  return result;
}

function message(
  notification: PushNotificationSchema,
  flags: { foreground: boolean; coldstart: boolean },
): PushMessage {
  return {
    title: notification.title ?? '',
    message: notification.body ?? '',
    additionalData: additionalData(notification.data, flags),
  };
}

/**
 * Push on the phone through the official plugin. The sender number and the iOS sandbox come
 * from the native projects (google-services.json, the push entitlement) rather than from a
 * call; presentation in the foreground from the Capacitor configuration. A notification
 * received while the app is on screen comes with `foreground` true; a tap on one comes with
 * `foreground` false, and with `coldstart` true when the app has not left the screen since it
 * started (the plugin holds the tap that launched the app until the listener is added).
 */
export const capacitorPushService: PushService = {
  register(settings: PushSettings, handlers: PushHandlers) {
    watchAppState();
    if (Capacitor.getPlatform() === 'android' && !ANDROID_PUSH_CONFIGURED) {
      handlers.off(MSG_PUSH_SEM_CONFIGURACAO);
      return { unregister: () => Promise.resolve() };
    }
    const listeners: Promise<PluginListenerHandle>[] = [];
    const start = async (): Promise<void> => {
      // Each registration replaces the one before: only its handlers hear the events.
      await PushNotifications.removeAllListeners();
      listeners.push(
        PushNotifications.addListener('registration', (token) => handlers.registration(token.value)),
        PushNotifications.addListener('registrationError', (error) => handlers.error(error.error)),
        PushNotifications.addListener('pushNotificationReceived', (notification) =>
          handlers.notification(message(notification, { foreground: true, coldstart: false })),
        ),
        PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
          handlers.notification(message(action.notification, { foreground: false, coldstart: !leftScreen })),
        ),
      );
      await Promise.all(listeners);
      const permission = await PushNotifications.requestPermissions();
      if (permission.receive !== 'granted') {
        handlers.off(MSG_PUSH_RECUSADO);
        return;
      }
      if (settings.android.sound || settings.android.vibrate) {
        await PushNotifications.createChannel({
          id: CHANNEL_ID,
          name: 'Chamados',
          importance: 5,
          vibration: settings.android.vibrate,
        }).catch(() => undefined); // iOS and Android before 8 have no channels.
      }
      await PushNotifications.register();
    };
    start().catch((error: unknown) => handlers.error(error instanceof Error ? error.message : String(error)));
    return { unregister: () => PushNotifications.unregister() };
  },
};
