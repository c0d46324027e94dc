// The torch of a video track: only where the track has the capability, and off once the track stops.
import { describe, expect, it, vi } from "vitest";
import { trackTorch, type TorchTrack } from "./torch";

/**
 * With `undefined` the track has no `getCapabilities` at all, so the optional call in `trackTorch`
 * gives undefined; an object is handed back as the browser's answer.
 */
function fakeTrack(capabilities: Record<string, unknown> | undefined) {
  const track = {
    readyState: "live" as MediaStreamTrackState,
    applied: [] as MediaTrackConstraints[],
    getCapabilities: capabilities === undefined ? undefined : () => capabilities,
    applyConstraints: vi.fn(async (c?: MediaTrackConstraints) => void track.applied.push(c ?? {})),
    // Changes the same object the torch holds, so its `on` getter sees the end at the next read.
    stop() {
      track.readyState = "ended";
    },
  };
  // `satisfies` checks the shape but keeps the wider type, leaving `applied`, `stop` and the
  // mock's own methods within reach of the tests.
  return track satisfies TorchTrack;
}

describe("trackTorch", () => {
  it.each([
    ["no getCapabilities", undefined],
    ["no torch among the capabilities", { width: { max: 1920 } }],
    ["torch false", { torch: false }],
  ])("is absent with %s", (_name, caps) => {
    expect(trackTorch(fakeTrack(caps))).toBeUndefined();
  });

  it("turns the light on and off through the track's constraints", async () => {
    const track = fakeTrack({ torch: true });
    const torch = trackTorch(track)!;
    expect(torch.on).toBe(false);
    await torch.set(true);
    expect(torch.on).toBe(true);
    await torch.set(false);
    expect(torch.on).toBe(false);
    expect(track.applied).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
  });

  it("is off once the camera stops, and cannot be turned on again", async () => {
    const track = fakeTrack({ torch: true });
    const torch = trackTorch(track)!;
    await torch.set(true);
    track.stop();
    expect(torch.on).toBe(false);
    await expect(torch.set(true)).rejects.toThrow("Камера не запущена");
    // The refusal comes before `applyConstraints`, so the one entry is from the first `set(true)`.
    expect(track.applied).toHaveLength(1);
  });

  it("a refused constraint leaves the light as it was", async () => {
    const track = fakeTrack({ torch: true });
    // Rejects one call in place of the recording version; `set` throws at its await, before it
    // stores the wanted state.
    track.applyConstraints.mockRejectedValueOnce(new DOMException("busy", "NotReadableError"));
    const torch = trackTorch(track)!;
    await expect(torch.set(true)).rejects.toThrow("busy");
    expect(torch.on).toBe(false);
  });
});
