// The signing pad of the report: a finger (or a mouse) signs on the canvas; each stroke puts the
// picture, a PNG data URL, into the form's hidden field, which the draft and the save read like
// any other field. When the phone turns, the canvas takes its new width and the strokes are
// drawn again at the new scale, so the signature keeps its shape.
import SignaturePad, { type PointGroup } from 'signature_pad';

/**
 * Pixels per CSS pixel of the picture: the screen's, but at most 2, which keeps a signature
 * sharp in the PDF while its PNG stays a few tens of kilobytes.
 */
const MAX_RATIO = 2;

/** Announces a change of the hidden field, as typing into a field would. */
function changed(field: HTMLInputElement): void {
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The point groups scaled by `factor`, for a canvas now `factor` times as wide. */
function scaled(groups: PointGroup[], factor: number): PointGroup[] {
  return groups.map((group) => ({
    ...group,
    points: group.points.map((p) => ({ ...p, x: p.x * factor, y: p.y * factor })),
  }));
}

/**
 * Gives the pad of `container` its behaviour; answers the clean-up. A picture already in the
 * field (a saved report, a draft) is shown on the pad, and stays as it is until the agent
 * signs again or clears it.
 */
export function setupAssinatura(container: HTMLElement): () => void {
  const canvas = container.querySelector<HTMLCanvasElement>('canvas.ficha-assinatura-pad');
  const field = container.querySelector<HTMLInputElement>('input[name="assinatura_png"]');
  const limpar = container.querySelector<HTMLButtonElement>('.ficha-assinatura-limpar');
  const win = container.ownerDocument.defaultView;
  if (!canvas || !field || !limpar || !win) return () => undefined;
  const pad = new SignaturePad(canvas, { penColor: '#0b1f44', minWidth: 0.8, maxWidth: 2.6 });
  /** The CSS width the strokes were drawn at. */
  let width = 0;
  /** The pad shows a stored picture (strokes may have been added on it): it is redrawn from it. */
  let picture = field.value !== '';

  /** The canvas at its shown size; the strokes, or the stored picture, drawn again on it. */
  const fit = (): void => {
    const shown = canvas.getBoundingClientRect();
    if (shown.width === 0 || shown.width === width) return;
    const strokes = pad.toData();
    const ratio = Math.min(Math.max(win.devicePixelRatio || 1, 1), MAX_RATIO);
    canvas.width = Math.round(shown.width * ratio);
    canvas.height = Math.round(shown.height * ratio);
    canvas.getContext('2d')?.scale(ratio, ratio);
    pad.clear();
    if (!picture && strokes.length > 0 && width > 0) pad.fromData(scaled(strokes, shown.width / width));
    else if (field.value !== '')
      void pad.fromDataURL(field.value, { ratio, width: shown.width, height: shown.height }).catch(() => {
        // A picture that cannot be drawn stays in the field; the agent can clear it and sign again.
      });
    width = shown.width;
  };

  pad.addEventListener('endStroke', () => {
    field.value = pad.toDataURL('image/png');
    changed(field);
  });
  const onClear = (): void => {
    pad.clear();
    picture = false;
    if (field.value === '') return;
    field.value = '';
    changed(field);
  };
  limpar.addEventListener('click', onClear);

  // The canvas has its size only once the page is laid out, and a new one when the phone turns.
  const observer = new ResizeObserver(fit);
  observer.observe(canvas);
  fit();

  return () => {
    observer.disconnect();
    limpar.removeEventListener('click', onClear);
    pad.off();
  };
}
