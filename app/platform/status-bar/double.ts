import type { StatusBar, StatusBarIcons } from './contract';

/** The test double: remembers the tone the app asked for last (null before any). */
export class StatusBarDouble implements StatusBar {
  icons: StatusBarIcons | null = null;

  setIcons(icons: StatusBarIcons): Promise<void> {
    this.icons = icons;
    return Promise.resolve();
  }
}
