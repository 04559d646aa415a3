import { placeholderPage } from '../page';

/** The extra report screen `ficha-extra`, a placeholder until that report has a form. */
export const fichaExtraPage = placeholderPage('ficha-extra', 'Ficha', 'ficha extra');
