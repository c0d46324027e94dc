// What a hand-held fetches again after a one-line change: three builds of the same tree (as it is, with
// a text changed in a screen, with a text changed in the call layer), and the files and compressed bytes
// of each that the installed build does not already hold under the same name.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { buildClient, type SourceEdit } from "./client_builds";

const changes: { name: string; edit: SourceEdit }[] = [
  {
    name: "a text of a screen (src/trips/scan_screen.tsx)",
    edit: { file: "src/trips/scan_screen.tsx", from: '"Отмена"', to: '"Отмена · 2"' },
  },
  {
    name: "a text of the call layer (src/server/call.ts)",
    edit: { file: "src/server/call.ts", from: '"Ошибка сервера"', to: '"Ошибка сервера."' },
  },
];

/** Every file of a build but the worker itself (fetched on every check anyway), by path. */
function files(dir: string, under = ""): string[] {
  return readdirSync(join(dir, under), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(dir, join(under, e.name)) : [join(under, e.name)],
  );
}

/** Compressed as the gateway sends it (brotli), or as it is for what is not compressed. */
function sentBytes(path: string): number {
  const body = readFileSync(path);
  return /\.(js|css|html|wasm|webmanifest|svg)$/.test(path)
    ? brotliCompressSync(body).length
    : body.length;
}

const kib = (n: number) => (n / 1024).toFixed(0);

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-updates-"));
  try {
    // One build id for all three: only the edit differs.
    const id = "0.0.0+bench";
    await buildClient(join(dir, "base"), id);
    const base = new Map(
      files(join(dir, "base"))
        .filter((f) => f !== "sw.js")
        .map((f) => [f, readFileSync(join(dir, "base", f))]),
    );
    for (const change of changes) {
      const out = join(dir, "next");
      await buildClient(out, id, change.edit);
      const next = files(out).filter((f) => f !== "sw.js");
      // A file is fetched again when the installed build has none of that name and content.
      const fetched = next.filter((f) => !base.get(f)?.equals(readFileSync(join(out, f))));
      const all = next.reduce((n, f) => n + sentBytes(join(out, f)), 0);
      const again = fetched.reduce((n, f) => n + sentBytes(join(out, f)), 0);
      const scripts = next.filter((f) => f.endsWith(".js"));
      const scriptsAgain = fetched.filter((f) => f.endsWith(".js"));
      console.log(
        `${change.name}: ${fetched.length} of ${next.length} files ` +
          `(${scriptsAgain.length} of ${scripts.length} scripts), ` +
          `${kib(again)} of ${kib(all)} KiB compressed fetched again`,
      );
      console.log(`  ${fetched.join(" ")}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
