import { describe, expect, it, vi } from "vitest";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import type { ConnectRouter } from "@connectrpc/connect";
import { AuthorizeGrpc, AuthorizeResultResponseSchema } from "../src/generated/AuthorizeSrv_pb";
import { DeletePhotoRequestSchema, PhotoGrpc } from "../src/generated/Photo_pb";
import { PrinterGrpc } from "../src/generated/Printer_pb";
import { gatewayTexts } from "./relay";
import { startGrpcServer, withGateway } from "./testing";

const MiB = 1024 * 1024;

/** What the fake carrier saw of the last call. */
let seen: Headers = new Headers();

function fakeCarrier(router: ConnectRouter) {
  router.service(AuthorizeGrpc, {
    login(req, ctx) {
      seen = new Headers(ctx.requestHeader);
      ctx.responseHeader.set("authorization", `issued-for-${req.userName}`);
      return create(AuthorizeResultResponseSchema, { successed: true, statusMessage: "ok" });
    },
    getTerminalInfo(_req, ctx) {
      seen = new Headers(ctx.requestHeader);
      return { addrString: "Терминал", numberString: "7" };
    },
  });
  router.service(PhotoGrpc, {
    addOrderPhoto(req) {
      return { filename: String(req.orderImage?.image.length ?? 0) };
    },
    addCargoPhoto(req) {
      // An answer of the asked size, to try the response limit.
      return { filename: "x".repeat(Number(req.barcodeValue)) };
    },
    deletePhoto(req) {
      throw new ConnectError("Фото не найдено", Code.NotFound, { "x-carrier-trace": "t-1" }, [
        { desc: DeletePhotoRequestSchema, value: { filename: req.filename } },
      ]);
    },
  });
  // PrinterGrpc is left out: the carrier does not implement it.
}

