// The camera scan screen with a fake camera, fake keys and sound, and a scripted handler.
import { StrictMode } from "react";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageNavigator } from "../kit/navigator";
import { PageStack } from "../kit/page_stack";
import { CargoCommentStatusesGrpc } from "../generated/BaseMessages_pb";
import type { CargoCommentBase } from "../generated/BaseMessages_pb";
import type { CameraScanner, DetectedBarcode } from "../platform/barcode_detector";
import { CameraError } from "../platform/barcode_detector";
import type { HardwareKey } from "../platform/hardware_keys";
import { trackTorch, type Torch } from "../platform/torch";
import { TORCH_LABEL } from "../widgets/torch_toggle";
import { CameraScanScreen } from "./camera_scan_screen";
import { REPEATED_TEXT, type ScanHandler, type ScanResult } from "./scan_handler";

/** A camera whose detections the test delivers; it counts how often it runs. */
function fakeCamera(fail?: string) {
  // Kept after `stop`, as a real detector may still hold it; `see` therefore checks `running`
  // before it delivers.
  let deliver: ((codes: DetectedBarcode[]) => void) | undefined;
  const camera = {
    starts: 0,
    running: false,
    start: vi.fn(async (_video: HTMLVideoElement, onDetect: (c: DetectedBarcode[]) => void) => {
      // Counted before the failure, so refused attempts show up too; the retry test relies on
      // that.
      camera.starts++;
      if (fail) throw new CameraError(fail);
      camera.running = true;
      deliver = onDetect;
    }),
    stop: vi.fn(() => {
      camera.running = false;
    }),
    /** One detection of `code` (none: an empty frame), as the detector delivers them. */
    async see(code?: string) {
      // The async `act` lets the handler's promise and the renders it causes settle, so a test can
      // assert right after `await camera.see(...)`.
      await act(async () => {
        if (camera.running)
          deliver?.(code === undefined ? [] : [{ rawValue: code, format: "code_128" }]);
      });
    },
  };
  return camera satisfies CameraScanner & Record<string, unknown>;
}

/** A handler that answers each code from `answers` in turn (or waits for `release` when asked to). */
function scripted(...answers: (ScanResult | "hold")[]) {
  const codes: string[] = [];
  let release: ((r: ScanResult) => void) | undefined;
  const handler: ScanHandler = {
    handle(code) {
      codes.push(code);
      // Once the scripted answers run out, every further code is accepted, so a test need list
      // only the answers it cares about.
      const a = answers.shift() ?? accepted("ещё");
      // Stays pending until `release` is called, which keeps the screen in its processing state
      // for as long as a test needs.
      if (a === "hold") return new Promise<ScanResult>((resolve) => (release = resolve));
      return Promise.resolve(a);
    },
  };
  return {
    handler,
    codes,
    async release(r: ScanResult) {
      await act(async () => release?.(r));
    },
  };
}

/**
 * Without the second argument `comments` is undefined, which the screen treats differently from an
 * empty list: see the test of the last accepted comments.
 */
const accepted = (message?: string, comments?: CargoCommentBase[]): ScanResult => ({
  success: true,
  message,
  comments,
  allScanned: false,
});
const refused = (error?: string): ScanResult => ({ success: false, error, allScanned: false });

let keyListeners: ((k: HardwareKey) => void)[] = [];
const sounds = { played: 0, haptics: 0, refusals: 0, repeats: 0 };

async function press(key: HardwareKey = { keyName: "VOLUME_UP", keyCode: 24 }) {
  await act(async () => keyListeners.forEach((l) => l(key)));
}

function mount(handler: ScanHandler, camera = fakeCamera()) {
  const stack = new PageStack(<p>Экран сканирования</p>);
  render(
    <StrictMode>
      <PageNavigator stack={stack} history={false} />
    </StrictMode>,
  );
  let closed = false;
  act(
    () =>
      void stack
        .push(
          <CameraScanScreen
            handler={handler}
            services={{
              camera,
              onKey: (l) => {
                keyListeners.push(l);
                return () => (keyListeners = keyListeners.filter((x) => x !== l));
              },
              playSound: async () => void sounds.played++,
              haptic: () => void sounds.haptics++,
              refused: () => void sounds.refusals++,
              repeated: () => void sounds.repeats++,
            }}
          />,
        )
        .then(() => (closed = true)),
  );
  return { stack, camera, closed: () => closed };
}

