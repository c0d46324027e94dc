// The transit dialog and the comments sheet over a test screen, against an in-memory scan service.
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { CargoCommentStatusesGrpc } from "../generated/BaseMessages_pb";
import type { CargoCommentBase } from "../generated/BaseMessages_pb";
import { PageNavigator } from "../kit/navigator";
import { PageStack } from "../kit/page_stack";
import { clearSnackbars } from "../kit/snackbar";
import { SnackbarHost } from "../kit/snackbar_host";
import { fakeScanService } from "../test/fake_scan";
import { usePopups } from "./popups";
import { COMMENT_MAX_LENGTH, showComments, showTransitDialog } from "./scan_static";
import { settle } from "../test/settle";

afterEach(() => {
  clearSnackbars();
  history.replaceState(null, "");
});

async function back(): Promise<void> {
  const done = new Promise<void>((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );
  history.back();
  await act(() => done);
}

/** A screen with one button that asks the transit question and shows the answer it got. */
function TransitScreen({ code, terminal }: { code: string; terminal: string }) {
  const [popups, layer] = usePopups();
  const [answer, setAnswer] = useState("нет ответа");
  return (
    <>
      <button
        onClick={() =>
          void showTransitDialog(popups, code, terminal).then((a) =>
            setAnswer(
              a === undefined ? "undefined" : [a.yes, a.commentFailure ?? ""].join(" ").trim(),
            ),
          )
        }
      >
        спросить
      </button>
      <output>{answer}</output>
      {layer}
      <SnackbarHost />
    </>
  );
}

function ask(code = "4600004002.1", terminal = "Терминал №72-003") {
  render(<TransitScreen code={code} terminal={terminal} />);
  fireEvent.click(screen.getByText("спросить"));
  return screen.getByRole("dialog");
}

const button = (dialog: HTMLElement, name: string) => within(dialog).getByRole("button", { name });
const answer = () => document.querySelector("output")?.textContent;

describe("showTransitDialog", () => {
  it("asks with the package and its final terminal, line by line", () => {
    const dialog = ask();
    expect(within(dialog).getByRole("heading").textContent).toBe("Транзитный груз");
    expect(within(dialog).getByText(/^Транспортное/).textContent).toBe(
      "Транспортное средство не изменилось.\n\n" +
        "Данный терминал является для грузоместа №4600004002.1 транзитным.\n" +
        "Конечный терминал: Терминал №72-003.\n\n" +
        "Вы уверены?",
    );
    expect(within(dialog).queryByRole("textbox")).toBeNull();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Нет", "Да"]);
  });

  it("an empty terminal name leaves the full stop right after the label", () => {
    const dialog = ask("X1", "");
    expect(within(dialog).getByText(/^Транспортное/).textContent).toContain(
      "\nКонечный терминал: .\n",
    );
  });

  it("Нет after the field opened answers false and sends nothing", async () => {
    const seen = fakeScanService(() => ({ refusal: "не нужен" }));
    const dialog = ask();
    fireEvent.click(button(dialog, "Да"));
    expect(within(dialog).getByRole("textbox")).toBeTruthy();
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "не надо" } });
    fireEvent.click(button(dialog, "Нет"));
    await waitFor(() => expect(answer()).toBe("false"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(seen.comments).toEqual([]);
  });

  it("Да, a typed comment, Да: sends it with the info status for the barcode and answers true", async () => {
    const seen = fakeScanService(() => ({ refusal: "не нужен" }));
    const dialog = ask("4600004002.1");
    fireEvent.click(button(dialog, "Да"));
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "Вскрыт" } });
    fireEvent.click(button(dialog, "Да"));
    await waitFor(() => expect(answer()).toBe("true"));
    expect(seen.comments.map((c) => [c.barcode, c.comment?.comment, c.comment?.status])).toEqual([
      ["4600004002.1", "Вскрыт", CargoCommentStatusesGrpc.INFO],
    ]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("the comment field stops at the carrier's limit and counts down what is left", () => {
    fakeScanService(() => ({ refusal: "не нужен" }));
    const dialog = ask();
    fireEvent.click(button(dialog, "Да"));
    const field = within(dialog).getByRole("textbox", { name: "Комментарий" });
    // The browser itself refuses a key or a paste past maxLength.
    expect((field as HTMLInputElement).maxLength).toBe(1000);
    expect(COMMENT_MAX_LENGTH).toBe(1000);
    expect(within(dialog).getByText("Осталось знаков: 1000")).toBeTruthy();
    fireEvent.change(field, { target: { value: "Вскрыт" } });
    expect(within(dialog).getByText("Осталось знаков: 994")).toBeTruthy();
    fireEvent.change(field, { target: { value: "" } });
    expect(within(dialog).getByText("Осталось знаков: 1000")).toBeTruthy();
  });

  it.each([
    ["Да twice without typing", [] as string[]],
    ["typing, then erasing it all", ["ой", ""]],
  ])("%s sends the one-space comment", async (_name, typed) => {
    const seen = fakeScanService(() => ({ refusal: "не нужен" }));
    const dialog = ask();
    fireEvent.click(button(dialog, "Да"));
    for (const value of typed) {
      fireEvent.change(within(dialog).getByRole("textbox"), { target: { value } });
    }
    fireEvent.click(button(dialog, "Да"));
    if (typed.length > 0) {
      // The erased text gave the comment back its one space; the field stays, and the next Да sends.
      expect(seen.comments).toEqual([]);
      expect(within(dialog).getByRole("textbox")).toBeTruthy();
      fireEvent.click(button(dialog, "Да"));
    }
    await waitFor(() => expect(answer()).toBe("true"));
    expect(seen.comments.map((c) => c.comment?.comment)).toEqual([" "]);
  });

  it("a failed comment answers yes with the wrapper's text for the caller, and shows nothing itself", async () => {
    fakeScanService(
      () => ({ refusal: "не нужен" }),
      () => "склад недоступен",
    );
    const dialog = ask();
    fireEvent.click(button(dialog, "Да"));
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "Мокрый" } });
    fireEvent.click(button(dialog, "Да"));
    await waitFor(() => expect(answer()).toMatch(/^true gRPC Error/));
    expect(answer()).toContain("codeName: INTERNAL, message: склад недоступен");
    // One failure, shown once: by the scan screen, not also by a snackbar.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("the system back action while the comment is being sent is ignored; the answer is yes", async () => {
    let release = () => {};
    fakeScanService(
      () => ({ refusal: "не нужен" }),
      () => undefined,
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const stack = new PageStack(<p>Меню</p>);
    render(<PageNavigator stack={stack} />);
    act(() => void stack.push(<TransitScreen code="4600004002.1" terminal="Т" />));
    fireEvent.click(screen.getByText("спросить"));
    const dialog = screen.getByRole("dialog");
    fireEvent.click(button(dialog, "Да"));
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "Снят" } });
    fireEvent.click(button(dialog, "Да"));
    await back();
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(answer()).toBe("нет ответа");
    expect(stack.depth).toBe(2);
    release();
    await waitFor(() => expect(answer()).toBe("true"));
    expect(stack.depth).toBe(2);
    // Once answered, back closes the page again: the dialog lets the back action go in an effect after it is gone.
    await act(settle);
    await back();
    expect(stack.depth).toBe(1);
  });

  it("dismissed with Escape answers undefined", async () => {
    const dialog = ask();
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(answer()).toBe("undefined"));
  });

  it("a dialog still open when its screen goes answers undefined", async () => {
    let settled: unknown = "pending";
    function Screen() {
      const [popups, layer] = usePopups();
      return (
        <>
          <button
            onClick={() => void showTransitDialog(popups, "1", "T").then((a) => (settled = a))}
          >
            спросить
          </button>
          {layer}
        </>
      );
    }
    const { unmount } = render(<Screen />);
    fireEvent.click(screen.getByText("спросить"));
    unmount();
    await waitFor(() => expect(settled).toBeUndefined());
  });
});

