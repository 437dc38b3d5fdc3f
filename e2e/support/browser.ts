import { accessSync, constants } from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { trackPages } from "./page_activity.ts";

/** The chromium to drive: `MORVALEN_CHROMIUM`, else the first chromium on PATH. Never a downloaded one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.MORVALEN_CHROMIUM) return env.MORVALEN_CHROMIUM;
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error("chromium not found on PATH (install Debian's chromium or set MORVALEN_CHROMIUM)");
}

export interface BrowserOptions {
  /** A camera that shows chromium's test picture, granted without asking. */
  readonly fakeCamera?: boolean;
  /** Audio plays without a click first, as spoken replies do once the person allowed it. */
  readonly autoplay?: boolean;
  /** Further switches of the test file's own, such as host mappings to a stand-in. */
  readonly args?: readonly string[];
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const camera = options.fakeCamera === true ? ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] : [];
  const autoplay = options.autoplay === true ? ["--autoplay-policy=no-user-gesture-required"] : [];
  // Pages are watched from their first request on, so that a screen is judged only once it is settled.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The machine's network is closed: keep chromium from calling home at start.
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...camera,
      ...autoplay,
      ...(options.args ?? []),
    ],
  });
  return trackPages(browser);
}
