/** Server environment keys. */
export type ApiEnv = 'dev' | 'tst' | 'prd';
export type EnvUrls = Record<ApiEnv, string>;

/**
 * Origin of the central server for the built-in addresses. Empty means the page's own origin:
 * the development server forwards /portal and /maps to the reference server. A build for a
 * phone sets VITE_SERVER_ORIGIN (or edits the local settings).
 */
const serverOrigin: string = (import.meta.env?.VITE_SERVER_ORIGIN as string | undefined) ?? '';

/** The built-in addresses: the development entry ends with a slash, as the server expects. */
export const builtInServerURIs: EnvUrls = {
  dev: `${serverOrigin}/portal/`,
  tst: `${serverOrigin}/portal`,
  prd: `${serverOrigin}/portal`,
};

export interface Config {
  appName: string;
  appAlias: string;
  appBundle: string;
  appVersion: string;
  appDate: string;
  appDevice: string;
  dbName: string;
  dbAlias: string;
  dbVersion: string;
  dbSize: number;
  apiENV: ApiEnv;
  baseURIs: EnvUrls;
  apiURIs?: EnvUrls;
  /** Base address of the geocoding web service (reverse geocoding of order addresses). */
  geocodeURI: string;
  /** Base address of the driving-directions service used for the departure forecast. */
  directionsURI: string;
  /** Maps key; empty means the maps seam draws with its offline renderer. */
  mapsKey: string;
  /** Map tiles of the offline renderer ({z}/{x}/{y} template); empty: a plain background. */
  mapTilesURI: string;
  pushSenderID: string;
  /** Value of the `aplicativo` header that the push token upload carries. */
  pushAplicativo: string;
  gcmID?: string;
}

/** A fresh configuration record with the built-in values; every start begins from these. */
export function createConfig(): Config {
  return {
    appName: 'Davova Divudo',
    appAlias: 'zadedudezedov',
    appBundle: 'br.com.zadedudezedov.app',
    appVersion: '1.12.0',
    appDate: '05/12/2016',
    appDevice: 'browser',
    dbName: 'zadeduDezedov',
    dbAlias: 'Zadedu Dezedov',
    dbVersion: '1.2.5',
    dbSize: 5 * 1024 * 1024,
    apiENV: 'prd',
    baseURIs: { ...builtInServerURIs },
    geocodeURI: `${serverOrigin}/maps/api/geocode/json`,
    directionsURI: `${serverOrigin}/maps/api/directions/json`,
    mapsKey: (import.meta.env?.VITE_MAPS_KEY as string | undefined) ?? '',
    mapTilesURI: '',
    pushSenderID: '000000000000',
    pushAplicativo: 'zadedudezedov',
  };
}

/**
 * The one configuration record of the run, built with the built-in values when the program
 * loads; start-up adjusts it once. Tests may assign its fields or call `resetConfig`.
 */
export const config: Config = createConfig();

/** Restores every built-in value (tests). */
export function resetConfig(): void {
  for (const key of Object.keys(config)) delete (config as unknown as Record<string, unknown>)[key];
  Object.assign(config, createConfig());
}
