import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { ConnectionTable, connectionDefaults } from "./connections";

/** A socket that only records whether it was destroyed. */
function fakeSocket(port: number, remoteAddress = "10.0.0.7") {
  const s = { remoteAddress, remotePort: port, destroyed: false };
  return Object.assign(s, {
    once: () => s,
    destroy: () => void (s.destroyed = true),
  }) as unknown as Socket & { destroyed: boolean };
}

describe("connection table", () => {
  it("closes a connection once it has had no call in flight for the idle time, and only then", async () => {
    const timers: { ms: number; fn: () => void; live: boolean }[] = [];
    const table = new ConnectionTable(
      { ...connectionDefaults, maxConnections: 8, idleMs: 500 },
      {},
      (ms, fn) => {
        const t = { ms, fn, live: true };
        timers.push(t);
        return () => void (t.live = false);
      },
    );
    const fire = async (ms: number) => {
      for (const t of timers.filter((t) => t.live && t.ms === ms)) {
        t.live = false;
        t.fn();
      }
      await new Promise((r) => setImmediate(r));
    };
    const socket = fakeSocket(40001);
    table.add(socket);
    const c = table.started(socket)!;
    const second = table.started(socket)!;
    table.ended(c);
    // One call still in flight: nothing waits to close it.
    await fire(500);
    expect(socket.destroyed).toBe(false);
    table.ended(second);
    await fire(connectionDefaults.firstRequestMs);
    expect(socket.destroyed).toBe(false);
    await fire(500);
    expect(socket.destroyed).toBe(true);
  });

  it("caps the connections of one address: its own longest idle gives way, never another's, and a balancer has no cap", async () => {
    const table = new ConnectionTable(
      {
        ...connectionDefaults,
        maxConnections: 100,
        maxConnectionsPerClient: 2,
        sharedAddress: (a) => a === "10.0.0.1",
      },
      {},
      () => () => {},
    );
    const [a, b, other] = [fakeSocket(1), fakeSocket(2), fakeSocket(3, "10.0.0.8")];
    for (const s of [a, b, other]) table.add(s);
    table.started(b);
    // A third of 10.0.0.7: its idle one goes for it (closed on the next turn).
    const c = fakeSocket(4);
    table.add(c);
    expect(table.size).toBe(3);
    await new Promise((r) => setImmediate(r));
    expect([a.destroyed, b.destroyed]).toEqual([true, false]);
    table.started(c);
    // Both of its connections busy: a fourth is closed at once; 10.0.0.8's was never touched.
    const d = fakeSocket(5);
    table.add(d);
    expect(d.destroyed).toBe(true);
    expect(table.size).toBe(3);
    const balancer = Array.from({ length: 5 }, (_, i) => fakeSocket(10 + i, "10.0.0.1"));
    for (const s of balancer) table.add(s);
    expect(balancer.some((s) => s.destroyed)).toBe(false);
    expect([other.destroyed, table.size]).toEqual([false, 8]);
  });
});
