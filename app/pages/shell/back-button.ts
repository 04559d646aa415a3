import { platform } from '../../platform/current';
import { log } from '../../includes/log';
import { messageOf } from '../../includes/values';

/** The screens from which there is no going back: the phone's back button leaves the app there. */
const FIRST_SCREENS = ['main', 'login-screen'];

/**
 * What the phone's back button does: dismisses what covers the screen (a dialog, else a popup
 * or the photo browser, else the side panel), else goes back one screen through the screen's
 * own back link (so a report with changes still asks before they are lost), and on a first
 * screen, or one without a way back, sends the app to the background. It never closes the
 * app: the sync jobs keep running there, and nothing waiting for upload is left behind.
 */
export function setupBackButton(): void {
  const services = platform();
  const button = services.backButton;
  if (!button) return;
  button.onPress(() => {
    const view = services.view;
    if (view.dismissTopmost()) return;
    const page = view.currentPageName();
    if (page !== null && !FIRST_SCREENS.includes(page) && view.tapBackLink()) return;
    button.minimizeApp().catch((error: unknown) => log.warn('minimizeApp: ' + messageOf(error)));
  });
}
