import Framework7 from 'framework7';
import Tabs from 'framework7/components/tabs';
import type { PhotoBrowser } from 'framework7/components/photo-browser';
import type { Popup as PopupTypes } from 'framework7/components/popup';
import type { Dialog as DialogTypes, Framework7Plugin, Router, View } from 'framework7/types';
import { THEME_SCHEME } from '../../includes/theme-colors';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/notification/css';
import 'framework7/components/panel/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/tabs/css';
import './page-transitions.css';
import { loadOnce } from '../../includes/load-once';
import { log } from '../../includes/log';
import { messageOf } from '../../includes/values';
import { escapeHtml, escapeMultiline } from '../../includes/escape';
import { loadPalettes, palettesLoaded } from './palettes';
import { installNativeClosest } from './dom7-closest';
import type {
  ColorScheme,
  DatePicker,
  DatePickerOptions,
  InAppNotification,
  NavigateOptions,
  LazyComponent,
  ModalHandle,
  ModalOptions,
  PageEvent,
  PageInfo,
  PageRoute,
  PhotoBrowserHandle,
  PhotoBrowserOptions,
  PopupHandle,
  PopupOptions,
  ProgressDialog,
  ViewService,
} from './contract';

// The components of the first screens; the dialogs and notifications, the popups, the fields'
// marks and the side panel come later. Sortable is left out on purpose: list
// reordering is off. The form component's script is left out too: its stored and submitted
// forms are not used (the shell hands a form's submission to its button); its styles stay.
Framework7.use([Tabs]);

/**
 * The components that later screens need, fetched on first use (with their styles) so that the
 * start loads less: the photo browser brings the whole Swiper library.
 */
/**
 * The lazily fetched components: those screens ask for, the dialogs this service opens, the
 * fields' marks and the side panel.
 */
type LazyModule = LazyComponent | 'modals' | 'panel' | 'input';

/** Framework7's popup: the update popup, the order screen's popups and the photo browser's. */
const popupComponent = async (): Promise<Framework7Plugin> =>
  (await import('framework7/components/popup')).default;

const LAZY_COMPONENTS: Record<LazyModule, () => Promise<Framework7Plugin[]>> = {
  // Framework7's dialogs, overlays and notifications: no first screen opens one.
  modals: async () => (await import('./modal-components')).MODAL_COMPONENTS,
  // The side panel opens from the main screen's menu button only (its styles come with the app).
  panel: async () => [(await import('framework7/components/panel')).default],
  popup: async () => [await popupComponent()],
  // The fields' focus and filled marks (their styles come with the app).
  input: async () => [(await import('framework7/components/input')).default],
  'smart-select': async () => {
    const [smartSelect, searchbar, checkbox, radio] = await Promise.all([
      import('framework7/components/smart-select'),
      import('framework7/components/searchbar'),
      import('framework7/components/checkbox'),
      import('framework7/components/radio'),
      import('framework7/components/smart-select/css'),
      import('framework7/components/searchbar/css'),
      import('framework7/components/checkbox/css'),
      import('framework7/components/radio/css'),
    ]);
    return [smartSelect.default, searchbar.default, checkbox.default, radio.default];
  },
  toggle: async () => {
    const [toggle] = await Promise.all([
      import('framework7/components/toggle'),
      import('framework7/components/toggle/css'),
    ]);
    return [toggle.default];
  },
  // The calendar's month, year and time choosers are pickers in popovers; on a phone the
  // calendar itself opens in a sheet.
  calendar: async () => {
    const [calendar, picker, popover, sheet] = await Promise.all([
      import('framework7/components/calendar'),
      import('framework7/components/picker'),
      import('framework7/components/popover'),
      import('framework7/components/sheet'),
      import('framework7/components/calendar/css'),
      import('framework7/components/picker/css'),
      import('framework7/components/popover/css'),
      import('framework7/components/sheet/css'),
    ]);
    return [calendar.default, picker.default, popover.default, sheet.default];
  },
  // The photo browser opens in a popup.
  'photo-browser': async () => {
    const [popup, swiper, photoBrowser] = await Promise.all([
      popupComponent(),
      import('framework7/components/swiper'),
      import('framework7/components/photo-browser'),
      import('framework7/components/swiper/css'),
      import('framework7/components/photo-browser/css'),
    ]);
    return [popup, swiper.default, photoBrowser.default];
  },
  sheet: async () => {
    const [sheet] = await Promise.all([
      import('framework7/components/sheet'),
      import('framework7/components/sheet/css'),
    ]);
    return [sheet.default];
  },
  popover: async () => {
    const [popover] = await Promise.all([
      import('framework7/components/popover'),
      import('framework7/components/popover/css'),
    ]);
    return [popover.default];
  },
};

