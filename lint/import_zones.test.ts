// The import zones of the lint config: a wrong import in each layer fails, the allowed ones pass.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
// @ts-expect-error: the lint config's own module is plain JavaScript without types.
import { layers } from "./import_zones.js";

const root = join(import.meta.dirname, "..");
/**
 * With the project root as working directory ESLint loads the project's own config, so the probes
 * test the zones as they are wired in there.
 */
const eslint = new ESLint({ cwd: root });

/** The messages of `rule` that ESLint gives a probe file at `path` holding `code`. */
async function ruleErrors(rule: string, path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code + "\n", { filePath: join(root, path) });
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

const zoneErrors = (path: string, code: string) =>
  ruleErrors("import-x/no-restricted-paths", path, code);

describe("import zones", () => {
  // The pattern tells which zone caught the import. For example, `platform` is barred from the
  // files of every layer after it in `layers`, `kit` among them, and the message names the
  // platform layer. The `void import(...)` rows cover dynamic imports.
  it.each([
    ["src/platform/probe.ts", 'import "../kit/navigator";', /platform layer/],
    ["src/platform/probe.ts", 'import "../server/user";', /platform layer/],
    ["src/server/probe.ts", 'import "../kit/snackbar";', /server layer/],
    ["src/server/probe.ts", 'import "../widgets/text_controller";', /server layer/],
    [
      "src/server/probe.ts",
      'import "../orders_need_primary_receive/primary_order_model";',
      /server/,
    ],
    ["src/widgets/probe.ts", 'import "../kit/navigator";', /widgets layer/],
    ["src/kit/probe.ts", 'import "../app/radavivu_app";', /kit layer/],
    ["src/kit/probe.ts", 'void import("../login/login_screen");', /kit layer/],
    ["src/scan/probe.ts", 'import "../main_screen/main_screen";', /scan layer/],
    ["src/scan/probe.ts", 'import "../trips/trip_model";', /scan layer/],
    [
      "src/trips/probe.ts",
      'import "../trips_need_receive/trips_need_receive_screen";',
      /trip screens layer/,
    ],
    ["src/login/probe.ts", 'import "../app/shell_pages";', /screens layer/],
    [
      "src/orders_need_issue/probe.ts",
      'import "../orders_need_primary_receive/primary_order_model";',
      /imports no other one/,
    ],
    // Not even to open a page: that comes from the shell's table.
    [
      "src/orders_need_issue/probe.ts",
      'import "../orders_need_primary_receive/orders_need_primary_receive_screen";',
      /imports no other one/,
    ],
    [
      "src/main_screen/probe.ts",
      'void import("../orders_need_primary_receive/orders_need_primary_receive_screen");',
      /imports no other one/,
    ],
    ["src/kit/probe.ts", 'import "../test/stack";', /Only tests/],
    ["src/server/probe.ts", 'import "../../demo-server/photos";', /Only tests/],
    ["gateway/probe.ts", 'import "../src/server/call";', /only src\/generated/],
    ["demo-server/probe.ts", 'import "../src/kit/snackbar";', /only src\/generated/],
    ["common/probe.ts", 'import "../src/server/call";', /common\//],
  ])("%s: %s fails", async (path, code, message) => {
    const errors = await zoneErrors(path, code);
    // Exactly one, so zones must not overlap for these probes. Two screen groups sit in the same
    // layer, for instance, so an import between them trips the group zone and no layer zone.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  // The counterpart of the table above, with imports that point down the layers or use an
  // exception. `demo-server/photos` is refused to `src/server/probe.ts` there but allowed to
  // `probe.test.ts` here, as zones made with `tests: true` leave out the last one.
  it.each([
    ["src/server/probe.ts", 'import "../platform/box";'],
    ["src/server/probe.ts", 'import "../generated/AuthorizeSrv_pb";'],
    ["src/kit/probe.ts", 'import "../server/user";'],
    ["src/orders_need_issue/probe.ts", 'import "../kit/navigator";'],
    ["src/trips_need_load/probe.ts", 'import "../trips/trip_one_screen";'],
    ["src/orders_need_issue/probe.ts", 'import "../kit/shell_pages";'],
    ["src/app/probe.ts", 'import "../login/login_screen";'],
    ["src/server/probe.test.ts", 'import "../test/stack";'],
    ["src/server/probe.test.ts", 'import "../../demo-server/photos";'],
    ["src/server/probe.ts", 'import "../../common/grpc_codes";'],
    ["gateway/probe.ts", 'import "../src/generated/AuthorizeSrv_pb";'],
    ["gateway/probe.ts", 'import "../common/grpc_codes";'],
  ])("%s: %s passes", async (path, code) => {
    expect(await zoneErrors(path, code)).toEqual([]);
  });
});

// Each probe stands in for a real module and imports what leads back to it.
describe("import cycles", () => {
  it.each([
    ["src/config.ts", 'import "./widgets/tap_button";'],
    ["src/server/user.ts", 'void import("./authorize_srv");'],
    ["src/server/channel.ts", 'import "./authorize_srv";'],
    ["src/kit/navigator.tsx", 'import "./page_header";'],
  ])("%s: %s fails", async (path, code) => {
    expect(await ruleErrors("import-x/no-cycle", path, code)).toEqual([
      expect.stringMatching(/Dependency cycle/),
    ]);
  });

  it.each([
    ["src/widgets/plain_css.ts", 'import "../config";'],
    ["src/server/authorize_srv.ts", 'import "./user";'],
    ["src/kit/page_header.tsx", 'import "./navigator";'],
  ])("%s: %s passes", async (path, code) => {
    expect(await ruleErrors("import-x/no-cycle", path, code)).toEqual([]);
  });
});

describe("layers", () => {
  // Layer zones are built from the globs in `layers`, so a new folder missing from that list would
  // be bound by none of them.
  it("every folder and module of src/ belongs to a layer, so that no code escapes the zones", () => {
    const globs = (layers as { files: string[] }[]).flatMap((l) => l.files);
    const inLayer = (entry: string) =>
      globs.some((g) => {
        const top = g.slice("src/".length);
        if (top.startsWith("{")) {
          // "src/{config,utils,format}{,.test}.ts" and "src/{app/**,main.tsx}"
          const names = top.slice(1, top.indexOf("}")).split(",");
          const bare = (name: string) => name.replace("/**", "").replace(/(\.test)?\.tsx?$/, "");
          return names.some((n) => bare(n) === bare(entry));
        }
        return top.replace("/**", "") === entry;
      });
    const loose = readdirSync(join(root, "src"), { withFileTypes: true })
      .map((e) => e.name)
      // Test support and test files stand outside the layers.
      .filter((name) => name !== "test" && !/\.(property\.)?test\.tsx?$/.test(name))
      .filter((name) => !inLayer(name));
    // Comparing the list itself, not its length, makes a failure print the names that still need a
    // layer.
    expect(loose).toEqual([]);
  });
});
