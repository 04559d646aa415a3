import type { mainClass } from '../../classes/main-class';
import { takeProfileRefusalToShow } from '../../classes/account/profile-refusal';
import { MSG_GRAVAR_FALHOU, type ProfileForm, type ProfileSaved } from '../../classes/account/personal-data';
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
export const MSG_FORM_INVALIDO = 'Preencha corretamente os dados do formulário.';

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

/**
 * "Salvar" with a valid form: the account saves it, then the main screen opens, or this screen
 * again, drawn from the stored row, when the server refused the registration (the agent
 * corrects it there). A failed save is told, and the screen stays with what was typed.
 * Completes with the page opened, or null when nothing was saved.
 */
export async function saveProfile(control: mainClass, form: ProfileForm): Promise<ProfileSaved | null> {
  const view = platform().view;
  let saved: ProfileSaved;
  try {
    saved = await control.settings.saveDadosPessoais(form);
  } catch {
    await view.alert(MSG_GRAVAR_FALHOU);
    return null;
  }
  // A row that can no longer be read has nothing to draw the screen with: the main screen opens.
  const row = saved === 'dados-pessoais' ? await control.settings.readProfile().catch(() => null) : null;
  view.showNavbar();
  if (row) {
    view.navigate('dados-pessoais', { context: { ...row, arrEstados: getEstados() }, reload: true });
    return 'dados-pessoais';
  }
  view.navigate('main');
  return 'main';
}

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
    saveProfile(control, {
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
    }).catch(() => log.warn('Personal data not saved'));
  });
}
