// The page stack, its history entries, its page hooks and the page header.
import { StrictMode, useState } from "react";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PageHeader } from "./page_header";
import {
  PageNavigator,
  useMounted,
  useNavigator,
  usePage,
  usePageVisible,
  type PageHandle,
} from "./navigator";
import { PageStack } from "./page_stack";

/** A page with its own counter, to show that state survives while a page is below the top. */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const visible = usePageVisible();
  return (
    <button onClick={() => setN(n + 1)}>
      {name} {n} {visible ? "visible" : "hidden"}
    </button>
  );
}

function mount(stack: PageStack) {
  return render(
    <StrictMode>
      <PageNavigator stack={stack} />
    </StrictMode>,
  );
}

function popstate(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );
}

afterEach(async () => {
  // Each test starts on a fresh history entry of its own.
  history.replaceState(null, "");
});

describe("PageStack", () => {
  it("push resolves with the result given to pop", async () => {
    const stack = new PageStack(<Counter name="home" />);
    mount(stack);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = stack.push<string>(<Counter name="second" />);
    });
    expect(screen.getByText("second 0 visible")).toBeTruthy();
    act(() => stack.pop("done"));
    await expect(result).resolves.toBe("done");
    expect(screen.queryByText(/second/)).toBeNull();
    expect(stack.depth).toBe(1);
  });

  it("keeps the page below mounted with its state, hidden and inert", async () => {
    const stack = new PageStack(<Counter name="home" />);
    const { container } = mount(stack);
    fireEvent.click(screen.getByText("home 0 visible"));
    fireEvent.click(screen.getByText("home 1 visible"));
    act(() => void stack.push(<Counter name="second" />));
    const home = screen.getByText("home 2 hidden");
    const holder = home.closest("[data-page]") as HTMLElement;
    expect(holder.style.visibility).toBe("hidden");
    expect(holder.hasAttribute("inert")).toBe(true);
    expect(container.querySelectorAll("[data-top-page]")).toHaveLength(1);
    act(() => stack.pop());
    expect(screen.getByText("home 2 visible")).toBeTruthy();
  });

  it("pop on the first page does nothing", () => {
    const stack = new PageStack(<Counter name="home" />);
    mount(stack);
    act(() => stack.pop());
    expect(stack.depth).toBe(1);
    expect(screen.getByText("home 0 visible")).toBeTruthy();
  });

  it("pushReplacement, popToFirst and replaceAll resolve every removed page", async () => {
    const stack = new PageStack(<Counter name="home" />);
    mount(stack);
    let a!: Promise<unknown>, b!: Promise<unknown>, c!: Promise<unknown>;
    act(() => {
      a = stack.push(<Counter name="a" />);
    });
    act(() => {
      b = stack.pushReplacement(<Counter name="b" />);
    });
    await expect(a).resolves.toBeUndefined();
    expect(screen.queryByText(/^a /)).toBeNull();
    act(() => {
      c = stack.push(<Counter name="c" />);
    });
    expect(stack.depth).toBe(3);
    act(() => stack.popToFirst());
    await expect(b).resolves.toBeUndefined();
    await expect(c).resolves.toBeUndefined();
    expect(screen.getByText("home 0 visible")).toBeTruthy();
    act(() => stack.replaceAll(<Counter name="login" />));
    expect(stack.depth).toBe(1);
    expect(screen.queryByText(/home/)).toBeNull();
    expect(screen.getByText("login 0 visible")).toBeTruthy();
  });

  it("browser back pops the top page; the first page has no entry of its own", async () => {
    const stack = new PageStack(<Counter name="home" />);
    mount(stack);
    const start = history.length;
    let second!: Promise<unknown>;
    act(() => {
      second = stack.push(<Counter name="second" />);
    });
    act(() => void stack.push(<Counter name="third" />));
    expect(history.length).toBe(start + 2);
    const back = popstate();
    history.back();
    await act(() => back);
    expect(stack.depth).toBe(2);
    expect(screen.getByText("second 0 visible")).toBeTruthy();
    const back2 = popstate();
    history.back();
    await act(() => back2);
    await expect(second).resolves.toBeUndefined();
    expect(stack.depth).toBe(1);
    expect(history.state).toMatchObject({ depth: 0 });
  });

  it("a pop from the page takes its history entry with it", async () => {
    const stack = new PageStack(<Counter name="home" />);
    mount(stack);
    act(() => void stack.push(<Counter name="second" />));
    act(() => void stack.push(<Counter name="third" />));
    expect(history.state).toMatchObject({ depth: 2 });
    const back = popstate();
    act(() => stack.popToFirst());
    await act(() => back);
    expect(history.state).toMatchObject({ depth: 0 });
    // A push right after the traversal gets a fresh entry above the first page.
    act(() => void stack.push(<Counter name="again" />));
    await waitFor(() => expect(history.state).toMatchObject({ depth: 1 }));
    expect(stack.depth).toBe(2);
  });
});

