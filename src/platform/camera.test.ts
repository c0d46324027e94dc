// Camera capture over a stand-in of the browser's media devices, video and canvas.
import { describe, expect, it } from "vitest";
import { createCameraService, JPEG_QUALITY, MEDIUM_SIZE, type CameraHost } from "./camera";

/**
 * Builds a CameraHost out of plain objects and hands back the arrays its parts write to, so a test
 * can check what the controller asked for, applied, stopped and encoded. The default device has an
 * empty label and id; with an empty id the controller has to ask by facing instead of by device.
 */
function fakeHost(devices: { label: string; deviceId: string }[] = [{ label: "", deviceId: "" }]) {
  const asked: MediaStreamConstraints[] = [];
  const applied: MediaTrackConstraints[] = [];
  const stopped: string[] = [];
  // Unset until a held getUserMedia call stores its resolver here.
  let grant: (() => void) | undefined;
  let holdPrompt = false;
  const track = {
    stop: () => stopped.push("video"),
    // Both maxima must be non-zero, or the "max" preset returns before it calls applyConstraints
    // and `applied` stays empty.
    getCapabilities: () => ({ width: { max: 4000 }, height: { max: 3000 } }),
    applyConstraints: async (c: MediaTrackConstraints) => void applied.push(c),
  };
  // Both getters return the same track, so stopping the stream once adds exactly one "video" to
  // `stopped`.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  const encoded: { type?: string; quality?: number; size: [number, number] }[] = [];
  const host: CameraHost = {
    mediaDevices: {
      // A microphone follows whatever cameras the test passes, so a listing that ignored `kind`
      // would show up as an extra entry.
      enumerateDevices: async () =>
        [
          ...devices.map((d) => ({ ...d, kind: "videoinput" })),
          { kind: "audioinput", label: "mic", deviceId: "m" },
        ] as MediaDeviceInfo[],
      getUserMedia: async (c) => {
        // Recorded before the wait below, so a request counts even while its prompt is still open.
        asked.push(c ?? {});
        if (holdPrompt) await new Promise<void>((r) => (grant = r));
        return stream as unknown as MediaStream;
      },
    },
    // The width is non-zero from the start, so initialize skips its wait for "loadedmetadata";
    // this object has no addEventListener to serve that wait.
    createVideo: () =>
      ({
        videoWidth: 1280,
        videoHeight: 720,
        play: async () => {},
        srcObject: null,
      }) as unknown as HTMLVideoElement,
    createCanvas: () => {
      // Starts at 0 × 0, so the size recorded in toBlob is whatever takePicture set before
      // encoding.
      const canvas = {
        width: 0,
        height: 0,
        getContext: () => ({ drawImage: () => {} }),
        toBlob: (cb: (b: Blob | null) => void, type?: string, quality?: number) => {
          encoded.push({ type, quality, size: [canvas.width, canvas.height] });
          // The answer comes from a timer, so the picture is still in progress when takePicture
          // returns its promise. The four bytes let the test compare the result exactly.
          setTimeout(() => cb(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type })), 1);
        },
      };
      return canvas as unknown as HTMLCanvasElement;
    },
  };
  return {
    host,
    asked,
    applied,
    stopped,
    encoded,
    // The method name creates no binding of its own, so the assignment inside reaches the outer
    // flag.
    holdPrompt() {
      holdPrompt = true;
    },
    // Looks the resolver up when called; returning `grant` itself would hand out the undefined it
    // holds while this object is built.
    grant: () => grant?.(),
  };
}

