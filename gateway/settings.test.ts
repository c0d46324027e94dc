// The settings' table is the one source: `--help` and docs/gateway.md list exactly its rows.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { docsFile, tableInDocs } from "./settings_doc";
import { readSettings, settings, settingsTable, usage } from "./settings";

/** The flags and variables a text of `--help` names. */
function helpOptions(text: string): { flags: string[]; vars: string[] } {
  const flags = [...text.matchAll(/^ {2}--([a-z-]+)/gm)].map((m) => m[1] ?? "");
  const vars = [...text.replace(/\s+/g, " ").matchAll(/\(([A-Z_]+)(?:=1)?, default /g)].map(
    (m) => m[1] ?? "",
  );
  return { flags, vars };
}

/** The rows of a settings table in Markdown: each row's variable and flag. */
function docRows(table: string): { env: string; flag: string }[] {
  return [...table.matchAll(/^\| `([A-Z_]+)` \| `--([a-z-]+)` \|/gm)].map((m) => ({
    env: m[1] ?? "",
    flag: m[2] ?? "",
  }));
}

describe("the settings table", () => {
  it("has one row per setting, each variable and flag once", () => {
    const keys = Object.keys(readSettings([], {}) as object).sort();
    expect(settings.map((s) => s.key).sort()).toEqual(keys);
    expect(new Set(settings.map((s) => s.env)).size).toBe(settings.length);
    expect(new Set(settings.map((s) => s.flag)).size).toBe(settings.length);
  });

  it("is what --help lists, row by row, and every flag it lists is taken", () => {
    const { flags, vars } = helpOptions(usage());
    expect(flags).toEqual([...settings.map((s) => s.flag), "version", "help"]);
    expect(vars).toEqual(settings.map((s) => s.env));
    const flat = usage().replace(/\s+/g, " ");
    for (const s of settings) expect(flat).toContain(s.help);
  });

  it("is what docs/gateway.md lists, as settings_doc.ts writes it", () => {
    const docs = tableInDocs(readFileSync(docsFile, "utf8"));
    expect(docRows(docs)).toEqual(settings.map((s) => ({ env: s.env, flag: s.flag })));
    expect(docs, "docs/gateway.md: run `npx tsx gateway/settings_doc.ts`").toBe(settingsTable());
  });
});
