import { navbarWithBack, pageComponent } from '../page';

/** The payee check `check-favorecido`: no flow opens it yet and its button has no action. */
export const checkFavorecidoPage = pageComponent<object>(
  (_props, h) => h`<div class="page" data-name="check-favorecido">
    ${navbarWithBack(h, 'Cadastro de Prestador')}
    <div class="page-content">
      <div class="block-title">CNPJ do Favorecido</div>
      <form class="list" action="#">
        <ul>
          <li class="item-content item-input">
            <div class="item-inner">
              <div class="item-input-wrap">
                <input
                  type="text"
                  name="cnpj"
                  class="cnpj"
                  autocapitalize="characters"
                  autocomplete="off"
                  spellcheck="false"
                  placeholder="00.000.000/0000-00"
                />
              </div>
            </div>
          </li>
        </ul>
        <div class="block">
          <a href="#" class="button button-fill button-large submitBtn">Avançar</a>
        </div>
      </form>
    </div>
  </div>`,
);
