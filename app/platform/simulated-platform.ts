// The simulated phone's services (`?device=android`, `?device=ios`), a developer's and the tests'
// stand-in for the device. The start-up fetches this module only when the page asks for it.
import type { Platform } from './platform';
import type { CachedKeyValueStore } from './kv/cached';
import type { WebServices } from './select';
import { simulatedAppState } from './app-state/simulated';
import {
  addToSimulatedPhone,
  createSimulatedPhone,
  type SimulatedPlatformName,
  type SimulatedStorage,
} from './simulated-phone';
import { SimulatedBackButton } from './back-button/simulated';
import { simulatedCamera } from './camera/simulated';
import { simulatedAppVersionInfo, simulatedDeviceInfo } from './device/simulated';
import { SimulatedFiles } from './files/simulated';
import { simulatedHttpClient } from './http/simulated';
import { simulatedKeepAwake } from './keep-awake/simulated';
import { installedAppsOpener } from './opener/installed-apps';
import { simulatedShare } from './share/simulated';
import { simulatedSplashScreen } from './splash/simulated';
import { simulatedStatusBar } from './status-bar/simulated';
import { browserSqlDriver } from './sql/browser';

export { simulatedPreferences } from './kv/simulated';

/** The simulated phone's storage controls: its preferences, and the system emptying web storage. */
function simulatedStorage(preferences: CachedKeyValueStore): SimulatedStorage {
  return {
    preferences,
    evictWebStorage: () => window.localStorage.clear(),
  };
}

/** The simulated phone of `name`: the web view's services, and the phone's own simulated. */
export function simulatedPlatform(
  name: SimulatedPlatformName,
  web: WebServices,
  preferences: CachedKeyValueStore | null,
): Platform {
  const phone = createSimulatedPhone(name, window.simulatedPhoneOptions);
  const files = new SimulatedFiles(phone);
  const camera = simulatedCamera(phone, files);
  addToSimulatedPhone('files', files);
  addToSimulatedPhone('camera', camera.control);
  if (preferences) addToSimulatedPhone('storage', simulatedStorage(preferences));
  const backButton = new SimulatedBackButton(phone.background);
  addToSimulatedPhone('backButton', backButton);
  const share = simulatedShare();
  addToSimulatedPhone('share', share.control);
  return {
    ...web,
    ...(preferences ? { kv: preferences } : {}),
    http: simulatedHttpClient,
    mode: 'device',
    // The simulated phone runs in a browser page: its database is the browser's, with the
    // same one-tab rule (the real phone's plugin stores a native file instead).
    sql: browserSqlDriver(),
    device: simulatedDeviceInfo(phone),
    appInfo: simulatedAppVersionInfo(phone),
    keepAwake: simulatedKeepAwake(phone),
    splash: simulatedSplashScreen(phone),
    statusBar: simulatedStatusBar(phone),
    backgroundMode: phone.background,
    opener: installedAppsOpener(phone),
    appState: simulatedAppState(phone),
    backButton,
    camera: camera.service,
    files,
    geolocation: phone.location.geolocation,
    tracker: phone.location.tracker,
    locationCheck: phone.location.diagnostic,
    push: phone.push,
    share: share.service,
  };
}
