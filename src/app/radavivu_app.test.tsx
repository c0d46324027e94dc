// The root app from start-up: login, main menu, log-out, against an in-memory authorization service.
import { StrictMode } from "react";
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AuthorizeGrpc } from "../generated/AuthorizeSrv_pb";
import { STOREKEEPER_ONLY } from "../main_screen/main_screen";
import { CLAIM_NAME } from "../server/authorize_srv";
import { tokenInterceptor, setChannelTransport } from "../server/channel";
import { user } from "../server/user";
import { RadavivuApp } from "./radavivu_app";
import { clearSnackbars } from "../kit/snackbar";
import { LOAD_FAILED, RETRY } from "../kit/load";
import { FAILURE_LINES } from "../server/call";
import { noteReached, noteUnreachable } from "../server/connection";
import { settle } from "../test/settle";
import { terminalData } from "../server/terminal_data";

/** What the in-memory authorization service answers next. */
let terminal: { numberString: string; addrString: string } | ConnectError;
let terminalCalls: number;
/** The terminal answer waits for this; tests that look at the loading state hold it. */
let terminalGate: Promise<void>;

function tokenFor(name: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o), "utf8").toString("base64url");
  return `${part({ alg: "none" })}.${part({ [CLAIM_NAME]: name })}.sig`;
}

beforeAll(async () => {
  setChannelTransport(
    createRouterTransport(
      ({ service }) =>
        service(AuthorizeGrpc, {
          login(req, ctx) {
            if (req.userPassword !== "secret") return { successed: false };
            ctx.responseHeader.set("authorization", tokenFor("Иван Петров"));
            return { successed: true };
          },
          async getTerminalInfo() {
            terminalCalls++;
            await terminalGate;
            if (terminal instanceof ConnectError) throw terminal;
            return terminal;
          },
        }),
      { transport: { interceptors: [tokenInterceptor] } },
    ),
  );
  await user.init();
});

beforeEach(async () => {
  terminal = { numberString: "66-014", addrString: "Екатеринбург, ул. Монтажников, 4" };
  terminalCalls = 0;
  terminalGate = Promise.resolve();
  clearSnackbars();
  user.exit();
  await user.flush();
});

/** As in production: under StrictMode, whose double effects must not load anything twice. */
const renderApp = () =>
  render(
    <StrictMode>
      <RadavivuApp />
    </StrictMode>,
  );

/** The note has two spaces in a row; compare the text as it is. */
const exact = { normalizer: (text: string) => text };
const pages = () => document.querySelectorAll("[data-page]");

