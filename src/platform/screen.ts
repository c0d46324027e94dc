// Platform: screen size and pixel ratio, the portrait lock, the on-screen keyboard's visibility.
/** The screen facts and requests start-up and the screens need. */
export interface ScreenService {
  devicePixelRatio(): number;
  /** The screen's size in physical (device) pixels. */
  physicalScreenSize(): { width: number; height: number };
  /** Asks for portrait; resolves either way (browsers refuse outside fullscreen or an installed app). */
  lockPortrait(): Promise<void>;
  /** Calls back when the on-screen keyboard appears or goes; returns the unsubscribe. */
  onKeyboardVisibility(cb: (visible: boolean) => void): () => void;
}

/** The part of `window` the screen service reads. */
export interface ScreenHost {
  devicePixelRatio: number;
  innerHeight: number;
  screen: { width: number; height: number; orientation?: ScreenOrientation | OrientationLock };
  visualViewport: Pick<
    VisualViewport,
    "height" | "scale" | "addEventListener" | "removeEventListener"
  > | null;
  addEventListener(type: "resize", listener: () => void): void;
  removeEventListener(type: "resize", listener: () => void): void;
}

/** `lock` is missing from TypeScript's DOM types; Chrome has it. */
interface OrientationLock {
  lock?: (orientation: string) => Promise<void>;
}

/** A visual viewport this much shorter (CSS pixels) than the tallest layout seen means a keyboard is up. */
export const KEYBOARD_MIN_HEIGHT = 150;

export function createScreenService(host: ScreenHost): ScreenService {
  const ratio = () => (host.devicePixelRatio > 0 ? host.devicePixelRatio : 1);
  return {
    devicePixelRatio: ratio,
    physicalScreenSize() {
      return {
        width: Math.round(host.screen.width * ratio()),
        height: Math.round(host.screen.height * ratio()),
      };
    },
    async lockPortrait() {
      try {
        await (host.screen.orientation as OrientationLock | undefined)?.lock?.("portrait");
      } catch {
        // Refused outside fullscreen or an installed app; the manifest's orientation covers those.
      }
    },
    onKeyboardVisibility(cb) {
      const viewport = host.visualViewport;
      if (!viewport) return () => {};
      // With content resizing the layout shrinks with the keyboard too, so compare with the tallest seen.
      let tallest = host.innerHeight;
      let visible = false;
      const check = () => {
        tallest = Math.max(tallest, host.innerHeight);
        const now = tallest - viewport.height * viewport.scale > KEYBOARD_MIN_HEIGHT;
        if (now !== visible) {
          visible = now;
          cb(now);
        }
      };
      viewport.addEventListener("resize", check);
      host.addEventListener("resize", check);
      return () => {
        viewport.removeEventListener("resize", check);
        host.removeEventListener("resize", check);
      };
    },
  };
}

// The page's own screen, made on first use so that importing this module touches no `window`.
let browserScreen: ScreenService | undefined;
const page = (): ScreenService => (browserScreen ??= createScreenService(window));

export const devicePixelRatio = (): number => page().devicePixelRatio();
export const physicalScreenSize = (): { width: number; height: number } =>
  page().physicalScreenSize();
export const lockPortrait = (): Promise<void> => page().lockPortrait();
export const onKeyboardVisibility = (cb: (visible: boolean) => void): (() => void) =>
  page().onKeyboardVisibility(cb);
