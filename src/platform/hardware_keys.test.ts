// Hardware keys by their Android names and codes.
import { describe, expect, it, vi } from "vitest";
import { hardwareKeyOf, onHardwareKey } from "./hardware_keys";

describe("hardware keys", () => {
  // Rows pair an event with its expected result. The browser's own code is replaced (175 becomes
  // 24), and an "Unidentified" key is recognised only by code 24, so the same name with 0 gives
  // undefined.
  it.each([
    [
      { key: "AudioVolumeUp", keyCode: 175 },
      { keyName: "VOLUME_UP", keyCode: 24 },
    ],
    [
      { key: "VolumeUp", keyCode: 0 },
      { keyName: "VOLUME_UP", keyCode: 24 },
    ],
    [
      { key: "Unidentified", keyCode: 24 },
      { keyName: "VOLUME_UP", keyCode: 24 },
    ],
    [
      { key: "AudioVolumeDown", keyCode: 174 },
      { keyName: "VOLUME_DOWN", keyCode: 25 },
    ],
    [{ key: "Unidentified", keyCode: 0 }, undefined],
    [{ key: "a", keyCode: 65 }, undefined],
    [{ key: "Enter", keyCode: 13 }, undefined],
  ])("%o is %o", (event, key) => {
    expect(hardwareKeyOf(event)).toEqual(key);
  });

  it("delivers key presses, not repeats, keeps them from changing the volume, and stops on unsubscribe", () => {
    const target = new EventTarget();
    const seen = vi.fn();
    const stop = onHardwareKey(seen, target);
    const press = (key: string, repeat = false) => {
      // The event must be cancelable: otherwise preventDefault does nothing and defaultPrevented
      // would be false for every key.
      const e = Object.assign(new Event("keydown", { cancelable: true }), {
        key,
        keyCode: 0,
        repeat,
      });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(press("AudioVolumeUp")).toBe(true);
    // A repeat is dropped before preventDefault is reached, hence false although the key is known.
    expect(press("AudioVolumeUp", true)).toBe(false);
    expect(press("x")).toBe(false);
    stop();
    press("AudioVolumeUp");
    // One call in total: the repeat, the unknown key and the press after stop() added none.
    expect(seen.mock.calls).toEqual([[{ keyName: "VOLUME_UP", keyCode: 24 }]]);
  });
});
