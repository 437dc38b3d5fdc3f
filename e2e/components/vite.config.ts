import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// A page that mounts one phone component at a time (chosen by the URL hash) for the browser tests, which
// build it into a folder of their own (--outDir).
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  logLevel: "warn",
  plugins: [react()],
  build: {
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
});
