import module from "node:module";
import path from "node:path";
import type { AppLifecycle } from "../core/app_lifecycle.ts";
import type { RoleClaim } from "./role_claim.ts";
import type { UiConnection, UiHost } from "./ui_host.ts";

const repo = path.resolve(import.meta.dirname, "../..");
// Stripping the types of the program's files and compiling them take most of a start; Node keeps both
// between runs in this cache. It lives in the install, beside its packages, not in a folder other users
// of the machine can write. `npm start` names it in NODE_COMPILE_CACHE, which covers this file too.
module.enableCompileCache(path.join(repo, "node_modules", ".cache", "morvalen-compile"));

const [{ AppLifecycle: Lifecycle }, { dataRoot }, role, { UiHost: Host }, { opensAsNewcomer }] = await Promise.all([
  import("../core/app_lifecycle.ts"),
  import("./data_root.ts"),
  import("./role_claim.ts"),
  import("./ui_host.ts"),
  import("./first_view_state.ts"),
]);
const { isNodeRole, NODE_FAILURE_EXIT_CODE, nodeFailureLine, oneLine, REMOTE_UI_FLAG, RoleClaim: Claim, RoleTaken, roleDirectory } = role;

const webRoot = path.join(repo, "dist", "web");
/** How long the page address waits alone for the browser just opened before the application loads. */
const APPLICATION_LOAD_DELAY_MS = 200;
/** The exit code of a remote control that refuses to start beside another one. */
const REFUSED_EXIT_CODE = 1;

interface Application {
  readonly start: () => Promise<{ kind: "running" } | { kind: "failed"; error: unknown }>;
  readonly connect: () => UiConnection;
  readonly errorText: (error: unknown) => string;
}

/**
 * The application itself: start-up, the hub and every screen model. The page's address answers before
 * this is loaded; only the bridge socket waits for it.
 */
async function loadApplication(args: readonly string[], lifecycle: AppLifecycle): Promise<Application> {
  const [{ AppShell }, { AppSession }, { deliverPairingLink, pairingLinkArgument }, { startupErrorText }] = await Promise.all([
    import("./app_shell.ts"),
    import("./app_session.ts"),
    import("../platform/pairing_channel.ts"),
    import("./startup.ts"),
  ]);
  // A link handed over on the command line waits in the pairing card until the user confirms it.
  const delivered = pairingLinkArgument(args);
  if (delivered !== null && !isNodeRole(args)) deliverPairingLink(delivered);
  const shell = new AppShell({ args, env: process.env, lifecycle });
  return {
    start: () => shell.start(),
    connect: () => {
      const session = new AppSession({ lifecycle, shell });
      return { root: session, close: () => session.close() };
    },
    errorText: startupErrorText,
  };
}

/** Ends the process before it served anything: the node role through its failure path, else one line. */
function refuse(args: readonly string[], text: string): never {
  if (isNodeRole(args)) {
    // The node role has no screen to recover on: one line, and the exit code says why.
    process.stderr.write(nodeFailureLine(text));
    process.exit(NODE_FAILURE_EXIT_CODE);
  }
  process.stderr.write(`${oneLine(text)}\n`);
  process.exit(REFUSED_EXIT_CODE);
}

/** The role's claim on the data root; a second process of the role ends here. */
async function claimRole(args: readonly string[]): Promise<RoleClaim | null> {
  // Both role flags end in the mode conflict of start-up; neither role's claim is due.
  if (isNodeRole(args) && args.includes(REMOTE_UI_FLAG)) return null;
  try {
    return await Claim.take(dataRoot(process.env), roleDirectory(args));
  } catch (error) {
    if (error instanceof RoleTaken) refuse(args, error.message);
    // No home folder, a data root that cannot be written, no flock on this system: start-up reports
    // what stops it, and without the claim the program runs as it would alone.
    return null;
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const claim = await claimRole(args);
  const lifecycle = new Lifecycle();
  let application: Application | null = null;
  let load!: () => void;
  const loading = new Promise<void>((resolve) => (load = resolve))
    .then(() => loadApplication(args, lifecycle))
    .then((loaded) => {
      application = loaded;
      // Written now rather than at exit, so that a process that is killed still leaves it.
      module.flushCompileCache();
      return loaded;
    });
  if (isNodeRole(args)) {
    load();
    const loaded = await loading;
    const outcome = await loaded.start();
    if (outcome.kind === "failed") refuse(args, loaded.errorText(outcome.error));
  } else {
    // The remote control shows its start-up on the page: "starting", then the app or the recovery screen.
    void loading.then((loaded) => loaded.start());
  }

  const port = Number(process.env.MORVALEN_UI_PORT ?? 0) || 0;
  let host: UiHost;
  try {
    host = await Host.start({
      webRoot,
      port,
      preferredPort: claim?.lastPage?.port,
      token: claim?.lastPage?.token,
      ready: () => {
        load();
        return loading;
      },
      firstView: () => opensAsNewcomer(dataRoot(process.env), roleDirectory(args)),
      onPageServed: load,
      connect: () => application!.connect(),
    });
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    refuse(args, `Не удалось открыть страницу приложения на порту ${port || "(любом)"}: ${reason}. Освободите порт или задайте другой в MORVALEN_UI_PORT`);
  }
  // Recorded before it is announced, so that a second process started on the announcement can name it.
  await claim?.rememberPage(host.url).catch(() => {
    // Only a second process's message and the next run's address use the file; the page works without it.
  });
  process.stdout.write(`MORVALEN UI: ${host.url}\n`);
  // Loading the application holds the event loop for a while: the page address answers first, then the
  // load begins with the page's first answer, its bridge socket or this moment's end, whichever is first.
  setTimeout(load, APPLICATION_LOAD_DELAY_MS);
  // Loaded only here: spawning a browser needs modules that the page address does not.
  if (process.env.MORVALEN_NO_BROWSER !== "1") void import("./open_browser.ts").then(({ openSystemBrowser }) => openSystemBrowser(host.url));
  const stop = () => {
    void host
      .close()
      .then(() => claim?.release())
      .finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

await main();
