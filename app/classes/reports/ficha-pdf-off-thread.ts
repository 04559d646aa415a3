import { log } from '../../includes/log';
import type { FichaPdfInput } from './ficha-pdf';

export interface FichaPdfRequest {
  id: number;
  input: FichaPdfInput;
}

export type FichaPdfReply = { id: number } & ({ ok: true; pdf: Uint8Array } | { ok: false; message: string });

/** A worker that could not be started or run: the PDF is built on this thread instead. */
class WorkerUnavailable extends Error {}

/**
 * How long the worker stays after its last PDF: an upload run sends the waiting reports one
 * after another, and loading the PDF library again for each would cost about 100 ms.
 */
const KEPT_MS = 30_000;

/** The worker of the PDFs, with the builds it has on its way. */
class PdfWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve(pdf: Uint8Array): void; reject(error: Error): void }
  >();
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly onEnd: () => void) {
    this.worker = new Worker(new URL('./ficha-pdf-worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<FichaPdfReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.pdf);
      else waiting.reject(new Error(reply.message));
      this.keepForAWhile();
    };
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.end(new WorkerUnavailable(event.message || 'the PDF worker stopped'));
    };
    this.worker.onmessageerror = () => this.end(new WorkerUnavailable('the PDF could not be read back'));
  }

  build(input: FichaPdfInput): Promise<Uint8Array> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Copied, not transferred: a worker that fails leaves the input whole for this thread.
      this.worker.postMessage({ id, input } satisfies FichaPdfRequest);
    });
  }

  private keepForAWhile(): void {
    if (this.pending.size > 0) return;
    this.timer = setTimeout(() => this.end(null), KEPT_MS);
  }

  private end(failure: Error | null): void {
    if (this.timer) clearTimeout(this.timer);
    this.worker.terminate();
    this.onEnd();
    for (const waiting of this.pending.values()) waiting.reject(failure ?? new WorkerUnavailable('ended'));
    this.pending.clear();
  }
}

let kept: PdfWorker | null = null;

function inWorker(input: FichaPdfInput): Promise<Uint8Array> {
  try {
    const worker =
      kept ??
      new PdfWorker(() => {
        if (kept === worker) kept = null;
      });
    kept = worker;
    return worker.build(input);
  } catch (error) {
    return Promise.reject(new WorkerUnavailable(error instanceof Error ? error.message : String(error)));
  }
}

/**
 * Builds the PDF in a worker of its own. Where no worker can run (one refused, or failed to
 * load or stopped), it is built here, so that a report is never held back by where it is built.
 */
export async function buildFichaPdfOffThread(input: FichaPdfInput): Promise<Uint8Array> {
  if (typeof Worker !== 'undefined') {
    try {
      return await inWorker(input);
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) throw error;
      log.warn('Report PDF built on the page: ' + error.message);
    }
  }
  const { buildFichaPdf } = await import('./ficha-pdf');
  return buildFichaPdf(input);
}
