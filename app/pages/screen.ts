import type { mainClass } from '../classes/main-class';
import type { PageComponent, PageEvent, PageInfo } from '../platform/view/contract';
import { loadOnce } from '../includes/load-once';

/** The sign-in state as the guard reads it: full login, an agent in registration, or none. */
export type SignInState = 'full' | 'temp' | 'none';

/** Where the sign-in guard sends the agent from a page: the main screen, the login, or nowhere. */
export type GuardRule = (state: SignInState) => 'main' | 'login' | null;

/** The rule of every page that says nothing else: it needs a full login. */
export const fullLoginOnly: GuardRule = (state) => (state === 'full' ? null : 'login');

/** What a screen does at one of its page's moments. */
export type PageHandler = (page: PageInfo, control: mainClass) => void;

/**
 * One screen (or popup) as its folder registers it: the route table takes the template, the
 * handlers and the guard rule from here.
 */
export interface Screen {
  /** The page name (the `data-name` of its page element). */
  name: string;
  /** Its path in the main view's router; a popup opened over the screen has none. */
  path?: string;
  /** The template, for the screens that come with the app... */
  component?: PageComponent;
  /** ...or loaded when first opened, with the view components it uses. */
  load?: () => Promise<PageComponent>;
  /** The handlers of the page's moments: built, about to slide in, done sliding in, taken off. */
  on?: Partial<Record<PageEvent, PageHandler>>;
  /** Runs once when the screen is installed: where it listens to the model's announcements. */
  listen?: (control: mainClass) => void;
  /** Where the sign-in guard sends the agent from this page; `fullLoginOnly` when absent. */
  guard?: GuardRule;
  /** The page appears at once instead of sliding in (a screen worked on as soon as it opens). */
  instant?: boolean;
  /** The page is built once and kept: each opening runs `init` on it again (`reopened`). */
  kept?: boolean;
  /**
   * Its `load` runs in the spare time after the first screen is on screen: a screen opened often
   * and early (the order screen) then opens as fast as if it had come with the app.
   */
  prefetch?: boolean;
}

/**
 * A module of a screen that comes with its page instead of with the app: `load` fetches it once
 * (the screen's `load` asks for it with the template), `get` hands it to the page's handlers,
 * which run only on a page built after that, and `loaded` settles with it on the first load.
 */
export interface ScreenModule<T> {
  load(): Promise<T>;
  get(): T;
  loaded: Promise<T>;
}

export function screenModule<T>(importer: () => Promise<T>): ScreenModule<T> {
  let module: T | undefined;
  let settle!: (loaded: T) => void;
  const loaded = new Promise<T>((resolve) => (settle = resolve));
  return {
    // A failed fetch (no connection to a dev server) may be tried again at the next opening.
    load: loadOnce(() =>
      importer().then((imported) => {
        module = imported;
        settle(imported);
        return imported;
      }),
    ),
    get() {
      if (module === undefined) throw new Error('screen module used before its page was loaded');
      return module;
    },
    loaded,
  };
}
