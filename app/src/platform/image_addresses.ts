/** A displayable image address for a file on the device, and how to let go of it. */
export interface DisplayableImage {
  readonly uri: string;
  readonly release?: () => void;
}

/** Gives an image control an address for a file on the device. */
export interface ImageAddresses {
  /** The address of an existing file, by its absolute path. */
  addressOf(absolutePath: string): Promise<DisplayableImage>;
}
