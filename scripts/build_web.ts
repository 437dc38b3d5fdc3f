import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import path from "node:path";
import { build } from "vite";
import { writeFirstView } from "./build_first_view.ts";

// Builds the web bundle into a fresh folder beside dist/web and only then moves it into place, so that a
// second build in the same checkout (`npm start` beside the browser tests) never empties a folder another
// one is writing or a running app is serving.
const repo = path.resolve(import.meta.dirname, "..");
const dist = path.join(repo, "dist");
const target = path.join(dist, "web");

await mkdir(dist, { recursive: true });
const fresh = await mkdtemp(path.join(dist, "web-build-"));
try {
  await build({ configFile: path.join(repo, "vite.config.ts"), build: { outDir: fresh, emptyOutDir: true } });
  await writeFirstView(fresh);
  await moveIntoPlace(fresh);
} finally {
  await rm(fresh, { recursive: true, force: true });
}

/** Swaps `fresh` in for dist/web; a build that finished at the same moment and won the place is replaced. */
async function moveIntoPlace(folder: string): Promise<void> {
  const old = `${folder}-old`;
  for (;;) {
    await rm(old, { recursive: true, force: true });
    await rename(target, old).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
    try {
      await rename(folder, target);
      break;
    } catch (error) {
      // Another build put its folder there between the two renames: move that one aside too.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
    }
  }
  await rm(old, { recursive: true, force: true });
}
