/**
 * The address of a postal code (CEP), asked of the server and written into the personal data
 * screen's address fields.
 */
import { theControl } from '../../classes/control';
import { API_PATHS, flagSet, isRecord } from '../../contract/api';
import { log } from '../../includes/log';

export const MSG_SEM_DADOS = 'Não trouxe dados!';
export const MSG_ERRO = 'ERRO! Não trouxe nada!';

/** The system's own message box, without a title (not the app's "Atenção" dialog). */
function systemMessage(text: string): void {
  if (typeof globalThis.alert === 'function') globalThis.alert(text);
  else log.warn('No message box to show: ' + text);
}

function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function setValue(doc: Document, id: string, value: unknown): void {
  const field = doc.getElementById(id);
  if (field && 'value' in field) (field as HTMLInputElement).value = scalarText(value);
}

/**
 * Posts the CEP as typed (with or without hyphen, possibly empty) with the busy indicator on.
 * A reply with the address fills `endereco`, `bairro`, `cidade`, selects the state `estado` by
 * its code and shows the state's name in `escolha_estado`; number, complement and the CEP field
 * are left alone. A reply without the address or with an error shows the system message box;
 * a failed request shows nothing. Completes when the reply has been handled, never fails.
 */
export function getEnderecoCompletoPeloCep(cep: string): Promise<void> {
  return theControl()
    .rest.makeRequest(API_PATHS.getEnderecoCompletoPeloCep, { cep }, true)
    .then(
      (reply) => {
        // The payload is the top-level `dados_endereco`; a `data` member means nothing here.
        if (flagSet(reply.erro)) return systemMessage(MSG_ERRO);
        if (!isRecord(reply.dados_endereco)) return systemMessage(MSG_SEM_DADOS);
        fillAddress(document, reply.dados_endereco);
      },
      (reason: unknown) => {
        // The request client has logged the failure; the agent may type the address himself.
        log.warn('CEP lookup failed: ' + scalarText(reason));
      },
    );
}

interface AddressFields {
  endereco?: unknown;
  bairro?: unknown;
  cidade?: unknown;
  estado?: unknown;
  uf?: unknown;
}

function fillAddress(doc: Document, dados: AddressFields): void {
  setValue(doc, 'endereco', dados.endereco);
  setValue(doc, 'bairro', dados.bairro);
  setValue(doc, 'cidade', dados.cidade);
  const estado = doc.getElementById('estado');
  if (estado && 'value' in estado) {
    (estado as HTMLSelectElement).value = scalarText(dados.uf);
    // The screen restyles the name beside the title on change; the server's name is then shown.
    estado.dispatchEvent(new Event('change', { bubbles: true }));
  }
  const escolha = doc.getElementById('escolha_estado');
  if (escolha) escolha.textContent = scalarText(dados.estado);
}
