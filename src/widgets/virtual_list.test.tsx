import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { OVERSCAN, scrollParent, VirtualList } from "./virtual_list";

afterEach(cleanup);

describe("VirtualList", () => {
  it("draws the rows of one screen and its margins, in order, not the whole list", () => {
    const items = Array.from({ length: 1000 }, (_, i) => ({ id: i + 1 }));
    render(
      <div style={{ overflowY: "auto", height: 600 }}>
        <VirtualList items={items} itemKey={(o) => o.id} estimate={80}>
          {(o) => <div data-testid="row">{`row ${o.id}`}</div>}
        </VirtualList>
      </div>,
    );
    const rows = screen.getAllByTestId("row").map((r) => r.textContent);
    // Without layout the scroller counts as the window: a screen of rows and the margin below it.
    const screenful = Math.ceil(window.innerHeight / 80);
    expect(rows).toEqual(Array.from({ length: screenful + OVERSCAN }, (_, i) => `row ${i + 1}`));
  });

  it("draws nothing for an empty list", () => {
    render(
      <VirtualList items={[]} itemKey={(o: number) => o} estimate={80}>
        {(o) => <div data-testid="row">{o}</div>}
      </VirtualList>,
    );
    expect(screen.queryAllByTestId("row")).toEqual([]);
  });
});

describe("scrollParent", () => {
  it.each([
    ["auto", "the box"],
    ["scroll", "the box"],
    ["hidden", "the document"],
    ["visible", "the document"],
  ])("with overflow-y %s finds %s", (overflowY, found) => {
    const { container } = render(
      <div data-testid="box" style={{ overflowY: overflowY as "auto" }}>
        <div>
          <span data-testid="inner" />
        </div>
      </div>,
    );
    const box = screen.getByTestId("box");
    expect(container.contains(box)).toBe(true);
    const parent = scrollParent(screen.getByTestId("inner"));
    expect(parent).toBe(found === "the box" ? box : document.documentElement);
  });
});
