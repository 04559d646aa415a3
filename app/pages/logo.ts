/** The application's logo, drawn inline so that no picture has to be fetched. */
export const LOGO_SVG =
  '<svg class="app-logo" viewBox="0 0 96 96" width="96" height="96" aria-hidden="true">' +
  '<circle cx="48" cy="48" r="44" fill="#0b4f8a"/>' +
  '<path d="M48 18 L72 28 V48 C72 62 62 74 48 80 C34 74 24 62 24 48 V28 Z" fill="#fff"/>' +
  '<path d="M38 48 L46 56 L60 40" stroke="#0b4f8a" stroke-width="6" fill="none" stroke-linecap="round"/>' +
  '</svg>';

/** A refresh sign for buttons. */
export const REFRESH_SVG =
  '<svg class="icon-refresh" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">' +
  '<path d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.75 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 ' +
  '4.22 1.78L13 11h7V4z" fill="currentColor"/></svg>';
