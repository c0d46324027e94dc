// Fails when src/generated is not exactly what `buf generate` makes of proto/.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { root, run } from "./lib.mjs";

const out = mkdtempSync(join(tmpdir(), "gen-"));
const template = join(out, "buf.gen.yaml");
const config = readFileSync(join(root, "buf.gen.yaml"), "utf8").replace(
  "out: src/generated",
  `out: ${join(out, "generated")}`,
);
writeFileSync(template, config);
run("npx", ["--no-install", "buf", "generate", "--template", template]);

const fresh = join(out, "generated");
const committed = join(root, "src", "generated");
const names = new Set([...readdirSync(fresh), ...readdirSync(committed)]);
const stale = [...names].filter((n) => {
  try {
    return readFileSync(join(fresh, n), "utf8") !== readFileSync(join(committed, n), "utf8");
  } catch {
    return true;
  }
});
rmSync(out, { recursive: true, force: true });
if (stale.length > 0) {
  console.error(`✗ src/generated is out of date (${stale.join(", ")}): run \`npm run generate\`.`);
  process.exit(1);
}
