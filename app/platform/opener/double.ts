import { installedAppsOpener, type InstalledApps } from './installed-apps';
import type { AppOpener } from './contract';

/** The test double: an opener with installed apps of its own, recording what it opened. */
export function recordingOpener(installedSchemes: readonly string[] = []): AppOpener & InstalledApps {
  const apps: InstalledApps = { installedSchemes, openedLinks: [] };
  return Object.assign(apps, installedAppsOpener(apps));
}