/** The input kinds the input component leaves unmarked. */
const UNMARKED_KINDS =
  ':not([type="checkbox"], [type="button"], [type="submit"], [type="range"], [type="radio"], [type="image"])';
/** The fields the input component marks: those in its item and input wrappers. */
const MARKED_FIELDS = `:is(.item-input, .input) :is(input${UNMARKED_KINDS}, select, textarea), .item-input [contenteditable]`;

/**
 * What a component does when the framework starts, done for one installed after the start: the
 * panel component makes the start page's side panel (its backdrop with it); the input component
 * marks the fields already built.
 */
const STARTED_LATE: Partial<Record<LazyModule, (app: Framework7) => void>> = {
  panel: (app) => {
    for (const el of document.querySelectorAll<HTMLElement>('.panel-init')) app.panel.create({ el });
  },
  // The input component listens for the fields' focus and typing from its start (a method its
  // typings leave out), and marks the fields of each page built: here, of the pages already
  // built, and the field the agent is in.
  input: (app) => {
    (app.input as { init?: () => void }).init?.();
    for (const field of document.querySelectorAll<HTMLElement>(MARKED_FIELDS))
      app.input.checkEmptyState(field);
    for (const area of document.querySelectorAll<HTMLElement>('textarea.resizable'))
      app.input.resizeTextarea(area);
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused.matches(MARKED_FIELDS)) app.input.focus(focused);
  },
};

export type ViewFramework = Framework7;
export type MainView = View.View;

export interface ViewFrameworkOptions {
  /** The app root element. */
  el: string;
  /** The main view's element. */
  viewEl: string;
  name: string;
  /** "ios" or "md" for a phone of that platform; "auto" lets Framework7 tell from the browser. */
  theme: 'ios' | 'md' | 'auto';
  routes: PageRoute[];
  /**
   * The colours the screens use, by Framework7 colour name. Framework7 computes a palette for
   * every colour it knows when it starts, which is most of its start-up time: it gets only these.
   */
  colors: Readonly<Record<string, string>>;
  /**
   * The style sheet of these colours' palettes (built with the app, by Framework7's own function
   * for the default colour scheme): used instead of computing it at start, which is Framework7's
   * slowest start-up step. Without it, or for other colours, Framework7 computes its own.
   */
  colorsCss?: string;
}

/** What Framework7's app instance does with its colours (its type declarations leave it out). */
interface ColourSheetOwner {
  colors: Record<string, string>;
  mdColorScheme: string;
  colorsStyleEl?: HTMLStyleElement;
  setColors(): void;
}

/** True when both hold the same colour names with the same values. */
function sameColours(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => a[name] === b[name]);
}

/**
 * Framework7's own computation of a colour sheet. In the production build its palette code is
 * loaded only now (app/platform/view/palettes.ts): the first such call waits for it.
 */
function computeColours(compute: () => void): void {
  try {
    compute();
  } catch (error) {
    if (palettesLoaded()) throw error;
    loadPalettes()
      .then(compute)
      .catch((reason: unknown) => log.warn('Colour palettes not computed: ' + messageOf(reason)));
  }
}

/**
 * Has `app` take the built style sheet `css` of `colours` when it sets its colours, as long as
 * its colours and scheme are the ones the sheet was built for; any other change of colours goes
 * through Framework7's own computation.
 */
function useBuiltColourSheet(app: Framework7, colours: Readonly<Record<string, string>>, css: string): void {
  const owner = app as unknown as ColourSheetOwner;
  const compute = owner.setColors.bind(owner);
  owner.setColors = () => {
    if (!sameColours(owner.colors, colours) || owner.mdColorScheme !== THEME_SCHEME) {
      computeColours(compute);
      return;
    }
    if (!owner.colorsStyleEl) {
      owner.colorsStyleEl = document.createElement('style');
      document.head.prepend(owner.colorsStyleEl);
    }
    owner.colorsStyleEl.textContent = css;
  };
}

const DEFAULT_TITLE = 'Atenção';

/**
 * The display forms of a chosen date, in the calendar's tokens: "mm" is the month and ":mm" the
 * minutes, which takes its colon with it (hence the second one).
 */
const DATE_SHOWN = 'dd/mm/yyyy';
const DATE_TIME_SHOWN = 'dd/mm/yyyy HH::mm';

/** Framework7's page events for ours. */
const PAGE_EVENTS: Record<PageEvent, 'pageInit' | 'pageBeforeIn' | 'pageAfterIn' | 'pageBeforeRemove'> = {
  init: 'pageInit',
  beforeIn: 'pageBeforeIn',
  afterIn: 'pageAfterIn',
  beforeRemove: 'pageBeforeRemove',
};

