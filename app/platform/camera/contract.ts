/** Where a picture comes from: the camera takes a new one, the library gives a stored one. */
export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is reduced to fit this width and height, keeping its proportions. */
  targetWidth: number;
  targetHeight: number;
  /** Turns the picture upright when the phone was held sideways. */
  correctOrientation: boolean;
}

/** The phone's camera and picture library. */
export interface CameraService {
  /**
   * Takes a photo (JPEG-encoded) or lets the agent pick one from the library, and resolves with
   * the picture's address. A cancelled or failed capture rejects with an Error carrying the
   * platform's message.
   */
  getPicture(source: PictureSource, options: PictureOptions): Promise<string>;
  /**
   * Removes the camera's own copy of a photo it took (left in the phone's cache folder), once
   * the app holds its copy; any other address (a library picture, the agent's own) is left.
   */
  discardCapture(address: string): Promise<void>;
  /** Removes every camera copy still in the cache folder (captures whose copy never completed). */
  discardCaptures(): Promise<void>;
}
