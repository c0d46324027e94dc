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

const certificateFor = (name: string, notAfterDate?: Date) =>
  generate([{ name: "commonName", value: name }], {
    keyType: "ec",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: name }] }],
    ...(notAfterDate
      ? { notBeforeDate: new Date(Date.now() - 86_400_000 * 30), notAfterDate }
      : {}),
  });

let demo: Running;
const listeners: tls.Server[] = [];
let tlsPort: number;
let expiredPort: number;
let noH2Port: number;
let carrierCert = "";
let otherCert = "";
let expiredCert = "";
const dist = tempDir("gw-carrier-tls-");

/** TLS in front of the demo server's plain HTTP/2, as a carrier's terminating proxy does it. */
async function tlsInFront(pems: { cert: string; private: string }, alpn: string[]) {
  const server = tls.createServer(
    { cert: pems.cert, key: pems.private, ALPNProtocols: alpn },
    (socket) => {
      const plain = net.connect(demo.server.port, "127.0.0.1");
      socket.pipe(plain).pipe(socket);
      socket.on("error", () => plain.destroy());
      plain.on("error", () => socket.destroy());
    },
  );
  server.on("tlsClientError", () => {});
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  listeners.push(server);
  return (server.address() as net.AddressInfo).port;
}

beforeAll(async () => {
  demo = await startTestServer();
  const pems = await certificateFor("carrier.test");
  carrierCert = pems.cert;
  otherCert = (await certificateFor("carrier.test")).cert;
  const expired = await certificateFor("carrier.test", new Date(Date.now() - 86_400_000));
  expiredCert = expired.cert;
  tlsPort = await tlsInFront(pems, ["h2"]);
  expiredPort = await tlsInFront(expired, ["h2"]);
  noH2Port = await tlsInFront(pems, ["http/1.1"]);
}, 60_000);

afterAll(async () => {
  for (const server of listeners) await new Promise((r) => server.close(r));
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
    {
      case: "an expired certificate",
      carrier: () => ({
        carrierUrl: `https://127.0.0.1:${expiredPort}`,
        carrierTls: { ca: expiredCert, servername: "carrier.test" },
      }),
      line: /its certificate is out of date \(CERT_HAS_EXPIRED.*the carrier must renew it/,
    },
    {
      case: "TLS without HTTP/2",
      carrier: () => ({
        carrierUrl: `https://127.0.0.1:${noH2Port}`,
        carrierTls: { ca: carrierCert, servername: "carrier.test" },
      }),
      line: /its TLS offers no HTTP\/2 \(ALPN h2\).*set CARRIER_PORT to its gRPC port/,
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
