// Loudness of 16-bit little-endian mono PCM in bins of a fixed number of samples. The audio tool hands the
// samples over in pieces of any length, so a piece may end inside a sample: its odd byte waits for the next one.
const FULL_SCALE = 32768;

export abstract class BinMeter {
  private readonly levels: number[] = [];
  private sum = 0;
  private count = 0;
  private carry: Buffer | null = null;

  protected constructor(private readonly binSamples: number) {}

  push(piece: Uint8Array): void {
    let bytes = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    if (this.carry !== null) {
      bytes = Buffer.concat([this.carry, bytes]);
      this.carry = null;
    }
    const even = bytes.length - (bytes.length % 2);
    for (let at = 0; at < even; at += 2) {
      // Whole samples are squared and summed as integers, exact in a double for any bin we use.
      const sample = bytes.readInt16LE(at);
      this.sum += sample * sample;
      this.count += 1;
      if (this.count === this.binSamples) this.close();
    }
    if (even < bytes.length) this.carry = Buffer.from(bytes.subarray(even));
  }

  /** Every bin's level, the last one closed even when it is short. */
  protected closeLevels(): readonly number[] {
    if (this.count > 0) this.close();
    return this.levels;
  }

  /** A bin's level from its root mean square, where 1 is full scale. */
  protected abstract level(rms: number): number;

  private close(): void {
    this.levels.push(this.level(Math.sqrt(this.sum / this.count) / FULL_SCALE));
    this.sum = 0;
    this.count = 0;
  }
}