describe("RadavivuApp", () => {
  it("opens the login page without a token and replaces it with the main menu on sign-in", async () => {
    renderApp();
    const login = (await screen.findByLabelText("Логин")) as HTMLInputElement;
    const password = screen.getByLabelText("Пароль") as HTMLInputElement;
    const enter = screen.getByRole("button", { name: "Войти" }) as HTMLButtonElement;
    expect(enter.disabled).toBe(true);
    fireEvent.change(login, { target: { value: " demo " } });
    expect(enter.disabled).toBe(true);
    fireEvent.change(password, { target: { value: "secret" } });
    // The page came in with its code, outside act: its subscriptions may start a moment later.
    await waitFor(() => expect(enter.disabled).toBe(false));
    fireEvent.click(enter);

    await screen.findByRole("button", { name: /^Терминал №66-014/ });
    expect(screen.getByText("Иван Петров")).toBeTruthy();
    for (const title of [
      "Первичная приемка",
      "Выдача заказов",
      "Приемка рейсов",
      "Загрузка машины",
    ]) {
      expect(screen.getByRole("button", { name: new RegExp("^" + title) })).toBeTruthy();
    }
    expect(screen.queryByText(STOREKEEPER_ONLY, exact)).toBeNull();
    expect(pages()).toHaveLength(1);
    expect(terminalCalls).toBe(1);
  });

  it("keeps the login page and the fields after a refusal", async () => {
    renderApp();
    fireEvent.change(await screen.findByLabelText("Логин"), { target: { value: "demo" } });
    fireEvent.change(screen.getByLabelText("Пароль"), { target: { value: "wrong" } });
    fireEvent.click(screen.getByRole("button", { name: "Войти" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("ОшибкаНеверный логин или пароль");
    expect((screen.getByLabelText("Логин") as HTMLInputElement).value).toBe("demo");
    expect(user.accessToken).toBe("");
  });

  it("opens the main menu for any stored token; a failed terminal load shows the storekeeper note", async () => {
    user.accessToken = "not-even-a-jwt";
    terminal = new ConnectError("no terminal for this account", Code.PermissionDenied);
    let answer!: () => void;
    terminalGate = new Promise((resolve) => (answer = resolve));
    renderApp();
    expect(await screen.findByText("Vantrel")).toBeTruthy();
    await waitFor(() => expect(terminalCalls).toBe(1));
    // Never the note while loading.
    expect(screen.queryByText(STOREKEEPER_ONLY, exact)).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    answer();
    await screen.findByText(STOREKEEPER_ONLY, exact);
    const alert = await screen.findByRole("alert");
    // Refused: nothing to try again.
    expect(alert.textContent).toBe("Ошибкаno terminal for this accountПодробнее");
    fireEvent.click(within(alert).getByRole("button", { name: "Подробнее" }));
    expect(alert.textContent).toMatch(/ПодробнееgRPC Error \(code: 7, codeName: PERMISSION_DENIED/);
    expect(screen.queryByRole("button", { name: /^Терминал №/ })).toBeNull();
    expect(screen.queryByLabelText("Логин")).toBeNull();
  });

  it("a terminal that could not be reached leaves the blocks, says so with «Повторить», and loads once the carrier answers", async () => {
    user.accessToken = "token";
    terminal = new ConnectError("Нет связи с сервером", Code.Unavailable);
    renderApp();
    const failed = await screen.findByTestId("load-failed");
    expect(failed.textContent).toBe(`${LOAD_FAILED}${FAILURE_LINES.noConnection}Подробнее${RETRY}`);
    // Nothing says the account is wrong, and the failure is not told twice.
    expect(screen.queryByText(STOREKEEPER_ONLY, exact)).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: /^Приемка рейсов/ })).toBeTruthy();
    // The carrier answers again (here: another call got through): the terminal is loaded by itself.
    terminal = { numberString: "66-014", addrString: "Склад" };
    // The page listens for the carrier from an effect that runs after the failure is drawn.
    await act(settle);
    act(() => noteUnreachable(() => {}));
    act(() => noteReached());
    expect(await screen.findByRole("button", { name: /^Терминал №66-014/ })).toBeTruthy();
    expect(terminalCalls).toBe(2);
  });

  it("shows the terminal number alone when the server sends none", async () => {
    user.accessToken = "token";
    terminal = { numberString: "", addrString: "Склад" };
    renderApp();
    const block = await screen.findByRole("button", { name: /^Терминал №/ });
    expect(block.firstChild?.textContent).toBe("Терминал №");
  });

  it("logs out to a lone login page and forgets the terminal", async () => {
    user.accessToken = "token";
    user.userName = "Иван Петров";
    renderApp();
    await screen.findByRole("button", { name: /^Терминал №66-014/ });
    fireEvent.click(screen.getByRole("button", { name: "Выйти" }));
    await screen.findByLabelText("Логин");
    expect(pages()).toHaveLength(1);
    expect(user.accessToken).toBe("");
    expect(user.userName).toBe("");
    expect(terminalData.terminalInfo).toBeUndefined();
    await waitFor(() => expect(screen.queryByText("Иван Петров")).toBeNull());
  });

  it("takes an error of the old session off the screen on log-out", async () => {
    user.accessToken = "token";
    terminal = new ConnectError("no terminal for this account", Code.PermissionDenied);
    renderApp();
    await screen.findByRole("alert");
    fireEvent.click(screen.getByRole("button", { name: "Выйти" }));
    await screen.findByLabelText("Логин");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
