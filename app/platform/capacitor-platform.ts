// The phone container's own services. The start-up fetches this module only when the app runs in
// the container, so that a browser, or the simulated phone, does not load the native plugins.
import type { Platform } from './platform';
import type { CachedKeyValueStore } from './kv/cached';
import type { WebServices } from './select';
import { capacitorAppState } from './app-state/capacitor';
import { capacitorBackButton } from './back-button/capacitor';
import { capacitorBackgroundMode } from './background-mode/capacitor';
import { capacitorCamera } from './camera/capacitor';
import { capacitorAppVersionInfo, capacitorDeviceInfo } from './device/capacitor';
import { capacitorFileSystem } from './files/capacitor';
import { capacitorGeolocation } from './geolocation/capacitor';
import { capacitorKeepAwake } from './keep-awake/capacitor';
import { capacitorLocationDiagnostic } from './location-check/capacitor';
import { capacitorAppOpener } from './opener/capacitor';
import { capacitorPushService } from './push/capacitor';
import { capacitorShare } from './share/capacitor';
import { capacitorSplashScreen } from './splash/capacitor';
import { capacitorSqlDriver } from './sql/capacitor';
import { capacitorStatusBar } from './status-bar/capacitor';
import { capacitorTracker } from './tracker/capacitor';

export { capacitorPreferences } from './kv/capacitor';

/** The phone container: the web view's services, and the native ones for everything else. */
export function capacitorPlatform(web: WebServices, preferences: CachedKeyValueStore | null): Platform {
  return {
    ...web,
    ...(preferences ? { kv: preferences } : {}),
    mode: 'device',
    sql: capacitorSqlDriver(),
    device: capacitorDeviceInfo,
    appInfo: capacitorAppVersionInfo,
    keepAwake: capacitorKeepAwake(),
    splash: capacitorSplashScreen,
    statusBar: capacitorStatusBar,
    backgroundMode: capacitorBackgroundMode(),
    opener: capacitorAppOpener,
    appState: capacitorAppState,
    backButton: capacitorBackButton,
    camera: capacitorCamera,
    files: capacitorFileSystem,
    geolocation: capacitorGeolocation,
    tracker: capacitorTracker(),
    locationCheck: capacitorLocationDiagnostic,
    push: capacitorPushService,
    share: capacitorShare,
  };
}
