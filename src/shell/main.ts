import path from "node:path";
import { AppLifecycle } from "../core/app_lifecycle.ts";
import { deliverPairingLink, pairingLinkArgument } from "../platform/pairing_channel.ts";
import { AppSession } from "./app_session.ts";
import { AppShell } from "./app_shell.ts";
import { openSystemBrowser } from "./open_browser.ts";
import { isNodeRole, NODE_BLOCKED_PREFIX, NODE_FAILURE_EXIT_CODE, startupErrorText } from "./startup.ts";
import { UiHost } from "./ui_host.ts";

const webRoot = path.resolve(import.meta.dirname, "../../dist/web");

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const lifecycle = new AppLifecycle();
  // A link handed over on the command line waits in the pairing card until the user confirms it.
  const delivered = pairingLinkArgument(args);
  if (delivered !== null && !isNodeRole(args)) deliverPairingLink(delivered);
  const shell = new AppShell({ args, env: process.env, lifecycle });
  const outcome = await shell.start();
  if (outcome.kind === "failed" && isNodeRole(args)) {
    // The node role has no screen to recover on: one line, and the exit code says why.
    const text = startupErrorText(outcome.error).replace(/\s*\n\s*/g, " ");
    process.stderr.write(`${NODE_BLOCKED_PREFIX}${text}\n`);
    process.exit(NODE_FAILURE_EXIT_CODE);
  }
  const host = await UiHost.start({
    webRoot,
    port: Number(process.env.MORVALEN_UI_PORT ?? 0) || 0,
    connect: () => {
      const session = new AppSession({ lifecycle, shell });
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
