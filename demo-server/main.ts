import { parseArgs } from "node:util";
import { versionLine } from "../common/build_info";
import { MAX_SEED_SCALE, parseSeedScale } from "./seed";
import { DEFAULT_PHOTO_PORT, DEFAULT_PORT, startDemoServer } from "./server";

const HELP = `Demo carrier server: every gRPC service of the terminal client, data in SQLite.

Usage: npm run demo-server -- [options]

Options (each also an environment setting):
  --host HOST          HOST        address to listen on (default 127.0.0.1)
  --port N             GRPC_PORT   gRPC port (default ${DEFAULT_PORT})
  --data-dir DIR       DATA_DIR    database, photos, signing key, certificate (default ./data)
  --photo-port N       PHOTO_PORT  https port of the photo files (default ${DEFAULT_PHOTO_PORT})
  --photo-host NAME    PHOTO_HOST  host name in photo addresses (default the listening host)
  --reset              RESET=1     seed the data afresh
  --seed-scale N       SEED_SCALE  seed N times the orders and trips, 1 to ${MAX_SEED_SCALE} (default 1)
                       JWT_KEY     token signing key, at least 32 bytes (default a key made once in DATA_DIR)
  --version                        print the version and commit
  --help                           this text
`;

function port(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${what} must be a port number, got "${text}"`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: "string" },
      port: { type: "string" },
      "data-dir": { type: "string" },
      "photo-port": { type: "string" },
      "photo-host": { type: "string" },
      reset: { type: "boolean" },
      "seed-scale": { type: "string" },
      help: { type: "boolean" },
      version: { type: "boolean" },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  if (values.version) {
    console.log(versionLine);
    return;
  }
  const env = process.env;
  const server = await startDemoServer({
    host: values.host ?? env.HOST ?? "127.0.0.1",
    port: port(values.port ?? env.GRPC_PORT, DEFAULT_PORT, "GRPC_PORT"),
    dataDir: values["data-dir"] ?? env.DATA_DIR ?? "./data",
    photoPort: port(values["photo-port"] ?? env.PHOTO_PORT, DEFAULT_PHOTO_PORT, "PHOTO_PORT"),
    photoHost: values["photo-host"] ?? env.PHOTO_HOST,
    reset: values.reset ?? env.RESET === "1",
    seedScale: parseSeedScale(values["seed-scale"] ?? env.SEED_SCALE),
    jwtKey: env.JWT_KEY,
  });
  console.log(
    `Demo carrier server: gRPC on ${server.url}, photos on ${server.photoUrl}; ${versionLine}, Node ${process.version}`,
  );
  console.log(`Accounts: demo / demo (storekeeper), guest / guest (no terminal)`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
