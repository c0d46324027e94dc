import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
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
          ],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test/setup-dom.ts"],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
