import path from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// A page that mounts one phone component at a time (chosen by the URL hash) for the browser tests.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  logLevel: "warn",
  plugins: [react()],
  build: {
    outDir: path.resolve(import.meta.dirname, "../../dist/components"),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
});
