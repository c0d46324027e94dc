// The gateway against a carrier over TLS: the demo server behind a TLS listener of its own, with a
// certificate made here for "carrier.test"; each wrong setting gives one log line naming it.
import * as net from "node:net";
import * as tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { generate } from "selfsigned";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-web";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { startTestServer, type Running } from "../demo-server/test-helpers";
import { startGateway } from "./gateway";
import type { GatewayOptions } from "./gateway";
import { gatewayTexts } from "./relay";
import { tempDir } from "./testing";

const certificateFor = (name: string) =>
  generate([{ name: "commonName", value: name }], {
    keyType: "ec",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: name }] }],
  });

let demo: Running;
let tlsServer: tls.Server;
let tlsPort: number;
let carrierCert = "";
let otherCert = "";
const dist = tempDir("gw-carrier-tls-");

beforeAll(async () => {
  demo = await startTestServer();
  const pems = await certificateFor("carrier.test");
  carrierCert = pems.cert;
  otherCert = (await certificateFor("carrier.test")).cert;
  // TLS in front of the demo server's plain HTTP/2, as a carrier's terminating proxy does it.
  tlsServer = tls.createServer(
    { cert: pems.cert, key: pems.private, ALPNProtocols: ["h2"] },
    (socket) => {
      const plain = net.connect(demo.server.port, "127.0.0.1");
      socket.pipe(plain).pipe(socket);
      socket.on("error", () => plain.destroy());
      plain.on("error", () => socket.destroy());
    },
  );
  tlsServer.on("tlsClientError", () => {});
  await new Promise<void>((r) => tlsServer.listen(0, "127.0.0.1", r));
  tlsPort = (tlsServer.address() as net.AddressInfo).port;
}, 60_000);

afterAll(async () => {
  await new Promise((r) => tlsServer?.close(r));
  await demo?.stop();
  dist.remove();
});

/** A gateway with these carrier settings, its log, and the storekeeper's sign-in through it. */
async function withCarrier(
  carrier: Pick<GatewayOptions, "carrierUrl" | "carrierTls">,
  fn: (g: {
    lines: string[];
    signIn(): Promise<ConnectError | string>;
    ready(): Promise<Response>;
  }) => Promise<void>,
) {
  const lines: string[] = [];
  const gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    distDir: dist.dir,
    log: (line) => lines.push(line),
    ...carrier,
  });
  const auth = createClient(
    AuthorizeGrpc,
    createGrpcWebTransport({ baseUrl: gateway.url, useBinaryFormat: true }),
  );
  try {
    await fn({
      lines,
      signIn: async () => {
        let token = "";
        try {
          await auth.login(
            { userName: "demo", userPassword: "demo" },
            { onHeader: (h) => (token = h.get("authorization") ?? "") },
          );
          return token;
        } catch (e) {
          return ConnectError.from(e);
        }
      },
      ready: () => fetch(`${gateway.url}/readyz`),
    });
  } finally {
    await gateway.close();
  }
}

const causes = (lines: string[]) => lines.filter((l) => l.startsWith("✗ carrier"));

describe("carrier over TLS", () => {
  it("signs in through a TLS carrier with its authority and name set, and is ready", async () => {
    await withCarrier(
      {
        carrierUrl: `https://127.0.0.1:${tlsPort}`,
        carrierTls: { ca: carrierCert, servername: "carrier.test" },
      },
      async ({ lines, signIn, ready }) => {
        const token = await signIn();
        expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
        const answer = await ready();
        expect(answer.status).toBe(200);
        expect(await answer.text()).toBe("ready");
        expect(causes(lines)).toEqual([]);
      },
    );
  });

  it.each([
    {
      case: "plain HTTP/2 against the TLS carrier",
      carrier: () => ({ carrierUrl: `http://127.0.0.1:${tlsPort}` }),
      line: /\(plain HTTP\/2\): the carrier speaks TLS on this port: set CARRIER_TLS=1/,
    },
    {
      case: "TLS against the plain carrier",
      carrier: () => ({
        carrierUrl: `https://127.0.0.1:${demo.server.port}`,
        carrierTls: { ca: carrierCert, servername: "carrier.test" },
      }),
      line: /\(TLS\): the carrier does not speak TLS on this port \(ERR_SSL_WRONG_VERSION_NUMBER.*unset CARRIER_TLS/,
    },
    {
      case: "a certificate of an authority the system does not know",
      carrier: () => ({
        carrierUrl: `https://127.0.0.1:${tlsPort}`,
        carrierTls: { servername: "carrier.test" },
      }),
      line: /its certificate is not trusted \(DEPTH_ZERO_SELF_SIGNED_CERT.*set CARRIER_CA to the PEM file/,
    },
    {
      case: "a certificate not signed by CARRIER_CA",
      carrier: () => ({
        carrierUrl: `https://127.0.0.1:${tlsPort}`,
        carrierTls: { ca: otherCert, servername: "carrier.test" },
      }),
      line: /its certificate is not trusted .*CARRIER_CA does not hold the authority/,
    },
    {
      case: "a certificate for another name",
      carrier: () => ({
        carrierUrl: `https://127.0.0.1:${tlsPort}`,
        carrierTls: { ca: carrierCert },
      }),
      line: /its certificate is for DNS:carrier\.test, not "127\.0\.0\.1": set CARRIER_SERVERNAME/,
    },
  ])("$case: one line naming the cause, «Нет связи» for the storekeeper", async (c) => {
    await withCarrier(c.carrier(), async ({ lines, signIn, ready }) => {
      const failures = [await signIn(), await signIn(), await signIn()];
      for (const f of failures) {
        expect(f).toBeInstanceOf(ConnectError);
        expect(f).toMatchObject({ code: Code.Unavailable, rawMessage: gatewayTexts.unreachable });
      }
      await vi.waitFor(() => expect(causes(lines)).toHaveLength(1));
      expect(causes(lines)[0]).toMatch(c.line);
      const answer = await ready();
      expect(answer.status).toBe(503);
      expect(await answer.text()).toMatch(c.line);
      // Said once while the cause stays the same, however many calls fail.
      expect(causes(lines)).toHaveLength(1);
    });
  });
});