/**
 * Looked up on every call, since pushing and popping change which page is on top.
 */
const top = () => document.querySelector("[data-top-page]") as HTMLElement;
const errorPanel = () =>
  within(top())
    .queryAllByRole("alert", { hidden: true }) // an open sheet hides the page from queries
    .map((e) => e.textContent);
/**
 * Gives undefined, not null, when no status is shown; the tests compare with that.
 */
const message = () => within(top()).queryByRole("status")?.textContent;
const tapPreview = () => act(async () => void fireEvent.click(screen.getByTestId("camera-body")));

beforeEach(() => {
  keyListeners = [];
  sounds.played = 0;
  sounds.haptics = 0;
  sounds.refusals = 0;
  sounds.repeats = 0;
});
afterEach(() => vi.useRealTimers());

describe("arming", () => {
  it("takes no code without arming, however long the label stays in view", async () => {
    const h = scripted();
    const { camera } = mount(h.handler);
    for (let i = 0; i < 10; i++) await camera.see("4600004001.1");
    // A hardware key with another name and another code arms nothing, so the detection after it is
    // ignored as well.
    await press({ keyName: "VOLUME_DOWN", keyCode: 25 });
    await camera.see("4600004001.1");
    expect(h.codes).toEqual([]);
    expect(sounds.played).toBe(0);
  });

  it.each([
    ["the volume-up key", () => press()],
    ["key code 24 under another name", () => press({ keyName: "KEYCODE_24", keyCode: 24 })],
    ["a tap on the preview", tapPreview],
  ])("%s arms for one code; the same label still in view is not taken again", async (_n, arm) => {
    const h = scripted(accepted("Екатеринбург → Пермь"));
    const { camera } = mount(h.handler);
    await arm();
    await camera.see(); // an empty frame keeps the arming
    await camera.see("4600004001.1");
    await camera.see("4600004001.1");
    await camera.see("4600004001.1");
    expect(h.codes).toEqual(["4600004001.1"]);
    expect(sounds).toEqual({ played: 1, haptics: 1, refusals: 0, repeats: 0 });
    expect(message()).toContain("Екатеринбург → Пермь");

    await arm();
    await camera.see("4600004001.2");
    expect(h.codes).toEqual(["4600004001.1", "4600004001.2"]);
  });

  it("arming during processing takes the next code as soon as processing ends", async () => {
    const h = scripted("hold");
    const { camera } = mount(h.handler);
    await press();
    await camera.see("A");
    expect(screen.getByLabelText("Обработка")).toBeTruthy();
    // Arms while "A" is still with the handler. The "B" seen meanwhile is lost but does not use up
    // the arming, so after the release "B" is taken without another press.
    await press();
    await camera.see("B"); // dropped: still busy
    await h.release(accepted("ok"));
    expect(screen.queryByLabelText("Обработка")).toBeNull();
    await camera.see("B");
    expect(h.codes).toEqual(["A", "B"]);
  });
});

