// A stand-in camera for screen tests: each shot waits until the test ends it.
import type {
  CameraController,
  CameraDescription,
  CameraPreset,
  CameraService,
} from "../platform/camera";
import { trackTorch, type Torch } from "../platform/torch";

interface Shot {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

export class FakeCamera implements CameraController {
  initialized = false;
  takingPicture = false;
  disposed = false;
  readonly aspectRatio = 4 / 3;
  readonly shots: Shot[] = [];
  /** The video track, with a torch when the service was asked for one. */
  readonly track = {
    readyState: "live" as MediaStreamTrackState,
    applied: [] as MediaTrackConstraints[],
    getCapabilities: () => (this.hasTorch ? { torch: true } : {}),
    applyConstraints: async (c?: MediaTrackConstraints) => void this.track.applied.push(c ?? {}),
  };
  torch: Torch | undefined;

  constructor(
    readonly preset: CameraPreset,
    private readonly failInit: boolean,
    private readonly hasTorch = false,
    private readonly started: Promise<void> = Promise.resolve(),
  ) {}

  async initialize(): Promise<void> {
    await this.started;
    if (this.failInit) throw new Error("NotAllowedError");
    if (!this.disposed) {
      this.initialized = true;
      this.torch = trackTorch(this.track);
    }
  }

  attachPreview(): void {}

  takePicture(): Promise<Uint8Array> {
    this.takingPicture = true;
    return new Promise<Uint8Array>((resolve, reject) =>
      this.shots.push({ resolve, reject }),
    ).finally(() => (this.takingPicture = false));
  }

  dispose(): void {
    this.disposed = true;
    this.initialized = false;
    this.track.readyState = "ended";
    this.torch = undefined;
  }
}

export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** A camera service listing `cameras` (one rear camera by default) and keeping every controller made. */
export function fakeCameraService(
  opts: {
    cameras?: CameraDescription[];
    failInit?: boolean;
    torch?: boolean;
    /** Each camera starts once this settles (a slow camera). */
    started?: Promise<void>;
  } = {},
) {
  const made: FakeCamera[] = [];
  const service: CameraService = {
    availableCameras: async () => opts.cameras ?? [{ deviceId: "rear", label: "facing back" }],
    createController: (_camera, preset) => {
      const c = new FakeCamera(preset, opts.failInit ?? false, opts.torch ?? false, opts.started);
      made.push(c);
      return c;
    },
  };
  return {
    service,
    made,
    /** The controller made last. */
    get last(): FakeCamera | undefined {
      return made.at(-1);
    },
  };
}