describe("showComments", () => {
  function CommentsScreen({ comments }: { comments: CargoCommentBase[] }) {
    const [popups, layer] = usePopups();
    return (
      <>
        <button onClick={() => showComments(popups, comments)}>показать</button>
        {layer}
      </>
    );
  }
  const c = (comment: string, status: CargoCommentStatusesGrpc) =>
    ({ comment, status }) as CargoCommentBase;

  it("one row per comment, in order, each with its status's enumeration name", async () => {
    render(
      <CommentsScreen
        comments={[
          c("Угол помят", CargoCommentStatusesGrpc.PROBLEM),
          c("Без маркировки", CargoCommentStatusesGrpc.NULL),
          c("Проверено", CargoCommentStatusesGrpc.INFO),
          c("Не найдено", CargoCommentStatusesGrpc.LOST),
          c("Новый статус", 7 as CargoCommentStatusesGrpc),
        ]}
      />,
    );
    fireEvent.click(screen.getByText("показать"));
    const rows = within(await screen.findByRole("presentation")).getAllByRole("listitem");
    expect(rows.map((r) => r.textContent)).toEqual([
      "Угол помятCARGO_COMMENT_STATUSES_GRPC_PROBLEM",
      "Без маркировкиCARGO_COMMENT_STATUSES_GRPC_NULL",
      "ПровереноCARGO_COMMENT_STATUSES_GRPC_INFO",
      "Не найденоCARGO_COMMENT_STATUSES_GRPC_LOST",
      "Новый статус7",
    ]);
  });

  it("returns at once and closes on a tap outside", async () => {
    render(<CommentsScreen comments={[c("Угол помят", CargoCommentStatusesGrpc.PROBLEM)]} />);
    fireEvent.click(screen.getByText("показать"));
    await screen.findByText("Угол помят");
    const backdrop = document.querySelector(".MuiBackdrop-root");
    expect(backdrop).not.toBeNull();
    await act(async () => {
      fireEvent.click(backdrop!);
    });
    await waitFor(() => expect(screen.queryByText("Угол помят")).toBeNull());
  });
});
