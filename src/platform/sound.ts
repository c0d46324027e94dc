// Platform: the scan sound, the refusal sound, the repeat sound and vibration.
/** The scan beep, the refusal sound, the repeat sound and the buzz of the hand-held. */
export interface Feedback {
  /** Plays the scan sound from its start; false when the browser refused (no user gesture yet, no file). */
  playScanSound(): Promise<boolean>;
  /** Plays the sound of a refused scan from its start; false as for the scan sound. */
  playErrorSound(): Promise<boolean>;
  /** Plays the sound of a package scanned again (already counted); false as for the scan sound. */
  playRepeatSound(): Promise<boolean>;
  /** Vibrates for `pattern` ms (or on/off pairs); false where the device cannot. */
  vibrate(pattern: number | number[]): boolean;
}

export const SCAN_SOUND_URL = `${import.meta.env.BASE_URL}sounds/scan.wav`;
export const ERROR_SOUND_URL = `${import.meta.env.BASE_URL}sounds/error.wav`;
export const REPEAT_SOUND_URL = `${import.meta.env.BASE_URL}sounds/repeat.wav`;

/** The part of the page the feedback needs. */
export interface FeedbackHost {
  createAudio(src: string): Pick<HTMLAudioElement, "play" | "pause" | "currentTime">;
  vibrate?: (pattern: number | number[]) => boolean;
}

export function createFeedback(host: FeedbackHost): Feedback {
  const players = new Map<string, ReturnType<FeedbackHost["createAudio"]>>();
  const play = async (src: string) => {
    // One element per sound, rewound: scans in quick succession each sound without piling up players.
    let audio = players.get(src);
    if (!audio) players.set(src, (audio = host.createAudio(src)));
    audio.pause();
    audio.currentTime = 0;
    try {
      await audio.play();
      return true;
    } catch {
      return false;
    }
  };
  return {
    playScanSound: () => play(SCAN_SOUND_URL),
    playErrorSound: () => play(ERROR_SOUND_URL),
    playRepeatSound: () => play(REPEAT_SOUND_URL),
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
export const playErrorSound = (): Promise<boolean> => page().playErrorSound();
export const playRepeatSound = (): Promise<boolean> => page().playRepeatSound();
export const vibrate = (pattern: number | number[]): boolean => page().vibrate(pattern);
