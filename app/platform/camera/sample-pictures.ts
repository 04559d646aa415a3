/** The kinds of sample picture the simulated phone makes. */
export type SampleKind = 'jpeg' | 'png';

/** A small fast random sequence, so that a seed always gives the same picture. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/**
 * A street scene of `width` by `height` (sky, road, a vehicle, the time of the picture) with
 * the grain of a phone sensor, so that its JPEG at quality 50 is about as large as a real
 * photo of that size (some 80 KB at 1280x720).
 */
function drawScene(
  ctx: OffscreenCanvasRenderingContext2D,
  width: number,
  height: number,
  seed: number,
): void {
  const random = randomFrom(seed);
  const hue = Math.floor(random() * 360);
  const sky = ctx.createLinearGradient(0, 0, 0, height * 0.6);
  sky.addColorStop(0, `hsl(${hue}, 55%, 62%)`);
  sky.addColorStop(1, `hsl(${(hue + 30) % 360}, 40%, 85%)`);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height * 0.6);
  ctx.fillStyle = '#555b60';
  ctx.fillRect(0, height * 0.6, width, height * 0.4);
  for (let i = 0; i < 12; i++) {
    ctx.fillStyle = `hsl(${Math.floor(random() * 360)}, 25%, ${30 + Math.floor(random() * 40)}%)`;
    const w = width * (0.05 + random() * 0.12);
    const h = height * (0.15 + random() * 0.35);
    ctx.fillRect(random() * width, height * 0.6 - h, w, h);
  }
  ctx.fillStyle = `hsl(${(hue + 180) % 360}, 60%, 40%)`;
  ctx.fillRect(width * 0.3, height * 0.55, width * 0.4, height * 0.2);
  ctx.fillStyle = '#111';
  for (const x of [0.36, 0.64]) {
    ctx.beginPath();
    ctx.arc(width * x, height * 0.76, height * 0.05, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = '#fff';
  ctx.font = `${Math.round(height / 18)}px sans-serif`;
  ctx.fillText(new Date().toISOString().slice(0, 19).replace('T', ' '), width * 0.04, height * 0.94);
  const image = ctx.getImageData(0, 0, width, height);
  const px = image.data;
  for (let i = 0; i < px.length; i += 4) {
    const grain = (random() - 0.5) * 34;
    px[i] += grain;
    px[i + 1] += grain;
    px[i + 2] += grain;
  }
  ctx.putImageData(image, 0, 0);
}

/** Real image bytes made in the browser: a JPEG at `quality` (0 to 100) or a PNG. */
export async function makeSamplePicture(
  kind: SampleKind,
  options: { width: number; height: number; quality: number; seed: number },
): Promise<Blob> {
  const canvas = new OffscreenCanvas(options.width, options.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No drawing context');
  drawScene(ctx, options.width, options.height, options.seed);
  return canvas.convertToBlob(
    kind === 'jpeg' ? { type: 'image/jpeg', quality: options.quality / 100 } : { type: 'image/png' },
  );
}
