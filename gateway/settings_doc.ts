// Writes the settings' table of docs/gateway.md from the table in settings.ts:
// `npx tsx gateway/settings_doc.ts` (gateway/settings.test.ts checks that the docs match it).
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { settingsTable } from "./settings";

export const docsFile = join(import.meta.dirname, "..", "docs", "gateway.md");
export const tableStart = "<!-- settings table: npx tsx gateway/settings_doc.ts writes it -->";
export const tableEnd = "<!-- end of the settings table -->";

/** The docs' table as it stands between its two markers. */
export function tableInDocs(docs: string): string {
  const start = docs.indexOf(tableStart);
  const end = docs.indexOf(tableEnd);
  if (start < 0 || end < start)
    throw new Error(`${docsFile} has no settings table between its markers`);
  return docs.slice(start + tableStart.length, end).trim();
}

if (import.meta.filename === process.argv[1]) {
  const docs = readFileSync(docsFile, "utf8");
  const old = tableInDocs(docs);
  writeFileSync(docsFile, docs.replace(old, settingsTable()));
  console.log(`• ${docsFile}: the settings table written`);
}
