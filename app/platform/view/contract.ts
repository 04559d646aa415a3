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

/** How a page is loaded onto the main view. */
export interface NavigateOptions {
  /** The record the page's template is rendered with. */
  context?: Record<string, unknown>;
  /** Query values the page reads. */
  query?: Record<string, string>;
  /**
   * Put the page in place of the one on screen instead of on top of it (the way to show the
   * same page again, afresh).
   */
  reload?: boolean;
  /** Build the page afresh even when the router holds a copy of it. */
  fresh?: boolean;
  /** Once the page is in, the pages before it leave the view and the history. */
  alone?: boolean;
  /**
   * While another page change is under way, run after it (a change asked from outside the
   * screens, such as a notification's). Without it the framework ignores such a change.
   */
  afterCurrent?: boolean;
}

/** Page lifecycle moments: built, about to slide in, done sliding in, about to be taken off the view. */
export type PageEvent = 'init' | 'beforeIn' | 'afterIn' | 'beforeRemove';

export interface PageInfo {
  /** The page name (`main`, `login-screen`, `smart-select-page`, ...). */
  name: string;
  el: HTMLElement;
  /** The query values the page was loaded with. */
  query: Record<string, string>;
  /** A kept page opened again: its `init` handlers ran when it was built, and run again now. */
  reopened?: boolean;
}

export interface PopupOptions {
  /** False: neither a tap outside, a swipe nor the Escape key closes it. Default true. */
  closeable?: boolean;
  /** Tap handlers by CSS selector of elements inside the popup. */
  onClick?: Record<string, () => void>;
  /** Runs once the popup has closed, by any means; the popup is then removed from the page. */
  onClosed?: () => void;
}

export interface PopupHandle {
  /** The popup's element, in the page while it is open. */
  el: HTMLElement;
  close(): void;
}

export interface DatePickerOptions {
  /** The read-only text input that shows the chosen date; tapping it opens the picker. */
  input: HTMLInputElement;
  /** With the time of day (hours and minutes). */
  time: boolean;
  value: Date | null;
  /** Called with each new choice, and with null when the input is cleared. */
  onChange(value: Date | null): void;
}

export interface DatePicker {
  open(): void;
  destroy(): void;
}

/**
 * A page's template as the router renders it: called with the context record given at
 * navigation (its props) and the framework's rendering context, it gives the render function.
 */
export type PageComponent = (props: Record<string, unknown>, ctx: PageComponentContext) => () => unknown;

/** What a page's template may use of the framework's rendering context. */
export interface PageComponentContext {
  /** The escaping tagged template. */
  $h: unknown;
  /** Listens to the page's own moments ('pageInit', 'pageBeforeRemove', ...). */
  $on(event: string, handler: (...args: unknown[]) => void): void;
}

/** One page of the main view's router: its name, path and template (given, or loaded on first opening). */
export interface PageRoute {
  name: string;
  path: string;
  component?: PageComponent;
  asyncComponent?: () => Promise<PageComponent>;
  /**
   * The page appears at once instead of sliding in: taps are kept off the pages while they
   * slide, so a page the agent works on at once answers only when the slide ends.
   */
  instant?: boolean;
  /**
   * The page is built once and kept when left: opening it again takes the same page, whose
   * `init` handlers run again with the new query (`PageInfo.reopened`), instead of building it.
   */
  kept?: boolean;
}

export interface PhotoBrowserOptions {
  /** The addresses of the photos, in the order they are browsed. */
  photos: readonly string[];
  /** What a screen reader says for each photo, in the same order. */
  names: readonly string[];
  /** The delete button of the navigation bar, with the position of the photo on show. */
  onDelete(index: number): void;
}

/**
 * A full-screen photo browser (dark popup): "Fechar" with a back icon on the left, the photo's
 * number "de" the total in the middle, a delete button with a trash icon on the right.
 */
export interface PhotoBrowserHandle {
  open(index: number): void;
  close(): void;
  isOpen(): boolean;
  /** The position of the photo on show (the first photo is 0). */
  activeIndex(): number;
  destroy(): void;
}

