import path from "node:path";
import { parseArgs } from "node:util";
import { writeFileAtomic } from "../../src/core/json_file.ts";
import { demoReply } from "./demo_replies.ts";
import { FakeModelServer } from "./fake_model_server.ts";
import { DEMO_FEATURES, offlineConfigToml } from "./offline_codex_home.ts";

// The fake model endpoint as a process of its own, for a node tried out by hand:
//   node standins/fake_model/main.ts [--port N] [--codex-home DIR]
// A task's words choose what the agent does before its short reply (see demo_replies.ts). With --codex-home, DIR/config.toml is written so that a Codex runtime
// whose CODEX_HOME is DIR talks to this endpoint only.

const READY_PREFIX = "MORVALEN fake model: ";

function port(value: string | undefined): number {
  if (value === undefined) return 0;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) throw new Error(`not a port: ${value}`);
  return parsed;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: "string" }, "codex-home": { type: "string" }, help: { type: "boolean", default: false } },
  });
  if (values.help) {
    process.stdout.write("usage: node standins/fake_model/main.ts [--port N] [--codex-home DIR]\n");
    return;
  }
  const server = new FakeModelServer();
  server.defaultReply = demoReply(() => server.nextResponseId());
  await server.start(port(values.port));
  const home = values["codex-home"];
  if (home !== undefined)
    await writeFileAtomic(path.join(path.resolve(home), "config.toml"), offlineConfigToml({ baseUrl: server.baseUrl, features: DEMO_FEATURES }));
  process.stdout.write(`${READY_PREFIX}${server.baseUrl}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

await main();
