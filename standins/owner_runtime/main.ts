import { OWNER_CONTROL_VARIABLE } from "./control.ts";
import { startOwnerRuntimeServer } from "./server.ts";

// The owner runtime's operations process: `node standins/owner_runtime/main.ts --socket <path>`.
// It prints one line "ready" once it listens, and stops on SIGTERM or SIGINT.

const at = process.argv.indexOf("--socket");
const socket = at < 0 ? undefined : process.argv[at + 1];
if (socket === undefined) {
  process.stderr.write("usage: main.ts --socket <path>\n");
  process.exit(2);
}
const server = await startOwnerRuntimeServer({ socket, controlFile: process.env[OWNER_CONTROL_VARIABLE] });
const stop = () => {
  void server.close().finally(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
// Started by a test or `npm start` over a channel: it ends with its parent, never left behind.
if (process.connected) process.on("disconnect", stop);
process.stdout.write("ready\n");
