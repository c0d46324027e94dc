/*
 * Puts the gateway behind a throwaway self-signed certificate, with a fake carrier at its back,
 * and calls it from Node clients that trust that certificate: a page request, gRPC-web calls over
 * both HTTP versions, and photos on either side of the size limit. `beforeAll` has to finish
 * first, because it fills `tls` and `ca`, which the tests and `overTls` read when they run. Each
 * test gets its own gateway and carrier from `withGateway`, while the certificate and the client
 * folder are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as https from "node:https";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-node";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { PhotoGrpc } from "../src/generated/Photo_pb";
import type { ConnectRouter } from "@connectrpc/connect";
import type { Gateway } from "./gateway";
import { tempDir, withGateway } from "./testing";

describe("gateway over HTTPS", () => {
  const dist = tempDir("gw-tls-");
  let tls: { cert: string; key: string };
  let ca = "";

  const carrierRoutes = (router: ConnectRouter) => {
    router.service(AuthorizeGrpc, { getTerminalInfo: () => ({ addrString: "через TLS" }) });
    // Answers with the number of image bytes that arrived, so a test can tell a whole photo from a
    // cut one.
    router.service(PhotoGrpc, {
      addOrderPhoto: (req) => ({ filename: String(req.orderImage?.image.length) }),
    });
  };
  /** The gateway with this certificate and client folder. */
  const overTls = <R>(fn: (gateway: Gateway) => Promise<R>) =>
    withGateway(carrierRoutes, ({ gateway }) => fn(gateway), { tls, distDir: dist.dir });

  beforeAll(async () => {
    writeFileSync(join(dist.dir, "index.html"), "<!doctype html><title>t</title>");
    const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    // A self-signed certificate is its own issuer: given as `ca`, it lets verification stay
    // switched on in the clients.
    ca = pems.cert;
    tls = { cert: pems.cert, key: pems.private };
  });
  afterAll(() => dist.remove());

  it("serves the page over HTTPS with HTTP/1.1", async () => {
    await overTls(async (gateway) => {
      expect(gateway.url).toMatch(/^https:\/\//);
      const body = await new Promise<string>((resolve, reject) => {
        // The `node:https` client speaks HTTP/1.1, so this request fails if the TLS port accepts
        // HTTP/2 alone.
        https
          .get(gateway.url + "/", { ca }, (res) => {
            let text = "";
            res.on("data", (c: Buffer) => (text += c.toString()));
            res.on("end", () => resolve(text));
          })
          .on("error", reject);
      });
      expect(body).toContain("<title>t</title>");
    });
  });

  it.each(["1.1", "2"] as const)("forwards gRPC-web calls over HTTP/%s", async (httpVersion) => {
    await overTls(async (gateway) => {
      // Both branches pass the same values; the condition narrows `httpVersion` to one literal in
      // each, which suits an options type split by version.
      const transport =
        httpVersion === "2"
          ? createGrpcWebTransport({ baseUrl: gateway.url, httpVersion, nodeOptions: { ca } })
          : createGrpcWebTransport({ baseUrl: gateway.url, httpVersion, nodeOptions: { ca } });
      const res = await createClient(AuthorizeGrpc, transport).getTerminalInfo({});
      expect(res.addrString).toBe("через TLS");
    });
  });

  it("carries a 20 MiB photo over HTTP/2 and refuses 40 MiB with RESOURCE_EXHAUSTED", async () => {
    await overTls(async (gateway) => {
      // The client queues the photo in its own HTTP/2 session, and Node's default limit of 10 MB
      // is below even the 20 MiB one.
      const transport = createGrpcWebTransport({
        baseUrl: gateway.url,
        httpVersion: "2",
        nodeOptions: { ca, maxSessionMemory: 128 },
      });
      const size = 20 * 1024 * 1024;
      const res = await createClient(PhotoGrpc, transport).addOrderPhoto({
        orderId: 1,
        orderImage: { image: new Uint8Array(size) },
      });
      expect(res.filename).toBe(String(size));
      // Turns the rejection into a value. If the call succeeded, `err` would be undefined and the
      // expectations below would fail.
      const err = await createClient(PhotoGrpc, transport)
        .addOrderPhoto({ orderId: 1, orderImage: { image: new Uint8Array(2 * size) } })
        .then(
          () => undefined,
          (e: unknown) => ConnectError.from(e),
        );
      // `rawMessage` is the text without the code prefix that `message` carries.
      expect(err?.rawMessage).toBe("Сообщение слишком большое (40 МБ), допустимо не больше 32 МБ");
      expect(err?.code).toBe(Code.ResourceExhausted);
    });
  });
});
