import type { mainClass } from '../../classes/main-class';
import { validarCPF } from '../../includes/validators';
import { displayText } from '../../includes/values';
import { platform } from '../../platform/current';
import type { PageInfo } from '../../platform/view/contract';

export const MSG_CPF_INVALIDO = 'CPF inválido';
export const MSG_LOGIN_FALHOU = 'Houve um problema ao realizar login: ';

/**
 * "Entrar": a CPF the validator rejects is refused here, before any request; otherwise the
 * account signs in, and the page of the result opens, or the agent is told why it did not.
 */
export async function signIn(control: mainClass, text: string): Promise<void> {
  const view = platform().view;
  const cpf = text.trim();
  if (!validarCPF(cpf)) {
    await view.alert(MSG_CPF_INVALIDO);
    return;
  }
  try {
    const [page, context] = await control.settings.doLogin(cpf);
    view.showNavbar();
    view.navigate(page, { context });
  } catch (reason) {
    await view.alert(MSG_LOGIN_FALHOU + displayText(reason));
  }
}

/** The login button signs in with the CPF typed. */
export function initLoginScreen(page: PageInfo, control: mainClass): void {
  const button = page.el.querySelector('.submitBtn');
  const field = page.el.querySelector<HTMLInputElement>('input[name="cpf"]');
  button?.addEventListener('click', (event) => {
    event.preventDefault();
    void signIn(control, field?.value ?? '');
  });
}
