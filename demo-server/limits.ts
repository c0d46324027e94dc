// What one call may make the server read, decided from its path and its first five bytes, before a
// byte of the message is buffered or decoded: a message is decoded into one object per element, so
// 30 MB of empty list entries is 15 million objects, gigabytes and seconds of a blocked event loop.
import { Code, ConnectError } from "@connectrpc/connect";
import type { Http2ServerRequest } from "node:http2";
import { isIP } from "node:net";
import type { Readable } from "node:stream";
import { PhotoGrpc } from "../src/generated/Photo_pb";
import { PrimaryReceiveGrpc } from "../src/generated/PrimaryReceive_pb";

const KiB = 1024;
const MiB = 1024 * KiB;

/** A photo travels whole in one message: a camera's largest picture fits. */
export const MAX_PHOTO_MESSAGE_BYTES = 32 * MiB;
/** A completed receive lists every package: 10,000 of about 100 bytes each. */
export const MAX_COMPLETION_MESSAGE_BYTES = 1 * MiB;
/** Every other request is an id, a barcode, a comment or a sign-in: a few kilobytes at most. */
export const MAX_MESSAGE_BYTES = 64 * KiB;

const path = (m: { parent: { typeName: string }; name: string }) =>
  `/${m.parent.typeName}/${m.name}`;

const limits = new Map<string, number>([
  [path(PhotoGrpc.method.addOrderPhoto), MAX_PHOTO_MESSAGE_BYTES],
  [path(PhotoGrpc.method.addCargoPhoto), MAX_PHOTO_MESSAGE_BYTES],
  [path(PrimaryReceiveGrpc.method.primaryReceiveCompleteWork), MAX_COMPLETION_MESSAGE_BYTES],
]);

/** The largest message the method at `urlPath` takes. */
export function messageLimit(urlPath: string): number {
  return limits.get(urlPath) ?? MAX_MESSAGE_BYTES;
}

function size(bytes: number): string {
  return bytes >= MiB ? `${(bytes / MiB).toFixed(1)} МБ` : `${Math.ceil(bytes / KiB)} КБ`;
}

/** RESOURCE_EXHAUSTED for a message of `declared` bytes, or undefined when the method takes it. */
export function oversized(urlPath: string, declared: number): ConnectError | undefined {
  const limit = messageLimit(urlPath);
  if (declared <= limit) return undefined;
  return new ConnectError(
    `Сообщение слишком большое: ${size(declared)}, для этого запроса допустимо не больше ${size(limit)}`,
    Code.ResourceExhausted,
  );
}

/**
 * The first `n` bytes of a request body, read and put back for its handler to read again; fewer
 * when the body is shorter or the caller has gone.
 */
export function peek(req: Readable, n: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const done = (head: Buffer) => {
      req.off("readable", onReadable);
      req.off("end", onEnd);
      req.off("close", onEnd);
      if (head.length > 0) req.unshift(head);
      resolve(head);
    };
    const onReadable = () => {
      // Null until n bytes are buffered, unless the body has ended: then whatever is left.
      const head = req.read(n) as Buffer | null;
      if (head !== null) done(head);
    };
    const onEnd = () => done(Buffer.alloc(0));
    req.on("readable", onReadable);
    req.once("end", onEnd);
    req.once("close", onEnd);
  });
}

/**
 * The client's address: the peer's, or, when the peer is on this machine (the gateway beside the
 * server), the nearest hop of X-Forwarded-For it sent. Undefined for a peer on this machine that
 * names no client (the gateway as one peer for every hand-held, which no per-address bound may hold)
 * or names this machine itself: the terminal PC's own browsers and tools, one address for them all.
 */
export function clientAddressOf(req: Http2ServerRequest): string | undefined {
  const peer = (req.socket?.remoteAddress ?? "").replace(/^::ffff:/i, "");
  if (!isLoopback(peer)) return peer === "" ? undefined : peer;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((h) => h.trim().replace(/^::ffff:/i, ""));
  const nearest = hops[hops.length - 1];
  return nearest !== undefined && isIP(nearest) !== 0 && !isLoopback(nearest) ? nearest : undefined;
}

function isLoopback(address: string): boolean {
  return address === "::1" || /^127\.\d+\.\d+\.\d+$/.test(address);
}
