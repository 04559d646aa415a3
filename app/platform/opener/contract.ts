/** The system's opener of links to other apps (store pages, navigation apps). */
export interface AppOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
