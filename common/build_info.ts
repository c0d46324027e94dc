// The version and commit this process runs: baked into a bundle by its build, else read from the sources.
import { type BuildInfo, sourceBuildInfo } from "../scripts/build-info.mjs";

declare const VANTREL_BUILD: BuildInfo | undefined;

export const buildInfo: BuildInfo =
  typeof VANTREL_BUILD === "undefined" ? sourceBuildInfo() : VANTREL_BUILD;

/** `vantrel 0.1.0 (commit 1a2b3c4d5e6f)`: what `--version` prints and start lines begin with. */
export const versionLine = `vantrel ${buildInfo.version} (commit ${buildInfo.commit})`;