describe("gateway forwarding", () => {
  const withFake = <R>(fn: Parameters<typeof withGateway<R>>[1]) => withGateway(fakeCarrier, fn);

  it.each([
    { sent: "secret-token-1", expected: "secret-token-1" },
    { sent: "", expected: "" },
  ])("forwards authorization $sent unchanged", async ({ sent, expected }) => {
    await withFake(async ({ client }) => {
      await client(AuthorizeGrpc).getTerminalInfo(
        {},
        { headers: { authorization: sent, "x-browser-extra": "no", cookie: "c=1" } },
      );
      expect(seen.get("authorization")).toBe(expected);
    });
  });

  it("sends no authorization and no browser header when none was sent, and returns the token header", async () => {
    await withFake(async ({ client }) => {
      let responseAuth: string | null = null;
      const res = await client(AuthorizeGrpc).login(
        { userName: "demo", userPassword: "demo" },
        {
          headers: { "x-browser-extra": "no", "accept-language": "ru" },
          onHeader: (h) => (responseAuth = h.get("authorization")),
        },
      );
      expect(res.successed).toBe(true);
      expect(responseAuth).toBe("issued-for-demo");
      expect(seen.has("authorization")).toBe(false);
      const names = [...seen.keys()].sort();
      // Only what the gRPC client itself puts on an HTTP/2 request, and the gateway's request id,
      // client address and deadline.
      for (const name of names) {
        expect([
          "content-type",
          "grpc-accept-encoding",
          "te",
          "user-agent",
          "accept-encoding",
          "x-request-id",
          "x-forwarded-for",
          "grpc-timeout",
        ]).toContain(name);
      }
      expect(seen.get("x-request-id")).toMatch(/^[0-9a-f-]{36}$/);
      expect(seen.get("x-forwarded-for")).toBe("127.0.0.1");
      expect(names).not.toContain("x-browser-extra");
      expect(names).not.toContain("accept-language");
      // No deadline from the browser: the gateway's own, less what it spent.
      expect(Number.parseInt(seen.get("grpc-timeout") ?? "")).toBeGreaterThan(100_000);
      expect(seen.get("grpc-timeout")).toMatch(/^\d+m$/);
    });
  });

  it("relays the carrier's error code, message, details and metadata unchanged", async () => {
    await withFake(async ({ client }) => {
      const err = await client(PhotoGrpc)
        .deletePhoto({ filename: "a.jpg" })
        .then(
          () => undefined,
          (e: unknown) => ConnectError.from(e),
        );
      expect(err?.code).toBe(Code.NotFound);
      expect(err?.rawMessage).toBe("Фото не найдено");
      expect(err?.metadata.get("x-carrier-trace")).toBe("t-1");
      expect(err?.findDetails(DeletePhotoRequestSchema).map((d) => d.filename)).toEqual(["a.jpg"]);
    });
  });

  it("relays UNIMPLEMENTED for a method the carrier lacks", async () => {
    await withFake(async ({ client }) => {
      await expect(client(PrinterGrpc).sendPrintAllLabels({})).rejects.toMatchObject({
        code: Code.Unimplemented,
      });
    });
  });

  it("passes a 20 MiB photo and refuses 40 MiB with RESOURCE_EXHAUSTED", async () => {
    await withFake(async ({ client }) => {
      const photo = client(PhotoGrpc);
      const ok = await photo.addOrderPhoto({
        orderId: 1,
        orderImage: { image: new Uint8Array(20 * MiB) },
      });
      expect(ok.filename).toBe(String(20 * MiB));
      const err = await photo
        .addOrderPhoto({ orderId: 1, orderImage: { image: new Uint8Array(40 * MiB) } })
        .then(
          () => undefined,
          (e: unknown) => ConnectError.from(e),
        );
      expect(err?.code).toBe(Code.ResourceExhausted);
      expect(err?.rawMessage).toBe("Сообщение слишком большое (40 МБ), допустимо не больше 32 МБ");
    });
  });

  it("refuses a carrier answer over 32 MiB with RESOURCE_EXHAUSTED", async () => {
    await withFake(async ({ client }) => {
      const err = await client(PhotoGrpc)
        .addCargoPhoto({ barcodeValue: String(33 * MiB) })
        .then(
          () => undefined,
          (e: unknown) => ConnectError.from(e),
        );
      expect(err?.code).toBe(Code.ResourceExhausted);
    });
  });

  it.each([
    ["/Grpc.Unknown.Service/Method"],
    ["/Grpc.Photo.PhotoGrpc/NoSuchMethod"],
    ["/grpc.health.v1.Health/Check"],
  ])("refuses %s", async (path) => {
    await withFake(async ({ gateway }) => {
      const res = await fetch(gateway.url + path, {
        method: "POST",
        headers: { "content-type": "application/grpc-web+proto" },
        body: new Uint8Array([0, 0, 0, 0, 0]),
      });
      expect(res.status).toBe(404);
    });
  });

  it("logs one line per call with procedure, code and time, never a token", async () => {
    await withFake(async ({ client, lines }) => {
      lines.length = 0;
      await client(AuthorizeGrpc).getTerminalInfo(
        {},
        { headers: { authorization: "tok-SECRET-42" } },
      );
      await client(PhotoGrpc)
        .deletePhoto({ filename: "b.jpg" }, { headers: { authorization: "tok-SECRET-42" } })
        .catch(() => undefined);
      await client(AuthorizeGrpc).login({ userName: "demo", userPassword: "pw-SECRET" });
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(/^Grpc\.Authorization\.AuthorizeGrpc\/GetTerminalInfo 0 OK \d+ms$/);
      expect(lines[1]).toMatch(/^Grpc\.Photo\.PhotoGrpc\/DeletePhoto 5 NOT_FOUND \d+ms$/);
      expect(lines.join("\n")).not.toMatch(/SECRET|issued-for|b\.jpg|demo/);
    });
  });
});

describe("gateway with the carrier down", () => {
  it("answers UNAVAILABLE, in Russian", async () => {
    const carrier = await startGrpcServer(fakeCarrier);
    const url = carrier.url;
    await carrier.close();
    await withGateway(
      () => {},
      async ({ client, lines }) => {
        const err = await client(AuthorizeGrpc)
          .getTerminalInfo({})
          .catch((e: unknown) => ConnectError.from(e));
        expect(err).toMatchObject({ code: Code.Unavailable, rawMessage: gatewayTexts.unreachable });
        // The call's line, and one line saying why the carrier is not reached.
        await vi.waitFor(() => expect(lines).toHaveLength(2));
        expect(lines).toEqual(
          expect.arrayContaining([
            expect.stringMatching(/GetTerminalInfo 14 UNAVAILABLE/),
            expect.stringMatching(
              /nothing answers \(ECONNREFUSED.*check CARRIER_HOST and CARRIER_PORT/,
            ),
          ]),
        );
      },
      { carrierUrl: url },
    );
  });
});
