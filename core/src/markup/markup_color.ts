/** A colour as 32-bit ARGB: bits 24-31 alpha, 16-23 red, 8-15 green, 0-7 blue (sRGB). */
export class MarkupColor {
  /** The unsigned 32-bit ARGB value. */
  readonly value: number;

  private constructor(value: number) {
    this.value = value;
  }

  /** Takes the low 32 bits, so the signed and the unsigned form of the same bits give one colour. */
  static fromArgb(value: number | bigint): MarkupColor {
    if (typeof value === 'number' && !Number.isInteger(value)) {
      throw new RangeError(`An ARGB colour must be an integer, got ${value}`);
    }
    return new MarkupColor(Number(BigInt.asUintN(32, BigInt(value))));
  }

  static fromBytes(alpha: number, red: number, green: number, blue: number): MarkupColor {
    return new MarkupColor((((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff)) >>> 0);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** Alpha as a fraction of 1 (byte / 255); likewise `r`, `g` and `b`. */
  get a(): number {
    return this.alpha / 255;
  }

  get r(): number {
    return this.red / 255;
  }

  get g(): number {
    return this.green / 255;
  }

  get b(): number {
    return this.blue / 255;
  }

  equals(other: MarkupColor): boolean {
    return this.value === other.value;
  }
}
