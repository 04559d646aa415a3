/** The tone of the status bar's clock and icons: dark over a light navigation bar, light over a dark one. */
export type StatusBarIcons = 'dark' | 'light';

/** The phone's status bar, drawn by the system over the top of the app (phone only). */
export interface StatusBar {
  setIcons(icons: StatusBarIcons): Promise<void>;
}
