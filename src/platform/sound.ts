// Platform: the scan sound and vibration.
/** The scan beep and the buzz of the hand-held. */
export interface Feedback {
  /** Plays the scan sound from its start; false when the browser refused (no user gesture yet, no file). */
  playScanSound(): Promise<boolean>;
  /** Vibrates for `pattern` ms (or on/off pairs); false where the device cannot. */
  vibrate(pattern: number | number[]): boolean;
}

export const SCAN_SOUND_URL = `${import.meta.env.BASE_URL}sounds/scan.wav`;

/** The part of the page the feedback needs. */
export interface FeedbackHost {
  createAudio(src: string): Pick<HTMLAudioElement, "play" | "pause" | "currentTime">;
  vibrate?: (pattern: number | number[]) => boolean;
}

export function createFeedback(host: FeedbackHost): Feedback {
  let audio: ReturnType<FeedbackHost["createAudio"]> | undefined;
  return {
    async playScanSound() {
      // One element, rewound: scans in quick succession each beep without piling up players.
      audio ??= host.createAudio(SCAN_SOUND_URL);
      audio.pause();
      audio.currentTime = 0;
      try {
        await audio.play();
        return true;
      } catch {
        return false;
      }
    },
    vibrate(pattern) {
      return host.vibrate?.(pattern) ?? false;
    },
  };
}

let browserFeedback: Feedback | undefined;
const page = (): Feedback =>
  (browserFeedback ??= createFeedback({
    createAudio: (src) => {
      const audio = new Audio(src);
      audio.preload = "auto";
      return audio;
    },
    vibrate: typeof navigator.vibrate === "function" ? (p) => navigator.vibrate(p) : undefined,
  }));

export const playScanSound = (): Promise<boolean> => page().playScanSound();
export const vibrate = (pattern: number | number[]): boolean => page().vibrate(pattern);
