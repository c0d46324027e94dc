// The JSON call line: what it carries, where the request id and the client's address come from.
import { describe, expect, it } from "vitest";
import type { ConnectRouter } from "@connectrpc/connect";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { clientAddress, parseTrustedProxies, requestIdOf } from "./client_address";
import type { BrowserRequest } from "./relay";
import { withGateway } from "./testing";

let carrierSawId: string | null = null;
let carrierSawClient: string | null = null;
const routes = (router: ConnectRouter) => {
  router.service(AuthorizeGrpc, {
    login(_req, ctx) {
      carrierSawId = ctx.requestHeader.get("x-request-id");
      carrierSawClient = ctx.requestHeader.get("x-forwarded-for");
      ctx.responseHeader.set("authorization", "issued-SECRET");
      return { successed: true };
    },
  });
};

describe("JSON call lines", () => {
  it.each([
    {
      peer: "a trusted balancer",
      trusted: "127.0.0.1",
      headers: {
        "x-request-id": "b1946ac92492d2347c6235b4d2611184",
        "x-forwarded-for": "10.9.8.7, 127.0.0.1",
      },
      requestId: "b1946ac92492d2347c6235b4d2611184",
      client: "10.9.8.7",
    },
    {
      peer: "a caller nobody trusts",
      trusted: "10.0.0.1",
      headers: { "x-request-id": "forged-id", "x-forwarded-for": "10.9.8.7" },
      requestId: /^[0-9a-f-]{36}$/,
      client: "127.0.0.1",
    },
    {
      peer: "a trusted balancer passing an id of a shape never logged",
      trusted: "127.0.0.1",
      headers: { "x-request-id": 'a"b\\nc', "x-forwarded-for": "10.9.8.7" },
      requestId: /^[0-9a-f-]{36}$/,
      client: "10.9.8.7",
    },
  ])("from $peer", async (c) => {
    await withGateway(
      routes,
      async ({ client, lines }) => {
        carrierSawId = null;
        carrierSawClient = null;
        await client(AuthorizeGrpc).login(
          { userName: "demo", userPassword: "pw-SECRET" },
          { headers: { ...c.headers, authorization: "Bearer tok-SECRET" } },
        );
        expect(lines).toHaveLength(1);
        expect(lines[0]).not.toMatch(/SECRET|demo/);
        const entry = JSON.parse(lines[0]) as Record<string, unknown>;
        expect(entry).toEqual({
          time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          requestId:
            typeof c.requestId === "string" ? c.requestId : expect.stringMatching(c.requestId),
          method: "Grpc.Authorization.AuthorizeGrpc/Login",
          code: 0,
          status: "OK",
          ms: expect.any(Number),
          requestBytes: expect.any(Number),
          responseBytes: expect.any(Number),
          client: c.client,
        });
        expect(entry.requestBytes).toBeGreaterThan(5);
        expect(entry.responseBytes).toBeGreaterThanOrEqual(5);
        // The carrier gets the same id and client the line carries, never a forged hop.
        expect(carrierSawId).toBe(entry.requestId);
        expect(carrierSawClient).toBe(c.client);
      },
      { logFormat: "json", trustedProxies: parseTrustedProxies(c.trusted) },
    );
  });
});

describe("client address and request id", () => {
  const request = (remoteAddress: string, headers: Record<string, string | string[]>) =>
    ({ socket: { remoteAddress }, headers }) as unknown as BrowserRequest;
  const trusted = parseTrustedProxies("10.0.0.0/8, 192.168.1.1 ::1");

  it.each([
    ["an untrusted peer's header is ignored", "203.0.113.9", "198.51.100.1", "203.0.113.9"],
    ["a trusted peer without the header is the client", "10.0.0.2", undefined, "10.0.0.2"],
    [
      "the nearest untrusted hop is the client",
      "10.0.0.2",
      "6.6.6.6, 198.51.100.1, 10.0.0.7",
      "198.51.100.1",
    ],
    ["every hop trusted: the farthest", "10.0.0.2", "10.1.1.1, 10.0.0.7", "10.1.1.1"],
    ["a dual-stack peer's IPv4 form", "::ffff:192.168.1.1", "198.51.100.1", "198.51.100.1"],
    ["IPv6 trusted peer", "::1", "2001:db8::5", "2001:db8::5"],
    ["garbage left of a trusted hop stops the walk", "10.0.0.2", "<script>, 10.0.0.7", "10.0.0.7"],
  ])("%s", (_case, peer, forwarded, expected) => {
    const headers: Record<string, string> =
      forwarded === undefined ? {} : { "x-forwarded-for": forwarded };
    expect(clientAddress(request(peer, headers), trusted)).toBe(expected);
  });

  it("takes the request id from trusted peers only, and only of a plain shape", () => {
    expect(requestIdOf(request("10.0.0.2", { "x-request-id": "abc-1.2:3" }), trusted)).toBe(
      "abc-1.2:3",
    );
    for (const [peer, id] of [
      ["203.0.113.9", "abc"],
      ["10.0.0.2", "x".repeat(129)],
      ["10.0.0.2", "a b"],
      ["10.0.0.2", ""],
    ]) {
      expect(requestIdOf(request(peer, { "x-request-id": id }), trusted)).toMatch(
        /^[0-9a-f-]{36}$/,
      );
    }
  });

  it.each(["10.0.0.0/33", "::1/129", "10.0.0.1/8/1", "10.0.0.x", "10.0.0.0/"])(
    "refuses TRUSTED_PROXIES %j",
    (text) => expect(() => parseTrustedProxies(text)).toThrow(/TRUSTED_PROXIES must list/),
  );
});
