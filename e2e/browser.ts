// Browser tests: the Chromium they drive (Debian's, found by scripts/lib.mjs, never a downloaded one).
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../scripts/lib.mjs";

/** Chromium's flags for the tests: no background traffic, which a closed network refuses. */
export const chromiumFlags: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Debian's Chromium, found on this machine (or `CHROMIUM`). */
export function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM");
  return executablePath;
}

/** Debian's Chromium with `chromiumFlags`: headless, or in a window with `HEADED=1` (to watch a test). */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: process.env.HEADED !== "1",
    args: [...chromiumFlags, ...args],
  });
}

/**
 * Chromium's fake camera, allowed without a prompt: its own test picture, or the frames of `video`
 * (a .y4m file). `launchBrowser([...fakeCamera(file), ...more])`
 */
export function fakeCamera(video?: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    ...(video === undefined ? [] : [`--use-file-for-fake-video-capture=${video}`]),
  ];
}
