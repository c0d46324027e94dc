// The version handshake: which client builds the gateway answers, what an older one is told, and the log line.
import { describe, expect, it } from "vitest";
import { Code, ConnectError } from "@connectrpc/connect";
import type { ConnectRouter } from "@connectrpc/connect";
import {
  buildOlderThan,
  CLIENT_BUILD_HEADER,
  UPDATE_REQUIRED_HEADER,
  UPDATE_REQUIRED_TEXT,
} from "../common/client_build";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { withGateway } from "./testing";

let carrierCalls = 0;
const routes = (router: ConnectRouter) => {
  router.service(AuthorizeGrpc, {
    getTerminalInfo() {
      carrierCalls++;
      return {};
    },
  });
};

describe("which builds are older than the oldest accepted", () => {
  it.each([
    { build: "1.2.3+abc", older: false },
    { build: "1.2.4+abc", older: false },
    { build: "2.0.0", older: false },
    { build: "1.2.2+abc", older: true },
    { build: "1.1.9+abc", older: true },
    { build: "0.9.9", older: true },
    { build: "1.10.0+abc", older: false },
    { build: "dev", older: true },
    { build: undefined, older: true },
  ])("$build: older $older", ({ build, older }) => {
    expect(buildOlderThan(build, [1, 2, 3])).toBe(older);
  });
});

describe("the gateway and a client's build", () => {
  it.each([
    { given: "1.0.0+abc", oldest: "1.0.0", answered: true },
    { given: "0.9.0+abc", oldest: "1.0.0", answered: false },
    { given: undefined, oldest: "1.0.0", answered: false },
    { given: undefined, oldest: undefined, answered: true },
    { given: "0.0.1+abc", oldest: undefined, answered: true },
  ])(
    "build $given against the oldest $oldest: answered $answered",
    async ({ given, oldest, answered }) => {
      await withGateway(
        routes,
        async ({ client, lines }) => {
          carrierCalls = 0;
          const headers: Record<string, string> =
            given === undefined ? {} : { [CLIENT_BUILD_HEADER]: given };
          const call = client(AuthorizeGrpc).getTerminalInfo({}, { headers });
          if (answered) {
            await call;
            expect(carrierCalls).toBe(1);
          } else {
            const error = await call.then(
              () => undefined,
              (e: unknown) => ConnectError.from(e),
            );
            expect(error?.code).toBe(Code.FailedPrecondition);
            expect(error?.rawMessage).toBe(UPDATE_REQUIRED_TEXT);
            expect(error?.metadata.get(UPDATE_REQUIRED_HEADER)).toBe("required");
            // The carrier never sees a call of a build it may not understand.
            expect(carrierCalls).toBe(0);
          }
          expect(lines).toHaveLength(1);
          const code = answered ? "0 OK" : "9 FAILED_PRECONDITION";
          const build = given === undefined ? "" : ` build ${given}`;
          expect(lines[0]).toMatch(
            new RegExp(
              `^Grpc\\.Authorization\\.AuthorizeGrpc/GetTerminalInfo ${code} \\d+ms${build.replace(/[.+]/g, "\\$&")}$`,
            ),
          );
        },
        { minClientVersion: oldest },
      );
    },
  );

  it("names the build in a JSON call line", async () => {
    await withGateway(
      routes,
      async ({ client, lines }) => {
        await client(AuthorizeGrpc).getTerminalInfo(
          {},
          { headers: { [CLIENT_BUILD_HEADER]: "0.1.0+1a2b3c4d5e6f" } },
        );
        expect(JSON.parse(lines[0])).toMatchObject({ clientBuild: "0.1.0+1a2b3c4d5e6f" });
      },
      { logFormat: "json" },
    );
  });

  it("will not start with an oldest version it cannot read", async () => {
    await expect(withGateway(routes, async () => {}, { minClientVersion: "1.0" })).rejects.toThrow(
      /MIN_CLIENT_VERSION must be a version/,
    );
  });
});
