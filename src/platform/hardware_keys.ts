// Hardware keys of the hand-held as Android names them: keydown mapped to a key name and key code.

/** One key press: the Android key name ("VOLUME_UP") and key code (24). */
export interface HardwareKey {
  keyName: string;
  keyCode: number;
}

/** Browser key names of the hardware keys a page can be given, with their Android name and code. */
const ANDROID_KEYS: Record<string, HardwareKey> = {
  AudioVolumeUp: { keyName: "VOLUME_UP", keyCode: 24 },
  VolumeUp: { keyName: "VOLUME_UP", keyCode: 24 },
  AudioVolumeDown: { keyName: "VOLUME_DOWN", keyCode: 25 },
  VolumeDown: { keyName: "VOLUME_DOWN", keyCode: 25 },
  Camera: { keyName: "CAMERA", keyCode: 27 },
};

/** The Android name and code of a key event; keys of no hardware button give none. */
export function hardwareKeyOf(
  event: Pick<KeyboardEvent, "key" | "keyCode">,
): HardwareKey | undefined {
  // A WebView that passes the key on without a name still gives Android's own code.
  if (event.key === "Unidentified" && event.keyCode === 24) return ANDROID_KEYS.AudioVolumeUp;
  return ANDROID_KEYS[event.key];
}

/**
 * Calls `listener` for every hardware key pressed while the page has the focus; returns the
 * unsubscribe. Android's browser keeps the volume keys to itself, so on a phone this may never fire:
 * the camera screen also arms on a tap of its preview.
 */
export function onHardwareKey(
  listener: (key: HardwareKey) => void,
  target: EventTarget = window,
): () => void {
  const onKeyDown = (event: Event) => {
    const key = hardwareKeyOf(event as KeyboardEvent);
    if (!key || (event as KeyboardEvent).repeat) return;
    // Left to the browser, the key would change the volume as well as arm the scan.
    event.preventDefault();
    listener(key);
  };
  target.addEventListener("keydown", onKeyDown);
  return () => target.removeEventListener("keydown", onKeyDown);
}
