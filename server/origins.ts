/** The origins of the app inside the phone container (Android and iOS). */
export const APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/** The origins of the app's development server on this machine at `port`. */
export function developmentOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** An origin as browsers send it: scheme and host, no path, lower case. */
function normalise(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

/**
 * The browser origins whose pages may call the central: the app's own, the development
 * server's, and those a setting adds. A page of any other origin (another port of this
 * machine included) is refused, so it can neither change an agent's records nor read them.
 */
export class AllowedOrigins {
  private readonly origins = new Set<string>();

  constructor(extra: readonly string[] = []) {
    for (const origin of [...APP_ORIGINS, ...extra]) this.add(origin);
  }

  add(origin: string): void {
    if (origin.trim() !== '') this.origins.add(normalise(origin));
  }

  /**
   * Whether a request of `origin` may be served: one of the list, or a page of the server's
   * own address (`host`, the dispatch page's).
   */
  allows(origin: string, host: string | undefined): boolean {
    const clean = normalise(origin);
    return this.origins.has(clean) || (host !== undefined && clean === `http://${host.toLowerCase()}`);
  }
}

/** The origins of a comma-separated setting. */
export function originsOf(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}
