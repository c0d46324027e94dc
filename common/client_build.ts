// How a hand-held says which build it runs, and how the gateway tells it that build is too old.

/** The request header with the client's build: `0.1.0+1a2b3c4d5e6f` (version, then commit). */
export const CLIENT_BUILD_HEADER = "x-vantrel-build";

/** Set on the gateway's refusal of a build older than it accepts: the client takes its update at once. */
export const UPDATE_REQUIRED_HEADER = "x-vantrel-update";

/** What the refusal of too old a build reads. */
export const UPDATE_REQUIRED_TEXT = "Обновите приложение";

const versionPattern = /^(\d+)\.(\d+)\.(\d+)$/;

/** `major.minor.patch` as three numbers; undefined for anything else. */
export function parseVersion(text: string): [number, number, number] | undefined {
  const m = versionPattern.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : undefined;
}

/**
 * Whether the build a header names is older than `oldest`: one without a readable version (no header,
 * a client made before the header existed) is.
 */
export function buildOlderThan(
  build: string | undefined,
  oldest: [number, number, number],
): boolean {
  const version = parseVersion((build ?? "").split("+")[0]);
  if (version === undefined) return true;
  for (let i = 0; i < 3; i++) if (version[i] !== oldest[i]) return version[i] < oldest[i];
  return false;
}
