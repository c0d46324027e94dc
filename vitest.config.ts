import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  // Bounds, not speed checks: a loaded machine (scrypt sign-ins, Chromium, a crash loop beside
  // each other) can take several times the usual seconds.
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "proto/**/*.test.ts",
            "lint/**/*.test.ts",
            "src/**/*.test.ts",
            "gateway/**/*.test.ts",
            "demo-server/**/*.test.ts",
            "deploy/**/*.test.ts",
            "bench/**/*.test.ts",
            "docs/**/*.test.ts",
            "chaos/**/*.test.ts",
          ],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test/setup-dom.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
