// CRC-32 of ZIP entries (polynomial 0xEDB88320), sixteen bytes per step from sixteen tables kept
// in one array: every byte of an archive passes through it, and the one-table loop would be the
// slowest part of a backup.
const table = (() => {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 16; k++) {
      const previous = t[(k - 1) * 256 + n] as number;
      t[k * 256 + n] = (previous >>> 8) ^ (t[previous & 0xff] as number);
    }
  }
  return t;
})();

/** The running CRC-32 of a stream of bytes. */
export class Crc32 {
  private _crc = -1;

  update(bytes: Uint8Array): void {
    const t = table;
    let crc = this._crc;
    let i = 0;
    const length = bytes.length;
    const blocks = length - (length % 16);
    // Indexes stay in bounds by construction; the casts only satisfy the checker.
    while (i < blocks) {
      const a = (((bytes[i] as number) | ((bytes[i + 1] as number) << 8) | ((bytes[i + 2] as number) << 16) | ((bytes[i + 3] as number) << 24)) ^ crc);
      crc =
        (t[3840 + (a & 0xff)] as number) ^
        (t[3584 + ((a >>> 8) & 0xff)] as number) ^
        (t[3328 + ((a >>> 16) & 0xff)] as number) ^
        (t[3072 + (a >>> 24)] as number) ^
        (t[2816 + (bytes[i + 4] as number)] as number) ^
        (t[2560 + (bytes[i + 5] as number)] as number) ^
        (t[2304 + (bytes[i + 6] as number)] as number) ^
        (t[2048 + (bytes[i + 7] as number)] as number) ^
        (t[1792 + (bytes[i + 8] as number)] as number) ^
        (t[1536 + (bytes[i + 9] as number)] as number) ^
        (t[1280 + (bytes[i + 10] as number)] as number) ^
        (t[1024 + (bytes[i + 11] as number)] as number) ^
        (t[768 + (bytes[i + 12] as number)] as number) ^
        (t[512 + (bytes[i + 13] as number)] as number) ^
        (t[256 + (bytes[i + 14] as number)] as number) ^
        (t[bytes[i + 15] as number] as number);
      i += 16;
    }
    while (i < length) {
      crc = (t[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
      i += 1;
    }
    this._crc = crc;
  }

  /** The CRC of everything so far, as an unsigned 32-bit number. */
  value(): number {
    return ~this._crc >>> 0;
  }
}
