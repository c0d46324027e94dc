import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DemoServer, type DemoServerOptions, startDemoServer } from "./server";

/**
 * A freshly seeded, quiet demo server on random loopback ports, with a data folder of its own that
 * `close()` removes: the carrier of tests and benchmarks.
 */
export async function startScratchDemoServer(
  opts: Pick<DemoServerOptions, "throttle" | "addresses" | "log" | "seedScale"> = {},
): Promise<DemoServer & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "vantrel-demo-"));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  let server: DemoServer;
  try {
    server = await startDemoServer({
      host: "127.0.0.1",
      port: 0,
      photoPort: 0,
      dataDir,
      reset: true,
      log: () => {},
      ...opts,
    });
  } catch (e) {
    removeData();
    throw e;
  }
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      removeData();
    },
  };
}
