// The "Нет связи" mark of the page header: shown on calls that find no road to the carrier, gone with its next answer.
import { StrictMode } from "react";
import { act, render, screen } from "@testing-library/react";
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthorizeGrpc } from "../generated/AuthorizeSrv_pb";
import { IssueGrpc } from "../generated/Issue_pb";
import { connectionInterceptor, setChannelTransport, tokenInterceptor } from "../server/channel";
import { noteReached } from "../server/connection";
import { getOrdersNeedIssue } from "../server/issue";
import { NO_CONNECTION_MARK } from "./connection_mark";
import { PageNavigator } from "./navigator";
import { PageStack } from "./page_stack";
import { PageHeader } from "./page_header";

type Answer = "ok" | Code;
/** The carrier as the channel meets it: each call takes the next answer; the probes are counted. */
let answers: Answer[];
let probes: number;

const reply = (answer: Answer | undefined) => {
  if (answer === undefined || answer === "ok") return;
  // UNAVAILABLE is what the gateway answers with no carrier behind it (and the channel for no gateway).
  throw new ConnectError(answer === Code.Unavailable ? "Нет связи с сервером" : "отказ", answer);
};

beforeEach(() => {
  answers = [];
  probes = 0;
  setChannelTransport(
    createRouterTransport(
      ({ service }) => {
        service(IssueGrpc, {
          getOrdersNeedIssue() {
            reply(answers.shift());
            return { ordersNeedIssue: [] };
          },
        });
        service(AuthorizeGrpc, {
          getTerminalInfo() {
            probes++;
            reply(answers.shift());
            return { addrString: "", numberString: "" };
          },
        });
      },
      { transport: { interceptors: [tokenInterceptor, connectionInterceptor] } },
    ),
  );
  render(
    <StrictMode>
      <PageNavigator
        stack={new PageStack(<PageHeader title="Выдача заказов" subtitle="" />)}
        history={false}
      />
    </StrictMode>,
  );
});
afterEach(() => act(() => noteReached()));

const marked = () => screen.queryByText(NO_CONNECTION_MARK) !== null;
async function callWith(answer: Answer) {
  answers.push(answer);
  await act(async () => void (await getOrdersNeedIssue()));
  return marked();
}
async function goOnline() {
  await act(async () => {
    window.dispatchEvent(new Event("online"));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("the connection mark", () => {
  it("appears on an UNAVAILABLE failure, stays through further ones, goes on the next success", async () => {
    expect(marked()).toBe(false);
    expect(await callWith(Code.Unavailable)).toBe(true);
    expect(await callWith(Code.Unavailable)).toBe(true);
    // Nothing known of the road: a timed-out or cancelled call leaves the mark as it is.
    expect(await callWith(Code.DeadlineExceeded)).toBe(true);
    expect(await callWith("ok")).toBe(false);
  });

  it.each([
    ["not found", Code.NotFound],
    ["failed precondition", Code.FailedPrecondition],
    ["unauthenticated", Code.Unauthenticated],
  ])("a refusal by the carrier (%s) does not show it, and takes it away", async (_name, code) => {
    expect(await callWith(code)).toBe(false);
    expect(await callWith(Code.Unavailable)).toBe(true);
    expect(await callWith(code)).toBe(false);
  });

  it("the browser back online sends one light probe; its success takes the mark away", async () => {
    await goOnline();
    expect(probes).toBe(0); // nothing to prove while the carrier was reached
    await callWith(Code.Unavailable);
    answers.push(Code.Unavailable);
    await goOnline();
    expect([probes, marked()]).toEqual([1, true]);
    answers.push("ok");
    await goOnline();
    expect([probes, marked()]).toEqual([2, false]);
    await goOnline();
    expect(probes).toBe(2);
  });

  it("takes no taps: it never covers the header's buttons", async () => {
    await callWith(Code.Unavailable);
    expect(screen.getByRole("status").style.pointerEvents).toBe("none");
  });
});
