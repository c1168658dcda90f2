export interface CryptoPort {
  /** SHA-256 in 64 lower-case hexadecimal digits. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
  /** A random UUID version 4 in its 36-character lower-case form. */
  randomUuid(): string;
  randomBytes(length: number): Uint8Array;
}
