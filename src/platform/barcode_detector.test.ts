// The camera's detection loop with a fake camera, a fake video and a reader the test answers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CameraError,
  cameraFailureText,
  createCameraScanner,
  defaultBarcodeReader,
  frameSize,
} from "./barcode_detector";
import { createBarcodeReader } from "./barcode_reader";
import type { BarcodeReader, DetectedBarcode } from "./barcode_reader";

// A reader on the page's own thread must never be made; the worker's is the only one.
vi.mock("./barcode_reader", () => ({
  createBarcodeReader: vi.fn(async () => ({ kind: "zxing", detect: async () => [] })),
}));

interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

function fakeStream() {
  const tracks: FakeTrack[] = [
    {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    },
  ];
  return { tracks, stream: { getTracks: () => tracks } as unknown as MediaStream };
}

function fakeVideo(width = 1280, height = 720) {
  return {
    videoWidth: width,
    videoHeight: height,
    srcObject: null as unknown,
    muted: false,
    playsInline: false,
    play: vi.fn(async () => {}),
  };
}

/** A reader whose every detection waits until the test answers it. */
function heldReader() {
  const asked: { at: number; size: string; answer(codes: DetectedBarcode[]): void }[] = [];
  const reader: BarcodeReader = {
    kind: "zxing",
    detect(frame) {
      return new Promise((resolve) =>
        asked.push({
          at: Date.now(),
          size: String((frame as unknown as { size: string }).size),
          answer: resolve,
        }),
      );
    },
  };
  return { reader, asked };
}

const code = (rawValue: string): DetectedBarcode[] => [{ rawValue, format: "code_128" }];
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
});
afterEach(() => vi.useRealTimers());

function scanner(opts: { reader?: BarcodeReader; getUserMedia?: () => Promise<MediaStream> } = {}) {
  const held = heldReader();
  const cam = fakeStream();
  const getUserMedia = vi.fn(opts.getUserMedia ?? (async () => cam.stream));
  const s = createCameraScanner({
    reader: async () => opts.reader ?? held.reader,
    getUserMedia,
    grabFrame: async (_v, w, h) => ({ size: `${w}x${h}` }) as unknown as ImageBitmap,
  });
  return { s, held, cam, getUserMedia };
}

