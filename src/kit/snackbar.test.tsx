// The snackbar service: how long each kind of message stays, what replaces it, how it is closed.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Code, ConnectError } from "@connectrpc/connect";
import { failureText } from "../server/call";
import { clearSnackbars, showError, showSnackbar } from "./snackbar";
import { SnackbarHost } from "./snackbar_host";

beforeEach(() => {
  // Set before rendering, so that the timers the snackbar starts are the ones `later` advances.
  vi.useFakeTimers();
  render(<SnackbarHost />);
});
afterEach(() => {
  // The message queue belongs to the module and outlives a test; a message left in it would show
  // up in the next one.
  act(() => clearSnackbars());
  vi.useRealTimers();
});

/**
 * Texts are joined without separators: title, message, then button labels. The close control has
 * only an `aria-label`, so it adds nothing. `queryByRole` throws on two matches, so this also
 * checks that one message shows at a time.
 */
const shown = () => screen.queryByRole("alert")?.textContent ?? null;
const later = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe("snackbar", () => {
  it("keeps an error until it is closed, and lets a short note go after a few seconds", () => {
    act(() => showError("gRPC Error (code: 14, …)"));
    later(60_000);
    expect(shown()).toBe("ОшибкаgRPC Error (code: 14, …)");
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    expect(shown()).toBeNull();

    act(() => showSnackbar("Удачно!", "Файл загружен"));
    expect(screen.queryByRole("button", { name: "Закрыть" })).toBeNull();
    // Just past the 3000 ms a note without an action stays.
    later(3500);
    expect(shown()).toBeNull();
  });

  // The table holds functions because nothing is on screen yet when it is built.
  it.each([
    ["a tap on it", () => fireEvent.click(screen.getByText("Нет связи"))],
    ["its close control", () => fireEvent.click(screen.getByRole("button", { name: "Закрыть" }))],
  ])("closes an error on %s, but not on a tap elsewhere", (_what, close) => {
    act(() => showError("Нет связи"));
    fireEvent.click(document.body);
    later(10_000);
    expect(shown()).not.toBeNull();
    close();
    later(1000);
    expect(shown()).toBeNull();
  });

  it("leads a failure with its plain line and opens the exact text under «Подробнее» without closing", () => {
    const text = failureText(new ConnectError("Нет связи с сервером", Code.Unavailable));
    act(() => showError(text));
    expect(shown()).toBe("ОшибкаНет связи с сервером. Проверьте Wi-FiПодробнее");
    // A click that reached the content around this button would dismiss the message, so the toggle
    // has to keep it to itself.
    fireEvent.click(screen.getByRole("button", { name: "Подробнее" }));
    expect(shown()).toBe(`ОшибкаНет связи с сервером. Проверьте Wi-FiПодробнее${text}`);
    fireEvent.click(screen.getByRole("button", { name: "Подробнее" }));
    expect(shown()).toBe("ОшибкаНет связи с сервером. Проверьте Wi-FiПодробнее");
    // The next failure starts with its details closed.
    fireEvent.click(screen.getByRole("button", { name: "Подробнее" }));
    // The host keys the failure text by message id, so a new message mounts it afresh.
    act(() => showError(failureText(new ConnectError("", Code.Internal))));
    expect(shown()).toBe("ОшибкаОшибка сервераПодробнее");
  });

  it("shows the newest message in place of the one shown", () => {
    act(() => showError("первая"));
    act(() => showError("вторая"));
    expect(shown()).toBe("Ошибкавторая");
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    // The first error does not come back: only messages with an action and another title are kept
    // behind a newer one.
    expect(shown()).toBeNull();
  });

  it("brings back an offer with an action once the message that replaced it has gone", () => {
    const apply = vi.fn();
    act(() =>
      showSnackbar("Вышла новая версия", "", { label: "Обновить приложение", onClick: apply }),
    );
    // The queue is now the note followed by the offer. When the note's time runs out, the offer
    // becomes first and is drawn again.
    act(() => showSnackbar("Удачно!", "Отправлено"));
    expect(shown()).toBe("Удачно!Отправлено");
    later(3500);
    // The button dismisses the offer before it runs `onClick`, so both the call and the empty
    // screen can be checked straight away.
    fireEvent.click(screen.getByRole("button", { name: "Обновить приложение" }));
    expect(apply).toHaveBeenCalledOnce();
    expect(shown()).toBeNull();
  });

  it("keeps a sticky offer through taps on its body and elsewhere, until its button is tapped", () => {
    const apply = vi.fn();
    act(() =>
      showSnackbar("Вышла новая версия", "", {
        label: "Обновить приложение",
        onClick: apply,
        sticky: true,
      }),
    );
    fireEvent.click(screen.getByText("Вышла новая версия"));
    fireEvent.click(document.body);
    later(60_000);
    expect(shown()).toBe("Вышла новая версияОбновить приложение");
    expect(screen.queryByRole("button", { name: "Закрыть" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Обновить приложение" }));
    expect(apply).toHaveBeenCalledOnce();
    expect(shown()).toBeNull();
  });

  it("clears everything at once", () => {
    act(() => showSnackbar("Вышла новая версия", "", { label: "Обновить", onClick: () => {} }));
    act(() => showError("старая ошибка"));
    // The offer waits behind the error here, so dismissing only the message shown would bring it
    // back.
    act(() => clearSnackbars());
    expect(shown()).toBeNull();
  });
});
