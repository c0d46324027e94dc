// gRPC's length-prefixed framing as the relay sees it: frame headers only, never a message's content.

/** Flag bits of a frame's first byte. */
export const compressedFlag = 0x01;
export const trailerFlag = 0x80;

/**
 * Follows the frames of a byte stream: each frame's flags and length reach `onFrame` as soon as its
 * 5-byte header has arrived, before any byte of the message. `onFrame` may throw to refuse it.
 */
export class FrameScanner {
  private readonly header = Buffer.alloc(5);
  private headerBytes = 0;
  private bodyLeft = 0;

  constructor(private readonly onFrame: (flags: number, length: number) => void) {}

  scan(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.bodyLeft > 0) {
        const take = Math.min(this.bodyLeft, chunk.length - i);
        this.bodyLeft -= take;
        i += take;
        continue;
      }
      const take = Math.min(5 - this.headerBytes, chunk.length - i);
      this.header.set(chunk.subarray(i, i + take), this.headerBytes);
      this.headerBytes += take;
      i += take;
      if (this.headerBytes === 5) {
        this.headerBytes = 0;
        this.bodyLeft = this.header.readUInt32BE(1);
        this.onFrame(this.header[0], this.bodyLeft);
      }
    }
  }

  /** Bytes of the current frame's message still to come. */
  get messageLeft(): number {
    return this.bodyLeft;
  }

  /** True between frames: no frame is cut off here. */
  get atBoundary(): boolean {
    return this.headerBytes === 0 && this.bodyLeft === 0;
  }
}

/** A gRPC-web trailer frame: the fields as "name: value" lines. */
export function trailerFrame(fields: readonly (readonly [string, string])[]): Buffer {
  const body = Buffer.from(fields.map(([name, value]) => `${name}: ${value}\r\n`).join(""), "utf8");
  const frame = Buffer.alloc(5 + body.length);
  frame[0] = trailerFlag;
  frame.writeUInt32BE(body.length, 1);
  body.copy(frame, 5);
  return frame;
}
