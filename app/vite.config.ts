import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root,
  plugins: [react()],
  build: { outDir: fileURLToPath(new URL("../dist/app", import.meta.url)), emptyOutDir: true },
  server: {
    port: 5173,
    proxy: {
      "/v1": { target: "http://localhost:8080", ws: true },
      "/api": "http://localhost:8080",
      "/healthz": "http://localhost:8080",
    },
  },
});
