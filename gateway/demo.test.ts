import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-web";
import { LoginThrottle } from "../demo-server/auth";
import { startScratchDemoServer } from "../demo-server/scratch";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { PrimaryReceiveGrpc } from "../src/generated/PrimaryReceive_pb";
import { withGateway } from "./testing";

describe("gateway in front of the demo carrier server", () => {
  let carrier: Awaited<ReturnType<typeof startScratchDemoServer>>;
  /** The gateway in front of the demo server. */
  const inFront = <R>(fn: Parameters<typeof withGateway<R>>[1]) =>
    withGateway(() => {}, fn, { carrierUrl: carrier.url });
  /** Every delay the sign-in throttle gave; nothing actually waits. */
  const delays: { login: string; ms: number }[] = [];
  const throttle = new LoginThrottle({
    sleep: async (ms, login) => {
      delays.push({ login, ms });
    },
  });

  beforeAll(async () => {
    carrier = await startScratchDemoServer({ throttle });
  });
  afterAll(() => carrier.close());

  it("signs in, calls with the issued token, and relays the refusal of an empty one", async () => {
    await inFront(async ({ gateway, lines }) => {
      const transport = createGrpcWebTransport({ baseUrl: gateway.url, useBinaryFormat: true });
      const auth = createClient(AuthorizeGrpc, transport);
      let token = "";
      const login = await auth.login(
        { userName: "demo", userPassword: "demo" },
        { onHeader: (h) => (token = h.get("authorization") ?? "") },
      );
      expect(login.successed).toBe(true);
      expect(token).not.toBe("");

      const terminal = await auth.getTerminalInfo({}, { headers: { authorization: token } });
      expect(terminal.numberString).not.toBe("");
      const orders = await createClient(PrimaryReceiveGrpc, transport).getOrdersNeedPrimaryReceive(
        {},
        { headers: { authorization: token } },
      );
      expect(orders.orders.length).toBeGreaterThan(0);

      const refused = await auth.getTerminalInfo({}, { headers: { authorization: "" } }).then(
        () => undefined,
        (e: unknown) => ConnectError.from(e),
      );
      expect(refused?.code).toBe(Code.Unauthenticated);
      expect(refused?.rawMessage).toBe("Требуется вход в систему: нет токена доступа");

      expect(lines.length).toBe(4);
      expect(lines.join("\n")).not.toContain(token);
      expect(lines.join("\n")).not.toContain(token.split(".")[1]);
    });
  });

  it("slows sign-ins per account, never everyone behind the gateway's one address", async () => {
    await inFront(async ({ gateway }) => {
      const auth = createClient(
        AuthorizeGrpc,
        createGrpcWebTransport({ baseUrl: gateway.url, useBinaryFormat: true }),
      );
      delays.length = 0;
      // Typos of 25 different hand-helds, all from the gateway's address.
      for (let i = 0; i < 25; i++) {
        const res = await auth.login({ userName: `kladovshik${i}`, userPassword: "oops" });
        expect(res.successed).toBe(false);
      }
      expect((await auth.login({ userName: "demo", userPassword: "demo" })).successed).toBe(true);
      expect(delays).toEqual([]);

      // Guesses at one account sent all at once are slowed as if sent one after another.
      const guesses = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          auth.login({ userName: "guest", userPassword: `g${i}` }),
        ),
      );
      expect(guesses.every((g) => !g.successed)).toBe(true);
      expect(delays.map((d) => d.ms).sort((a, b) => a - b)).toEqual([500, 1000, 2000]);
      expect(new Set(delays.map((d) => d.login))).toEqual(new Set(["guest"]));
    });
  });
});
