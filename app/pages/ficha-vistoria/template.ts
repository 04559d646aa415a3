import { placeholderPage } from '../page';

/** The inspection report screen `ficha-vistoria`, a placeholder until that report has a form. */
export const fichaVistoriaPage = placeholderPage('ficha-vistoria', 'Ficha', 'ficha vistoria');
