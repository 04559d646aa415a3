import type { AppState } from './app-state/contract';
import type { BackButton } from './back-button/contract';
import type { BackgroundMode } from './background-mode/contract';
import type { CameraService } from './camera/contract';
import type { AppVersionInfo, DeviceInfo } from './device/contract';
import type { AppFileSystem } from './files/contract';
import type { Geolocation } from './geolocation/contract';
import type { HttpClient } from './http/contract';
import type { ImageService } from './images/contract';
import type { KeepAwake } from './keep-awake/contract';
import type { KeyValueStore } from './kv/contract';
import type { MapsService } from './maps/contract';
import type { LocationDiagnostic } from './location-check/contract';
import type { InputMasks } from './masks/contract';
import type { AppOpener } from './opener/contract';
import type { PushService } from './push/contract';
import type { ShareService } from './share/contract';
import type { SplashScreen } from './splash/contract';
import type { SqlDriver } from './sql/contract';
import type { StatusBar } from './status-bar/contract';
import type { Timers } from './timers/contract';
import type { BackgroundTracker } from './tracker/contract';
import type { ViewService } from './view/contract';

/**
 * The services of the outside world, as chosen once at start-up. Phone services are null in
 * browser mode, so the code that needs them skips its step.
 */
export interface Platform {
  /** "browser": a plain browser; "device": the phone's container (real or simulated). */
  mode: 'browser' | 'device';
  sql: SqlDriver;
  kv: KeyValueStore;
  timers: Timers;
  http: HttpClient;
  view: ViewService;
  masks: InputMasks;
  device: DeviceInfo | null;
  appInfo: AppVersionInfo | null;
  keepAwake: KeepAwake | null;
  splash: SplashScreen | null;
  statusBar: StatusBar | null;
  backgroundMode: BackgroundMode | null;
  opener: AppOpener | null;
  /** Null where nothing tells the app that it came back on screen. */
  appState: AppState | null;
  /** The hardware back button: the phone's (Android's; iOS has none and never presses it). */
  backButton: BackButton | null;
  camera: CameraService | null;
  files: AppFileSystem | null;
  /** Driving directions and maps: Google's with a maps key, the embedded default without. */
  maps: MapsService;
  /** Foreground geolocation: real in a browser that has it, the phone's in device mode. */
  geolocation: Geolocation | null;
  tracker: BackgroundTracker | null;
  locationCheck: LocationDiagnostic | null;
  push: PushService | null;
  /** Drawing on pictures (photo stamps, thumbnails): the web view's canvas in every mode. */
  images: ImageService;
  /** Sending a file on: the share sheet on a phone, a download in a browser. */
  share: ShareService;
}
