// @vitest-environment jsdom
// The page's watcher tells a message drawn after a shutter press from one still up from the photo before.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawnSince, type Shown, watcherScript } from "./record";

interface Watched {
  log: Omit<Shown, "sk">[];
}

const watched = () => (globalThis as unknown as { __chaos: Watched }).__chaos;

/** Everything the watcher logged, as the driver takes it for storekeeper 1. */
const shown = (): Shown[] => watched().log.map((e) => ({ ...e, sk: 1 }));

function message(text: string): HTMLElement {
  const e = document.createElement("div");
  e.setAttribute("role", "alert");
  e.textContent = text;
  document.body.append(e);
  return e;
}

/** Waits until the watcher has read the page as it is now. */
async function read(): Promise<number> {
  const marker = document.createElement("p");
  marker.setAttribute("role", "dialog");
  marker.textContent = `read ${Math.random()}`;
  document.body.append(marker);
  await expect
    .poll(() => watched().log.some((e) => e.key === "dialog" && e.text === marker.textContent))
    .toBe(true);
  marker.remove();
  return Date.now();
}

const STORED = "Удачно! Файл загружен";

describe("the chaos watcher's messages", () => {
  beforeAll(() => {
    // jsdom draws nothing: the text of an element is what it would show.
    Object.defineProperty(HTMLElement.prototype, "innerText", {
      configurable: true,
      get(this: HTMLElement) {
        return this.textContent ?? "";
      },
    });
    new Function(watcherScript)();
  });
  afterAll(() => {
    delete (HTMLElement.prototype as { innerText?: string }).innerText;
  });

  it.each([
    ["a note still up from the photo before, shown again beside a refusal", false],
    ["a new note of the same text", true],
  ])("%s: tells this shot (%s)", async (_name, fresh) => {
    document.body.replaceChildren();
    const before = message(STORED);
    await read();
    const pressed = Date.now();
    // Another message comes and goes while the old note stays: the joined text shows it again.
    const refusal = message("Грузоместо не найдено");
    await read();
    refusal.remove();
    if (fresh) {
      before.remove();
      message(STORED);
    }
    await read();
    expect(
      shown().some((s) => s.key === "alert" && s.t >= pressed && s.text === STORED),
      "the joined texts name the note again after the press",
    ).toBe(true);
    expect(drawnSince(shown(), 1, pressed, /Файл загружен/) !== undefined).toBe(fresh);
  });
});