/** How long an in-app notification stays on screen when it is not tapped. */
const NOTIFICATION_SHOWN_MS = 8000;
/** Space between the page's top bars and a notification below them. */
const NOTIFICATION_GAP_PX = 8;

/**
 * The lower edge of the page's bars at its top (navigation bar, a top toolbar or tab bar, a
 * sub-bar), in pixels from the top of the screen; 0 when none is shown.
 */
function topBarsBottom(page: HTMLElement | null): number {
  if (!page) return 0;
  let bottom = 0;
  for (const bar of page.querySelectorAll<HTMLElement>('.navbar, .toolbar-top, .subnavbar')) {
    const box = bar.getBoundingClientRect();
    if (box.height > 0 && box.top < window.innerHeight / 2) bottom = Math.max(bottom, box.bottom);
  }
  return bottom;
}

/** How long `afterNextFrame` waits for a frame that does not come (a page in the background). */
const NO_FRAME_WAIT_MS = 100;

/** The browser's prioritised task queue, where it has one (not in every web view). */
const backgroundTasks = (
  globalThis as {
    scheduler?: { postTask(task: () => void, options: { priority: 'background' }): Promise<void> };
  }
).scheduler;

/** Class of the main view while its navigation bar is hidden (styles in the screens' sheet). */
const NAVBAR_OFF = 'app-navbar-off';

interface PageHandler {
  event: PageEvent;
  page: string;
  handler: (page: PageInfo) => void;
}

function queryOf(route: Router.Route | undefined): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(route?.query ?? {})) query[key] = String(value);
  return query;
}

/**
 * The one view service of every mode, over Framework7. Framework7 does not escape the texts of
 * dialogs and notifications, so every text is escaped here and callers pass plain text.
 */
/** The mark of a popup that only the app closes (the update popup). */
const FIXED_POPUP = 'popup-fixed';

/** A screen's back link: Framework7's own, or one whose screen handles the tap (`data-back`). */
const BACK_LINK = '.navbar .link.back, .navbar [data-back]';

/** The last (topmost) element on the page that matches `selector`. */
function topmost(selector: string): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>(selector);
  return all.length > 0 ? all[all.length - 1] : null;
}

class Framework7ViewService implements ViewService {
  private app: Framework7 | null = null;
  private mainView: View.View | null = null;
  private mounted: Promise<Framework7>;
  private resolveMounted!: (app: Framework7) => void;
  private busyCount = 0;
  private preloader: DialogTypes.Dialog | null = null;
  /** The preloader asked for while the modal components were still being fetched. */
  private preloaderAsked: object | null = null;
  private notification: { close(): void } | null = null;
  /** The notification asked for while the modal components were still being fetched. */
  private notificationAsked: object | null = null;
  /** The app once the modal components are installed in it. */
  private modalsApp: Framework7 | null = null;
  /** The lazily fetched components installed so far. */
  private readonly installed = new Set<LazyModule>();
  private navbarOn = true;
  private readonly pageHandlers: PageHandler[] = [];
  private readonly loaders = new Map<LazyModule, () => Promise<void>>();
  /** Page changes asked for while the router was busy with another one. */
  private readonly waitingRoutes: (() => void)[] = [];

  constructor() {
    this.mounted = new Promise((resolve) => (this.resolveMounted = resolve));
  }

  /** Called once the framework and the main view exist; earlier dialogs open then. */
  mount(app: Framework7, mainView: View.View): void {
    this.app = app;
    this.mainView = mainView;
    mainView.el.classList.toggle(NAVBAR_OFF, !this.navbarOn);
    for (const event of Object.keys(PAGE_EVENTS) as PageEvent[]) {
      app.on(PAGE_EVENTS[event], (page: Router.Page) => this.dispatchPage(event, page));
    }
    // A kept page opened again is initialised by the router only once: its screen's `init` runs
    // again. The router leaves the page the route of its first opening: it gets the new one.
    app.on('pageReinit', (page: Router.Page) => {
      if (!reopened(page)) return;
      page.route = mainView.router.currentRoute;
      this.dispatchPage('init', page, true);
    });
    // A kept page is not removed but taken off the view: to its screen, the same moment (an
    // event the framework's typings do not list).
    const onUntyped = app.on.bind(app) as (event: string, handler: (page: Router.Page) => void) => void;
    onUntyped('pageBeforeUnmount', (page) => this.dispatchPage('beforeRemove', page));
    // After the router has finished its own work for the page change that just ended.
    app.on('pageAfterIn', () => setTimeout(() => this.runWaitingRoutes(), 0));
    // The first screen is in: the modal components, the popups, the fields' marks and the side
    // panel are fetched in the time that follows.
    app.once('pageAfterIn', () =>
      setTimeout(() => {
        this.withModals().catch(() => undefined);
        for (const name of ['input', 'popup', 'panel'] as const)
          this.useComponent(name).catch(() => undefined);
      }, 0),
    );
    this.openPanelOnceIn();
    this.resolveMounted(app);
  }

