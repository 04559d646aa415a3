/** Only the colours the screens use: the view framework builds a palette for each of them. */
export const THEME_COLORS: Readonly<Record<string, string>> = { primary: '#0b4f8a', red: '#e53935' };

/** The material colour scheme the palettes are built with (the view framework's default). */
export const THEME_SCHEME = 'default';