describe("hooks", () => {
  it("useNavigator pops from inside a page; useMounted turns false when the page goes", async () => {
    let alive: (() => boolean) | undefined;
    function Closing() {
      const nav = useNavigator();
      alive = useMounted();
      return <button onClick={() => nav.pop(42)}>close</button>;
    }
    const stack = new PageStack(<Counter name="home" />);
    mount(stack);
    let result!: Promise<unknown>;
    act(() => {
      result = stack.push(<Closing />);
    });
    expect(alive?.()).toBe(true);
    fireEvent.click(screen.getByText("close"));
    await expect(result).resolves.toBe(42);
    expect(alive?.()).toBe(false);
  });
});

describe("the page handle", () => {
  /** A page that hands out its handle, as a page's late step would use it after an await. */
  const handles = new Map<string, PageHandle>();
  function Held({ name }: { name: string }) {
    handles.set(name, usePage());
    return <p>{name}</p>;
  }
  const names = () =>
    stack_.pages.map((p) => (p.element as { props: { name: string } }).props.name);
  let stack_: PageStack;
  function open(...names: string[]): PageStack {
    handles.clear();
    stack_ = new PageStack(<Held name="menu" />);
    mount(stack_);
    for (const name of names) act(() => void stack_.push(<Held name={name} />));
    return stack_;
  }

  it("close removes exactly its own page wherever it is, resolves its push, and later does nothing", async () => {
    const stack = open("list");
    let trip!: Promise<unknown>;
    act(() => {
      trip = stack.push(<Held name="trip" />);
    });
    act(() => void stack.push(<Held name="scan" />));
    // The trip's late answer: the scan page above it stays, the list below too.
    act(() => handles.get("trip")!.close("done"));
    await expect(trip).resolves.toBe("done");
    expect(names()).toEqual(["menu", "list", "scan"]);
    expect(handles.get("trip")!.isOpen()).toBe(false);
    act(() => handles.get("trip")!.close());
    expect(names()).toEqual(["menu", "list", "scan"]);
    // The first page is never closed by its handle.
    act(() => handles.get("menu")!.close());
    expect(stack.depth).toBe(3);
  });

  it.each([
    ["left by back", (s: PageStack) => s.pop()],
    ["left by home", (s: PageStack) => s.popToFirst()],
    ["covered by another page", (s: PageStack) => void s.push(<Held name="other" />)],
  ])("push and replace open nothing once the page is %s", async (_case, leave) => {
    const stack = open("list", "order");
    const order = handles.get("order")!;
    expect(order.isShown()).toBe(true);
    act(() => leave(stack));
    const before = names();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = order.push(<Held name="gallery" />);
      void order.replace(<Held name="work" />);
    });
    await expect(pushed).resolves.toBeUndefined();
    expect(names()).toEqual(before);
    expect(order.isShown()).toBe(false);
  });

  it("push opens above its page while shown; replace takes its place; home goes back to the first page first", () => {
    const stack = open("list", "order");
    act(() => void handles.get("order")!.push(<Held name="gallery" />));
    expect(names()).toEqual(["menu", "list", "order", "gallery"]);
    act(() => void handles.get("gallery")!.replace(<Held name="photo" />));
    expect(names()).toEqual(["menu", "list", "order", "photo"]);
    act(() => void handles.get("order")!.home(<Held name="received" />));
    expect(names()).toEqual(["menu", "received"]);
    // A page already gone goes home no more.
    act(() => void handles.get("order")!.home(<Held name="again" />));
    expect(names()).toEqual(["menu", "received"]);
    expect(stack.depth).toBe(2);
  });

  it("a closed middle page takes one history entry with it", async () => {
    open("list", "trip", "scan");
    expect(history.state).toMatchObject({ depth: 3 });
    const back = popstate();
    act(() => handles.get("trip")!.close());
    await act(() => back);
    expect(history.state).toMatchObject({ depth: 2 });
    // The system back action then closes the top page, as always.
    const back2 = popstate();
    history.back();
    await act(() => back2);
    expect(names()).toEqual(["menu", "list"]);
  });
});

describe("a page that fails", () => {
  it("shows its failure with a way back; the pages below live on", async () => {
    function Broken(): never {
      throw new Error("код страницы не загрузился");
    }
    const stack = new PageStack(<Counter name="home" />);
    mount(stack);
    fireEvent.click(screen.getByText("home 0 visible"));
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    act(() => void stack.push(<Broken />));
    quiet.mockRestore();
    expect(screen.getByRole("alert").textContent).toContain("код страницы не загрузился");
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(screen.getByText("home 1 visible")).toBeTruthy();
  });
});

describe("PageHeader", () => {
  it("home returns to the first page, back closes only this page", async () => {
    const stack = new PageStack(<Counter name="home" />);
    mount(stack);
    act(() => void stack.push(<PageHeader title="Список" subtitle="Подзаголовок" />));
    act(() => void stack.push(<PageHeader title="Заказ" />));
    const topPage = () => document.querySelector("[data-top-page]") as HTMLElement;
    expect(within(topPage()).getByRole("heading").textContent).toBe("Заказ");
    fireEvent.click(within(topPage()).getByRole("button", { name: "Назад" }));
    expect(stack.depth).toBe(2);
    expect(topPage().textContent).toContain("Подзаголовок");
    act(() => void stack.push(<PageHeader title="Ещё" />));
    fireEvent.click(within(topPage()).getByRole("button", { name: "На главную" }));
    expect(stack.depth).toBe(1);
    expect(screen.getByText("home 0 visible")).toBeTruthy();
  });
});
