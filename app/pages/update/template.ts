import { escapeMultiline } from '../../includes/escape';
import { LOGO_SVG, REFRESH_SVG } from '../logo';
import './styles.css';

export interface UpdateContext {
  message: string;
  /** Whether the "Atualizar" button is shown. */
  button: boolean;
}

/** The update popup: it covers the screen and has nothing that closes it. */
export function updateMarkup(context: UpdateContext): string {
  const button = context.button
    ? `<a href="#" class="button button-fill button-large btnAtualizar">${REFRESH_SVG}<span>Atualizar</span></a>`
    : '';
  return (
    '<div class="popup popup-update">' +
    '<div class="page"><div class="page-content"><div class="block update-block">' +
    LOGO_SVG +
    '<p class="update-heading"><b>ATENÇÃO!</b></p>' +
    `<p class="update-message">${escapeMultiline(context.message)}</p>` +
    button +
    '</div></div></div></div>'
  );
}
