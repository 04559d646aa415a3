// How the attendance's PDF names its order and is named itself: apart from the PDF's builder,
// which is loaded only when a PDF is made.
import { displayText } from '../../includes/values';

/** The order's number as the agent knows it. */
export function numeroAtendimento(ordem: Readonly<Record<string, unknown>>): string {
  return displayText(ordem.codigo_ordem_servico_prestador);
}

/** The name the PDF is shared and downloaded under. */
export function nomePdf(ordem: Readonly<Record<string, unknown>>): string {
  return `ficha_atendimento_${numeroAtendimento(ordem).replace(/[^0-9A-Za-z_-]/g, '')}.pdf`;
}
