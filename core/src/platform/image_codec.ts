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
}
