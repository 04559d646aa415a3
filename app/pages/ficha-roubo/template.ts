import { placeholderPage } from '../page';

/** The theft report screen `ficha-roubo`, a placeholder until that report has a form. */
export const fichaRouboPage = placeholderPage('ficha-roubo', 'Ficha', 'ficha roubo');
