// The browser's driver as the phone build has it (vite.config.ts puts this module in place of
// browser.ts in mode "phone"): the phone opens its native database, so the build carries no
// browser database worker or wasm, and a page of that build opened in a plain browser is told so.
import type { SqlDriver } from './contract';

export type { BrowserSqlPragmas } from './browser-protocol';
export {
  DATABASE_IN_USE_MESSAGE,
  DatabaseInUseError,
  STORAGE_FULL_MESSAGE,
  StorageFullError,
} from './browser-errors';

const PHONE_ONLY = 'This build runs only in the phone app';

export function startDatabaseWorker(): void {}

export function browserSqlDriver(): SqlDriver {
  return {
    claim: () => Promise.reject(new Error(PHONE_ONLY)),
    open: () => Promise.reject(new Error(PHONE_ONLY)),
  };
}
