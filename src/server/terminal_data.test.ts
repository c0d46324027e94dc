// The terminal information: loaded for the session's token, started ahead, dropped with the session.
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { AuthorizeGrpc } from "../generated/AuthorizeSrv_pb";
import { setChannelTransport, setTokenSource, tokenInterceptor } from "./channel";
import { TerminalData } from "./terminal_data";
import { user, UserData } from "./user";
import { errorOf } from "../test/result";

const signedIn = {
  userName: "Иванов И.",
  userAvatar: "avatars/7.png",
  role: "Storekeeper",
  userId: "7",
  accessToken: "a.b.c",
};

describe("TerminalData.getTerminalInfo", () => {
  function serve(answers: Array<{ addrString: string; numberString: string } | ConnectError>) {
    const seen: Array<string | null> = [];
    setChannelTransport(
      createRouterTransport(
        ({ service }) =>
          service(AuthorizeGrpc, {
            getTerminalInfo(_req, ctx) {
              seen.push(ctx.requestHeader.get("authorization"));
              const next = answers.shift();
              if (!next || next instanceof ConnectError) throw next ?? new Error("no answer");
              return next;
            },
          }),
        { transport: { interceptors: [tokenInterceptor] } },
      ),
    );
    return seen;
  }

  it("stores the answer, sends the session's token, and keeps it when a later call fails", async () => {
    const seen = serve([
      { addrString: "ул. Складская, 1", numberString: "12" },
      new ConnectError("нет доступа", Code.PermissionDenied),
    ]);
    const session = new UserData(async () => ({ get: async () => undefined, put: async () => {} }));
    const terminal = new TerminalData(session);
    await session.init();
    session.accessToken = "t.o.k";
    setTokenSource(() => session.accessToken);
    onTestFinished(() => setTokenSource(() => user.accessToken));

    expect(errorOf(await terminal.getTerminalInfo())).toBeUndefined();
    expect(terminal.terminalInfo?.numberString).toBe("12");
    expect(terminal.terminalInfo?.addrString).toBe("ул. Складская, 1");

    const failure = errorOf(await terminal.getTerminalInfo());
    expect(failure).toContain("PERMISSION_DENIED");
    expect(failure).toContain("нет доступа");
    expect(terminal.terminalInfo?.numberString).toBe("12");
    expect(seen).toEqual(["t.o.k", "t.o.k"]);
  });

  it("a load started early at start-up is the one the first ask takes; the next ask calls again", async () => {
    const seen = serve([
      { addrString: "ул. Складская, 1", numberString: "12" },
      { addrString: "ул. Складская, 1", numberString: "13" },
    ]);
    const session = new UserData(async () => ({ get: async () => undefined, put: async () => {} }));
    const terminal = new TerminalData(session);
    await session.init();
    session.accessToken = "t.o.k";
    terminal.prefetch();
    terminal.prefetch();
    expect(errorOf(await terminal.getTerminalInfo())).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(terminal.terminalInfo?.numberString).toBe("12");
    expect(errorOf(await terminal.getTerminalInfo())).toBeUndefined();
    expect(seen).toHaveLength(2);
    expect(terminal.terminalInfo?.numberString).toBe("13");
  });

  it("a load started ahead is at hand once it has succeeded, for its own token only", async () => {
    const seen = serve([{ addrString: "ул. Складская, 1", numberString: "12" }]);
    const session = new UserData(async () => ({ get: async () => undefined, put: async () => {} }));
    const terminal = new TerminalData(session);
    await session.init();
    session.accessToken = "t.o.k";
    expect(terminal.answered()).toBeUndefined();
    terminal.prefetch();
    expect(terminal.answered()).toBeUndefined();
    await vi.waitFor(() => expect(terminal.answered()?.ok).toBe(true));
    expect(terminal.terminalInfo?.numberString).toBe("12");
    expect(seen).toHaveLength(1);
    session.accessToken = "d.e.f";
    expect(terminal.answered()).toBeUndefined();
  });

  it("a load started ahead for another token (a sign-in undone) is not taken; the session's own token is asked", async () => {
    const seen = serve([
      { addrString: "ул. Складская, 1", numberString: "12" },
      { addrString: "ул. Складская, 1", numberString: "13" },
    ]);
    const session = new UserData(async () => ({ get: async () => undefined, put: async () => {} }));
    const terminal = new TerminalData(session);
    await session.init();
    setTokenSource(() => session.accessToken);
    onTestFinished(() => setTokenSource(() => user.accessToken));
    session.accessToken = "a.b.c";
    terminal.prefetch();
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    session.accessToken = "d.e.f";
    expect(errorOf(await terminal.getTerminalInfo())).toBeUndefined();
    expect(seen).toEqual(["a.b.c", "d.e.f"]);
    expect(terminal.terminalInfo?.numberString).toBe("13");
  });

  it("drops an answer that arrives after a log-out, so the next user never sees it", async () => {
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    setChannelTransport(
      createRouterTransport(
        ({ service }) =>
          service(AuthorizeGrpc, {
            async getTerminalInfo() {
              await gate;
              return { addrString: "ул. Складская, 1", numberString: "12" };
            },
          }),
        { transport: { interceptors: [tokenInterceptor] } },
      ),
    );
    const session = new UserData(async () => ({ get: async () => undefined, put: async () => {} }));
    const terminal = new TerminalData(session);
    await session.init();
    Object.assign(session, signedIn);

    const loading = terminal.getTerminalInfo();
    session.exit();
    terminal.terminalInfo = undefined;
    answer();
    expect(errorOf(await loading)).toBeUndefined();
    expect(terminal.terminalInfo).toBeUndefined();
  });
});
