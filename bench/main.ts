export {};
// `npm run bench` runs every part; `npm run bench -- gateway` only the parts named.
const parts: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  gateway: () => import("./gateway"),
  "gateway-attacks": () => import("./gateway_attacks"),
  load: () => import("./load"),
  nginx: () => import("./nginx"),
  photo: () => import("./photo"),
  "photo-quality": () => import("./photo_quality"),
  "issue-photo": () => import("./issue_photo"),
  scan: () => import("./scan"),
  startup: () => import("./startup"),
  "trip-scan": () => import("./trip_scan"),
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in parts));
if (unknown.length > 0) {
  console.error(
    `unknown bench part ${unknown.join(", ")}; the parts are: ${Object.keys(parts).join(", ")}`,
  );
  process.exit(2);
}
for (const name of asked.length > 0 ? asked : Object.keys(parts)) {
  console.log(`\n== ${name} ==`);
  const part = await parts[name]();
  await part.run();
}
