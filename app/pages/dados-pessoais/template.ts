/*
 * Draws the form that the page's handlers then bring to life. Stored values go into the inputs,
 * the state list becomes the options of a select, and the delete button appears only when the row
 * has a code. Saving, validation, the postal code lookup and the deletion all happen in the
 * handlers, which find the fields by name, id or class, so those attributes are a contract with
 * them.
 */
import type { ListaEstados } from '../../includes/text';
import { pageComponent, text, type Html } from '../page';
import { PROFILE_TEXT_LIMITS } from '../../contract/api';
import './styles.css';

/**
 * A number input takes no maxlength: the greatest house number whose digits fit the server's
 * field (the phone's field keeps its mask's 15 characters, within the server's limit).
 */
const NUMERO_MAX = '9'.repeat(PROFILE_TEXT_LIMITS.numero);

/**
 * The stored row's columns, spread into the context by saveProfile when it reopens this screen
 * after a refusal. All are optional, so a registration with little data still draws.
 */
export interface DadosPessoaisContext {
  codigo?: unknown;
  cpf?: unknown;
  nome?: unknown;
  telefone?: unknown;
  cep?: unknown;
  endereco?: unknown;
  bairro?: unknown;
  numero?: unknown;
  complemento?: unknown;
  cidade?: unknown;
  estado?: unknown;
  /**
   * State codes mapped to their names; it is added beside the row's columns and is not one of
   * them.
   */
  arrEstados?: ListaEstados;
}

/** One labelled row of the form. */
function row(h: Html, label: string, input: unknown): unknown {
  // The input arrives as an already built piece of markup, so each caller keeps its own attributes
  // and only the frame is shared.
  return h`<li class="item-content item-input">
    <div class="item-inner">
      <div class="item-title item-label">${label}</div>
      <div class="item-input-wrap">${input}</div>
    </div>
  </li>`;
}

/**
 * The personal data screen `dados-pessoais`: registration in a temporary login, the profile
 * otherwise. The hidden `id` holds the row's code; it is empty for a registration.
 */
export const dadosPessoaisPage = pageComponent<DadosPessoaisContext>((ctx, h) => {
  // Used twice: to mark the matching option and, as data-estado, to hand the stored code to
  // initDadosPessoais. That handler looks the code up, selects it and writes the state's name into
  // escolha_estado; for an empty or unknown code it resets the select to "Escolha". Without the
  // attribute it would clear a valid stored state.
  const estado = text(ctx.estado);
  // Gives [code, name] pairs: the code becomes the option's value and the name its label. With no
  // list, only the empty "Escolha" option remains.
  const estados = Object.entries(ctx.arrEstados ?? {});
  // An agent in registration has no account at the central yet: nothing to delete.
  const registered = text(ctx.codigo) !== '';
  // The ids endereco, bairro, cidade, estado and escolha_estado are where the address lookup
  // writes its reply, while the names are what the save handler reads, so a field needs both to
  // stay in step. The CPF is disabled and cannot be edited here. The save button is a plain link:
  // its click handler runs valida_form before anything is saved. For the house number, a limit of
  // 3 digits would give a max of 999.
  return h`<div class="page" data-name="dados-pessoais">
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner">
        <div class="left">
          <a href="/main/" class="link"><i class="icon icon-back"></i><span>Voltar</span></a>
        </div>
        <div class="title">Prestador</div>
      </div>
    </div>
    <div class="page-content">
      <form class="list form-dados-pessoais" action="#">
        <input type="hidden" name="id" value=${text(ctx.codigo)} />
        <ul>
          ${row(
            h,
            'CPF',
            h`<input type="tel" inputmode="numeric" name="cpf" id="cpf" class="cpf"
            placeholder="000.000.000-00" value=${text(ctx.cpf)} disabled />`,
          )}
          ${row(
            h,
            'Nome',
            h`<input type="text" name="nome" id="nome" placeholder="Nome Completo"
            maxlength=${PROFILE_TEXT_LIMITS.nome} value=${text(ctx.nome)} required />`,
          )}
          ${row(
            h,
            'Telefone',
            h`<input type="tel" inputmode="numeric" name="telefone" id="telefone"
            class="telefone" maxlength="15" placeholder="(00) 00000-0000" value=${text(ctx.telefone)} required />`,
          )}
          ${row(h, 'CEP', h`<input type="text" name="cep" id="cep" placeholder="CEP" maxlength=${PROFILE_TEXT_LIMITS.cep} value=${text(ctx.cep)} required />`)}
          ${row(
            h,
            'Endereço',
            h`<input type="text" name="endereco" id="endereco" placeholder="Endereço Completo"
            maxlength=${PROFILE_TEXT_LIMITS.endereco} value=${text(ctx.endereco)} required />`,
          )}
          ${row(
            h,
            'Bairro',
            h`<input type="text" name="bairro" id="bairro" placeholder="Bairro"
            maxlength=${PROFILE_TEXT_LIMITS.bairro} value=${text(ctx.bairro)} required />`,
          )}
          ${row(
            h,
            'Número',
            h`<input type="number" name="numero" id="numero" placeholder="Numero"
            min="0" max=${NUMERO_MAX} value=${text(ctx.numero)} required />`,
          )}
          ${row(
            h,
            'Complemento',
            h`<input type="text" name="complemento" id="complemento" placeholder="Complemento"
            maxlength=${PROFILE_TEXT_LIMITS.complemento} value=${text(ctx.complemento)} />`,
          )}
          ${row(
            h,
            'Cidade',
            h`<input type="text" name="cidade" id="cidade" placeholder="Cidade"
            maxlength=${PROFILE_TEXT_LIMITS.cidade} value=${text(ctx.cidade)} required />`,
          )}
          <li>
            <a href="#" class="item-link smart-select smart-select-init" data-open-in="page" data-searchbar="true"
              data-searchbar-placeholder="Buscar estado" data-searchbar-disable-text="Cancelar"
              data-page-back-link-text="Voltar" data-close-on-select="true">
              <select name="estado" id="estado" data-estado=${estado} required>
                <option value="">Escolha</option>
                ${estados.map(([uf, nome]) => h`<option value=${uf} selected=${uf === estado}>${nome}</option>`)}
              </select>
              <div class="item-content">
                <div class="item-inner">
                  <div class="item-title">Estado</div>
                  <div class="item-after" id="escolha_estado"></div>
                </div>
              </div>
            </a>
          </li>
        </ul>
        <div class="block">
          <a href="#" class="button button-fill button-large submitBtn">Salvar</a>
        </div>
        ${
          registered
            ? h`<div class="block">
              <a href="#" class="button button-large color-red btnExcluirCadastro">Excluir cadastro</a>
            </div>`
            : ''
        }
      </form>
    </div>
  </div>`;
});
