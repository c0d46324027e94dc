// The one store helper: who is told, when, and that a listener may leave while others are told.
import { describe, expect, it } from "vitest";
import { Changes, Store } from "./store";

describe("Store", () => {
  it("tells its listeners of a change only, each until its own off", () => {
    const s = new Store(1);
    const seen: string[] = [];
    const offA = s.subscribe(() => seen.push(`a${s.getSnapshot()}`));
    const listener = () => seen.push(`b${s.getSnapshot()}`);
    const offB1 = s.subscribe(listener);
    s.subscribe(listener);
    s.set(1);
    s.set(2);
    offA();
    offB1();
    s.update((n) => n + 1);
    expect(seen).toEqual(["a2", "b2", "b2", "b3"]);
    s.clear();
    s.set(4);
    expect(seen).toHaveLength(4);
    expect(s.getSnapshot()).toBe(4);
  });

  it("a listener that unsubscribes another while they run does not stop this round", () => {
    const s = new Store("x");
    const seen: string[] = [];
    let offLater = () => {};
    s.subscribe(() => {
      seen.push("first");
      offLater();
    });
    offLater = s.subscribe(() => seen.push("second"));
    s.set("y");
    s.set("z");
    expect(seen).toEqual(["first", "second", "first"]);
  });

  it("Changes moves its version with every change a model reports", () => {
    class Model extends Changes {
      n = 0;
      bump() {
        this.n++;
        this.changed();
      }
    }
    const m = new Model();
    const versions: number[] = [];
    m.subscribe(() => versions.push(m.getSnapshot()));
    m.bump();
    m.bump();
    expect(versions).toEqual([1, 2]);
  });
});