  /** Runs `use` with the component installed: at once when it is, or once it has come. */
  private withComponent(name: LazyModule, use: (app: Framework7) => void): void {
    if (this.app && this.installed.has(name)) {
      use(this.app);
      return;
    }
    this.appWith(name).then(use, (error: unknown) =>
      log.warn(`Component ${name} not loaded: ` + messageOf(error)),
    );
  }

  /** The app once `name` is installed in it. */
  private appWith(name: LazyModule): Promise<Framework7> {
    return Promise.all([this.useComponent(name), this.mounted]).then(([, app]) => app);
  }

  /**
   * A tap on a menu button before the panel's component is in opens the panel once it is: the
   * framework's own handling of taps, which runs first, finds no panel component before then.
   */
  private openPanelOnceIn(): void {
    const early = (event: MouseEvent): void => {
      if (this.installed.has('panel')) {
        document.removeEventListener('click', early);
        return;
      }
      const opener =
        event.target instanceof Element ? event.target.closest<HTMLElement>('.panel-open') : null;
      if (opener) this.withComponent('panel', (app) => app.panel.open(opener.dataset.panel ?? '.panel'));
    };
    document.addEventListener('click', early);
  }

  /** The app with its dialogs, overlays and notifications installed, fetched at the first call. */
  private withModals(): Promise<Framework7> {
    return this.appWith('modals').then((app) => (this.modalsApp = app));
  }

  /** Runs `show` with the modal components: at once when they are in, or once they are. */
  private whenModals(show: (app: Framework7) => void): void {
    if (this.modalsApp) {
      show(this.modalsApp);
      return;
    }
    this.withModals().then(show, (error: unknown) =>
      log.warn('Dialog components not loaded: ' + messageOf(error)),
    );
  }

  alert(text: string, title: string = DEFAULT_TITLE): Promise<void> {
    return this.withModals().then(
      (app) =>
        new Promise<void>((resolve) => {
          app.dialog
            .create({
              title: escapeHtml(title),
              text: escapeMultiline(text),
              buttons: [{ text: 'OK', strong: true, keyCodes: [13, 27], onClick: () => resolve() }],
              destroyOnClose: true,
              // However it ends (a route change or the framework may close it), the caller goes on.
              on: { closed: () => resolve() },
            })
            .open();
        }),
    );
  }

  confirm(
    text: string,
    title: string = DEFAULT_TITLE,
    labels: { ok: string; cancel: string } = { ok: 'OK', cancel: 'Cancelar' },
  ): Promise<boolean> {
    return this.withModals().then(
      (app) =>
        new Promise<boolean>((resolve) => {
          app.dialog
            .create({
              title: escapeHtml(title),
              text: escapeMultiline(text),
              buttons: [
                { text: escapeHtml(labels.cancel), keyCodes: [27], onClick: () => resolve(false) },
                { text: escapeHtml(labels.ok), strong: true, keyCodes: [13], onClick: () => resolve(true) },
              ],
              destroyOnClose: true,
              // Closed other than by its buttons it answers "no": whoever waits for it is freed.
              on: { closed: () => resolve(false) },
            })
            .open();
        }),
    );
  }

  showBusy(): void {
    this.busyCount += 1;
    if (this.busyCount === 1) this.whenModals((app) => this.busyCount > 0 && app.preloader.show());
  }

  hideBusy(): void {
    if (this.busyCount === 0) return;
    this.busyCount -= 1;
    if (this.busyCount === 0) this.modalsApp?.preloader.hide();
  }

  /** Nested busy overlays still open (tests and the console). */
  busyDepth(): number {
    return this.busyCount;
  }

  showPreloader(text: string): void {
    this.hidePreloader();
    if (!this.app) return;
    const asked = {};
    this.preloaderAsked = asked;
    this.whenModals((app) => {
      if (this.preloaderAsked !== asked) return;
      this.preloaderAsked = null;
      this.preloader = app.dialog.preloader(escapeHtml(text));
    });
  }

  hidePreloader(): void {
    this.preloaderAsked = null;
    this.preloader?.close();
    this.preloader = null;
  }

