import { ensureAddons, onRuntime } from "../scripts/lib.mjs";

// `npm run bench` runs every part but runtimes, chaos and scale; `npm run bench -- gateway` only the parts named.
const parts: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  chaos: () => import("./chaos"),
  "demo-server": () => import("./demo_server"),
  gateway: () => import("./gateway"),
  "gateway-attacks": () => import("./gateway_attacks"),
  load: () => import("./load"),
  nginx: () => import("./nginx"),
  photo: () => import("./photo"),
  runtimes: () => import("./runtimes"),
  "photo-quality": () => import("./photo_quality"),
  "issue-photo": () => import("./issue_photo"),
  scale: () => import("./scale"),
  scan: () => import("./scan"),
  startup: () => import("./startup"),
  "trip-scan": () => import("./trip_scan"),
  updates: () => import("./updates"),
  wifi: () => import("./wifi"),
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in parts));
if (unknown.length > 0) {
  console.error(
    `unknown bench part ${unknown.join(", ")}; the parts are: ${Object.keys(parts).join(", ")}`,
  );
  process.exit(2);
}
// On the project's Node its addons must be built for it (node_modules may come from another Node's
// npm); the runtimes part runs other Nodes with addons of their own.
if (onRuntime()) ensureAddons();
// The runtimes part runs gateway and load again on two Nodes, the chaos shift takes 15 minutes and the
// scale part seeds three terminals and opens 900 orders: only when named.
const every = Object.keys(parts).filter(
  (name) => name !== "runtimes" && name !== "chaos" && name !== "scale",
);
for (const name of asked.length > 0 ? asked : every) {
  console.log(`\n== ${name} ==`);
  const part = await parts[name]();
  await part.run();
}
