// The demo carrier server of the benchmarks in its own process (so that it shares no event loop with
// the load):
//   serve.ts <dataDir> <host> <port>   freshly seeded, listening on host:port (0: a random port)
// Reports `{ url }` over the IPC channel when listening, `{ error, code }` when it cannot listen;
// SIGTERM stops it.
import { startDemoServer } from "../demo-server/server";

const [dataDir, host, port] = process.argv.slice(2);

if (!dataDir || !host || !/^\d+$/.test(port ?? "")) {
  console.error("usage: serve.ts <dataDir> <host> <port>");
  process.exit(2);
}

startDemoServer({
  host,
  port: Number(port),
  photoPort: 0,
  dataDir,
  reset: true,
  // One line per call, as in use; the benchmark sends them nowhere.
  log: (line) => console.log(line),
}).then(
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
    const code = (e as NodeJS.ErrnoException | undefined)?.code;
    const report = { error: e instanceof Error ? e.message : String(e), code };
    if (process.send) process.send(report, () => process.exit(1));
    else process.exit(1);
  },
);
