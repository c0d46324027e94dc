import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The dev server forwards gRPC-web to a gateway already running on its default port.
const gateway = process.env.GATEWAY_URL ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", sourcemap: false, assetsInlineLimit: 0 },
  server: {
    proxy: { "^/Grpc\\.": { target: gateway, changeOrigin: false } },
  },
});
