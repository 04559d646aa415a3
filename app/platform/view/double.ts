import type {
  ColorScheme,
  DatePicker,
  InAppNotification,
  LazyComponent,
  ModalHandle,
  ModalOptions,
  PageEvent,
  PageInfo,
  PhotoBrowserHandle,
  PhotoBrowserOptions,
  PopupHandle,
  PopupOptions,
  ProgressDialog,
  ViewService,
} from './contract';

export interface RecordedPhotoBrowser {
  options: PhotoBrowserOptions;
  /** The positions it was opened at, in order. */
  opened: number[];
  open: boolean;
  active: number;
  destroyed: boolean;
}

export interface RecordedDialog {
  title?: string;
  text: string;
}

export interface RecordedProgress {
  title: string;
  text?: string;
  percent?: number;
  /** The texts and percents set later, in order. */
  updates: (string | number)[];
  closed: boolean;
}

/**
 * A view that shows nothing and records what the app asked of it, in order. The busy overlay
 * is counted as the contract says: nested shows need as many hides.
 */
export class RecordingView implements ViewService {
  readonly alerts: RecordedDialog[] = [];
  readonly confirms: RecordedDialog[] = [];
  /** Answers of the next confirmations, first first; true when none is queued. */
  readonly confirmAnswers: boolean[] = [];
  /** Every show and hide of the busy overlay, in order. */
  readonly busyCalls: ('show' | 'hide')[] = [];
  readonly preloaders: string[] = [];
  preloaderOpen = false;
  readonly progress: RecordedProgress[] = [];
  readonly notifications: InAppNotification[] = [];
  readonly navigations: {
    page: string;
    options?: Parameters<ViewService['navigate']>[1];
    /** A forced return to the page (`backTo`). */
    back?: boolean;
  }[] = [];
  /** Whether an in-app notification is on screen, and how many were removed by `closeNotification`. */
  notificationShown = false;
  notificationCloses = 0;
  pageName: string | null = null;
  /** How many times the app went back one screen. */
  backs = 0;
  navbar = true;
  toolbarHides = 0;
  readonly tabsShown: string[] = [];
  readonly pageHandlers: { event: PageEvent; page: string; handler: (page: PageInfo) => void }[] = [];
  readonly componentsUsed: LazyComponent[] = [];
  readonly popups: { markup: string; options: PopupOptions; closed: boolean }[] = [];
  readonly modals: { options: ModalOptions; closed: boolean }[] = [];
  private busyDepth = 0;

  /** True while the busy overlay is on screen. */
  get busy(): boolean {
    return this.busyDepth > 0;
  }

  /** The progress dialogs still open. */
  openDialogs(): RecordedProgress[] {
    return this.progress.filter((p) => !p.closed);
  }

  /** While set, alerts stay on screen until `closeAlerts`. */
  holdAlerts = false;
  private readonly alertsOpen: (() => void)[] = [];

  alert(text: string, title?: string): Promise<void> {
    this.alerts.push({ text, title: title ?? 'Atenção' });
    if (!this.holdAlerts) return Promise.resolve();
    return new Promise((resolve) => this.alertsOpen.push(resolve));
  }

  /** The agent closes every alert on screen. */
  closeAlerts(): void {
    for (const close of this.alertsOpen.splice(0)) close();
  }

  confirm(text: string, title?: string): Promise<boolean> {
    this.confirms.push({ text, title: title ?? 'Atenção' });
    return Promise.resolve(this.confirmAnswers.shift() ?? true);
  }

  showBusy(): void {
    this.busyCalls.push('show');
    this.busyDepth++;
  }

  hideBusy(): void {
    this.busyCalls.push('hide');
    this.busyDepth = Math.max(0, this.busyDepth - 1);
  }

  showPreloader(text: string): void {
    this.preloaders.push(text);
    this.preloaderOpen = true;
  }

  hidePreloader(): void {
    this.preloaderOpen = false;
  }

  openProgress(title: string, text?: string, percent?: number): ProgressDialog {
    const record: RecordedProgress = { title, text, percent, updates: [], closed: false };
    this.progress.push(record);
    return {
      setProgress: (value) => void record.updates.push(value),
      setText: (value) => void record.updates.push(value),
      close: () => {
        record.closed = true;
      },
    };
  }

  notify(notification: InAppNotification): void {
    this.notifications.push(notification);
    this.notificationShown = true;
  }