  openProgress(title: string, text?: string, percent?: number): ProgressDialog {
    const infinite = percent === undefined;
    // Until the dialog is open, what it is told is kept for its opening.
    let dialog: DialogTypes.Dialog | null = null;
    let closed = false;
    let shownText = text;
    let progress = percent;
    if (this.app) {
      this.whenModals((app) => {
        if (closed) return;
        dialog = app.dialog.create({
          title: escapeHtml(title),
          text: shownText === undefined ? undefined : escapeMultiline(shownText),
          cssClass: 'dialog-progress',
          content: `<div class="progressbar${infinite ? '-infinite' : ''}">${infinite ? '' : '<span></span>'}</div>`,
          destroyOnClose: true,
        });
        dialog.open();
        if (progress !== undefined) dialog.setProgress(progress);
      });
    }
    return {
      setProgress: (value) => {
        progress = value;
        dialog?.setProgress(value);
      },
      setText: (value) => {
        shownText = value;
        dialog?.setText(escapeMultiline(value));
      },
      close: () => {
        closed = true;
        dialog?.close();
      },
    };
  }

  /**
   * Replaces any in-app notification on screen; a tap runs `onClick` and closes it, and it
   * closes by itself after a while. It stands below the page's top bars, so that the tabs of
   * the lists stay in view and take their taps while it is shown.
   */
  notify(notification: InAppNotification): void {
    if (!this.app) return;
    this.notification?.close();
    this.notification = null;
    const asked = {};
    this.notificationAsked = asked;
    this.whenModals((app) => {
      if (this.notificationAsked !== asked) return;
      this.notificationAsked = null;
      this.showNotification(app, notification);
    });
  }

  private showNotification(app: Framework7, notification: InAppNotification): void {
    const shown = app.notification.create({
      closeTimeout: NOTIFICATION_SHOWN_MS,
      title: escapeHtml(notification.title),
      subtitle: notification.subtitle === undefined ? undefined : escapeHtml(notification.subtitle),
      text: escapeMultiline(notification.text),
      icon: notification.icon ? `<img src="${escapeHtml(notification.icon)}" alt="">` : undefined,
      closeOnClick: true,
      on: {
        click: () => notification.onClick?.(),
        closed: () => {
          if (this.notification === shown) this.notification = null;
        },
      },
    });
    this.notification = shown;
    const top = topBarsBottom(this.currentPageEl());
    if (top > 0) {
      shown.el.style.top = `${top + NOTIFICATION_GAP_PX}px`;
      // The bars already make room for the screen's notch.
      shown.el.style.marginTop = '0';
    }
    shown.open();
  }

  currentPageName(): string | null {
    const router = this.mainView?.router;
    if (!router) return null;
    // The router keeps the page element on screen; its types do not declare it.
    const pageEl: unknown = Reflect.get(router, 'currentPageEl');
    return pageEl instanceof HTMLElement ? (pageEl.dataset.name ?? null) : null;
  }

  closeNotification(): void {
    this.notificationAsked = null;
    this.notification?.close();
    this.notification = null;
  }

  /**
   * Runs a page change now, or once the router has finished the one under way: Framework7
   * drops a change asked for during another (a notification tapped while the first page
   * slides in would be lost).
   */
  private changePage(change: () => void): void {
    const router = this.mainView?.router;
    if (!router) return;
    if (Reflect.get(router, 'allowPageChange') === false) this.waitingRoutes.push(change);
    else change();
  }

  private runWaitingRoutes(): void {
    const router = this.mainView?.router;
    while (router && this.waitingRoutes.length > 0 && Reflect.get(router, 'allowPageChange') !== false) {
      this.waitingRoutes.shift()?.();
    }
  }

  navigate(page: string, options: NavigateOptions = {}): void {
    if (options.afterCurrent) this.changePage(() => this.navigateNow(page, options));
    else this.navigateNow(page, options);
  }

  private navigateNow(page: string, options: NavigateOptions): void {
    const router = this.mainView?.router;
    if (!router) return;
    try {
      router.navigate(
        { name: page, query: options.query },
        {
          props: options.context ?? {},
          reloadCurrent: options.reload === true,
          ignoreCache: options.fresh === true,
          clearPreviousHistory: options.alone === true,
        },
      );
    } catch (error) {
      // An unknown page is a programming error: say so on the console rather than break the caller.
      console.error(error instanceof Error ? error.message : String(error));
    }
  }

  backTo(page: string, options: { context?: Record<string, unknown> } = {}): void {
    this.changePage(() => this.backToNow(page, options));
  }

  private backToNow(page: string, options: { context?: Record<string, unknown> }): void {
    const router = this.mainView?.router;
    if (!router) return;
    try {
      // Framework7's back() to a URL loads that page without the props given, so the return
      // is a fresh load that leaves the page alone in the history, as a forced back does
      // (reloadCurrent too, or the router ignores a load of the page already on screen).
      router.navigate(
        { name: page },
        { props: options.context ?? {}, reloadAll: true, reloadCurrent: true, ignoreCache: true },
      );
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
    }
  }

  currentPage(): PageInfo | null {
    const el = this.currentPageEl();
    if (!el) return null;
    return { name: el.dataset.name ?? '', el, query: queryOf(this.mainView?.router.currentRoute) };
  }

