import type { CameraService, PictureOptions, PictureSource } from './contract';

/**
 * The camera's test double: answers each capture with the next address of `pictures`, or
 * fails with `failWith` when set (as a cancel or a failure of the real camera does).
 */
export class CameraDouble implements CameraService {
  pictures: string[] = [];
  failWith: string | null = null;
  readonly calls: { source: PictureSource; options: PictureOptions }[] = [];
  /** The addresses the app asked to discard, and the sweeps of every left copy. */
  readonly discarded: string[] = [];
  sweeps = 0;

  getPicture(source: PictureSource, options: PictureOptions): Promise<string> {
    this.calls.push({ source, options });
    if (this.failWith !== null) return Promise.reject(new Error(this.failWith));
    const next = this.pictures.shift();
    return next === undefined ? Promise.reject(new Error('No picture')) : Promise.resolve(next);
  }

  discardCapture(address: string): Promise<void> {
    this.discarded.push(address);
    return Promise.resolve();
  }

  discardCaptures(): Promise<void> {
    this.sweeps++;
    return Promise.resolve();
  }
}
