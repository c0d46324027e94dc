// The scan sound and the vibration.
import { describe, expect, it, vi } from "vitest";
import { createFeedback, ERROR_SOUND_URL, REPEAT_SOUND_URL, SCAN_SOUND_URL } from "./sound";

function fakeAudio(play: () => Promise<void>) {
  const made: string[] = [];
  const audio = { currentTime: 0, play: vi.fn(play), pause: vi.fn() };
  return {
    made,
    audio,
    createAudio: (src: string) => {
      made.push(src);
      return audio;
    },
  };
}

describe("scan feedback", () => {
  it("plays the scan sound from its start on one reused element", async () => {
    const page = fakeAudio(() => Promise.resolve());
    const feedback = createFeedback({ createAudio: page.createAudio });
    expect(await feedback.playScanSound()).toBe(true);
    page.audio.currentTime = 0.3;
    expect(await feedback.playScanSound()).toBe(true);
    expect(page.audio.currentTime).toBe(0);
    expect(page.made).toEqual([SCAN_SOUND_URL]);
    expect(SCAN_SOUND_URL).toBe("/sounds/scan.wav");
    expect(page.audio.play).toHaveBeenCalledTimes(2);
  });

  it("the refusal and repeat sounds have elements of their own, so that neither cuts the beep's file", async () => {
    const page = fakeAudio(() => Promise.resolve());
    const feedback = createFeedback({ createAudio: page.createAudio });
    expect(await feedback.playErrorSound()).toBe(true);
    expect(await feedback.playScanSound()).toBe(true);
    expect(await feedback.playErrorSound()).toBe(true);
    expect(await feedback.playRepeatSound()).toBe(true);
    expect(await feedback.playRepeatSound()).toBe(true);
    expect(page.made).toEqual([ERROR_SOUND_URL, SCAN_SOUND_URL, REPEAT_SOUND_URL]);
    expect(ERROR_SOUND_URL).toBe("/sounds/error.wav");
    expect(REPEAT_SOUND_URL).toBe("/sounds/repeat.wav");
  });

  it("a refused play is reported as false, not thrown", async () => {
    const page = fakeAudio(() => Promise.reject(new DOMException("no gesture", "NotAllowedError")));
    expect(await createFeedback({ createAudio: page.createAudio }).playScanSound()).toBe(false);
  });

  it("vibrates where the device can and says false where it cannot", () => {
    const vibrate = vi.fn(() => true);
    const createAudio = fakeAudio(() => Promise.resolve()).createAudio;
    expect(createFeedback({ createAudio, vibrate }).vibrate(200)).toBe(true);
    expect(vibrate).toHaveBeenCalledWith(200);
    expect(createFeedback({ createAudio }).vibrate(200)).toBe(false);
  });
});
