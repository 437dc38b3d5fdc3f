import path from "node:path";
import { parseArgs } from "node:util";
import { BrowserServiceStandin } from "./browser_service.ts";

// The browser service stand-in as a process of its own, for a node tried out by hand:
//   node standins/browser_service/main.ts --dir <data root>/browser
// It writes the two connection files into the folder and serves until stopped; started again, it has
// a new port and token, so the client's old binding meets `connection_owner_scope_changed`.

const READY_PREFIX = "MORVALEN browser service: ";

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { dir: { type: "string" }, help: { type: "boolean", default: false } } });
  if (values.help || values.dir === undefined) {
    process.stdout.write("usage: node standins/browser_service/main.ts --dir <data root>/browser\n");
    process.exit(values.help ? 0 : 2);
  }
  const service = new BrowserServiceStandin({ directory: path.resolve(values.dir) });
  await service.start();
  process.stdout.write(`${READY_PREFIX}127.0.0.1:${service.port} (${service.directory})\n`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

await main();
