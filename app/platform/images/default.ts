import { base64OfBlob, bytesOfBase64 } from '../files/base64';
import type { ImageService, Picture } from './contract';

async function decode(picture: Picture): Promise<ImageBitmap> {
  const blob = new Blob([bytesOfBase64(picture.base64)], { type: picture.mediaType });
  return createImageBitmap(blob);
}

function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; g: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No 2D canvas');
  return { canvas, g };
}

function encode(
  canvas: HTMLCanvasElement,
  mediaType: 'image/jpeg' | 'image/png',
  quality: number,
): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error(`${mediaType} encoding failed`))),
      mediaType,
      quality,
    );
  });
}

/**
 * The stamp's band: as tall as its lines need at a type size of 2.2% of the picture's longer
 * side (legible on a 1280-pixel photo, and on its thumbnail), dark and half see-through so the
 * picture still shows behind the text.
 */
function drawStamp(
  g: CanvasRenderingContext2D,
  width: number,
  height: number,
  lines: readonly string[],
): void {
  const size = Math.max(10, Math.round(Math.max(width, height) * 0.022));
  const lineHeight = Math.round(size * 1.3);
  const band = lineHeight * lines.length + Math.round(size * 0.6);
  g.fillStyle = 'rgba(0, 0, 0, 0.55)';
  g.fillRect(0, height - band, width, band);
  g.fillStyle = '#ffffff';
  g.font = `bold ${size}px sans-serif`;
  g.textBaseline = 'bottom';
  lines.forEach((line, i) => {
    const y = height - Math.round(size * 0.3) - (lines.length - 1 - i) * lineHeight;
    g.fillText(line, Math.round(size * 0.5), y, width - size);
  });
}

/** The web view's canvas: the same in a browser, the phone's web view and the simulated phone. */
export const canvasImages: ImageService = {
  async stamp(picture, lines, quality) {
    const bitmap = await decode(picture);
    const { canvas, g } = canvasOf(bitmap.width, bitmap.height);
    g.drawImage(bitmap, 0, 0);
    bitmap.close();
    drawStamp(g, canvas.width, canvas.height, lines);
    const mediaType = picture.mediaType === 'image/png' ? 'image/png' : 'image/jpeg';
    return { base64: await base64OfBlob(await encode(canvas, mediaType, quality)), mediaType };
  },

  async thumbnail(picture, maxWidth, maxHeight, quality) {
    const bitmap = await decode(picture);
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const { canvas, g } = canvasOf(width, height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const jpeg = new Uint8Array(await (await encode(canvas, 'image/jpeg', quality)).arrayBuffer());
    return { jpeg, width, height };
  },
};