  showNavbar(): void {
    this.setNavbar(true);
  }

  hideNavbar(): void {
    this.setNavbar(false);
  }

  navbarShown(): boolean {
    return this.navbarOn;
  }

  hideToolbar(): void {
    const pageEl = this.currentPageEl();
    if (!this.app || !pageEl) return;
    for (const toolbar of pageEl.querySelectorAll<HTMLElement>('.toolbar'))
      this.app.toolbar.hide(toolbar, false);
  }

  showTab(id: string, page?: HTMLElement): void {
    const tab = (page ?? this.currentPageEl())?.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
    if (this.app && tab) this.app.tab.show(tab, false);
  }

  onPage(event: PageEvent, page: string, handler: (page: PageInfo) => void): void {
    this.pageHandlers.push({ event, page, handler });
  }

  back(): void {
    this.mainView?.router.back();
  }

  dismissTopmost(): boolean {
    const app = this.app;
    if (!app) return false;
    const dialog = topmost('.dialog.modal-in');
    if (dialog) {
      if (!dialog.matches('.dialog-progress, .dialog-preloader')) {
        dialog.querySelector<HTMLElement>('.dialog-button')?.click();
      }
      return true;
    }
    const popup = topmost('.popup.modal-in');
    if (popup) {
      if (!popup.classList.contains(FIXED_POPUP)) app.popup.close(popup);
      return true;
    }
    const panel = document.querySelector('.panel.panel-in') ? app.panel.get('left') : null;
    if (panel?.opened) {
      panel.close(true);
      return true;
    }
    return false;
  }

  tapBackLink(): boolean {
    const router = this.mainView?.router;
    const pageEl: unknown = router ? Reflect.get(router, 'currentPageEl') : null;
    const link = pageEl instanceof HTMLElement ? pageEl.querySelector<HTMLElement>(BACK_LINK) : null;
    if (!link) return false;
    link.click();
    return true;
  }

  createDatePicker(options: DatePickerOptions): DatePicker | null {
    if (!this.app) return null;
    const calendar = this.app.calendar.create({
      inputEl: options.input,
      timePicker: options.time,
      dateFormat: options.time ? DATE_TIME_SHOWN : DATE_SHOWN,
      locale: 'pt-BR',
      value: options.value ? [options.value] : [],
      // A date closes on its choice; a date and time has its "OK" below the time.
      closeOnSelect: !options.time,
      footer: options.time,
      toolbarCloseText: 'OK',
      timePickerLabel: 'Horário',
      timePickerPlaceholder: 'Escolha o horário',
      on: {
        change: (_calendar, value: unknown) => {
          const [first] = Array.isArray(value) ? (value as unknown[]) : [];
          options.onChange(first instanceof Date ? first : null);
        },
      },
    });
    return { open: () => calendar.open(), destroy: () => calendar.destroy() };
  }

  createPhotoBrowser(options: PhotoBrowserOptions): PhotoBrowserHandle | null {
    // Present once the 'photo-browser' component has been loaded.
    const photoBrowser = (this.app as Partial<PhotoBrowser.AppMethods> | null)?.photoBrowser;
    if (!photoBrowser) return null;
    const browser = photoBrowser.create({
      // As records, so that an address is never taken for markup.
      photos: options.photos.map((url) => ({ url })),
      type: 'popup',
      theme: 'dark',
      popupCloseLinkText: 'Fechar',
      navbarOfText: 'de',
      navbarShowCount: true,
      toolbar: false,
      renderNavbar: () => PHOTO_BROWSER_NAVBAR,
      // Framework7 9 draws its dark colours under the class "dark" only (the "theme" option
      // names the browser's classes but no longer colours them): the popup is built with it,
      // so that it never shows light first. Framework7 calls this on the browser.
      renderPopup(this: unknown) {
        return `<div class="popup photo-browser-popup dark">${(this as PhotoBrowserMarkup).render()}</div>`;
      },
      // The framework's own slides (loaded as they come into view), each photo named for a
      // screen reader.
      renderLazyPhoto: (photo: string | PhotoBrowser.Photo, index: number) =>
        `<div class="photo-browser-slide photo-browser-slide-lazy swiper-slide" data-swiper-slide-index="${index}">` +
        '<div class="swiper-lazy-preloader"></div><span class="swiper-zoom-container">' +
        `<img loading="lazy" src="${escapeHtml(typeof photo === 'string' ? photo : (photo.url ?? ''))}"` +
        ` alt="${escapeHtml(options.names[index] ?? '')}"></span></div>`,
    });
    // The popup is built afresh at each opening: its delete button is wired each time.
    browser.on('open', () => {
      // A dialog over the order screen for a screen reader.
      browser.el.setAttribute('role', 'dialog');
      browser.el.setAttribute('aria-modal', 'true');
      browser.el.setAttribute('aria-label', 'Fotos');
      browser.el.querySelector('.photo-browser-excluir')?.addEventListener('click', (event) => {
        event.preventDefault();
        options.onDelete(browser.activeIndex);
      });
    });
    return {
      open: (index) => void browser.open(index),
      close: () => void browser.close(),
      isOpen: () => browser.opened,
      activeIndex: () => browser.activeIndex,
      destroy: () => browser.destroy(),
    };
  }

