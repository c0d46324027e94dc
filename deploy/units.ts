// What systemd makes of a service unit, for starting it where no systemd runs (the package test):
// the command, its user, folder and environment. Only the forms the shipped units use are read.
import { readFileSync } from "node:fs";

export interface ServiceStart {
  command: string[];
  user?: string;
  group?: string;
  workingDirectory?: string;
  env: Record<string, string>;
}

/** Words of a value: split at blanks, double quotes keeping blanks inside. */
function words(text: string): string[] {
  return [...text.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2]);
}

/** NAME=value lines of an EnvironmentFile; blank lines and `#`/`;` comments skipped. */
export function parseEnvironmentFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#") || line.startsWith(";")) continue;
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!m) throw new Error(`not a NAME=value line: "${line}"`);
    env[m[1]] = m[2].replace(/^"(.*)"$|^'(.*)'$/, "$1$2");
  }
  return env;
}

/**
 * The [Service] section's start: ExecStart's words, User, Group, WorkingDirectory, and the
 * environment of Environment= lines then EnvironmentFile= files in order (a later one wins, as in
 * systemd; a `-` file may be missing). `readFile` reads an environment file.
 */
export function serviceStart(
  unit: string,
  readFile: (path: string) => string | undefined = (path) => {
    try {
      return readFileSync(path, "utf8");
    } catch {
      return undefined;
    }
  },
): ServiceStart {
  const start: ServiceStart = { command: [], env: {} };
  let section = "";
  for (const raw of unit.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#") || line.startsWith(";")) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    const m = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (section !== "Service" || !m) continue;
    const [, key, value] = m;
    if (key === "ExecStart") start.command = words(value);
    else if (key === "User") start.user = value;
    else if (key === "Group") start.group = value;
    else if (key === "WorkingDirectory") start.workingDirectory = value;
    else if (key === "Environment") {
      for (const word of words(value)) {
        const at = word.indexOf("=");
        if (at < 1) throw new Error(`Environment=${value}: "${word}" is not NAME=value`);
        start.env[word.slice(0, at)] = word.slice(at + 1);
      }
    } else if (key === "EnvironmentFile") {
      const optional = value.startsWith("-");
      const path = optional ? value.slice(1) : value;
      const text = readFile(path);
      if (text === undefined && !optional) throw new Error(`EnvironmentFile ${path} is missing`);
      Object.assign(start.env, parseEnvironmentFile(text ?? ""));
    }
  }
  if (start.command.length === 0) throw new Error("the unit has no ExecStart");
  return start;
}
