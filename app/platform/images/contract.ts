/** A picture as the app holds it: its Base64 content and its media type. */
export interface Picture {
  base64: string;
  mediaType: string;
}

/** Drawing on pictures: the web view's canvas. */
export interface ImageService {
  /**
   * The picture with `lines` burned into a band along its lower edge, at its own size and in
   * its own kind: a PNG stays a PNG, anything else becomes a JPEG of `quality` (0 to 1).
   * Rejects when the picture cannot be decoded.
   */
  stamp(picture: Picture, lines: readonly string[], quality: number): Promise<Picture>;
  /**
   * A JPEG copy reduced to fit `maxWidth` by `maxHeight` (never enlarged), with its size in
   * pixels. Rejects when the picture cannot be decoded.
   */
  thumbnail(
    picture: Picture,
    maxWidth: number,
    maxHeight: number,
    quality: number,
  ): Promise<{ jpeg: Uint8Array; width: number; height: number }>;
}
