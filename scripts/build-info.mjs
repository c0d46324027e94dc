// What a build is: the version of package.json and the git commit it was made from. Bundles carry it
// baked in (VANTREL_BUILD); code run from the sources asks here.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");

/** The commit the tree is at, or "unknown" outside a git checkout (a tarball, a package build's copy). */
function commitOf(dir) {
  const r = spawnSync("git", ["rev-parse", "--short=12", "HEAD"], { cwd: dir, encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : "unknown";
}

/**
 * `{ version, commit }` of the sources in this checkout; `VANTREL_VERSION` stands for package.json's
 * version (a test's two builds of one tree).
 */
export function sourceBuildInfo() {
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  return { version: process.env.VANTREL_VERSION || version, commit: commitOf(root) };
}
