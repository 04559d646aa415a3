import type { AppOpener } from './contract';

function scheme(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? match[1].toLowerCase() : '';
}

/** The link schemes an opener can hand on: web addresses and those of the installed apps. */
export interface InstalledApps {
  installedSchemes: readonly string[];
  /** Every link opened, in order. */
  openedLinks: string[];
}

/**
 * An opener over a list of installed apps, as the system's launcher behaves: a web address or
 * an installed app's scheme opens (and is recorded), a link that no installed app handles is
 * not opened (the call fails). The simulated phone's opener is this one over the phone's own
 * control surface (`installedSchemes`, `openedLinks`).
 */
export function installedAppsOpener(apps: InstalledApps): AppOpener {
  const canOpen = (url: string): boolean => {
    const name = scheme(url);
    return name === 'http' || name === 'https' || apps.installedSchemes.includes(name);
  };
  return {
    canOpen: (url) => Promise.resolve(canOpen(url)),
    open: (url) => {
      if (!canOpen(url)) return Promise.reject(new Error('No app opened the link'));
      apps.openedLinks.push(url);
      return Promise.resolve();
    },
  };
}
