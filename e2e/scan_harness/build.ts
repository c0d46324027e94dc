// Builds the camera scan test page into .tmp/scan-harness (for the browser test and the benchmark).
import { join } from "node:path";
import { build } from "vite";

export const harnessOutDir = join(import.meta.dirname, "..", "..", ".tmp", "scan-harness");

export async function buildScanHarness(): Promise<string> {
  // Under Vitest NODE_ENV is "test", which would bundle React's development build.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: join(import.meta.dirname, "vite.config.ts"), mode: "production" });
  } finally {
    if (env === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = env;
  }
  return harnessOutDir;
}
