import { bytesOfBase64 } from '../files/base64';
import type { ImageService, Picture } from './contract';

/**
 * The test double for Node, which has no canvas: a stamp leaves the picture as it is and is
 * recorded; a thumbnail is the picture's own bytes at the size `sizeOf` tells (JPEG only).
 */
export class RecordingImages implements ImageService {
  readonly stamps: { picture: Picture; lines: readonly string[] }[] = [];

  constructor(
    private readonly sizeOf: (picture: Picture) => { width: number; height: number } = () => ({
      width: 320,
      height: 180,
    }),
  ) {}

  stamp(picture: Picture, lines: readonly string[]): Promise<Picture> {
    this.stamps.push({ picture, lines });
    return Promise.resolve(picture);
  }

  thumbnail(picture: Picture): Promise<{ jpeg: Uint8Array; width: number; height: number }> {
    if (picture.mediaType !== 'image/jpeg') return Promise.reject(new Error('not a JPEG'));
    return Promise.resolve({ jpeg: bytesOfBase64(picture.base64), ...this.sizeOf(picture) });
  }
}
