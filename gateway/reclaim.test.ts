import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { ConnectionTable, connectionDefaults } from "./connections";
import { connectionReclaimer } from "./reclaim";

/** Timers that fire only when told. */
function manualTimers() {
  const pending: (() => void)[] = [];
  return {
    timer: (_ms: number, fn: () => void) => {
      pending.push(fn);
      return () => {};
    },
    get count() {
      return pending.length;
    },
    fireAll: () => pending.splice(0).forEach((fn) => fn()),
  };
}

describe("collection after a burst of closed connections", () => {
  it("collects once a burst's closes reach the count, once however many more close meanwhile", () => {
    const timers = manualTimers();
    let collections = 0;
    const reclaim = connectionReclaimer(() => collections++, timers.timer, {
      closes: 4,
      delayMs: 1000,
    });
    for (let i = 0; i < 3; i++) reclaim.closed();
    expect(timers.count).toBe(0);
    for (let i = 0; i < 10; i++) reclaim.closed();
    expect(timers.count).toBe(1);
    timers.fireAll();
    expect(collections).toBe(1);
    // The next burst counts from nothing.
    for (let i = 0; i < 3; i++) reclaim.closed();
    expect(timers.count).toBe(0);
    reclaim.closed();
    timers.fireAll();
    expect(collections).toBe(2);
  });

  it("does nothing when V8's collector is not exposed", () => {
    const timers = manualTimers();
    const reclaim = connectionReclaimer(undefined, timers.timer, { closes: 1, delayMs: 1 });
    for (let i = 0; i < 5; i++) reclaim.closed();
    expect(timers.count).toBe(0);
  });

  it("hears of each connection once, though its socket closes after the cap closed it", () => {
    const sockets = [40001, 40002, 40003].map((port) => {
      const closeHandlers: (() => void)[] = [];
      const s = {
        remoteAddress: "10.0.0.7",
        remotePort: port,
        once: (event: string, fn: () => void) => {
          if (event === "close") closeHandlers.push(fn);
          return s;
        },
        destroy: () => closeHandlers.splice(0).forEach((fn) => fn()),
      };
      return s as unknown as Socket;
    });
    let closed = 0;
    const table = new ConnectionTable(
      { ...connectionDefaults, maxConnections: 2 },
      {},
      () => () => {},
      () => closed++,
    );
    for (const s of sockets) table.add(s);
    // The third took the place of the longest idle, whose socket then closed too.
    sockets[0].destroy();
    expect(closed).toBe(1);
    sockets[1].destroy();
    sockets[1].destroy();
    expect(closed).toBe(2);
    expect(table.size).toBe(1);
  });
});
