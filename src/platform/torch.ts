// Platform: the torch of a running camera, where its video track has one (the `torch` capability).

export interface Torch {
  /** The light is on; false once the camera has stopped, whatever was asked before. */
  readonly on: boolean;
  /** Turns the light on or off; rejects when the camera refuses. */
  set(on: boolean): Promise<void>;
}

/** What the torch needs of a video track. */
export type TorchTrack = Pick<MediaStreamTrack, "applyConstraints" | "readyState"> & {
  getCapabilities?: () => MediaTrackCapabilities & { torch?: boolean };
};

/** The torch of `track`; undefined when the camera has none, or the browser does not say. */
export function trackTorch(track: TorchTrack | undefined): Torch | undefined {
  if (!track || track.getCapabilities?.().torch !== true) return undefined;
  let on = false;
  return {
    get on() {
      // A stopped track takes its light with it.
      return on && track.readyState === "live";
    },
    async set(want) {
      if (track.readyState !== "live") throw new Error("Камера не запущена");
      // `torch` is not yet in TypeScript's DOM types.
      await track.applyConstraints({ advanced: [{ torch: want } as MediaTrackConstraintSet] });
      on = want;
    },
  };
}