describe("outcomes", () => {
  it("a refused code and a handler that throws are heard as refusals after the beep", async () => {
    const h: ScanHandler = {
      handle: (code) =>
        code === "A" ? Promise.resolve(refused("Чужое")) : Promise.reject(new Error("сбой")),
    };
    const { camera } = mount(h);
    await press();
    await camera.see("A");
    expect(sounds).toEqual({ played: 1, haptics: 1, refusals: 1, repeats: 0 });
    await press();
    await camera.see("B");
    expect(sounds).toEqual({ played: 2, haptics: 2, refusals: 2, repeats: 0 });
  });

  it("a package counted already is heard with the repeat's own sound and says so", async () => {
    const h = scripted({ ...accepted(REPEATED_TEXT), repeated: true });
    const { camera } = mount(h.handler);
    await press();
    await camera.see("A");
    expect(sounds).toEqual({ played: 1, haptics: 1, refusals: 0, repeats: 1 });
    expect(message()).toContain(REPEATED_TEXT);
  });

  it("a failure shows its plain line, the exact text one tap away", async () => {
    const h = scripted({
      ...refused("Нет связи с сервером. Проверьте Wi-Fi"),
      details: "gRPC Error (code: 14, …)",
    });
    const { camera } = mount(h.handler);
    await press();
    await camera.see("A");
    expect(errorPanel()).toEqual(["Нет связи с сервером. Проверьте Wi-FiПодробнее"]);
    await act(async () =>
      fireEvent.click(within(top()).getByRole("button", { name: "Подробнее" })),
    );
    expect(errorPanel()).toEqual([
      "Нет связи с сервером. Проверьте Wi-FiПодробнееgRPC Error (code: 14, …)",
    ]);
  });

  it("an accepted code shows the success mark for 600 ms", async () => {
    // Set before mounting, so the timers the screen sets are under the test's control; the async
    // advance also lets promises settle between steps.
    vi.useFakeTimers();
    const h = scripted(accepted("Отсканированно!"));
    const { camera } = mount(h.handler);
    await press();
    await camera.see("A");
    // The mark stays in the page and is hidden through its opacity, so one reference serves for
    // all the checks.
    const mark = screen.getByTestId("success-mark");
    expect(mark.style.opacity).toBe("1");
    await act(() => vi.advanceTimersByTimeAsync(599));
    expect(mark.style.opacity).toBe("1");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(mark.style.opacity).toBe("0");
  });

  it("two refusals 2 s apart: the first timer takes the second error away 1 s after it showed", async () => {
    vi.useFakeTimers();
    const h = scripted(refused("Грузоместо не относится к рейсу"), refused("Рейс завершён"));
    const { camera } = mount(h.handler);
    await press();
    await camera.see("A");
    expect(errorPanel()).toEqual(["Грузоместо не относится к рейсу"]);
    expect(screen.getByTestId("success-mark").style.opacity).toBe("0");
    // The first error's timer runs for 3 s and is not restarted by the second. "A" is refused at 0
    // and "B" at 2000; at 2999 the second error still stands, and at 3000 the first timer removes
    // it.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await press();
    await camera.see("B");
    expect(errorPanel()).toEqual(["Рейс завершён"]);
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(errorPanel()).toEqual(["Рейс завершён"]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(errorPanel()).toEqual([]);
  });

  it("a refusal without text is an unknown error; its close button removes it and the message shows again", async () => {
    // One refusal has no error text and one has an empty string; both must fall back to the same
    // wording.
    const h = scripted(accepted("Москва → Тюмень"), refused(), refused(""));
    const { camera } = mount(h.handler);
    await press();
    await camera.see("A");
    expect(message()).toContain("Москва → Тюмень");
    for (const code of ["B", "C"]) {
      await press();
      await camera.see(code);
      expect(errorPanel()).toEqual(["Неизвестная ошибка"]);
      // The error takes the place of the last message rather than standing beside it; closing the
      // error brings the message back.
      expect(message()).toBeUndefined();
      await act(async () =>
        fireEvent.click(within(top()).getByRole("button", { name: "Закрыть" })),
      );
      expect(errorPanel()).toEqual([]);
      expect(message()).toContain("Москва → Тюмень");
    }
  });

  it("the comments of the last accepted package come up after every processed code, refusals too", async () => {
    const note = {
      comment: "Угол помят",
      status: CargoCommentStatusesGrpc.PROBLEM,
    } as CargoCommentBase;
    // In turn: a list with a note, a refusal, an empty list, and a result with no list at all.
    const h = scripted(
      accepted("Отсканированно!", [note]),
      refused("Чужой заказ"),
      accepted("Отсканированно!", []),
      accepted("Отсканированно!"),
    );
    const { camera } = mount(h.handler);
    const closeSheets = async () => {
      // A click on the backdrop closes a Material UI sheet, but its closing transition keeps it in
      // the page for a while, hence the wait.
      for (const b of document.querySelectorAll(".MuiBackdrop-root")) fireEvent.click(b);
      await waitFor(() => expect(screen.queryByText("Угол помят")).toBeNull());
    };

    await press();
    await camera.see("A");
    // Exactly one: a sheet opened twice for the same code would show the note twice.
    expect(screen.getAllByText("Угол помят")).toHaveLength(1);
    await closeSheets();

    await press();
    await camera.see("B");
    expect(errorPanel()).toEqual(["Чужой заказ"]);
    // The refusal brought no comments of its own; this is the note kept from "A".
    expect(screen.getAllByText("Угол помят")).toHaveLength(1);
    await closeSheets();

    // An accepted empty list replaces the old one; a result without a list keeps it (empty: no sheet).
    for (const code of ["C", "D"]) {
      await press();
      await camera.see(code);
      expect(screen.queryByText("Угол помят")).toBeNull();
      // Besides the note being absent, no sheet may be open at all, not even an empty one.
      expect(screen.queryByRole("presentation")).toBeNull();
    }
  });

  it("all scanned: the message behind the busy layer for 2 s, then the screen closes without comments", async () => {
    vi.useFakeTimers();
    const note = {
      comment: "Последний",
      status: CargoCommentStatusesGrpc.INFO,
    } as CargoCommentBase;
    const h = scripted({
      success: true,
      message: "Отсканированно!",
      comments: [note],
      allScanned: true,
    });
    const m = mount(h.handler);
    await press();
    await m.camera.see("A");
    // The handler said something shorter; the sentence about all packages is added by the screen
    // when `allScanned` is set.
    expect(message()).toContain("Вы отсканировали все грузоместа!");
    // The handler has already answered, yet the busy layer stays up until the screen closes.
    expect(screen.getByLabelText("Обработка")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(m.closed()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(m.closed()).toBe(true);
    expect(m.stack.depth).toBe(1);
    expect(m.camera.running).toBe(false);
    // The result did carry a note, but closing takes precedence and no sheet is opened over the
    // page below.
    expect(screen.queryByText("Последний")).toBeNull();
  });
});

describe("the camera", () => {
  it("runs while the screen is shown and stops when it closes, when covered or when the app goes to the background", async () => {
    const m = mount(scripted().handler);
    expect(m.camera.running).toBe(true);

    // An own property on the document hides the inherited getter; it must be configurable, or the
    // second definition below would throw. The change fires no event by itself, so the test
    // dispatches one.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    await act(async () => void document.dispatchEvent(new Event("visibilitychange")));
    expect(m.camera.running).toBe(false);
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    await act(async () => void document.dispatchEvent(new Event("visibilitychange")));
    expect(m.camera.running).toBe(true);

    // Not awaited for the same reason as in `mount`: this promise waits for the photo page to
    // close.
    await act(async () => void m.stack.push(<p>Фото</p>));
    expect(m.camera.running).toBe(false);
    await act(async () => m.stack.pop());
    expect(m.camera.running).toBe(true);

    await act(async () => fireEvent.click(within(top()).getByRole("button", { name: "Назад" })));
    expect(m.closed()).toBe(true);
    expect(m.camera.running).toBe(false);
  });

  it("a refused camera says so, with the way back and a retry; a tap there arms nothing", async () => {
    const camera = fakeCamera("Нет доступа к камере.");
    const m = mount(scripted().handler, camera);
    const alert = await within(top()).findByRole("alert");
    expect(alert.textContent).toContain("Нет доступа к камере.");
    await act(async () => fireEvent.click(alert));
    expect(within(top()).getByRole("note").textContent).toBe("Нажмите на экран, чтобы считать код");
    const starts = camera.starts;
    await act(async () =>
      fireEvent.click(within(alert).getByRole("button", { name: "Повторить" })),
    );
    expect(camera.starts).toBe(starts + 1);
    // The retry takes the panel away while the camera starts; its failure shows it again.
    const again = await within(top()).findByRole("alert");
    expect(again.textContent).toContain("Нет доступа к камере.");
    await act(async () => fireEvent.click(within(again).getByRole("button", { name: "Назад" })));
    expect(m.closed()).toBe(true);
  });
});

/** A fake camera whose every run has a video track with `capabilities`. */
function torchCamera(capabilities: Record<string, unknown>) {
  const camera = fakeCamera();
  const tracks: { readyState: MediaStreamTrackState; applied: MediaTrackConstraints[] }[] = [];
  let torch: Torch | undefined;
  // Taken out before `Object.assign` overwrites them; calling `camera.start` inside the new
  // `start` would recurse without end.
  const { start, stop } = camera;
  // Extends the same object instead of copying it, so `see` still reads the `running` flag that
  // the original functions change.
  return Object.assign(camera, {
    tracks,
    start: vi.fn(async (video: HTMLVideoElement, onDetect: (c: DetectedBarcode[]) => void) => {
      await start(video, onDetect);
      const track = {
        readyState: "live" as MediaStreamTrackState,
        applied: [] as MediaTrackConstraints[],
        getCapabilities: () => capabilities,
        applyConstraints: async (c?: MediaTrackConstraints) => void track.applied.push(c ?? {}),
      };
      tracks.push(track);
      // Uses the real `trackTorch` on a fake track, so the light's state and the missing
      // capability follow the production code.
      torch = trackTorch(track);
    }),
    stop: vi.fn(() => {
      stop();
      // Ends the tracks as a stopped camera does; a torch still held from an earlier run then
      // reads as off.
      for (const t of tracks) t.readyState = "ended";
      torch = undefined;
    }),
    torch: () => torch,
  });
}

describe("the torch", () => {
  const toggle = () => within(top()).queryByRole("button", { name: TORCH_LABEL });

  it("a camera without a torch shows no toggle", async () => {
    mount(scripted().handler, torchCamera({ width: { max: 1280 } }));
    // Lets the camera's start finish first; otherwise the toggle could be missing merely because
    // it was too early. Finding the back button shows that the page did render.
    await act(async () => {});
    expect(within(top()).getByRole("button", { name: "Назад" })).toBeTruthy();
    expect(toggle()).toBeNull();
  });

  it("turns the light on without arming a scan; it is off after the camera stops, and starts dark again", async () => {
    const camera = torchCamera({ torch: true });
    const m = mount(scripted().handler, camera);
    await waitFor(() => expect(toggle()).not.toBeNull());
    expect(toggle()!.getAttribute("aria-pressed")).toBe("false");
    await act(async () => fireEvent.click(toggle()!));
    expect(toggle()!.getAttribute("aria-pressed")).toBe("true");
    // The latest run, since StrictMode may have left an ended track before it.
    const lit = camera.tracks.at(-1)!;
    expect(lit.applied).toEqual([{ advanced: [{ torch: true }] }]);
    // The toggle lies over a screen where taps arm; its click must not reach the preview.
    expect(within(top()).getByRole("note").textContent).toBe("Нажмите на экран, чтобы считать код");

    await act(async () => void m.stack.push(<p>Фото</p>));
    expect(lit.readyState).toBe("ended");
    const runs = camera.tracks.length;
    await act(async () => m.stack.pop());
    // Coming back opens a new track, so waiting for the count to grow keeps the next checks from
    // reading the old run.
    await waitFor(() => expect(camera.tracks.length).toBeGreaterThan(runs));
    await waitFor(() => expect(toggle()!.getAttribute("aria-pressed")).toBe("false"));
    // The new track got no constraint at all: the light is not switched back on from the earlier
    // run, nor explicitly switched off.
    expect(camera.tracks.at(-1)!.applied).toEqual([]);
  });
});