  /**
   * The popup's element is made at once, so that the caller may fill it and read it; the popup
   * opens at once too, or, before the popup component has come, as soon as it has.
   */
  openPopup(markup: string, options: PopupOptions = {}): PopupHandle | null {
    if (!this.app) return null;
    const el = elementOf(markup);
    for (const [selector, handler] of Object.entries(options.onClick ?? {})) {
      for (const target of el.querySelectorAll(selector)) {
        target.addEventListener('click', (event) => {
          event.preventDefault();
          handler();
        });
      }
    }
    const closeable = options.closeable ?? true;
    if (!closeable) el.classList.add(FIXED_POPUP);
    let popup: PopupTypes.Popup | null = null;
    let closed = false;
    this.withComponent('popup', (app) => {
      if (closed) return;
      const opened = app.popup.create({
        el,
        closeByBackdropClick: closeable,
        closeOnEscape: closeable,
        swipeToClose: closeable,
        on: {
          closed: () => {
            options.onClosed?.();
            // Made from markup, the popup is ours to take out of the page once closed (destroy
            // forgets its element without removing it).
            opened.destroy();
            el.remove();
          },
        },
      });
      popup = opened;
      opened.open();
    });
    return {
      el,
      close: () => {
        if (popup) {
          popup.close();
          return;
        }
        // Closed before it could open: the caller hears of it as of any closing.
        if (closed) return;
        closed = true;
        options.onClosed?.();
      },
    };
  }

  openModal(options: ModalOptions): ModalHandle | null {
    if (!this.app) return null;
    let dialog: DialogTypes.Dialog | null = null;
    let closed = false;
    this.whenModals((app) => {
      if (closed) return;
      dialog = app.dialog.create({
        title: escapeHtml(options.title),
        content: options.body,
        buttons: options.buttons.map((button) => ({
          text: escapeHtml(button.text),
          onClick: () => button.onClick?.(),
        })),
        destroyOnClose: true,
        on: { closed: () => options.onClosed?.() },
      });
      dialog.open();
    });
    return {
      close: () => {
        closed = true;
        dialog?.close();
      },
    };
  }

  setColorScheme(scheme: ColorScheme): void {
    void this.mounted.then((app) => {
      if (scheme === 'auto') {
        app.setDarkMode('auto');
        return;
      }
      // The framework announces the phone's changes only: a fixed choice is announced here.
      app.setDarkMode(scheme === 'dark');
      app.emit('darkModeChange', scheme === 'dark');
    });
  }

  onDarkChange(listener: (dark: boolean) => void): void {
    void this.mounted.then((app) => {
      listener(app.darkMode);
      app.on('darkModeChange', listener);
    });
  }

  afterNextFrame(): Promise<void> {
    return new Promise((resolve) => {
      const fallback = setTimeout(resolve, NO_FRAME_WAIT_MS);
      const done = (): void => {
        clearTimeout(fallback);
        resolve();
      };
      // A task queued from the frame's callbacks runs once that frame is drawn; at background
      // priority, the input and timers queued meanwhile go first.
      requestAnimationFrame(() => {
        if (backgroundTasks) void backgroundTasks.postTask(done, { priority: 'background' });
        else setTimeout(done, 0);
      });
    });
  }

  useComponents(names: readonly LazyComponent[]): Promise<void> {
    return Promise.all(names.map((name) => this.useComponent(name))).then(() => undefined);
  }

  private useComponent(name: LazyModule): Promise<void> {
    let load = this.loaders.get(name);
    if (!load) {
      // A failed fetch may be tried again by the next screen that asks.
      load = loadOnce(() =>
        Promise.all([LAZY_COMPONENTS[name](), this.mounted]).then(async ([modules, app]) => {
          await app.loadModules(modules);
          STARTED_LATE[name]?.(app);
          this.installed.add(name);
        }),
      );
      this.loaders.set(name, load);
    }
    return load();
  }

  private setNavbar(shown: boolean): void {
    this.navbarOn = shown;
    this.mainView?.el.classList.toggle(NAVBAR_OFF, !shown);
  }