describe("camera capture", () => {
  it("lists only cameras, the rear one first", async () => {
    // The front camera is listed first, so the expected order b, f can only come from reordering
    // by label.
    const f = fakeHost([
      { label: "camera2 1, facing front", deviceId: "f" },
      { label: "camera2 0, facing back", deviceId: "b" },
    ]);
    const cams = await createCameraService(f.host).availableCameras();
    expect(cams.map((c) => c.deviceId)).toEqual(["b", "f"]);
  });

  it("no media devices (an insecure page): no cameras", async () => {
    const cams = await createCameraService({
      ...fakeHost().host,
      mediaDevices: undefined,
    }).availableCameras();
    expect(cams).toEqual([]);
  });

  it("medium asks about 720 × 480 of the rear camera; max then asks the camera's largest", async () => {
    const f = fakeHost();
    const service = createCameraService(f.host);
    // This camera has an empty deviceId, which is why the first request carries facingMode and the
    // second, for "b", an exact id.
    const [cam] = await service.availableCameras();
    await service.createController(cam, "medium").initialize();
    expect(f.asked[0].video).toMatchObject({
      facingMode: { ideal: "environment" },
      width: { ideal: MEDIUM_SIZE.width },
      height: { ideal: MEDIUM_SIZE.height },
    });
    // Checked before the "max" controller runs: the medium preset must not touch the track after
    // opening it.
    expect(f.applied).toEqual([]);
    await service.createController({ deviceId: "b", label: "back" }, "max").initialize();
    expect(f.asked[1].video).toMatchObject({ deviceId: { exact: "b" } });
    // The "max" preset opens with a first ask of 1920 × 1080, then reads 4000 × 3000 from the
    // capabilities and applies that.
    expect(f.applied).toEqual([{ width: { ideal: 4000 }, height: { ideal: 3000 } }]);
  });

  it("a still picture is the whole frame as JPEG; a second one during the first is refused", async () => {
    const f = fakeHost();
    const camera = createCameraService(f.host).createController(
      { deviceId: "", label: "" },
      "medium",
    );
    await expect(camera.takePicture()).rejects.toThrow("Камера не запущена");
    await camera.initialize();
    // Not awaited: takePicture runs synchronously up to the encode, so takingPicture is already
    // true on the next line.
    const first = camera.takePicture();
    expect(camera.takingPicture).toBe(true);
    // The refusal is thrown before the try block, so its finally cannot clear the flag that
    // belongs to the first picture.
    await expect(camera.takePicture()).rejects.toThrow("Снимок уже делается");
    expect([...(await first)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(camera.takingPicture).toBe(false);
    // A single entry shows that the refused call never reached the canvas; 1280 × 720 is the
    // video's own size, not the 720 × 480 asked for.
    expect(f.encoded).toEqual([{ type: "image/jpeg", quality: 0.92, size: [1280, 720] }]);
  });

  it("the largest still is encoded at its own, lower quality", async () => {
    const f = fakeHost();
    const camera = createCameraService(f.host).createController({ deviceId: "", label: "" }, "max");
    await camera.initialize();
    await camera.takePicture();
    expect(f.encoded.map((e) => e.quality)).toEqual([JPEG_QUALITY.max]);
  });

  it("released while the permission prompt is open: the camera that arrives is stopped", async () => {
    const f = fakeHost();
    f.holdPrompt();
    const camera = createCameraService(f.host).createController(
      { deviceId: "", label: "" },
      "medium",
    );
    // Left pending on purpose: the call has already reached the held getUserMedia, so the resolver
    // that f.grant() needs is in place.
    const starting = camera.initialize();
    await Promise.resolve();
    // No stream has been stored yet, so dispose has nothing to stop and only marks the controller
    // as disposed.
    camera.dispose();
    f.grant();
    await expect(starting).rejects.toThrow("Камера закрыта");
    // This stop comes from initialize, which finds the mark once the stream arrives; without it
    // the camera would keep running with no owner.
    expect(f.stopped).toEqual(["video"]);
    expect(camera.initialized).toBe(false);
  });

  it("dispose stops the camera", async () => {
    const f = fakeHost();
    const camera = createCameraService(f.host).createController({ deviceId: "", label: "" }, "max");
    await camera.initialize();
    expect(camera.initialized).toBe(true);
    camera.dispose();
    expect(f.stopped).toEqual(["video"]);
    expect(camera.initialized).toBe(false);
  });
});
