import path from "node:path";
import { SERVICE_CA_FILE_VARIABLE, SERVICE_URL_VARIABLE } from "../../src/network/gateway/service_request.ts";
import { repo, type StartedChild, spawnUntil, startMinimalServer, tempFolder, timedStart } from "./measure.ts";
import type { StandinAddresses } from "./standin_host.ts";

export const APP_ADDRESS = /MORVALEN UI: (\S+)/;

/** The environment of the app pointed at the bench's stand-in, over its own data folder, with no system browser. */
export function appEnvironment(addresses: StandinAddresses, dataDir: string): NodeJS.ProcessEnv {
  return {
    [SERVICE_URL_VARIABLE]: addresses.httpsUrl,
    [SERVICE_CA_FILE_VARIABLE]: addresses.caFile,
    MORVALEN_NO_BROWSER: "1",
    KELMARCH_DATA_DIR: dataDir,
    // As `npm start` runs it: compiled code cached between starts.
    NODE_COMPILE_CACHE: path.join(repo, "node_modules", ".cache", "morvalen-compile"),
  };
}

/** Starts the app in the remote-control role and waits for its page address. */
export function startApp(addresses: StandinAddresses, dataDir: string): Promise<StartedChild> {
  return spawnUntil([path.join(repo, "src/shell/main.ts"), "--remote-ui"], APP_ADDRESS, appEnvironment(addresses, dataDir));
}

export interface StartFigures {
  /** Milliseconds from spawn to the first answer, one per repeat. */
  readonly app: number[];
  readonly standin: number[];
  readonly minimal: number[];
}

/** The app's and the stand-in's start, each on a fresh data folder, beside a minimal server's, in turns. */
export async function measureStarts(addresses: StandinAddresses, repeats: number, cleanups: (() => Promise<void> | void)[]): Promise<StartFigures> {
  const figures: StartFigures = { app: [], standin: [], minimal: [] };
  const standinArgs = (folder: string) => [
    path.join(repo, "standins/service/main.ts"),
    "--data-dir",
    folder,
    "--http-port",
    "0",
    "--https-port",
    "0",
    "--control",
  ];
  // The first of each warms the file cache and is not counted.
  for (let repeat = -1; repeat < repeats; repeat++) {
    const appFolder = await tempFolder("bench-app-", cleanups);
    const app = await timedStart(
      () => startApp(addresses, appFolder),
      (url) => url,
    );
    const folder = await tempFolder("bench-standin-", cleanups);
    // Any answer counts: the stand-in has no page at its base path.
    const standin = await timedStart(
      () => spawnUntil(standinArgs(folder), /HTTP base URL:\s+(\S+)/),
      (url) => url,
      true,
    );
    const minimal = await timedStart(startMinimalServer, (url) => url);
    if (repeat < 0) continue;
    figures.app.push(app);
    figures.standin.push(standin);
    figures.minimal.push(minimal);
  }
  return figures;
}
