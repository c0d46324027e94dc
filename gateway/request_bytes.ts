// A call's request bytes, copied out of the connection's read buffers into blocks of the call's own
// and given back to the system the moment nothing uses them.
//
// A request's chunks arrive as views of the connection's 16 KiB read buffers (one TLS record each).
// Kept until the carrier answers (for a second try), thousands of them pin as many mid-sized blocks of
// the C heap, which stay resident after they are freed: 128 uploads of 1 MiB left the gateway at
// about 225 MB against 72 at its start. A block here is as large as its message still needs (at most
// `maxBlockBytes`), so a large body takes a few blocks the allocator maps on their own, and a block is
// freed when its last user lets go, not whenever the garbage collector next runs. A small message
// (a sign-in, a scan) passes on in the chunks it came in: it pins a read buffer or two, briefly.

/** The largest block: a photo takes a few. */
export const maxBlockBytes = 1024 * 1024;

/** A message up to this size, its frame header included, is not copied. */
export const smallMessageBytes = 64 * 1024;

/**
 * Memory shared by the pieces cut from it, freed when the last user releases it: at once when it is
 * the relay's own, by the garbage collector when it is the connection's chunk.
 */
export class Block {
  private users = 1;

  constructor(
    readonly bytes: Buffer,
    private readonly own: boolean,
  ) {}

  /** One more user, who calls `release` once done with the block's bytes. */
  hold(): void {
    if (this.users === 0) throw new Error("a freed block cannot be held again");
    this.users++;
  }

  release(): void {
    if (this.users === 0) throw new Error("a block released more often than held");
    if (--this.users > 0 || !this.own) return;
    // Detaching an ArrayBuffer frees its memory at once (ES2024's transfer; this project's lib is ES2023).
    (this.bytes.buffer as ArrayBuffer & { transfer(length: number): ArrayBuffer }).transfer(0);
  }

  get freed(): boolean {
    return this.users === 0;
  }
}

/** Bytes of one block, with the one hold on it that their user gives back. */
export interface Piece {
  bytes: Buffer;
  block: Block;
}

/** Copies a call's request bytes into its own blocks, in the order they came, unless they are few. */
export class RequestBytes {
  private block: Block | undefined;
  private used = 0;
  /** Decided once the message's size is known: whether it is large enough to copy. */
  private copying: boolean | undefined;

  /**
   * `chunk` copied, as pieces each holding their block once. `expected` is how many bytes of the
   * message are still to come after the chunk (a new block is sized to take them too), undefined
   * while its frame header is not whole.
   */
  copy(chunk: Uint8Array, expected: number | undefined): Piece[] {
    if (expected !== undefined) this.copying ??= chunk.length + expected > smallMessageBytes;
    if (!this.copying) {
      const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
      return chunk.length === 0 ? [] : [{ bytes, block: new Block(bytes, false) }];
    }
    const pieces: Piece[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (!this.block) {
        const size = Math.min(maxBlockBytes, chunk.length - at + (expected ?? 0));
        this.block = new Block(Buffer.allocUnsafeSlow(size), true);
        this.used = 0;
      }
      const block = this.block;
      const n = Math.min(chunk.length - at, block.bytes.length - this.used);
      block.bytes.set(chunk.subarray(at, at + n), this.used);
      block.hold();
      pieces.push({ bytes: block.bytes.subarray(this.used, this.used + n), block });
      this.used += n;
      at += n;
      if (this.used === block.bytes.length) this.close();
    }
    return pieces;
  }

  /** No more bytes: the block being filled is let go (its pieces keep it while they need it). */
  close(): void {
    this.block?.release();
    this.block = undefined;
  }
}
