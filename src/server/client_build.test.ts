// The build on every call, the gateway's call to update, and the calls an update waits for.
import { describe, expect, it, vi } from "vitest";
import { Code, ConnectError, createClient, createRouterTransport } from "@connectrpc/connect";
import { CLIENT_BUILD_HEADER, UPDATE_REQUIRED_HEADER } from "../../common/client_build";
import { AuthorizeGrpc } from "../generated/AuthorizeSrv_pb";
import { requireUpdate } from "../platform/service_worker";
import { buildInterceptor, clientBuild, whenNoCallUnderWay } from "./client_build";

vi.mock("../platform/service_worker", () => ({ requireUpdate: vi.fn() }));

/** A carrier whose terminal call does what `answer` says, seen through the build interceptor. */
function terminalClient(answer: (build: string | null) => Promise<object>) {
  const transport = createRouterTransport(
    (router) => {
      router.service(AuthorizeGrpc, {
        getTerminalInfo: (_req, ctx) => answer(ctx.requestHeader.get(CLIENT_BUILD_HEADER)),
      });
    },
    { transport: { interceptors: [buildInterceptor] } },
  );
  return createClient(AuthorizeGrpc, transport);
}

describe("the client's build on its calls", () => {
  it("names this build on every call", async () => {
    const seen: (string | null)[] = [];
    const client = terminalClient((build) => {
      seen.push(build);
      return Promise.resolve({});
    });
    await client.getTerminalInfo({});
    await client.getTerminalInfo({});
    expect(seen).toEqual([clientBuild, clientBuild]);
  });

  it.each([
    {
      what: "the gateway's refusal of an old build",
      error: new ConnectError("Обновите приложение", Code.FailedPrecondition, {
        [UPDATE_REQUIRED_HEADER]: "required",
      }),
      told: 1,
    },
    {
      what: "a refusal of the carrier's in the same code",
      error: new ConnectError("Рейс уже завершён", Code.FailedPrecondition),
      told: 0,
    },
    {
      what: "a missing method",
      error: new ConnectError("HTTP 404", Code.Unimplemented),
      told: 0,
    },
  ])("takes the update at once on $what: $told", async ({ error, told }) => {
    vi.mocked(requireUpdate).mockClear();
    const client = terminalClient(() => Promise.reject(error));
    await expect(client.getTerminalInfo({})).rejects.toThrow();
    expect(requireUpdate).toHaveBeenCalledTimes(told);
  });

  it("waits for the calls under way, failed ones included, before it says none is", async () => {
    const answers: (() => void)[] = [];
    const client = terminalClient(() => new Promise((resolve) => answers.push(() => resolve({}))));
    const failing = terminalClient(() => Promise.reject(new ConnectError("x", Code.Internal)));
    await whenNoCallUnderWay();
    const first = client.getTerminalInfo({});
    const second = client.getTerminalInfo({});
    await expect(failing.getTerminalInfo({})).rejects.toThrow();
    let quiet = false;
    const waited = whenNoCallUnderWay().then(() => (quiet = true));
    await expect.poll(() => answers.length).toBe(2);
    answers[0]();
    await first;
    expect(quiet).toBe(false);
    answers[1]();
    await second;
    await waited;
    expect(quiet).toBe(true);
  });
});
