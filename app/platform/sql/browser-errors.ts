// The browser driver's refusals, apart from the driver itself: the start-up recognises them
// without loading the driver and its worker (a phone build carries neither).

export const DATABASE_IN_USE_MESSAGE =
  'O aplicativo já está aberto em outra aba. Feche esta aba e use a outra.';

/** The database of this origin is held by another tab; this tab must not touch it. */
export class DatabaseInUseError extends Error {
  constructor() {
    super(DATABASE_IN_USE_MESSAGE);
    this.name = 'DatabaseInUseError';
  }
}

export const STORAGE_FULL_MESSAGE =
  'Sem espaço de armazenamento no aparelho. Libere espaço e abra o aplicativo novamente.';

/** The browser has no room left for the database: nothing was read or written. */
export class StorageFullError extends Error {
  constructor(readonly detail: string) {
    super(STORAGE_FULL_MESSAGE);
    this.name = 'StorageFullError';
  }
}
