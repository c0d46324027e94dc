// What the browser benchmarks run the app against: the built client (built first when dist/ is missing),
// a freshly seeded demo server and the gateway in front of it, all on loopback.
//   const stack = await startAppStack();
//   try { await page.goto(stack.gateway.url); ... } finally { await stack.close(); }
import { existsSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { startScratchDemoServer } from "../demo-server/scratch";
import { startGateway, type Gateway } from "../gateway/gateway";

export interface AppStack {
  carrier: Awaited<ReturnType<typeof startScratchDemoServer>>;
  gateway: Gateway;
  close(): Promise<void>;
}

/** The built client's folder, built first when it is missing. */
export function buildClient(): string {
  const root = join(import.meta.dirname, "..");
  const distDir = join(root, "dist");
  if (!existsSync(join(distDir, "index.html"))) {
    const built = spawnSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
    if (built.status !== 0) throw new Error("vite build failed");
  }
  return distDir;
}

/** `seedScale`: how many times the seed's orders and trips the carrier holds (1 by default). */
export async function startAppStack(seedScale = 1): Promise<AppStack> {
  const distDir = buildClient();
  const carrier = await startScratchDemoServer({ seedScale });
  let gateway: Gateway;
  try {
    gateway = await startGateway({
      host: "127.0.0.1",
      port: 0,
      carrierUrl: carrier.url,
      distDir,
      log() {},
    });
  } catch (e) {
    await carrier.close();
    throw e;
  }
  return {
    carrier,
    gateway,
    async close() {
      await gateway.close();
      await carrier.close();
    },
  };
}
