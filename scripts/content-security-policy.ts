// The start page's Content-Security-Policy: the app's own origin, the central server's address
// of the build, and Google's maps origins only when a maps key is configured. Nothing inline
// runs: scripts come from files of the app's origin (the SQLite engine's wasm needs
// 'wasm-unsafe-eval', which compiles WebAssembly and nothing else). Inline styles stay allowed:
// the view framework and the map position their elements with style attributes.
import type { Plugin } from 'vite';

export interface PolicyOptions {
  /** Origin of the central server (VITE_SERVER_ORIGIN); empty when it is the page's own. */
  serverOrigin?: string;
  /** Google Maps key (VITE_MAPS_KEY); empty means the embedded maps, which need no origin. */
  mapsKey?: string;
}

const MAPS_SCRIPTS = ['https://maps.googleapis.com'];
const MAPS_IMAGES = ['https://maps.gstatic.com', 'https://*.googleapis.com', 'https://*.ggpht.com'];
const MAPS_FONTS = ['https://fonts.gstatic.com'];
const MAPS_STYLES = ['https://fonts.googleapis.com'];

/** The origin of an address (scheme, host, port), or null when it is not an http(s) address. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const server = options.serverOrigin ? originOf(options.serverOrigin) : null;
  if (options.serverOrigin && !server) {
    throw new Error(`VITE_SERVER_ORIGIN is not an http(s) address: ${options.serverOrigin}`);
  }
  const maps = (options.mapsKey ?? '').trim() !== '';
  const list = (...sources: (string | false | null)[]): string =>
    sources.filter((source): source is string => Boolean(source)).join(' ');
  const directives: Record<string, string> = {
    'default-src': "'self'",
    'script-src': list("'self'", "'wasm-unsafe-eval'", ...(maps ? MAPS_SCRIPTS : [])),
    'worker-src': "'self'",
    'connect-src': list("'self'", server, ...(maps ? MAPS_SCRIPTS : [])),
    'img-src': list("'self'", 'data:', 'blob:', ...(maps ? MAPS_IMAGES : [])),
    'style-src': list("'self'", "'unsafe-inline'", ...(maps ? MAPS_STYLES : [])),
    'font-src': list("'self'", 'data:', ...(maps ? MAPS_FONTS : [])),
    'object-src': "'none'",
    'base-uri': "'none'",
    'form-action': "'none'",
  };
  return Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

/** Puts the policy on the start page, in the development server and in the build alike. */
export function contentSecurityPolicyPlugin(options: PolicyOptions): Plugin {
  const policy = contentSecurityPolicy(options);
  return {
    name: 'content-security-policy',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
