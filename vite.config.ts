import { promises as fs } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

/** Text files worth compressing; fonts and images come compressed already. */
const COMPRESSIBLE = /\.(js|css|svg|json)$/;

/**
 * Writes `NAME.br` and `NAME.gz` beside each hashed file worth compressing, once at build time, so the
 * UI host sends them to browsers that take them without compressing on every request.
 */
function precompressedAssets(): Plugin {
  return {
    name: "morvalen-precompressed-assets",
    apply: "build",
    async writeBundle(options, bundle) {
      const folder = options.dir ?? "";
      const names = Object.keys(bundle).filter((name) => name.startsWith("assets/") && COMPRESSIBLE.test(name));
      await Promise.all(
        names.map(async (name) => {
          const file = path.join(folder, name);
          const body = await fs.readFile(file);
          const variants: [string, Buffer][] = [
            [".gz", gzipSync(body, { level: 9 })],
            [".br", brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
          ];
          for (const [ending, compressed] of variants) if (compressed.length < body.length) await fs.writeFile(file + ending, compressed);
        }),
      );
    },
  };
}

const libraries = (names: string) => new RegExp(`[\\\\/]node_modules[\\\\/](${names})[\\\\/]`);

export default defineConfig({
  root: "src/web",
  base: "./",
  plugins: [react(), precompressedAssets()],
  build: {
    outDir: "../../dist/web",
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // Libraries that change seldom in chunks of their own, so that an update of the app's code leaves
        // them cached; each is split by the screens that load it, so that a lazy screen's parts stay lazy.
        codeSplitting: {
          groups: [
            { name: "react", test: libraries("react|react-dom|scheduler"), priority: 2 },
            {
              name: "mui",
              test: libraries("@mui|@emotion|@popperjs|stylis|react-is|react-transition-group|hoist-non-react-statics|@babel"),
              priority: 1,
              entriesAware: true,
            },
          ],
        },
      },
    },
  },
});
