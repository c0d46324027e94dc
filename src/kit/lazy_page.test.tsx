// Pages whose code arrives later: what they draw meanwhile, and when the code does not come.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useEffect, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { lazyPage } from "./lazy_page";
import { PageNavigator } from "./navigator";
import { PageStack } from "./page_stack";
import { PagePlaceholder } from "./page_placeholder";

function Orders() {
  return <p>Заказы загружены</p>;
}

/** A lazy page whose code arrives, or fails to, when the test says. */
function held() {
  let arrive!: () => void;
  let fail!: (e: Error) => void;
  const code = new Promise<typeof Orders>((resolve, reject) => {
    arrive = () => resolve(Orders);
    fail = reject;
  });
  const page = lazyPage(
    () => code,
    () => <PagePlaceholder title="Первичная приемка" subtitle="Принять груз от клиента" />,
  );
  return { page, arrive, fail };
}

const topPage = () => document.querySelector("[data-top-page]") as HTMLElement;

describe("lazyPage", () => {
  it("draws the page background and header until the code has arrived", async () => {
    const { page, arrive } = held();
    const stack = new PageStack(<p>Меню</p>);
    render(<PageNavigator stack={stack} history={false} />);
    act(() => void stack.push(<page.Page />));
    const placeholder = topPage().querySelector("[data-placeholder]") as HTMLElement;
    expect(placeholder.style.backgroundColor).toBe("rgb(246, 246, 246)");
    expect(within(topPage()).getByRole("heading").textContent).toBe("Первичная приемка");
    expect(topPage().textContent).toContain("Принять груз от клиента");
    // Its back icon works already.
    fireEvent.click(within(topPage()).getByRole("button", { name: "Назад" }));
    expect(stack.depth).toBe(1);

    act(() => void stack.push(<page.Page />));
    await act(async () => arrive());
    expect(await within(topPage()).findByText("Заказы загружены")).toBeTruthy();
    expect(topPage().querySelector("[data-placeholder]")).toBeNull();
  });

  it("a page drawn while its code was on the way keeps its state once the code is there", async () => {
    let arrive!: () => void;
    const code = new Promise<typeof Counter>((resolve) => (arrive = () => resolve(Counter)));
    let mounts = 0;
    function Counter() {
      const [n, setN] = useState(0);
      useEffect(() => void mounts++, []);
      return <button onClick={() => setN(n + 1)}>нажато {n}</button>;
    }
    const page = lazyPage(() => code);
    const stack = new PageStack(<page.Page />);
    render(<PageNavigator stack={stack} history={false} />);
    await act(async () => arrive());
    fireEvent.click(await screen.findByRole("button", { name: "нажато 0" }));
    // Another page above and gone again: the page below draws again, now with its code loaded.
    act(() => void stack.push(<p>выше</p>));
    act(() => stack.pop());
    expect(screen.getByRole("button", { name: "нажато 1" })).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it("a page whose code has arrived is drawn in the same render, without its placeholder", async () => {
    const page = lazyPage(
      () => Promise.resolve(Orders),
      () => <p>placeholder</p>,
    );
    await act(async () => void (await page.preload()));
    render(<PageNavigator stack={new PageStack(<page.Page />)} history={false} />);
    expect(within(topPage()).getByText("Заказы загружены")).toBeTruthy();
    expect(screen.queryByText("placeholder")).toBeNull();
  });

  it("draws at least the background when given no placeholder", () => {
    const page = lazyPage(() => new Promise<typeof Orders>(() => {}));
    render(<PageNavigator stack={new PageStack(<page.Page />)} history={false} />);
    const placeholder = topPage().querySelector("[data-placeholder]") as HTMLElement;
    expect(placeholder.style.backgroundColor).toBe("rgb(246, 246, 246)");
  });

  it("shows the failure with 'Перезапустить' when the first page's code does not come", async () => {
    const { page, fail } = held();
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      render(<PageNavigator stack={new PageStack(<page.Page />)} history={false} />);
      await act(async () => fail(new TypeError("Failed to fetch dynamically imported module")));
      expect((await screen.findByRole("alert")).textContent).toContain("Страница не открылась");
      expect(screen.getByRole("button", { name: "Перезапустить" })).toBeTruthy();
    } finally {
      quiet.mockRestore();
    }
  });

  it("fetches the code again when the page is opened after its code failed to arrive once", async () => {
    const attempts: ((page: typeof Orders | Error) => void)[] = [];
    const page = lazyPage(
      () =>
        new Promise<typeof Orders>((resolve, reject) =>
          attempts.push((p) => (p instanceof Error ? reject(p) : resolve(p))),
        ),
    );
    const stack = new PageStack(<p>Главное меню</p>);
    render(<PageNavigator stack={stack} history={false} />);
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      act(() => void stack.push(<page.Page />));
      await act(async () =>
        attempts[0](new TypeError("Failed to fetch dynamically imported module")),
      );
      expect((await screen.findByRole("alert")).textContent).toContain("Страница не открылась");
      fireEvent.click(within(topPage()).getByRole("button", { name: "Назад" }));
    } finally {
      quiet.mockRestore();
    }
    act(() => void stack.push(<page.Page />));
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1](Orders));
    expect(within(topPage()).getByText("Заказы загружены")).toBeTruthy();
  });
});
