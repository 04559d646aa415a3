import { builtInServerURIs } from './config';
import type { LocalSettings } from './local-settings';

/**
 * Developers' template of the local settings: copy over local-settings.ts to work against the
 * test environment in both modes.
 */
export const localSettingsTemplate: LocalSettings = {
  localApiURIs: { ...builtInServerURIs },
  localLocENV: 'tst',
  localDevENV: 'tst',
};
