// Draws a newcomer's first view into a second copy of the built page, which the UI host serves while
// nobody has signed in on this installation: the page shows its first screen before its scripts run.
// `scripts/build_web.ts` calls it on its fresh build, before the build moves into place.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { createServer } from "vite";
import { FIRST_VIEW_PAGE } from "../src/shell/ui_host.ts";

const repo = path.resolve(import.meta.dirname, "..");

/** Writes the first view's page beside the built `index.html` in `built`. */
export async function writeFirstView(built: string): Promise<void> {
  const server = await createServer({
    configFile: path.join(repo, "vite.config.ts"),
    appType: "custom",
    logLevel: "error",
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const { firstViewPage } = (await server.ssrLoadModule("/first_view_page.tsx")) as typeof import("../src/web/first_view_page.tsx");
    const page = await readFile(path.join(built, "index.html"), "utf8");
    const stylesheet = /<link rel="stylesheet"[^>]* href="\.\/([^"]+)"/.exec(page)?.[1];
    if (stylesheet === undefined) throw new Error("В собранной странице нет таблицы стилей");
    // The stylesheet names its fonts beside itself.
    const css = await readFile(path.join(built, stylesheet), "utf8");
    const fonts = [...css.matchAll(/url\(\.\/([^)]+\.woff2)\)/g)].map((match) => `./${path.posix.join(path.posix.dirname(stylesheet), match[1]!)}`);
    await writeFile(path.join(built, FIRST_VIEW_PAGE), firstViewPage(page, fonts));
  } finally {
    await server.close();
  }
}
