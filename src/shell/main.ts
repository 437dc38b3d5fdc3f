import path from "node:path";
import { AppLifecycle } from "../core/app_lifecycle.ts";
import { AppearanceController } from "./appearance_controller.ts";
import { AppSession } from "./app_session.ts";
import { dataRoot } from "./data_root.ts";
import { openSystemBrowser } from "./open_browser.ts";
import { UiHost } from "./ui_host.ts";

const webRoot = path.resolve(import.meta.dirname, "../../dist/web");

async function main(): Promise<void> {
  const root = dataRoot();
  const lifecycle = new AppLifecycle();
  // The appearance file lives in the data root; a bad file is ignored by `load` itself.
  const appearance = new AppearanceController(root);
  await appearance.load();
  const services = { lifecycle, appearance, dataRoot: root };
  const host = await UiHost.start({
    webRoot,
    port: Number(process.env.MORVALEN_UI_PORT ?? 0) || 0,
    connect: () => {
      const session = new AppSession(services);
      return { root: session, close: () => session.close() };
    },
  });
  process.stdout.write(`MORVALEN UI: ${host.url}\n`);
  if (process.env.MORVALEN_NO_BROWSER !== "1") openSystemBrowser(host.url);
  const stop = () => {
    void host.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

await main();
