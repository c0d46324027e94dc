// One action at a time from a page, and the busy flag over guarded and tracked work.
import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useBusyAction, type BusyAction } from "./busy_action";

function gate() {
  let open!: () => void;
  const shut = new Promise<void>((resolve) => (open = resolve));
  return { shut, open };
}

let action!: BusyAction;
function Probe() {
  action = useBusyAction();
  return <span>{action.busy ? "busy" : "idle"}</span>;
}

describe("useBusyAction", () => {
  it("skips a second run while one runs, and is busy until it ends", async () => {
    const { container } = render(<Probe />);
    const g = gate();
    let calls = 0;
    let first!: Promise<number | undefined>;
    let second!: Promise<number | undefined>;
    act(() => {
      first = action.run(async () => {
        calls++;
        await g.shut;
        return 1;
      });
    });
    expect(container.textContent).toBe("busy");
    act(() => {
      second = action.run(async () => {
        calls++;
        return 2;
      });
    });
    await expect(second).resolves.toBeUndefined();
    await act(async () => g.open());
    await expect(first).resolves.toBe(1);
    expect(calls).toBe(1);
    expect(container.textContent).toBe("idle");
    // Free again once it ended, a failed run included.
    await act(() =>
      expect(action.run(() => Promise.reject(new Error("сбой")))).rejects.toThrow("сбой"),
    );
    await act(async () => expect(await action.run(async () => 3)).toBe(3));
  });

  it("tracked work is never skipped and keeps the page busy until all of it ends", async () => {
    const { container } = render(<Probe />);
    const guarded = gate();
    const tracked = gate();
    act(() => void action.run(() => guarded.shut));
    let split!: Promise<string>;
    act(() => {
      split = action.track(tracked.shut.then(() => "split"));
    });
    await act(async () => guarded.open());
    expect(container.textContent).toBe("busy");
    await act(async () => tracked.open());
    await expect(split).resolves.toBe("split");
    expect(container.textContent).toBe("idle");
  });
});
