// When an "Ошибка" goes by itself: its page left, the carrier back, its action succeeding next.
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Code, ConnectError } from "@connectrpc/connect";
import { failureText } from "../server/call";
import { noteReached, noteUnreachable } from "../server/connection";
import { useBusyAction, type BusyAction } from "./busy_action";
import { clearSnackbars, showError, showSnackbar, type TopPage } from "./snackbar";
import { SnackbarHost } from "./snackbar_host";

afterEach(() => {
  act(() => clearSnackbars());
  act(() => noteReached());
});

const shown = () => screen.queryByRole("alert")?.textContent ?? null;

/** A page stack reduced to what the host follows: the id of its top page. */
function fakeStack(): TopPage & { show(id: number): void } {
  let top = 1;
  const listeners = new Set<() => void>();
  return {
    topId: () => top,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    show(id) {
      top = id;
      for (const l of listeners) l();
    },
  };
}

const noRoad = failureText(new ConnectError("Нет связи с сервером", Code.Unavailable));

describe("an error's life", () => {
  it("goes when its page is left, a note of the page now shown stays", () => {
    const stack = fakeStack();
    render(<SnackbarHost stack={stack} />);
    act(() => void showError("Неверный логин или пароль"));
    // The login succeeded: the main menu took its place, with a note of its own.
    act(() => stack.show(2));
    expect(shown()).toBeNull();
    act(() => void showSnackbar("Удачно!", "Файл загружен"));
    act(() => stack.show(3));
    expect(shown()).toBe("Удачно!Файл загружен");
  });

  it("goes when the carrier answers again, if it was the road that failed", () => {
    render(<SnackbarHost />);
    act(() => noteUnreachable(() => {}));
    act(() => void showError(noRoad));
    act(() => noteReached());
    expect(shown()).toBeNull();
    // A refusal of the carrier's own stays when the road comes back.
    act(() => noteUnreachable(() => {}));
    act(() => void showError("Заказ №ЕКБ-1 уже выдан"));
    act(() => noteReached());
    expect(shown()).toBe("ОшибкаЗаказ №ЕКБ-1 уже выдан");
  });

  it("goes when the page's next action runs without a failure", async () => {
    let action!: BusyAction;
    function Probe() {
      action = useBusyAction();
      return null;
    }
    render(
      <>
        <Probe />
        <SnackbarHost />
      </>,
    );
    await act(() => action.run(async () => void showError("Сервер перевозчика не ответил")));
    expect(shown()).toMatch(/^Ошибка/);
    await act(() => action.run(async () => {}));
    expect(shown()).toBeNull();
  });
});
