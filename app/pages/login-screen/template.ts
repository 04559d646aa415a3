import { pageComponent } from '../page';
import './styles.css';

/** The sign-in screen `login-screen`: no navigation bar, no toolbar, no swipe-back. */
export const loginScreenPage = pageComponent<object>(
  (_props, h) => h`<div class="page no-navbar no-toolbar no-swipeback" data-name="login-screen">
    <div class="page-content login-screen-content">
      <div class="login-title">Davova Divudo</div>
      <p class="login-text">Informe seu CPF para acessar o sistema.</p>
      <form class="list login-form" action="#">
        <ul>
          <li class="item-content item-input">
            <div class="item-inner">
              <div class="item-title item-label">CPF</div>
              <div class="item-input-wrap">
                <input type="tel" inputmode="numeric" name="cpf" class="cpf" placeholder="000.000.000-00" />
              </div>
            </div>
          </li>
        </ul>
        <div class="block">
          <a href="#" class="button button-fill button-large submitBtn">Entrar</a>
        </div>
      </form>
    </div>
  </div>`,
);
