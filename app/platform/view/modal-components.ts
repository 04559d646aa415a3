// Framework7's dialogs, the busy and progress overlays and the in-app notifications, in a chunk
// of their own: no first screen opens one, so the view service fetches them once the first
// screen is in, or at the first call that needs them. Their styles come with the app.
import Dialog from 'framework7/components/dialog';
import Notification from 'framework7/components/notification';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import type { Framework7Plugin } from 'framework7/types';

export const MODAL_COMPONENTS: Framework7Plugin[] = [Dialog, Preloader, Progressbar, Notification];
