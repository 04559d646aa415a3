import { navbarWithBack, pageComponent } from '../page';
import './styles.css';

/** The outbox page; its list is drawn by the handlers from the tables, and again after sending. */
export const enviosPendentesPage = pageComponent<object>(
  (_props, h) => h`<div class="page" data-name="envios-pendentes">
    ${navbarWithBack(h, 'Envios pendentes')}
    <div class="page-content">
      <div class="envios-resumo block"></div>
      <div class="envios-fluxos"></div>
      <div class="block">
        <button type="button" class="button button-fill btnEnviarAgora">Enviar agora</button>
      </div>
    </div>
  </div>`,
);
