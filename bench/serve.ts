// A server of the benchmarks in its own process (so its memory can be measured on its own):
//   demo <dataDir>        the demo carrier server, freshly seeded, on a random loopback port
//   gateway <carrierUrl>  the gateway in front of it, on a random loopback port
// Reports `{ url }` over the IPC channel when listening; SIGTERM stops it.
import { join } from "node:path";
import { startDemoServer } from "../demo-server/server";
import { startGateway } from "../gateway/gateway";

const [mode, arg] = process.argv.slice(2);

async function main(): Promise<{ url: string; close(): Promise<void> }> {
  const log = (line: string) => console.log(line);
  if (mode === "demo" && arg) {
    return startDemoServer({
      host: "127.0.0.1",
      port: 0,
      photoPort: 0,
      dataDir: arg,
      reset: true,
      log,
    });
  }
  if (mode === "gateway" && arg) {
    const distDir = join(import.meta.dirname, "..", "dist");
    return startGateway({ host: "127.0.0.1", port: 0, carrierUrl: arg, distDir, log });
  }
  throw new Error("usage: serve.ts demo <dataDir> | gateway <carrierUrl>");
}

main().then(
  (server) => {
    process.send?.({ url: server.url });
    process.once("SIGTERM", () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  },
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
