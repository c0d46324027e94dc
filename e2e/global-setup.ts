import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startDemoServer } from "../demo-server/server";
import { startGateway } from "../gateway/gateway";

declare module "vitest" {
  export interface ProvidedContext {
    baseURL: string;
  }
}

// One freshly seeded demo server and one gateway serving the built client, for every browser test.
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), "vantrel-e2e-"));
  const carrier = await startDemoServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    reset: true,
    photoPort: 0,
    log: () => {},
  });
  const gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    carrierUrl: carrier.url,
    distDir: join(import.meta.dirname, "..", "dist"),
    log: () => {},
  });
  project.provide("baseURL", gateway.url);
  return async () => {
    await gateway.close();
    await carrier.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
