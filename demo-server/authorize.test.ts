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
  HashGate,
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
  const wrong = async () => undefined;
  /** A throttle on a clock that its waits move on, recording each wait. */
  const onClock = (opts: { queue?: number; maxKeys?: number } = {}) => {
    const clock = { now: 1000, waits: [] as number[] };
    const t = new LoginThrottle({
      ...opts,
      now: () => clock.now,
      sleep: async (ms) => {
        clock.waits.push(ms);
        // Time passes after everything already answered has been delivered.
        await new Promise((r) => setTimeout(r, 0));
        clock.now += ms;
      },
    });
    /** The wait of one failed attempt sent on its own. */
    const fail = async (login: string) => {
      const before = clock.waits.length;
      expect(await t.attempt(login, wrong)).toBeUndefined();
      return clock.waits.slice(before).reduce((a, b) => a + b, 0);
    };
    return { t, clock, fail };
  };

  it("slows an account down from its fifth failure, doubling up to 30 s, and forgets it on success or 15 minutes after its last failure", async () => {
    const { t, clock, fail } = onClock();
    const delays: number[] = [];
    for (let i = 0; i < 14; i++) delays.push(await fail(i % 2 ? "Demo" : "demo"));
    expect(delays).toEqual([
      0, 0, 0, 0, 0, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    expect(await fail("other")).toBe(0);
    expect(await t.attempt("DEMO", async () => "account")).toBe("account");
    expect(await fail("demo")).toBe(0);
    for (let i = 0; i < 6; i++) await fail("guest");
    clock.now += 14 * 60_000;
    expect(await fail("guest")).toBe(1000);
    clock.now += 16 * 60_000;
    expect(await fail("guest")).toBe(0);
  });

  it("answers guesses sent at once one after another, as if each waited for the answer before it", async () => {
    const { t, clock } = onClock();
    const answeredAt: number[] = [];
    await Promise.all(
      Array.from({ length: 8 }, () =>
        t.attempt("demo", wrong).then(() => answeredAt.push(clock.now - 1000)),
      ),
    );
    expect(clock.waits).toEqual([500, 1000, 2000]);
    expect(answeredAt.sort((a, b) => a - b)).toEqual([0, 0, 0, 0, 0, 500, 1500, 3500]);
  });

  it("answers the correct password at once while guesses wait their turn, and refuses guesses beyond its queue unchecked", async () => {
    const held: (() => void)[] = [];
    const t = new LoginThrottle({
      queue: 4,
      sleep: () => new Promise<void>((resolve) => held.push(resolve)),
    });
    // Five failures are answered at once; the next ones wait in turn.
    for (let i = 0; i < 5; i++) await t.attempt("demo", wrong);
    const waiting = Array.from({ length: 3 }, () => t.attempt("demo", wrong));
    await new Promise((r) => setTimeout(r, 10));
    expect(held).toHaveLength(1);
    expect(await t.attempt("demo", async () => "account")).toBe("account");
    waiting.push(t.attempt("demo", wrong));
    await new Promise((r) => setTimeout(r, 10));
    let checked = false;
    const refused = await t
      .attempt("demo", async () => ((checked = true), "account"))
      .catch((e: unknown) => ConnectError.from(e));
    expect(refused).toMatchObject({ code: Code.ResourceExhausted });
    expect((refused as ConnectError).rawMessage).toMatch(/^Слишком много попыток входа/);
    expect(checked).toBe(false);
    for (let answered = 0; answered < 3; answered++) {
      held.shift()!();
      await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(waiting);
  });

  it("stays bounded by forgetting the least recently failed accounts, never the recent ones", async () => {
    const { t, fail } = onClock({ maxKeys: 10_000 });
    for (let i = 0; i < 5000; i++) await fail(`a${i}`);
    for (let i = 0; i < 6; i++) await fail("demo");
    for (let i = 0; i < 5001; i++) await fail(`b${i}`);
    expect(t.size).toBe(10_000);
    expect(await fail("demo")).toBe(1000);
    expect(await fail("a0")).toBe(0);
  });
});

describe("HashGate", () => {
  it("runs two hashes at once, queues sixteen, and refuses the next at once", async () => {
    const gate = new HashGate();
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const work = () =>
      gate.run(async () => {
        most = Math.max(most, ++running);
        await new Promise<void>((r) => release.push(r));
        running--;
      });
    const admitted = Array.from({ length: 17 }, work);
    expect(gate.full).toBe(false);
    admitted.push(work());
    expect(gate.full).toBe(true);
    const refused = await work().catch((e: unknown) => ConnectError.from(e));
    expect(refused).toMatchObject({ code: Code.ResourceExhausted });
    expect((refused as ConnectError).rawMessage).toBe(
      "Сервер занят проверкой входа, повторите через несколько секунд",
    );
    for (let done = 0; done < 18; done++) {
      await new Promise((r) => setTimeout(r, 1));
      release.shift()!();
    }
    await Promise.all(admitted);
    expect(most).toBe(2);
    expect(gate.full).toBe(false);
  });
});
