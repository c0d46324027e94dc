import { describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { maxBlockBytes, RequestBytes, smallMessageBytes } from "./request_bytes";
import type { Piece } from "./request_bytes";

/** `message` fed in pieces of `sizes` (repeated), each with the bytes of the message still to come. */
function feed(bytes: RequestBytes, message: Buffer, sizes: number[]): Piece[] {
  const pieces: Piece[] = [];
  for (let at = 0, i = 0; at < message.length; i++) {
    const chunk = message.subarray(at, at + sizes[i % sizes.length]);
    at += chunk.length;
    pieces.push(...bytes.copy(chunk, message.length - at));
  }
  return pieces;
}

describe("RequestBytes", () => {
  it.each([
    ["a photo in TLS records", 1_100_000, [16384, 9000, 7384], 2],
    ["exactly one block, in uneven pieces", maxBlockBytes, [70_000, 1, 2, 3, 65536], 1],
    ["three blocks and a little", 3 * maxBlockBytes + 5, [100_000], 4],
  ])(
    "copies %s in order, into blocks no larger than the message needs",
    (_n, size, sizes, blocks) => {
      const message = randomBytes(size);
      const bytes = new RequestBytes();
      const pieces = feed(bytes, message, sizes);
      bytes.close();
      expect(Buffer.concat(pieces.map((p) => p.bytes)).equals(message)).toBe(true);
      const own = [...new Set(pieces.map((p) => p.block))];
      expect(own).toHaveLength(blocks);
      expect(own.reduce((sum, b) => sum + b.bytes.length, 0)).toBe(size);
      // Copies: nothing shares memory with the chunks the connection read into.
      expect(pieces.every((p) => p.bytes.buffer !== message.buffer)).toBe(true);
    },
  );

  it.each([
    ["a sign-in in one chunk", 120, undefined],
    ["the largest small message, its header apart", smallMessageBytes, 5],
  ])("passes %s on in the chunks it came in", (_n, size, first) => {
    const message = randomBytes(size);
    const bytes = new RequestBytes();
    // Before its header is whole, a message's size is unknown: its first bytes are never copied.
    const head = first === undefined ? [] : bytes.copy(message.subarray(0, first), undefined);
    const rest = bytes.copy(message.subarray(first ?? 0), 0);
    const pieces = [...head, ...rest];
    expect(Buffer.concat(pieces.map((p) => p.bytes)).equals(message)).toBe(true);
    expect(pieces.every((p) => p.bytes.buffer === message.buffer)).toBe(true);
    // Released, the connection's memory is left as it is.
    for (const p of pieces) p.block.release();
    expect(message.length).toBe(size);
  });

  it("copies a message one byte over the small size", () => {
    const message = randomBytes(smallMessageBytes + 1);
    const [piece] = new RequestBytes().copy(message, 0);
    expect(piece.bytes.buffer).not.toBe(message.buffer);
  });

  it("frees a block once its last piece is released, and only then", () => {
    const bytes = new RequestBytes();
    const [a, b] = [...bytes.copy(randomBytes(70_000), 3), ...bytes.copy(Buffer.from("def"), 0)];
    expect(a.block).toBe(b.block);
    // A second user of one piece, as a copy kept for a second try.
    a.block.hold();
    a.block.release();
    a.block.release();
    expect(a.block.freed).toBe(false);
    expect(b.bytes.toString()).toBe("def");
    b.block.release();
    // Given back to the system at once: its views are empty.
    expect(b.block.freed).toBe(true);
    expect(b.bytes.length).toBe(0);
    expect(() => b.block.hold()).toThrow(/freed/);
    expect(() => b.block.release()).toThrow(/released more often/);
  });

  it("keeps the block being filled until it is full or closed", () => {
    const bytes = new RequestBytes();
    const [first] = bytes.copy(randomBytes(70_000), 10);
    first.block.release();
    expect(first.block.freed).toBe(false);
    bytes.close();
    expect(first.block.freed).toBe(true);
    bytes.close();
  });
});
