/** Little-endian reads that fail as a malformed part rather than returning undefined. */
export class Bytes {
  private readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    private readonly malformed: (why: string) => Error,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  private need(at: number, size: number): void {
    if (!Number.isInteger(at) || at < 0 || at + size > this.bytes.length) {
      throw this.malformed(`read of ${size} bytes at ${at} beyond ${this.bytes.length}`);
    }
  }

  u8(at: number): number {
    this.need(at, 1);
    return this.view.getUint8(at);
  }

  u16(at: number): number {
    this.need(at, 2);
    return this.view.getUint16(at, true);
  }

  u32(at: number): number {
    this.need(at, 4);
    return this.view.getUint32(at, true);
  }

  /** A 64-bit length; anything past 2^53 cannot be a real length here. */
  u64(at: number): number {
    this.need(at, 8);
    const high = this.view.getUint32(at + 4, true);
    if (high > 0x1fffff) throw this.malformed(`length at ${at} out of range`);
    return high * 0x1_0000_0000 + this.view.getUint32(at, true);
  }

  slice(at: number, size: number): Uint8Array {
    this.need(at, size);
    return this.bytes.subarray(at, at + size);
  }

  /** The part inside a 32-bit length prefix at `at`, and where the next part starts. */
  prefixed(at: number): { part: Bytes; next: number } {
    const size = this.u32(at);
    return { part: new Bytes(this.slice(at + 4, size), this.malformed), next: at + 4 + size };
  }

  /**
   * Each part of a sequence of 32-bit length-prefixed parts that fills this whole buffer; past
   * `max` parts, `tooMany` is thrown before the rest are looked at.
   */
  sequence(
    max = Infinity,
    tooMany: (count: number) => Error = (n) => this.malformed(`${n} parts`),
  ): Bytes[] {
    const parts: Bytes[] = [];
    for (let at = 0; at < this.length;) {
      if (parts.length >= max) throw tooMany(parts.length + 1);
      const { part, next } = this.prefixed(at);
      parts.push(part);
      at = next;
    }
    return parts;
  }
}
