/**
 * Dialogs and overlays of the view framework. Every text given here is plain text: the
 * implementation escapes it before the framework sees it (the framework does not escape
 * dialog and notification texts itself).
 */
export interface ProgressDialog {
  setProgress(percent: number): void;
  setText(text: string): void;
  close(): void;
}

export interface InAppNotification {
  title: string;
  subtitle?: string;
  text: string;
  /** Address of a small picture shown beside the title. */
  icon?: string;
  onClick?: () => void;
}

export interface ViewService {
  /** A blocking alert; resolves when the agent closes it. Title defaults to "Atenção". */
  alert(text: string, title?: string): Promise<void>;
  /** Resolves true for the confirming button. */
  confirm(text: string, title?: string, labels?: { ok: string; cancel: string }): Promise<boolean>;
  /** The one shared busy overlay; nested calls are counted so the last hide removes it. */
  showBusy(): void;
  hideBusy(): void;
  /** Preloader dialog with a text. */
  showPreloader(text: string): void;
  hidePreloader(): void;
  /** Modal progress dialog (infinite when percent is omitted). */
  openProgress(title: string, text?: string, percent?: number): ProgressDialog;
  /** Shows an in-app notification in place of any on screen; a tap runs `onClick` and closes it. */
  notify(notification: InAppNotification): void;
  /** Name of the page now on screen in the main view, or null before the first page. */
  currentPageName(): string | null;
  /** Loads a page by name onto the main view, with a context record or query values. */
  navigate(page: string, options?: { context?: Record<string, unknown>; query?: Record<string, string> }): void;
}
