// The shared channel: transport failures and a gateway that does not know a method.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { channel } from "./channel";
import { getOrdersNeedIssue } from "./issue";
import { user } from "./user";
import { errorOf } from "../test/result";

describe("the page's channel", () => {
  // Filled by a real local HTTP server, so it holds what went over the wire, not what an
  // interceptor saw.
  const seen: {
    url: string;
    contentType: string | undefined;
    authorization: string | undefined;
  }[] = [];
  let server: http.Server;
  let origin: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({
        url: req.url ?? "",
        contentType: req.headers["content-type"],
        authorization: req.headers.authorization,
      });
      req.resume();
      // An empty 404 without gRPC headers; Connect reads that HTTP status as Unimplemented, code
      // 12.
      res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    vi.unstubAllGlobals();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Must run before the next test stubs `location`. The failed attempt must not be kept either, or
  // the next test would get no channel.
  it("a wrapper that cannot even build its channel returns the failure, not a throw", async () => {
    // No page here: `location` is missing until stubbed below.
    expect(errorOf(await getOrdersNeedIssue())).toMatch(/location/);
  });

  it("is made once, on first use, to the page's own origin, as binary gRPC-web", async () => {
    vi.stubGlobal("location", { origin });
    // `toBe` compares identity, so a second channel with equal settings would fail. The token is
    // set after this line and still arrives as "t-1", so it isn't fixed when the channel is made.
    expect(channel()).toBe(channel());
    user.accessToken = "t-1";
    expect(errorOf(await getOrdersNeedIssue())).toMatch(
      /^gRPC Error \(code: 12, codeName: UNIMPLEMENTED, /,
    );
    expect(seen).toEqual([
      {
        url: "/Grpc.Issue.IssueGrpc/GetOrdersNeedIssue",
        contentType: "application/grpc-web+proto",
        authorization: "t-1",
      },
    ]);
  });
});
