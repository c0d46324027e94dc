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
  it("slows a login down from its fifth failure, doubling, and forgets it on success", () => {
    const t = new LoginThrottle();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      delays.push(t.delayMs("Demo", "1.2.3.4", 1000));
      t.failed("demo", "1.2.3.4", 1000);
    }
    expect(delays).toEqual([0, 0, 0, 0, 0, 500, 1000, 2000]);
    expect(t.delayMs("demo", "5.6.7.8", 1000)).toBe(4000);
    expect(t.delayMs("other", "1.2.3.4", 1000)).toBe(0);
    expect(t.delayMs("demo", "1.2.3.4", 1000 + 16 * 60_000)).toBe(0);
    t.succeeded("DEMO");
    expect(t.delayMs("demo", "5.6.7.8", 1000)).toBe(0);
  });
});