  private currentPageEl(): HTMLElement | null {
    const router = this.mainView?.router;
    const pageEl: unknown = router ? Reflect.get(router, 'currentPageEl') : null;
    return pageEl instanceof HTMLElement ? pageEl : null;
  }

  private dispatchPage(event: PageEvent, page: Router.Page, again = false): void {
    // Only the main view's pages: dialogs and popups of other views are not screens.
    if (page.view !== this.mainView) return;
    const info: PageInfo = {
      name: page.name ?? '',
      el: page.el,
      query: queryOf(page.route),
      ...(again ? { reopened: true } : {}),
    };
    for (const entry of this.pageHandlers) {
      if (entry.event !== event || (entry.page !== '*' && entry.page !== info.name)) continue;
      try {
        entry.handler(info);
      } catch (error) {
        // One screen's fault must not keep the others' handlers from running.
        console.error(error instanceof Error ? error.message : String(error));
      }
    }
  }
}

/** The first element of `markup` (a popup's markup holds one). */
function elementOf(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  const el = holder.firstElementChild;
  if (!(el instanceof HTMLElement)) throw new Error('A popup needs an element');
  return el;
}

/** The photo browser's own markup of its content (its typings leave it out). */
interface PhotoBrowserMarkup {
  render(): string;
}

const TRASH_SVG =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="currentColor" d="M9 3h6l1 2h4v2H4V5h4l1-2zm-3 6h12l-1 12H7L6 9zm4 2v8h1.5v-8H10zm3.5 0v8H15v-8h-1.5z"/></svg>';

/** The photo browser's navigation bar: close with a back icon, "n de N", delete. */
const PHOTO_BROWSER_NAVBAR =
  '<div class="navbar navbar-photo-browser"><div class="navbar-bg"></div>' +
  '<div class="navbar-inner navbar-inner-centered-title">' +
  '<div class="left"><a href="#" class="link popup-close" data-popup=".photo-browser-popup">' +
  '<i class="icon icon-back"></i><span>Fechar</span></a></div>' +
  '<div class="title"><span class="photo-browser-current"></span> <span class="photo-browser-of">de</span> ' +
  '<span class="photo-browser-total"></span></div>' +
  `<div class="right"><a href="#" class="link icon-only photo-browser-excluir" aria-label="Excluir">${TRASH_SVG}</a></div>` +
  '</div></div>';

/** The view service of the run (every mode uses it). */
export const framework7View = new Framework7ViewService();

/**
 * A page's route as the router takes it: a page that appears at once is loaded without the
 * slide, a kept page is the router's page kept alive.
 */
function frameworkRoute(route: PageRoute): Router.RouteParameters {
  const { instant, kept, ...rest } = route;
  return {
    ...rest,
    ...(instant ? { options: { animate: false } } : {}),
    ...(kept ? { keepAlive: true } : {}),
  };
}

/** The page is a kept one, opened again (not come back to: it was under the page left). */
function reopened(page: Router.Page): boolean {
  return page.route.route.keepAlive === true && page.from !== 'previous';
}

/**
 * Creates the view framework and the main view, with the app's settings: pages are router
 * components rendered with the context given at navigation, no swipe-back gesture, in-app
 * notifications close when tapped, each page brings its own navigation bar (Framework7's page
 * layout), and pages are built afresh at every navigation and removed when left, but for the
 * kept ones (built once, opened again with their new query). The router does not keep scroll
 * positions: reading the page's scroll position when another page opens forces a layout of
 * both pages in the tap's frame, and the pages draw their lists after the stored rows are
 * read, when a restored position would no longer apply.
 */
export function createViewFramework(options: ViewFrameworkOptions): { app: Framework7; mainView: View.View } {
  installNativeClosest();
  const app = new Framework7({
    el: options.el,
    name: options.name,
    theme: options.theme,
    routes: options.routes.map(frameworkRoute),
    init: false,
    notification: { closeOnClick: true },
    dialog: { buttonOk: 'OK', buttonCancel: 'Cancelar', title: DEFAULT_TITLE },
  });
  // The defaults are deep-merged with what is passed, so the unused colours are removed here,
  // before init computes the palettes.
  const colors = app.colors as Record<string, string>;
  for (const name of Object.keys(colors)) {
    if (!(name in options.colors)) delete colors[name];
  }
  Object.assign(colors, options.colors);
  if (options.colorsCss !== undefined) useBuiltColourSheet(app, options.colors, options.colorsCss);
  app.init();
  const mainView = app.views.create(options.viewEl, {
    main: true,
    iosSwipeBack: false,
    mdSwipeBack: false,
    xhrCache: false,
    componentCache: false,
    removeElements: true,
    restoreScrollTopOnBack: false,
    browserHistory: false,
  });
  framework7View.mount(app, mainView);
  return { app, mainView };
}