export interface ModalButton {
  text: string;
  /** Runs when tapped; every button also closes the modal. */
  onClick?: () => void;
}

export interface ModalOptions {
  title: string;
  /** Markup from an escaping template (never raw text). */
  body: string;
  buttons: ModalButton[];
  /** Called once the modal has closed, by a button or otherwise (after the button's own action). */
  onClosed?: () => void;
}

export interface ModalHandle {
  close(): void;
}

/** Parts of the view framework that screens other than the first ones use; loaded on demand. */
export type LazyComponent =
  'smart-select' | 'toggle' | 'calendar' | 'photo-browser' | 'sheet' | 'popover' | 'popup';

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
  /** Removes the in-app notification on screen, if any. */
  closeNotification(): void;
  /** Name of the page now on screen in the main view, or null before the first page. */
  currentPageName(): string | null;
  /** The page now on screen in the main view, or null before the first page. */
  currentPage(): PageInfo | null;
  /** Loads a page by name onto the main view, with a context record or query values. */
  navigate(page: string, options?: NavigateOptions): void;
  /**
   * Goes back to the page named, loaded afresh with the context record, even when it is not
   * the previous page in the history; after a page change under way, if any.
   */
  backTo(page: string, options?: { context?: Record<string, unknown> }): void;
  /**
   * Shows or hides the main view's navigation bar. The state is the view's: it holds for the
   * pages loaded afterwards until changed again.
   */
  showNavbar(): void;
  hideNavbar(): void;
  navbarShown(): boolean;
  /** Hides the tab bar of the page on screen. */
  hideToolbar(): void;
  /** Shows the tab with this element id on the page on screen, or on the page element given. */
  showTab(id: string, page?: HTMLElement): void;
  /**
   * Runs `handler` at a page event of every page named `page` ('*': every page). Handlers given
   * before the view exists run from its first page on.
   */
  onPage(event: PageEvent, page: string, handler: (page: PageInfo) => void): void;
  /**
   * Makes these components available (choice lists, switches, date pickers, the photo browser,
   * sheets, popovers); a screen that uses one waits for this before it is built.
   */
  useComponents(names: readonly LazyComponent[]): Promise<void>;
  /** Goes back one screen in the main view. */
  back(): void;
  /**
   * Dismisses what covers the screen, topmost first: the open dialog (as its first button, the
   * cancel or the only one, would; a busy or progress dialog stays), else the open popup or
   * photo browser (one that may not be closed stays), else the side panel. Answers whether
   * anything covered the screen.
   */
  dismissTopmost(): boolean;
  /**
   * Taps the back link of the screen's navigation bar, so that the screen's own leaving runs
   * (a question before unsaved changes are lost). Answers false when the screen has none.
   */
  tapBackLink(): boolean;
  /**
   * A date picker (with the time of day when asked) on a text input, which shows the choice in
   * display form; the screen must have asked for the 'calendar' component. Null without a view.
   */
  createDatePicker(options: DatePickerOptions): DatePicker | null;
  /**
   * Opens a popup over the screen with markup from an escaping template (never raw text). Its
   * element is there at once; the popup opens at once, or once the popup component has come.
   */
  openPopup(markup: string, options?: PopupOptions): PopupHandle | null;
  /** A photo browser of these photos (load 'photo-browser' first); null without the view. */
  createPhotoBrowser(options: PhotoBrowserOptions): PhotoBrowserHandle | null;
  /** Opens a modal dialog with a title, a body and buttons, each of which closes it. */
  openModal(options: ModalOptions): ModalHandle | null;
  /**
   * Resolves once the next frame is drawn, after the taps and timers waiting by then, or a
   * moment later when no frame comes (the app in the background): work that can wait that long
   * leaves the frame to what is on screen and the next tap to the agent.
   */
  afterNextFrame(): Promise<void>;
  /** Light or dark screens, or "auto" to follow the phone's own setting as it changes. */
  setColorScheme(scheme: ColorScheme): void;
  /** Calls `listener` with whether the screens are dark now, and again at every change. */
  onDarkChange(listener: (dark: boolean) => void): void;
}

export type ColorScheme = 'auto' | 'light' | 'dark';
