import { Code, ConnectError } from "@connectrpc/connect";
import { decodeJwt, SignJWT } from "jose";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { PrimaryReceiveGrpc } from "../src/generated/PrimaryReceive_pb";
import {
  CLAIM_AVATAR,
  CLAIM_NAME,
  CLAIM_NAME_ID,
  CLAIM_ROLE,
  JWT_KEY_FILE,
  LoginThrottle,
} from "./auth";
import { type Running, startTestServer } from "./test-helpers";

let s: Running;
beforeAll(async () => (s = await startTestServer()));
afterAll(() => s.stop());

async function codeOf(p: Promise<unknown>): Promise<Code | "ok"> {
  try {
    await p;
    return "ok";
  } catch (e) {
    return ConnectError.from(e).code;
  }
}

describe("Login", () => {
  it("answers the raw token in the authorization header with the claims under the .NET claim types", async () => {
    let header: string | null = null;
    const res = await s
      .client(AuthorizeGrpc)
      .login(
        { userName: "demo", userPassword: "demo" },
        { onHeader: (h) => (header = h.get("authorization")) },
      );
    expect(res.successed).toBe(true);
    expect(header).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const claims = decodeJwt(header!);
    expect(claims[CLAIM_ROLE]).toBe("Storekeeper");
    expect(claims[CLAIM_NAME]).toBe("Иван Петров");
    expect(claims[CLAIM_NAME_ID]).toBe("1");
    expect(claims[CLAIM_AVATAR]).toBe("");
    expect(claims.exp! - claims.iat!).toBe(12 * 3600);
  });

  it.each([
    ["demo", "wrong"],
    ["demo", "Demo"],
    ["demo ", "demo"],
    ["nobody", "demo"],
    ["", ""],
  ])("refuses %j / %j with successed false and no token", async (userName, userPassword) => {
    let header: string | null = "unset";
    const res = await s
      .client(AuthorizeGrpc)
      .login({ userName, userPassword }, { onHeader: (h) => (header = h.get("authorization")) });
    expect(res.successed).toBe(false);
    expect(header).toBeNull();
  });

  it("keeps the signing key in a file only its owner can read", () => {
    const file = join(s.dataDir, JWT_KEY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(file, "utf8").trim(), "hex").length).toBeGreaterThanOrEqual(32);
  });
});

describe("tokens on other calls", () => {
  const key = () => Buffer.from(readFileSync(join(s.dataDir, JWT_KEY_FILE), "utf8").trim(), "hex");
  const forged = (k: Uint8Array, exp: number) =>
    new SignJWT({})
      .setProtectedHeader({ alg: "HS256" })
      .setIssuer("vantrel-demo-server")
      .setSubject("1")
      .setExpirationTime(exp)
      .sign(k);

  it.each<[string, () => Promise<string | undefined>]>([
    ["no header", async () => undefined],
    ["an empty token", async () => ""],
    ["garbage", async () => "not.a.token"],
    [
      "a token signed with another key",
      async () => forged(new Uint8Array(32).fill(7), Math.floor(Date.now() / 1000) + 600),
    ],
    ["an expired token", async () => forged(key(), Math.floor(Date.now() / 1000) - 10)],
    [
      "a token without an expiry",
      async () =>
        new SignJWT({})
          .setProtectedHeader({ alg: "HS256" })
          .setIssuer("vantrel-demo-server")
          .setSubject("1")
          .sign(key()),
    ],
  ])("answers UNAUTHENTICATED for %s", async (_name, token) => {
    const c = s.client(PrimaryReceiveGrpc, await token());
    expect(await codeOf(c.getOrdersNeedPrimaryReceive({}))).toBe(Code.Unauthenticated);
    expect(await codeOf(s.client(AuthorizeGrpc, await token()).getTerminalInfo({}))).toBe(
      Code.Unauthenticated,
    );
  });

  it("gives the storekeeper's terminal and refuses an account without one", async () => {
    const info = await s.client(AuthorizeGrpc, await s.login()).getTerminalInfo({});
    expect(info.numberString).not.toBe("");
    expect(info.addrString).toMatch(/^[^,]+, /);
    const guest = await s.login("guest", "guest");
    const err = await s
      .client(AuthorizeGrpc, guest)
      .getTerminalInfo({})
      .catch((e: unknown) => ConnectError.from(e));
    expect(err).toBeInstanceOf(ConnectError);
    expect((err as ConnectError).code).toBe(Code.PermissionDenied);
    expect((err as ConnectError).rawMessage).toMatch(/кладовщик/);
    expect(await codeOf(s.client(PrimaryReceiveGrpc, guest).getOrdersNeedPrimaryReceive({}))).toBe(
      Code.PermissionDenied,
    );
  });
});

describe("LoginThrottle", () => {
  it("slows an account down from its fifth failure, doubling up to 30 s, and forgets it on success or after 15 minutes", () => {
    let now = 1000;
    const t = new LoginThrottle({ now: () => now });
    const delays: number[] = [];
    for (let i = 0; i < 14; i++) {
      const a = t.attempt(i % 2 ? "Demo" : "demo");
      delays.push(a.delayMs);
      a.done(false);
    }
    expect(delays).toEqual([
      0, 0, 0, 0, 0, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    expect(t.attempt("other").delayMs).toBe(0);
    t.attempt("DEMO").done(true);
    expect(t.attempt("demo").delayMs).toBe(0);
    for (let i = 0; i < 6; i++) t.attempt("guest").done(false);
    now += 16 * 60_000;
    expect(t.attempt("guest").delayMs).toBe(0);
  });

  it("counts an attempt before its password is checked, so parallel guesses are slowed too", () => {
    const t = new LoginThrottle();
    const started = Array.from({ length: 8 }, () => t.attempt("demo"));
    expect(started.map((a) => a.delayMs)).toEqual([0, 0, 0, 0, 0, 500, 1000, 2000]);
    for (const a of started) a.done(false);
  });
});
