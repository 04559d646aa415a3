import type { SimulatedPhone } from '../simulated-phone';
import type { AppOpener } from './contract';

function scheme(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? match[1].toLowerCase() : '';
}

/**
 * Opens a link when a web address or an installed app's scheme, and records it; as with the real
 * launcher, a link that no installed app handles is not opened (the call fails).
 */
export function simulatedAppOpener(phone: SimulatedPhone): AppOpener {
  const canOpen = (url: string): boolean => {
    const name = scheme(url);
    return name === 'http' || name === 'https' || phone.installedSchemes.includes(name);
  };
  return {
    canOpen: (url) => Promise.resolve(canOpen(url)),
    open: (url) => {
      if (!canOpen(url)) return Promise.reject(new Error('No app opened the link'));
      phone.openedLinks.push(url);
      return Promise.resolve();
    },
  };
}
