// The docs stay true to the tree: every link between them lands on a file and a heading, and every
// path the map names exists, so a moved file or a renamed section shows here.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const pages = [
  join(root, "README.md"),
  ...readdirSync(import.meta.dirname)
    .filter((f) => f.endsWith(".md"))
    .map((f) => join(import.meta.dirname, f)),
];

/** A heading's anchor as GitHub makes it. */
export function anchorOf(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\- _]/gu, "")
    .replace(/ /g, "-");
}

function anchorsOf(file: string): Set<string> {
  const text = readFileSync(file, "utf8").replace(/^```[\s\S]*?^```/gm, "");
  return new Set([...text.matchAll(/^#+ (.*)$/gm)].map((m) => anchorOf(m[1] ?? "")));
}

/** The links of a page that are not web addresses, as `target#anchor`. */
function linksOf(file: string): string[] {
  return [...readFileSync(file, "utf8").matchAll(/\]\(([^)\s]+)\)/g)]
    .map((m) => m[1] ?? "")
    .filter((t) => !/^[a-z]+:/.test(t));
}

/** What is wrong with a link from `file`, or undefined. */
export function brokenLink(file: string, link: string): string | undefined {
  const [path = "", anchor] = link.split("#");
  const target = path === "" ? file : join(dirname(file), path);
  if (!existsSync(target)) return `${link}: no such file`;
  if (anchor !== undefined && target.endsWith(".md") && !anchorsOf(target).has(anchor)) {
    return `${link}: no heading with that anchor`;
  }
  return undefined;
}

describe("the docs", () => {
  it("link only to files and headings that exist", () => {
    const broken = pages.flatMap((file) =>
      linksOf(file).flatMap((link) => {
        const fault = brokenLink(file, link);
        return fault === undefined ? [] : [`${relative(root, file)}: ${fault}`];
      }),
    );
    expect(broken).toEqual([]);
    expect(pages.reduce((n, file) => n + linksOf(file).length, 0)).toBeGreaterThan(40);
  });

  it.each([
    ["a missing page", "nowhere.md"],
    ["a missing heading", "gateway.md#no-such-section"],
    ["a missing heading of the page itself", "#nothing-here"],
  ])("finds %s", (_what, link) => {
    expect(brokenLink(join(import.meta.dirname, "map.md"), link)).toBeDefined();
  });

  it("finds the headings as GitHub anchors them", () => {
    expect(anchorOf(`"Нет связи" in the page header`)).toBe("нет-связи-in-the-page-header");
    expect(anchorOf("Hand-helds on the terminal's Wi-Fi")).toBe(
      "hand-helds-on-the-terminals-wi-fi",
    );
  });

  it("map names only paths that exist, and every folder of the client", () => {
    const map = readFileSync(join(import.meta.dirname, "map.md"), "utf8");
    const paths = [
      ...map.matchAll(
        /`((?:src|gateway|demo-server|e2e|bench|deploy|scripts|common|public|proto|lint)\/[^`*<\s]*)`/g,
      ),
    ].map((m) => m[1] ?? "");
    expect(paths.length).toBeGreaterThan(40);
    expect(paths.filter((p) => !existsSync(join(root, p)))).toEqual([]);
    const folders = readdirSync(join(root, "src")).filter(
      (f) => statSync(join(root, "src", f)).isDirectory() && f !== "generated" && f !== "test",
    );
    expect(folders.filter((f) => !map.includes(`src/${f}/`))).toEqual([]);
  });
});
