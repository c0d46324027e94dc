/**
 * Camera capture: the device's cameras, a controller that runs one of them with a live preview, and still
 * pictures as JPEG bytes (a frame of the preview stream drawn to a canvas and encoded).
 *
 *   const [first] = await cameraService().availableCameras();
 *   const camera = cameraService().createController(first, "medium");
 *   await camera.initialize();                 // throws when the camera cannot be started
 *   <video ref={(v) => camera.attachPreview(v)} />
 *   const jpeg = await camera.takePicture();    // Uint8Array of a JPEG file
 *   camera.dispose();                           // the camera light goes off
 */

import { trackTorch, type Torch } from "./torch";

/** "medium" is about 720 × 480; "max" the camera's largest. */
export type CameraPreset = "medium" | "max";

export interface CameraDescription {
  /** "" before the user allowed the camera: then the rear one is asked for by its facing. */
  deviceId: string;
  label: string;
}

export interface CameraController {
  readonly initialized: boolean;
  readonly takingPicture: boolean;
  /** Width over height of the frames, once initialised. */
  readonly aspectRatio: number;
  initialize(): Promise<void>;
  /** Shows the live picture in `video` (null detaches it). */
  attachPreview(video: HTMLVideoElement | null): void;
  /** One still picture, encoded as JPEG. */
  takePicture(): Promise<Uint8Array>;
  /** Stops the camera; the controller cannot be used again. */
  dispose(): void;
  /** The running camera's torch, once initialised; absent where it has none. */
  readonly torch?: Torch;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, preset: CameraPreset): CameraController;
}

export const MEDIUM_SIZE = { width: 720, height: 480 } as const;
/**
 * JPEG quality of the stills of each preset, from `npm run bench -- photo-quality` (figures in
 * docs/benchmarks.md): a medium still stays far below 400 KB even at 0.95, so it keeps 0.92; the largest one
 * halves at 0.8 (about 0.6 MB instead of 1.2 MB at 8 MP) with its label still read in every shot.
 */
export const JPEG_QUALITY: Record<CameraPreset, number> = { medium: 0.92, max: 0.8 };

/** Names that platforms give their rear cameras; the rear one is listed first. */
const REAR = /back|rear|environment|задн/i;

/** The part of the page camera capture needs. */
export interface CameraHost {
  mediaDevices?: Pick<MediaDevices, "enumerateDevices" | "getUserMedia">;
  createVideo(): HTMLVideoElement;
  createCanvas(): HTMLCanvasElement;
}

export function createCameraService(host: CameraHost): CameraService {
  return {
    async availableCameras() {
      const devices = host.mediaDevices;
      if (!devices?.getUserMedia) return [];
      const list = (await devices.enumerateDevices()).filter((d) => d.kind === "videoinput");
      const cameras = list.map((d) => ({ deviceId: d.deviceId, label: d.label }));
      return [
        ...cameras.filter((c) => REAR.test(c.label)),
        ...cameras.filter((c) => !REAR.test(c.label)),
      ];
    },
    createController(camera, preset) {
      return new BrowserCamera(host, camera, preset);
    },
  };
}

function videoConstraints(camera: CameraDescription, preset: CameraPreset): MediaTrackConstraints {
  const which: MediaTrackConstraints = camera.deviceId
    ? { deviceId: { exact: camera.deviceId } }
    : { facingMode: { ideal: "environment" } };
  // The largest size is read from the camera once it runs; this is only the first ask.
  const size = preset === "medium" ? MEDIUM_SIZE : { width: 1920, height: 1080 };
  return { ...which, width: { ideal: size.width }, height: { ideal: size.height } };
}

class BrowserCamera implements CameraController {
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private preview: HTMLVideoElement | null = null;
  private disposed = false;
  initialized = false;
  takingPicture = false;
  torch: Torch | undefined;

  constructor(
    private readonly host: CameraHost,
    private readonly camera: CameraDescription,
    private readonly preset: CameraPreset,
  ) {}

  get aspectRatio(): number {
    const v = this.video;
    return v && v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 4 / 3;
  }

  async initialize(): Promise<void> {
    const devices = this.host.mediaDevices;
    if (!devices) throw new Error("Камера недоступна");
    const stream = await devices.getUserMedia({
      video: videoConstraints(this.camera, this.preset),
      audio: false,
    });
    if (this.disposed) {
      // Released while the user was still answering the permission prompt.
      for (const t of stream.getTracks()) t.stop();
      throw new Error("Камера закрыта");
    }
    this.stream = stream;
    if (this.preset === "max") await this.askLargest(stream);
    const video = this.host.createVideo();
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this.video = video;
    await video.play();
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve) =>
        video.addEventListener("loadedmetadata", () => resolve(), { once: true }),
      );
    }
    if (this.disposed) throw new Error("Камера закрыта");
    this.initialized = true;
    this.torch = trackTorch(stream.getVideoTracks()[0]);
    this.attachPreview(this.preview);
  }

  private async askLargest(stream: MediaStream): Promise<void> {
    const track = stream.getVideoTracks()[0];
    const caps = track?.getCapabilities?.();
    const w = caps?.width?.max;
    const h = caps?.height?.max;
    if (!track || !w || !h) return;
    try {
      await track.applyConstraints({ width: { ideal: w }, height: { ideal: h } });
    } catch {
      // The camera keeps the size it opened with.
    }
  }

  attachPreview(video: HTMLVideoElement | null): void {
    if (this.preview && this.preview !== video) this.preview.srcObject = null;
    this.preview = video;
    if (video && this.stream && video.srcObject !== this.stream) {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = this.stream;
      void video.play().catch(() => undefined);
    }
  }

  async takePicture(): Promise<Uint8Array> {
    const video = this.video;
    if (!this.initialized || !video) throw new Error("Камера не запущена");
    if (this.takingPicture) throw new Error("Снимок уже делается");
    this.takingPicture = true;
    try {
      const start = performance.now();
      const canvas = this.host.createCanvas();
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("Нет холста для снимка");
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY[this.preset]),
      );
      if (!blob) throw new Error("Снимок не удалось сохранить в JPEG");
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // Read by the benchmark: the encode's time and size for each preset.
      performance.measure("camera-picture", {
        start,
        end: performance.now(),
        detail: {
          preset: this.preset,
          bytes: bytes.length,
          width: canvas.width,
          height: canvas.height,
        },
      });
      return bytes;
    } finally {
      this.takingPicture = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.initialized = false;
    this.torch = undefined;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
    if (this.video) this.video.srcObject = null;
    if (this.preview) this.preview.srcObject = null;
  }
}

let service: CameraService | undefined;

/** The page's camera capture (or the one a test put in its place). */
export function cameraService(): CameraService {
  return (service ??= createCameraService({
    mediaDevices: typeof navigator !== "undefined" ? navigator.mediaDevices : undefined,
    createVideo: () => document.createElement("video"),
    createCanvas: () => document.createElement("canvas"),
  }));
}

/** Puts a camera service in place of the page's own; screen tests hand in a fake this way. */
export function setCameraService(replacement: CameraService | undefined): void {
  service = replacement;
}
