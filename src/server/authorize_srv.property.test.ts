// Random token payloads through login: the claims are taken, or a failure text is given and nothing kept.
import "fake-indexeddb/auto";
import fc from "fast-check";
import { createRouterTransport } from "@connectrpc/connect";
import { beforeAll, describe, expect, it } from "vitest";
import { AuthorizeGrpc } from "../generated/AuthorizeSrv_pb";
import { encryptedBoxes } from "../platform/box";
import {
  CLAIM_AVATAR,
  CLAIM_NAME,
  CLAIM_NAME_IDENTIFIER,
  CLAIM_ROLE,
  login,
} from "./authorize_srv";
import { setChannelTransport, tokenInterceptor } from "./channel";
import { errorOf } from "../test/result";
import { SESSION_KEYS, user } from "./user";

/**
 * One table for the generator, the expected claims and the final checks, so they cannot disagree
 * on which claim fills which field. `as const` keeps the field names literal, which lets them
 * index `user`.
 */
const claimFields = [
  [CLAIM_ROLE, "role"],
  [CLAIM_NAME, "userName"],
  [CLAIM_NAME_IDENTIFIER, "userId"],
  [CLAIM_AVATAR, "userAvatar"],
] as const;

/**
 * Node writes this form without padding, and encodes a string as UTF-8 first.
 */
const b64url = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64url");

/** The second part of a token: base64url text of many kinds, well formed or not. */
const payloadPart = fc.oneof(
  fc.string({ unit: fc.constantFrom(..."AZaz09-_=+/. é"), maxLength: 40 }),
  fc.uint8Array({ maxLength: 60 }).map(b64url),
  fc.string({ unit: "grapheme", maxLength: 30 }).map(b64url),
  fc.jsonValue({ maxDepth: 2 }).map((v) => b64url(JSON.stringify(v) ?? "null")),
  fc
    .record(
      Object.fromEntries(
        claimFields.map(([claim]) => [
          claim,
          fc.oneof(
            fc.string({ maxLength: 20 }),
            fc.constant(null),
            fc.integer(),
            fc.jsonValue({ maxDepth: 1 }),
          ),
        ]),
      ),
      { requiredKeys: [] },
    )
    .map((o) => b64url(JSON.stringify(o))),
);

/** What the payload part should give, worked out with Node's own decoders: the claims, or undefined. */
function expectedClaims(part: string): Record<string, string> | undefined {
  // Node's decoder skips characters it does not know, so the alphabet has to be checked before it
  // is used. A length with remainder 1, such as 5, is impossible: the last character alone carries
  // 6 bits, less than a byte.
  if (!/^[A-Za-z0-9_-]*$/.test(part) || part.length % 4 === 1) return undefined;
  let payload: unknown;
  try {
    // With `fatal` a malformed byte sequence throws; without it the decoder would put in
    // replacement characters and the text might still parse.
    payload = JSON.parse(
      new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(part, "base64url")),
    );
  } catch {
    // Reached for bytes that are not UTF-8 and for text that is not JSON, the empty part included,
    // since parsing an empty string throws.
    return undefined;
  }
  // `typeof` gives "object" for null and arrays too, so both are ruled out by name.
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return undefined;
  const claims: Record<string, string> = {};
  for (const [claim, field] of claimFields) {
    const value = (payload as Record<string, unknown>)[claim];
    // A null claim counts as absent and does not spoil the others.
    if (value === undefined || value === null) continue;
    // One claim of another type fails the whole payload: a role of 5 beside a good name gives
    // undefined, not the name alone.
    if (typeof value !== "string") return undefined;
    claims[field] = value;
  }
  // May be an empty object, for a payload such as {}. That is truthy, so the property below
  // expects a successful login with empty fields.
  return claims;
}

let token = "";

beforeAll(async () => {
  setChannelTransport(
    createRouterTransport(
      ({ service }) =>
        service(AuthorizeGrpc, {
          login(_req, ctx) {
            // Read when the call arrives, so each run must set `token` before it calls `login`.
            ctx.responseHeader.set("authorization", token);
            return { successed: true };
          },
        }),
      { transport: { interceptors: [tokenInterceptor] } },
    ),
  );
  await user.init();
});

async function stored(): Promise<Record<string, string | undefined>> {
  // Reads the box itself rather than `user`, so the checks cover what was saved and not just what
  // is in memory.
  const box = await encryptedBoxes()("config");
  return Object.fromEntries(
    await Promise.all(SESSION_KEYS.map(async (k) => [k, await box.get(k)] as const)),
  );
}

describe("login with random token payloads", () => {
  it("keeps the claims of a readable payload, and for any other gives a failure text and keeps nothing", async () => {
    await fc.assert(
      fc.asyncProperty(payloadPart, async (part) => {
        // All runs share one session and one box. Without the exit and the awaited flush, claims
        // of the run before could still be there when this one is checked.
        user.exit();
        await user.flush();
        // Only the middle part varies; the outer two stay fixed, so a failure comes from the
        // payload.
        token = `eyJhbGciOiJIUzI1NiJ9.${part}.c2ln`;
        const expected = expectedClaims(part);
        const result = errorOf(await login("demo", "demo"));
        const box = await stored();
        if (expected) {
          expect(result).toBeUndefined();
          expect(user.accessToken).toBe(token);
          expect(box.accessToken).toBe(token);
          for (const [, field] of claimFields) {
            // A claim missing from the payload must leave its field empty, not holding an earlier
            // value.
            expect(user[field]).toBe(expected[field] ?? "");
            expect(box[field] ?? "").toBe(expected[field] ?? "");
          }
        } else {
          // The `.+` demands a reason after the prefix.
          expect(result).toMatch(/^Токен доступа не прочитан: .+/);
          expect(user.accessToken).toBe("");
          // Covers each session key, so claims read before the bad one must not have been saved
          // either.
          for (const key of SESSION_KEYS) expect(box[key] ?? "").toBe("");
        }
      }),
      { numRuns: 300 },
    );
  });
});