  closeNotification(): void {
    if (this.notificationShown) this.notificationCloses++;
    this.notificationShown = false;
  }

  currentPageName(): string | null {
    return this.pageName;
  }

  navigate(page: string, options?: Parameters<ViewService['navigate']>[1]): void {
    this.navigations.push({ page, options });
    this.pageName = page;
  }

  backTo(page: string, options?: Parameters<ViewService['backTo']>[1]): void {
    this.navigations.push({ page, options, back: true });
    this.pageName = page;
  }

  /** The page the view reports as on screen; none unless a test sets one. */
  page: PageInfo | null = null;

  currentPage(): PageInfo | null {
    return this.page;
  }

  showNavbar(): void {
    this.navbar = true;
  }

  hideNavbar(): void {
    this.navbar = false;
  }

  navbarShown(): boolean {
    return this.navbar;
  }

  hideToolbar(): void {
    this.toolbarHides++;
  }

  showTab(id: string, _page?: HTMLElement): void {
    this.tabsShown.push(id);
  }

  onPage(event: PageEvent, page: string, handler: (page: PageInfo) => void): void {
    this.pageHandlers.push({ event, page, handler });
  }

  /** Runs the handlers registered for a page event, as the view framework would. */
  firePage(event: PageEvent, page: PageInfo): void {
    for (const entry of this.pageHandlers) {
      if (entry.event === event && (entry.page === '*' || entry.page === page.name)) entry.handler(page);
    }
  }

  useComponents(names: readonly LazyComponent[]): Promise<void> {
    this.componentsUsed.push(...names);
    return Promise.resolve();
  }

  afterNextFrame(): Promise<void> {
    return Promise.resolve();
  }

  /** The colour scheme asked for last; "auto" reads as light here (no phone setting). */
  colorScheme: ColorScheme = 'auto';
  private readonly darkListeners: ((dark: boolean) => void)[] = [];

  setColorScheme(scheme: ColorScheme): void {
    this.colorScheme = scheme;
    for (const listener of this.darkListeners) listener(scheme === 'dark');
  }

  onDarkChange(listener: (dark: boolean) => void): void {
    this.darkListeners.push(listener);
    listener(this.colorScheme === 'dark');
  }

  back(): void {
    this.backs++;
  }

  /** Nothing covers a recorded screen. */
  dismissTopmost(): boolean {
    return false;
  }

  /** A recorded screen has no back link. */
  tapBackLink(): boolean {
    return false;
  }

  createDatePicker(): DatePicker | null {
    return null;
  }

  /** Photo browsers asked for, with what was done to them. */
  readonly photoBrowsers: RecordedPhotoBrowser[] = [];

  createPhotoBrowser(options: PhotoBrowserOptions): PhotoBrowserHandle | null {
    const record: RecordedPhotoBrowser = { options, opened: [], open: false, active: 0, destroyed: false };
    this.photoBrowsers.push(record);
    return {
      open: (index) => {
        record.opened.push(index);
        record.open = true;
        record.active = index;
      },
      close: () => {
        record.open = false;
      },
      isOpen: () => record.open,
      activeIndex: () => record.active,
      destroy: () => {
        record.destroyed = true;
        record.open = false;
      },
    };
  }

  openPopup(markup: string, options: PopupOptions = {}): PopupHandle | null {
    const record = { markup, options, closed: false };
    this.popups.push(record);
    // In a test with a document (happy-dom) the popup is built as the framework would build it.
    const holder = typeof document === 'undefined' ? null : document.createElement('div');
    if (holder) {
      holder.innerHTML = markup;
      document.body.appendChild(holder);
    }
    return {
      el: (holder?.firstElementChild ?? null) as HTMLElement,
      close: () => {
        if (record.closed) return;
        record.closed = true;
        holder?.remove();
        options.onClosed?.();
      },
    };
  }

  openModal(options: ModalOptions): ModalHandle | null {
    const record = { options, closed: false };
    this.modals.push(record);
    return {
      close: () => {
        if (record.closed) return;
        record.closed = true;
        options.onClosed?.();
      },
    };
  }

  /** Taps a button of the last modal still open, as the agent would; the modal closes. */
  tapModalButton(text: string): void {
    const modal = [...this.modals].reverse().find((m) => !m.closed);
    const button = modal?.options.buttons.find((b) => b.text === text);
    if (!modal || !button) throw new Error(`No open modal with the button ${text}`);
    modal.closed = true;
    button.onClick?.();
    modal.options.onClosed?.();
  }
}
