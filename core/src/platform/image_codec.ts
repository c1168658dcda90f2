export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Image decoding with a target width, and PNG encoding. Undecodable bytes fail with the decoder's error. */
export interface ImageCodec {
  size(bytes: Uint8Array): Promise<ImageSize>;
  /**
   * Decodes the first frame, scales it to `width` pixels wide keeping the aspect ratio
   * (up-scaling allowed) and encodes it as PNG. Null when the encoder produced nothing.
   */
  scaleToWidthAsPng(bytes: Uint8Array, width: number): Promise<Uint8Array | null>;
  /**
   * The same scaling, encoded as a JPEG of the given quality (0 to 1): for pictures that leave the
   * app inside documents, where a photo as PNG would weigh several times more. Transparent pixels
   * come out white. Null when the encoder produced nothing.
   */
  scaleToWidthAsJpeg(bytes: Uint8Array, width: number, quality: number): Promise<Uint8Array | null>;
}
