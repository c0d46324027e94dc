// The pages kept for a reload: what is kept, and how a reload opens them again through each page's own code.
import { StrictMode, useState } from "react";
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PageNavigator, usePage, usePagePlace } from "./navigator";
import { keptPages, NOT_KEPT, notReopened, RESTORE_STOPPED, type PageRecord } from "./page_places";
import { PageStack } from "./page_stack";
import { clearSnackbars, useSnackbars } from "./snackbar";
import { forget, keep } from "../platform/session_keep";

/** The shown note's title and text, or none. */
function Notes() {
  const shown = useSnackbars()[0];
  return <output aria-label="note">{shown ? `${shown.title}: ${shown.message}` : ""}</output>;
}

/** The menu: opens an order list when one was kept above it. */
function Menu() {
  const page = usePage();
  usePagePlace({ kind: "menu", keys: {} }, (child) => {
    if (child.kind !== "orders") return false;
    void page.push(<Orders />);
    return true;
  });
  return <p>menu</p>;
}

/** The list: opens the order kept above it, by its number. */
function Orders() {
  const page = usePage();
  usePagePlace({ kind: "orders", keys: {} }, (child) => {
    const id = child.keys.orderId;
    if (child.kind !== "order" || typeof id !== "number") return false;
    void page.push(<Order id={id} />);
    return true;
  });
  return <p>orders</p>;
}

/** One order: its number is all it needs; the form above it is never kept. */
function Order({ id }: { id: number }) {
  const page = usePage();
  const [opened, setOpened] = useState(0);
  usePagePlace({ kind: "order", keys: { orderId: id } }, (child) => {
    if (child.kind !== "scan") return false;
    setOpened((n) => n + 1);
    void page.push(<Scan />);
    return true;
  });
  return <p>{`order ${id}, scan opened ${opened}`}</p>;
}

function Scan() {
  usePagePlace({ kind: "scan", keys: {} });
  return <p>scan</p>;
}

function Form() {
  usePagePlace({ unsafe: "незаконченная форма" });
  return <p>form</p>;
}

/** Says nothing of itself. */
function Dialogless() {
  return <p>plain</p>;
}

function mount(stack: PageStack) {
  return render(
    <StrictMode>
      <PageNavigator stack={stack} />
      <Notes />
    </StrictMode>,
  );
}

const top = () => document.querySelector("[data-top-page]")?.textContent;
const note = () => screen.getByLabelText("note").textContent;

afterEach(() => {
  forget("pages");
  act(() => clearSnackbars());
  history.replaceState(null, "");
});

describe("kept pages", () => {
  it("keeps each open page's kind and keys, and a page that says nothing as not kept", async () => {
    const stack = new PageStack(<Menu />);
    const view = mount(stack);
    act(() => void stack.push(<Orders />));
    act(() => void stack.push(<Order id={41} />));
    act(() => void stack.push(<Dialogless />));
    expect(keptPages()).toEqual([
      { kind: "menu", keys: {} },
      { kind: "orders", keys: {} },
      { kind: "order", keys: { orderId: 41 } },
      { unsafe: NOT_KEPT },
    ]);
    act(() => stack.pop());
    act(() => stack.pop());
    expect(keptPages()).toEqual([
      { kind: "menu", keys: {} },
      { kind: "orders", keys: {} },
    ]);
    view.unmount();
  });

  it.each<{ what: string; kept: PageRecord[]; top: string; depth: number; note: string }>([
    {
      what: "every page kept",
      kept: [
        { kind: "menu", keys: {} },
        { kind: "orders", keys: {} },
        { kind: "order", keys: { orderId: 7 } },
        { kind: "scan", keys: {} },
      ],
      top: "scan",
      depth: 4,
      note: "",
    },
    {
      what: "a form above the order",
      kept: [
        { kind: "menu", keys: {} },
        { kind: "orders", keys: {} },
        { kind: "order", keys: { orderId: 7 } },
        { unsafe: "незаконченная форма" },
      ],
      top: "order 7, scan opened 0",
      depth: 3,
      note: `${RESTORE_STOPPED}: ${notReopened("незаконченная форма")}`,
    },
    {
      what: "a page not kept under a form",
      kept: [{ kind: "menu", keys: {} }, { unsafe: NOT_KEPT }, { unsafe: "незаконченная форма" }],
      top: "menu",
      depth: 1,
      note: `${RESTORE_STOPPED}: ${notReopened("незаконченная форма")}`,
    },
    {
      what: "a kind its page below does not open",
      kept: [
        { kind: "menu", keys: {} },
        { kind: "order", keys: { orderId: 7 } },
      ],
      top: "menu",
      depth: 1,
      note: `${RESTORE_STOPPED}: ${notReopened(NOT_KEPT)}`,
    },
    {
      what: "a first page of another kind (the login page)",
      kept: [
        { kind: "login", keys: {} },
        { kind: "orders", keys: {} },
      ],
      top: "menu",
      depth: 1,
      note: "",
    },
  ])("after a reload with $what, opens up to the page it can", async (c) => {
    keep("pages", c.kept);
    const stack = new PageStack(<Menu />);
    stack.places.restore(keptPages());
    const view = mount(stack);
    await screen.findByText(c.top);
    expect(top()).toBe(c.top);
    expect(stack.depth).toBe(c.depth);
    expect(note()).toBe(c.note);
    expect(stack.places.restoring).toBe(false);
    // From then on what is open is kept again.
    expect(keptPages()).toHaveLength(c.depth);
    view.unmount();
  });

  it("opens the page above once under React's double effects", async () => {
    keep("pages", [
      { kind: "menu", keys: {} },
      { kind: "orders", keys: {} },
      { kind: "order", keys: { orderId: 3 } },
      { kind: "scan", keys: {} },
    ]);
    const stack = new PageStack(<Menu />);
    stack.places.restore(keptPages());
    mount(stack);
    await screen.findByText("scan");
    act(() => stack.pop());
    expect(top()).toBe("order 3, scan opened 1");
    expect(stack.depth).toBe(3);
  });

  it("stops opening pages when the storekeeper goes back meanwhile", async () => {
    keep("pages", [
      { kind: "menu", keys: {} },
      { kind: "orders", keys: {} },
      { kind: "order", keys: { orderId: 3 } },
    ]);
    const stack = new PageStack(<Menu />);
    stack.places.restore(keptPages());
    mount(stack);
    await screen.findByText(/^order 3/);
    act(() => stack.popToFirst());
    act(() => void stack.push(<Form />));
    expect(stack.places.restoring).toBe(false);
    expect(keptPages()).toEqual([{ kind: "menu", keys: {} }, { unsafe: "незаконченная форма" }]);
  });

  it.each([
    ["nothing kept", undefined],
    ["a text that is no list", "menu"],
    ["a list of something else", [{ kind: 3 }]],
  ])("reads %s as no pages", (_what, value) => {
    if (value !== undefined) keep("pages", value);
    expect(keptPages()).toEqual([]);
  });
});
