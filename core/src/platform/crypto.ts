/** A SHA-256 fed piece by piece. */
export interface Sha256Digest {
  update(bytes: Uint8Array): void;
  /** The digest of everything fed, in 64 lower-case hexadecimal digits; ends the digest. */
  digestHex(): string;
}

export interface CryptoPort {
  /** SHA-256 in 64 lower-case hexadecimal digits. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
  /** A random UUID version 4 in its 36-character lower-case form. */
  randomUuid(): string;
  randomBytes(length: number): Uint8Array;
  /** Optional: an incremental SHA-256; platforms without it have the bytes gathered for `sha256Hex`. */
  createSha256?(): Sha256Digest;
}
