// Browser tests' set-up: one freshly seeded demo server and one gateway serving the built client.
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startScratchDemoServer } from "../demo-server/scratch";
import { startGateway } from "../gateway/gateway";

declare module "vitest" {
  export interface ProvidedContext {
    baseURL: string;
  }
}

// One freshly seeded demo server and one gateway serving the built client, for every browser test.
export default async function setup(project: TestProject) {
  const carrier = await startScratchDemoServer();
  const gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    carrierUrl: carrier.url,
    distDir: join(import.meta.dirname, "..", "dist"),
    // `GATEWAY_LOG=1` prints its line per call, to follow what a failing test sent.
    log: process.env.GATEWAY_LOG === "1" ? (line) => console.log(line) : () => {},
  });
  project.provide("baseURL", gateway.url);
  return async () => {
    await gateway.close();
    await carrier.close();
  };
}
