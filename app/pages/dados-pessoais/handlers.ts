import type { mainClass } from '../../classes/main-class';
import { takeProfileRefusalToShow } from '../../classes/account/profile-refusal';
import { MSG_FORM_INVALIDO } from '../../classes/account/settings';
import { getEstados } from '../../includes/text';
import { getFieldValue, valida_form } from '../../includes/validation';
import { platform } from '../../platform/current';
import type { PageInfo } from '../../platform/view/contract';
import { goToLogin } from '../shell/handlers';
import { signOutGuarded } from '../shell/sign-out';
import { log } from '../../includes/log';
import { displayText } from '../../includes/values';
import { getEnderecoCompletoPeloCep } from './address-lookup';

export const MSG_EXCLUIR_CADASTRO =
  'Excluir seu cadastro? Seus dados pessoais e as posições enviadas serão apagados da central e deste aparelho; os atendimentos já feitos continuam no histórico da central.';
export const MSG_EXCLUSAO_FALHOU = 'Não foi possível excluir o cadastro: ';
export const MSG_CADASTRO_EXCLUIDO = 'Seu cadastro foi excluído.';

/**
 * "Excluir cadastro": once the agent confirms, the sign-out's own way (the uploads first, and
 * the question when anything is still waiting), then the central deletes the account and the
 * device signs out. A refusal or a failure of the deletion leaves him signed in, with why.
 */
async function excluirCadastro(control: mainClass): Promise<void> {
  const view = platform().view;
  const confirmed = await view.confirm(MSG_EXCLUIR_CADASTRO, 'Excluir cadastro', {
    ok: 'Excluir',
    cancel: 'Cancelar',
  });
  if (!confirmed) return;
  let refusal: string | null = null;
  await signOutGuarded(control, async () => {
    try {
      await control.settings.excluirCadastro();
    } catch (reason) {
      refusal = displayText(reason);
      return;
    }
    await control.settings.doLogoff();
    goToLogin();
  }).then((left) => {
    if (!left) return;
    if (refusal !== null) return view.alert(MSG_EXCLUSAO_FALHOU + refusal);
    return view.alert(MSG_CADASTRO_EXCLUIDO);
  });
}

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

  page.el.querySelector('.btnExcluirCadastro')?.addEventListener('click', (event) => {
    event.preventDefault();
    excluirCadastro(control).catch(() => log.warn('Account deletion failed'));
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
