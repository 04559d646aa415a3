import type { CapacitorConfig } from '@capacitor/cli';
/** The colour of the start page and of the splash (the theme colour of index.html). */
export const brandColour = '#0b4f8a';

// The container's command line reads this file on its own (it can't load the app's modules):
// the identity is written out here, and a test holds it equal to the app's built-in `appBundle`
// and `appName`, which the version check and the store link use.
const config: CapacitorConfig = {
  appId: 'br.com.zadedudezedov.app',
  appName: 'Davova Divudo',
  // The production build (`vite build`); `npm run phone:sync` builds it before copying.
  webDir: 'dist',
  // The page is served from the container's own https origin; it leaves it for nothing (no
  // allowNavigation) and never speaks plain http (no cleartext).
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    cleartext: false,
  },
  // Web content debugging is left to the container's default: on in debug builds, off in
  // release builds (a value set here would hold for both).
  android: {
    allowMixedContent: false,
    // The background tracker's updates reach the page through the legacy bridge: with the newer
    // one Android stops delivering them after some minutes in the background.
    useLegacyBridge: true,
  },
  plugins: {
    // Start-up hides the splash itself once the first screen is chosen.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: brandColour,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    // The database stays in the app's private storage, unencrypted: it holds no secret the
    // device's own storage encryption does not already protect, and a key kept on the same
    // device would add nothing. Out of backups: on Android nothing of the app goes to a cloud
    // backup or a device transfer (allowBackup off and the data extraction rules of the
    // manifest); on iOS the plugin marks its Library/CapacitorDatabase folder excluded from
    // iCloud backup.
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
    // A notification that arrives while the app is in front is shown by the app itself.
    PushNotifications: {
      presentationOptions: [],
    },
    // The phone's fetch goes through the native HTTP stack: the central server answers the
    // container's https://localhost origin without cross-origin headers.
    CapacitorHttp: {
      enabled: true,
    },
    // The background tracker takes its notification's title and text when it starts (the
    // tracker adapter passes "Ativo em segundo plano" / "Enviando coordenadas do deslocamento");
    // its small icon and colour are Android resources (android/app/src/main/res/values/strings.xml).
  },
};

export default config;