describe("detection loop", () => {
  it("one detection at a time, each at least 250 ms after the one before began", async () => {
    const { s, held } = scanner();
    const seen: DetectedBarcode[][] = [];
    await s.start(fakeVideo() as unknown as HTMLVideoElement, (c) => seen.push(c));
    await flush();
    expect(held.asked).toHaveLength(1);

    // A slow frame: nothing else starts meanwhile, and the next one starts at once after it.
    await vi.advanceTimersByTimeAsync(400);
    expect(held.asked).toHaveLength(1);
    held.asked[0].answer(code("A"));
    await flush();
    expect(seen).toEqual([code("A")]);
    expect(held.asked).toHaveLength(2);
    expect(held.asked[1].at - held.asked[0].at).toBe(400);

    // A quick frame: the next waits out the 250 ms.
    await vi.advanceTimersByTimeAsync(10);
    held.asked[1].answer(code("A"));
    await vi.advanceTimersByTimeAsync(239);
    expect(held.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(held.asked).toHaveLength(3);
    expect(held.asked[2].at - held.asked[1].at).toBe(250);
    s.stop();
  });

  it.each([
    { w: 1920, h: 1080, read: "640x360" },
    { w: 1280, h: 720, read: "640x360" },
    { w: 720, h: 1280, read: "360x640" },
    { w: 640, h: 480, read: "640x480" },
    { w: 320, h: 240, read: "320x240" },
  ])(
    "reads every frame of a $w x $h camera at $read, whether a code was found or not",
    async ({ w, h, read }) => {
      const { s, held } = scanner();
      await s.start(fakeVideo(w, h) as unknown as HTMLVideoElement, () => {});
      const step = async (codes: DetectedBarcode[]) => {
        held.asked.at(-1)!.answer(codes);
        await vi.advanceTimersByTimeAsync(250);
      };
      await flush();
      await step([]);
      await step([]);
      await step(code("A"));
      await step([]);
      expect(held.asked.map((a) => a.size)).toEqual(Array(5).fill(read));
      s.stop();
    },
  );

  it("a frame that fails to read is an empty detection; the loop goes on", async () => {
    const failing: BarcodeReader = {
      kind: "zxing",
      detect: () => Promise.reject(new Error("broken frame")),
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { s } = scanner({ reader: failing });
    const seen: DetectedBarcode[][] = [];
    await s.start(fakeVideo(640, 480) as unknown as HTMLVideoElement, (c) => seen.push(c));
    await vi.advanceTimersByTimeAsync(600);
    expect(seen).toEqual([[], [], []]);
    expect(warn).toHaveBeenCalled();
    s.stop();
    warn.mockRestore();
  });

  it("stop ends every track and the loop; start opens the camera again", async () => {
    const { s, held, cam, getUserMedia } = scanner();
    const video = fakeVideo();
    const seen: DetectedBarcode[][] = [];
    await s.start(video as unknown as HTMLVideoElement, (c) => seen.push(c));
    await flush();
    expect(video.srcObject).toBe(cam.stream);
    s.stop();
    expect(cam.tracks.every((t) => t.stopped)).toBe(true);
    expect(video.srcObject).toBeNull();
    held.asked[0].answer(code("late")); // the frame in flight when it stopped is dropped
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
    expect(held.asked).toHaveLength(1);

    await s.start(video as unknown as HTMLVideoElement, (c) => seen.push(c));
    await flush();
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(held.asked).toHaveLength(2);
    s.stop();
  });

  it.each([
    ["has", { torch: true }, true],
    ["lacks", {}, false],
  ])(
    "a camera that %s a torch offers it while it runs, and none once stopped",
    async (_n, caps, has) => {
      const track = {
        readyState: "live",
        stop() {
          this.readyState = "ended";
        },
        getCapabilities: () => caps,
        applyConstraints: async () => {},
      };
      const { s } = scanner({
        getUserMedia: async () => ({ getTracks: () => [track] }) as unknown as MediaStream,
      });
      expect(s.torch?.()).toBeUndefined();
      await s.start(fakeVideo() as unknown as HTMLVideoElement, () => {});
      const torch = s.torch?.();
      expect(torch !== undefined).toBe(has);
      await torch?.set(true);
      expect(torch?.on ?? false).toBe(has);
      s.stop();
      expect(s.torch?.()).toBeUndefined();
      expect(torch?.on ?? false).toBe(false);
    },
  );

  it("asks for the rear camera", async () => {
    const { s, getUserMedia } = scanner();
    await s.start(fakeVideo() as unknown as HTMLVideoElement, () => {});
    expect(getUserMedia.mock.calls[0]).toEqual([
      expect.objectContaining({
        audio: false,
        video: expect.objectContaining({ facingMode: { ideal: "environment" } }),
      }),
    ]);
    s.stop();
  });

  it("a camera that opens after the screen closed is closed at once", async () => {
    let open!: (s: MediaStream) => void;
    const cam = fakeStream();
    const { s } = scanner({ getUserMedia: () => new Promise((r) => (open = r)) });
    const started = s.start(fakeVideo() as unknown as HTMLVideoElement, () => {});
    await flush();
    s.stop();
    open(cam.stream);
    await started;
    expect(cam.tracks.every((t) => t.stopped)).toBe(true);
  });
});

describe("failures", () => {
  it.each([
    ["NotAllowedError", /^Нет доступа к камере/],
    ["NotFoundError", /^Камера не найдена/],
    ["NotReadableError", /^Камера занята/],
    ["TypeError", /^Камера не запустилась: /],
  ])("getUserMedia's %s reads as a clear message", async (name, text) => {
    const { s } = scanner({
      getUserMedia: () => Promise.reject(new DOMException("denied", name)),
    });
    const failure = await s
      .start(fakeVideo() as unknown as HTMLVideoElement, () => {})
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CameraError);
    expect((failure as Error).message).toMatch(text);
  });

  it("a reader that does not load says so", async () => {
    const s = createCameraScanner({
      reader: () => Promise.reject(new Error("wasm 404")),
      getUserMedia: async () => fakeStream().stream,
    });
    await expect(s.start(fakeVideo() as unknown as HTMLVideoElement, () => {})).rejects.toThrow(
      "Не удалось запустить распознавание штрихкодов: wasm 404",
    );
  });

  it("without a secure page there is no camera API, and the message says why", async () => {
    // An http:// page on the LAN: the browser has no navigator.mediaDevices there.
    vi.stubGlobal("navigator", {});
    const s = createCameraScanner({ reader: async () => heldReader().reader });
    await expect(s.start(fakeVideo() as unknown as HTMLVideoElement, () => {})).rejects.toThrow(
      "Камера недоступна: приложение должно быть открыто по защищённому адресу (https).",
    );
    vi.unstubAllGlobals();
  });

  it("frame sizes keep the aspect and never grow a small frame", () => {
    expect(frameSize(1920, 1080, 640)).toEqual([640, 360]);
    expect(frameSize(720, 1280, 640)).toEqual([360, 640]);
    expect(frameSize(320, 240, 640)).toEqual([320, 240]);
    expect(cameraFailureText(new DOMException("x", "OverconstrainedError"))).toBe(
      "Камера не найдена.",
    );
  });
});

/** A worker whose script never loads: every question it is asked ends in its error event. */
class BrokenWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  postMessage() {
    queueMicrotask(() => this.onerror?.({ message: "script failed", preventDefault() {} }));
  }
  terminate() {
    this.terminated = true;
  }
}

describe("the page's reader", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { name: "no Worker at all", worker: undefined, error: "Worker" },
    { name: "a worker that cannot start", worker: BrokenWorker, error: "script failed" },
  ])("with $name fails, never reading on the page's thread", async ({ worker, error }) => {
    vi.useRealTimers();
    vi.stubGlobal("Worker", worker);
    await expect(defaultBarcodeReader()).rejects.toThrow(error);
    expect(createBarcodeReader).not.toHaveBeenCalled();
  });
});
