// The worker that builds a report's PDF: laying out and writing a PDF with 20 photos takes
// about half a second of script, which on the page's thread would stall a screen in use while
// the upload runs in the background.
import { buildFichaPdf } from './ficha-pdf';
import type { FichaPdfReply, FichaPdfRequest } from './ficha-pdf-off-thread';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FichaPdfRequest>) => void) | null;
  postMessage(message: FichaPdfReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, input } = event.data;
  buildFichaPdf(input).then(
    (pdf) => scope.postMessage({ id, ok: true, pdf }, [pdf.buffer]),
    (error: unknown) =>
      scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
