// Import direction of the client's layers, as zones of ESLint's `import-x/no-restricted-paths`.
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const at = (glob) => join(root, glob);

/** Screen groups: the login page, the main menu and one folder per workflow. */
export const screenGroups = [
  "login",
  "main_screen",
  "orders_need_primary_receive",
  "orders_list_after_receice",
  "orders_need_issue",
  "trips_need_load",
  "trips_need_receive",
];

/** The client's layers from the bottom up; a module imports only its own layer and those below it. */
export const layers = [
  { name: "generated", files: ["src/generated/**"] },
  { name: "platform", files: ["src/platform/**"] },
  { name: "server", files: ["src/server/**"] },
  { name: "widgets", files: ["src/{config,utils,format}{,.test}.ts", "src/widgets/**"] },
  { name: "kit", files: ["src/kit/**"] },
  { name: "scan", files: ["src/scan/**", "src/extensions/**"] },
  // The trip screens that loading and unloading share; their two folders are thin entries over them.
  { name: "trip screens", files: ["src/trips/**"] },
  { name: "screens", files: screenGroups.map((g) => `src/${g}/**`) },
  { name: "shell", files: ["src/{app/**,main.tsx}"] },
];

/**
 * The zones. With `tests: false` (production code of the client) the test harness, the gateway and the
 * demo server are out of reach too; tests may start them.
 */
export function importZones({ tests }) {
  const zones = layers.slice(0, -1).map((layer, i) => ({
    target: layer.files.map(at),
    from: layers
      .slice(i + 1)
      .flatMap((above) => above.files)
      .map(at),
    message: `The ${layer.name} layer imports nothing of a layer above it.`,
  }));
  for (const group of screenGroups) {
    zones.push({
      target: at(`src/${group}/**`),
      from: screenGroups.filter((g) => g !== group).map((g) => at(`src/${g}/**`)),
      message:
        "A screen group imports no other one: a page of another workflow comes from the shell's table (useShellPages).",
    });
  }
  zones.push(
    {
      target: [at("gateway/**"), at("demo-server/**")],
      from: [at("src/**")],
      except: [at("src/generated/**")],
      message: "The gateway and the demo server take only src/generated/ of the client.",
    },
    {
      target: at("common/**"),
      from: [at("src/**"), at("gateway/**"), at("demo-server/**")],
      message: "common/ is shared by every piece and imports none of them.",
    },
  );
  if (!tests) {
    zones.push({
      target: at("src/**"),
      from: [at("src/test/**"), at("gateway/**"), at("demo-server/**")],
      message: "Only tests start the test harness, the gateway or the demo server.",
    });
  }
  return zones;
}
