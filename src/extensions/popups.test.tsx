// Pop-ups over a page of the stack: the system back action closes the pop-up first, then the page.
import { StrictMode, useState } from "react";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PageNavigator } from "../kit/navigator";
import { PageStack } from "../kit/page_stack";
import { usePopups } from "./popups";

function popstate(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );
}

async function back(): Promise<void> {
  const done = popstate();
  history.back();
  await act(() => done);
}

function Asking() {
  const [popups, layer] = usePopups();
  const [answer, setAnswer] = useState("нет ответа");
  const ask = (name: string) =>
    void popups
      .open<string>((close) => <button onClick={() => close("да")}>{name}</button>)
      .then((a) => setAnswer(String(a)));
  return (
    <>
      <button onClick={() => ask("вопрос 1")}>спросить</button>
      <button onClick={() => ask("вопрос 2")}>ещё</button>
      <output>{answer}</output>
      {layer}
    </>
  );
}

afterEach(() => history.replaceState(null, ""));

describe("usePopups and the back action", () => {
  it("back closes the pop-up opened last, then the next, and only then the page", async () => {
    const stack = new PageStack(<p>меню</p>);
    render(
      <StrictMode>
        <PageNavigator stack={stack} />
      </StrictMode>,
    );
    let closed = false;
    act(() => void stack.push(<Asking />).then(() => (closed = true)));
    fireEvent.click(screen.getByText("спросить"));
    fireEvent.click(screen.getByText("ещё"));

    await back();
    expect(screen.queryByText("вопрос 2")).toBeNull();
    expect(screen.getByText("вопрос 1")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("undefined");
    expect(stack.depth).toBe(2);
    expect(history.state).toMatchObject({ depth: 1 });

    fireEvent.click(screen.getByText("вопрос 1"));
    await act(async () => {});
    expect(screen.getByRole("status").textContent).toBe("да");

    await back();
    expect(closed).toBe(true);
    expect(stack.depth).toBe(1);
  });
});
