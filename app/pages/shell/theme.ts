import { log } from '../../includes/log';
import { messageOf } from '../../includes/values';
import { platform } from '../../platform/current';
import type { ColorScheme } from '../../platform/view/contract';

/** The agent's choice on the configuration screen: follow the phone, or always light or dark. */
export type ThemeChoice = 'auto' | 'claro' | 'escuro';

export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'auto', label: 'Automático' },
  { value: 'claro', label: 'Claro' },
  { value: 'escuro', label: 'Escuro' },
];

/** Kept on the phone rather than in the agent's profile: the sign-in screen needs it too. */
const THEME_KEY = 'tema';

const SCHEMES: Record<ThemeChoice, ColorScheme> = { auto: 'auto', claro: 'light', escuro: 'dark' };

function isThemeChoice(value: string | null): value is ThemeChoice {
  return value === 'auto' || value === 'claro' || value === 'escuro';
}

export function storedTheme(): ThemeChoice {
  const stored = platform().kv.getItem(THEME_KEY);
  return isThemeChoice(stored) ? stored : 'auto';
}

/** Keeps the choice and shows the screens in it. */
export function chooseTheme(choice: ThemeChoice): void {
  platform().kv.setItem(THEME_KEY, choice);
  platform().view.setColorScheme(SCHEMES[choice]);
}

/**
 * Shows the screens in the kept choice from the start, and keeps the status bar's icons legible
 * over the navigation bar: the system would follow its own setting, which may not be the app's.
 */
export function applyStoredTheme(): void {
  const { view, statusBar } = platform();
  view.setColorScheme(SCHEMES[storedTheme()]);
  view.onDarkChange((dark) => {
    statusBar
      ?.setIcons(dark ? 'light' : 'dark')
      .catch((error: unknown) => log.warn('Status bar icons: ' + messageOf(error)));
  });
}
