import type { mainClass } from '../../classes/main-class';
import type { PageInfo } from '../../platform/view/contract';

/** The login button: the account module checks the CPF, signs in and opens the page of the result. */
export function initLoginScreen(page: PageInfo, control: mainClass): void {
  const button = page.el.querySelector('.submitBtn');
  const field = page.el.querySelector<HTMLInputElement>('input[name="cpf"]');
  button?.addEventListener('click', (event) => {
    event.preventDefault();
    void control.settings.signIn(field?.value ?? '');
  });
}
