// The load state of a page: "Список пуст" only for an empty answer, the failure with "Повторить", reloads.
import { StrictMode } from "react";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Code, ConnectError } from "@connectrpc/connect";
import { FAILURE_LINES, failure, failureText, success, type Result } from "../server/call";
import { EMPTY_LIST, Loaded, LOAD_FAILED, RETRY, useLoad, type Load } from "./load";
import { PageNavigator } from "./navigator";
import { PageStack } from "./page_stack";
import { clearSnackbars } from "./snackbar";
import { SnackbarHost } from "./snackbar_host";

/** Answers handed out one by one as the page asks; each ask waits until the test settles it. */
function answers<T>() {
  const asked: ((r: Result<T>) => void)[] = [];
  return {
    asked,
    load: () => new Promise<Result<T>>((resolve) => asked.push(resolve)),
    answer: async (r: Result<T>) => {
      await act(async () => asked.at(-1)?.(r));
    },
  };
}

let last: Load<string[]> | undefined;
function ListPage({
  load,
  answered,
}: {
  load: () => Promise<Result<string[]>>;
  answered?: () => Result<string[]> | undefined;
}) {
  const list = useLoad(load, { answered });
  last = list;
  return (
    <>
      {list.loading && <span>loading</span>}
      <Loaded load={list}>
        {(items) => (
          <ul>
            {items.map((i) => (
              <li key={i}>{i}</li>
            ))}
          </ul>
        )}
      </Loaded>
    </>
  );
}

function mount(
  load: () => Promise<Result<string[]>>,
  answered?: () => Result<string[]> | undefined,
) {
  return render(
    <StrictMode>
      <PageNavigator
        stack={new PageStack(<ListPage load={load} answered={answered} />)}
        history={false}
      />
      <SnackbarHost />
    </StrictMode>,
  );
}

afterEach(() => act(() => clearSnackbars()));

describe("useLoad and Loaded", () => {
  it.each([
    ["a success at hand is drawn at once, without a load", success(["A-1"]), 0],
    ["a failure at hand is loaded again", failure("Нет связи") as Result<string[]>, 1],
    ["nothing at hand is loaded", undefined, 1],
  ])("%s", (_name, came, loads) => {
    const a = answers<string[]>();
    mount(a.load, () => came);
    expect(a.asked).toHaveLength(loads);
    expect(screen.queryByText("loading") === null).toBe(loads === 0);
    expect(screen.queryByText("A-1") !== null).toBe(loads === 0);
  });

  it("loads once on mount (StrictMode too) and shows nothing but the busy state meanwhile", async () => {
    const a = answers<string[]>();
    mount(a.load);
    expect(a.asked).toHaveLength(1);
    expect(screen.getByText("loading")).toBeTruthy();
    expect(screen.queryByText(EMPTY_LIST)).toBeNull();
    expect(screen.queryByText(RETRY)).toBeNull();
    await a.answer(success(["A-1", "A-2"]));
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["A-1", "A-2"]);
    expect(screen.queryByText("loading")).toBeNull();
  });

  it.each([
    ["an empty answer", success([]), true, false],
    ["a failure", failure("нет связи"), false, true],
  ])("%s: empty note %s, retry %s", async (_what, result, empty, retry) => {
    const a = answers<string[]>();
    mount(a.load);
    await a.answer(result as Result<string[]>);
    expect(screen.queryByText(EMPTY_LIST) !== null).toBe(empty);
    expect(screen.queryByRole("button", { name: RETRY }) !== null).toBe(retry);
    expect(screen.queryByText(LOAD_FAILED) !== null).toBe(retry);
  });

  it("a failure is shown once, on the page in plain words, and Повторить loads again and shows the answer", async () => {
    const a = answers<string[]>();
    mount(a.load);
    await a.answer(
      failure(failureText(new ConnectError("Нет связи с сервером", Code.Unavailable))),
    );
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByTestId("load-failed").textContent).toBe(
      `${LOAD_FAILED}${FAILURE_LINES.noConnection}ПодробнееПовторить`,
    );
    fireEvent.click(screen.getByRole("button", { name: RETRY }));
    // A second tap while it loads joins the same load.
    fireEvent.click(screen.getByRole("button", { name: RETRY }));
    expect(a.asked).toHaveLength(2);
    await a.answer(success(["B-7"]));
    expect(screen.queryByRole("button", { name: RETRY })).toBeNull();
    expect(screen.getByRole("listitem").textContent).toBe("B-7");
  });

  it("a failed reload keeps the list last loaded", async () => {
    const a = answers<string[]>();
    mount(a.load);
    await a.answer(success(["C-1"]));
    let reloaded!: Promise<Result<string[]>>;
    act(() => {
      reloaded = last!.reload();
    });
    await a.answer(failure("сбой"));
    await expect(reloaded).resolves.toEqual(failure("сбой"));
    expect(screen.getByRole("listitem").textContent).toBe("C-1");
    // The page shows the list, not the failure: the snackbar says it.
    expect(screen.getByRole("alert").textContent).toBe("Ошибкасбой");
    expect(screen.queryByRole("button", { name: RETRY })).toBeNull();
    expect(last?.error).toBe("сбой");
  });

  it("a failure that arrives after its page was closed (a log-out) leaves the page shown alone", async () => {
    const a = answers<string[]>();
    const stack = new PageStack(<p>Вход</p>);
    render(
      <StrictMode>
        <PageNavigator stack={stack} history={false} />
        <SnackbarHost />
      </StrictMode>,
    );
    act(() => void stack.push(<ListPage load={a.load} />));
    expect(a.asked).toHaveLength(1);
    act(() => stack.pop());
    await a.answer(failure("нет связи"));
    expect(screen.getByText("Вход")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
