// Build of the camera scan test page: the client's own modules and its public files, no service worker.
import { join } from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const root = import.meta.dirname;
const harnessOutDir = join(root, "..", "..", ".tmp", "scan-harness");

export default defineConfig({
  root,
  publicDir: join(root, "..", "..", "public"),
  plugins: [react()],
  logLevel: "warn",
  worker: { format: "es" },
  build: {
    outDir: harnessOutDir,
    emptyOutDir: true,
    sourcemap: false,
    assetsInlineLimit: 0,
    // A test page, loaded from disk: its one chunk (about 630 kB, the scan screen with React and MUI)
    // is never sent to a hand-held.
    chunkSizeWarningLimit: 700,
  },
});
