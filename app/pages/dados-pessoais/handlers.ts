import type { mainClass } from '../../classes/main-class';
import { takeProfileRefusalToShow } from '../../classes/profile-refusal';
import { MSG_FORM_INVALIDO } from '../../classes/settings';
import { getEstados } from '../../includes/text';
import { getFieldValue, valida_form } from '../../includes/validation';
import { platform } from '../../platform/current';
import type { PageInfo } from '../../platform/view/contract';
import { getEnderecoCompletoPeloCep } from './address-lookup';

function ignore(): void {}

/**
 * The state field shows the stored state's name beside its title; leaving the CEP field looks
 * up its address; the save button checks the form and hands it to the account module.
 */
export function initDadosPessoais(page: PageInfo, control: mainClass): void {
  // A refusal of the profile by the server is shown once, here where the agent can correct it.
  const refusal = takeProfileRefusalToShow();
  if (refusal !== null) void platform().view.alert(refusal, 'Atenção');
  const form = page.el.querySelector('form');
  const estado = page.el.querySelector<HTMLSelectElement>('select[name="estado"]');
  const escolha = page.el.querySelector<HTMLElement>('#escolha_estado');
  if (!form || !estado) return;
  const showChoice = (): void => {
    escolha?.classList.toggle('escolhido', estado.value !== '');
  };
  estado.addEventListener('change', showChoice);
  const code = estado.dataset.estado ?? '';
  const name = code === '' ? false : getEstados(code);
  if (typeof name === 'string') {
    estado.value = code;
    showChoice();
    if (escolha) escolha.textContent = name;
  } else {
    estado.value = '';
    showChoice();
  }

  page.el.querySelector<HTMLInputElement>('input[name="cep"]')?.addEventListener('blur', (event) => {
    void getEnderecoCompletoPeloCep((event.target as HTMLInputElement).value);
  });

  page.el.querySelector('.submitBtn')?.addEventListener('click', (event) => {
    event.preventDefault();
    if (valida_form(form, true).length > 0) {
      void platform().view.alert(MSG_FORM_INVALIDO);
      return;
    }
    const text = (field: string): string => String(getFieldValue(form, field));
    control.settings
      .saveDadosPessoais({
        id: text('id'),
        cpf: text('cpf'),
        nome: text('nome'),
        telefone: text('telefone'),
        cep: text('cep'),
        endereco: text('endereco'),
        bairro: text('bairro'),
        numero: text('numero'),
        complemento: text('complemento'),
        cidade: text('cidade'),
        estado: text('estado'),
      })
      .catch(ignore);
  });
}
