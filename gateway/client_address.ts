// Who a request comes from, and its request id: from X-Forwarded-For and X-Request-ID only when the
// peer is a trusted proxy (a balancer in front), else the peer's own address and a fresh id.
import { randomUUID } from "node:crypto";
import { BlockList, isIP } from "node:net";
import type { BrowserRequest } from "./relay";

export interface TrustedProxies {
  has(address: string): boolean;
}

const v4mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The address as written in a log: an IPv4 peer on a dual-stack socket without its `::ffff:`. */
export function plainAddress(address: string): string {
  return v4mapped.exec(address)?.[1] ?? address;
}

/** `TRUSTED_PROXIES`: addresses and networks (`10.0.0.5`, `10.0.0.0/8`, `::1`, `fd00::/8`), space- or comma-separated. */
export function parseTrustedProxies(text: string): TrustedProxies {
  const list = new BlockList();
  for (const entry of text.split(/[\s,]+/).filter((e) => e !== "")) {
    const [address, bits, extra] = entry.split("/");
    const family = isIP(address);
    const prefix = Number(bits);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== undefined && (!/^\d+$/.test(bits) || prefix > maxBits))
    ) {
      throw new Error(
        `TRUSTED_PROXIES must list addresses or networks (10.0.0.5, 10.0.0.0/8, ::1), not "${entry}"`,
      );
    }
    const type = family === 6 ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return {
    has(address) {
      const a = plainAddress(address);
      const family = isIP(a);
      return family !== 0 && list.check(a, family === 6 ? "ipv6" : "ipv4");
    },
  };
}

/** The default: a balancer on the same machine (nginx in front on loopback). */
export const defaultTrustedProxies: readonly string[] = ["127.0.0.1", "::1"];
export const loopbackProxies: TrustedProxies = parseTrustedProxies(defaultTrustedProxies.join(" "));

/**
 * The client's address: the peer's, or, when the peer is a trusted proxy, the nearest address of
 * X-Forwarded-For that is not one (read from the right: the proxies append, the client can write
 * anything to the left).
 */
export function clientAddress(req: BrowserRequest, trusted: TrustedProxies): string {
  const peer = plainAddress(req.socket?.remoteAddress ?? "");
  if (!trusted.has(peer)) return peer;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((h) => plainAddress(h.trim()))
    .filter((h) => h !== "");
  let nearest = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    if (isIP(hops[i]) === 0) return nearest;
    nearest = hops[i];
    if (!trusted.has(nearest)) return nearest;
  }
  return nearest;
}

/** What a request id may look like to be passed on and logged (nginx's $request_id, a UUID). */
const requestIdShape = /^[A-Za-z0-9._:-]{1,128}$/;

/** The trusted balancer's X-Request-ID, else a new one. */
export function requestIdOf(req: BrowserRequest, trusted: TrustedProxies): string {
  const given = req.headers["x-request-id"];
  if (
    typeof given === "string" &&
    requestIdShape.test(given) &&
    trusted.has(req.socket?.remoteAddress ?? "")
  ) {
    return given;
  }
  return randomUUID();
}

/** 127.0.0.0/8 and ::1. */
export function isLoopback(address: string): boolean {
  const a = plainAddress(address);
  return a === "::1" || /^127\.\d+\.\d+\.\d+$/.test(a);
}
