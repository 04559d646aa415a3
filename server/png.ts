/*
 * Writes PNG files in memory: pixels are gathered into raw rows, deflated and wrapped in
 * checksummed chunks. The demo pictures are drawn by passing a pixel function to the same encoder.
 */
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  // The length counts the data alone, while the CRC covers type and data, hence the subarray(4)
  // below.
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A truecolour PNG from a pixel function (r, g, b in 0..255). */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  // Each row is one filter byte plus three bytes per pixel, so a 2 by 1 image takes 7 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  // The last three bytes stay 0: deflate compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A small picture for demo data: a gradient in a hue of its own with a stripe pattern. */
export function demoPhoto(variant: number, width = 320, height = 240): Buffer {
  const hue = (variant * 67) % 360;
  const [br, bg, bb] = hueToRgb(hue);
  return encodePng(width, height, (x, y) => {
    const shade = 0.45 + 0.55 * (y / height);
    // Diagonal bands, 24 pixels wide along a row, alternate between full and 82% brightness.
    const stripe = Math.floor((x + y) / 24) % 2 === 0 ? 1 : 0.82;
    const f = shade * stripe;
    return [Math.round(br * f), Math.round(bg * f), Math.round(bb * f)];
  });
}

function hueToRgb(hue: number): [number, number, number] {
  const c = 200;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const [r, g, b] =
    hue < 60
      ? [c, x, 0]
      : hue < 120
        ? [x, c, 0]
        : hue < 180
          ? [0, c, x]
          : hue < 240
            ? [0, x, c]
            : hue < 300
              ? [x, 0, c]
              : [c, 0, x];
  // Lifts the channels from 0..200 to 40..240, so no channel exceeds a byte.
  return [r + 40, g + 40, b + 40];
}
