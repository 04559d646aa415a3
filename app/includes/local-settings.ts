import { builtInServerURIs, type ApiEnv, type EnvUrls } from './config';

/** The local settings shipped with the app: every value is optional. */
export interface LocalSettings {
  localApiURIs?: EnvUrls;
  localLocENV?: ApiEnv;
  localDevENV?: ApiEnv;
}

export const localSettings: LocalSettings = {
  localApiURIs: { ...builtInServerURIs },
  localLocENV: 'prd',
  localDevENV: 'prd',
};
