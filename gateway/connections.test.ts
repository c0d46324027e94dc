import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { ConnectionTable, connectionDefaults } from "./connections";

/** A socket that only records whether it was destroyed. */
function fakeSocket(port: number) {
  const s = { remoteAddress: "10.0.0.7", remotePort: port, destroyed: false };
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
});
