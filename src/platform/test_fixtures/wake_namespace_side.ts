// This device's side of a test's network namespace, run under `unshare -rn`: makes a veth pair per link
// with the far ends in a second namespace (wake_namespace_peer.ts), runs the C layout check if asked, and
// serves the real LAN channel on a Unix socket (a path in the file system reaches across namespaces).
//   node wake_namespace_side.ts '{"socket": "...", "links": [{"local": "10.77.0.1/24", "peer": "10.77.0.2/24"}], "check": "/path/or/null"}'
import { execFileSync, spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import readline from "node:readline";
import { WakeLanChannel } from "../wake_lan_channel.ts";

interface Order {
  socket: string;
  links: { local: string; peer: string }[];
  check: string | null;
}

const order = JSON.parse(process.argv[2] ?? "{}") as Order;
const say = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
execFileSync("ip", ["link", "set", "lo", "up"]);
const peer = spawn("unshare", ["-n", process.execPath, "--no-warnings", path.join(import.meta.dirname, "wake_namespace_peer.ts")], {
  stdio: ["pipe", "pipe", "inherit"],
});
const peerLines = readline.createInterface({ input: peer.stdout! });
let started!: () => void;
let ready!: () => void;
const peerStarted = new Promise<void>((resolve) => {
  started = resolve;
});
const peerReady = new Promise<void>((resolve) => {
  ready = resolve;
});
peerLines.on("line", (line) => {
  const message = JSON.parse(line) as { started?: boolean; ready?: boolean };
  if (message.started === true) started();
  else if (message.ready === true) ready();
  else say(message);
});
// Once the peer's program runs, its namespace exists and `ip` can name it by the pid.
await peerStarted;
const ends = order.links.map((link, index) => {
  const [local, far] = [`wk${index}a`, `wk${index}b`];
  execFileSync("ip", ["link", "add", local, "type", "veth", "peer", "name", far]);
  execFileSync("ip", ["addr", "add", link.local, "dev", local]);
  execFileSync("ip", ["link", "set", far, "netns", String(peer.pid)]);
  execFileSync("ip", ["link", "set", local, "up"]);
  return { name: far, address: link.peer };
});
peer.stdin!.write(`${JSON.stringify(ends)}\n`);
await peerReady;

const channel = new WakeLanChannel();
const server = net.createServer((connection) => {
  // A test kills processes that hold a connection here (SIGKILL mid-call): their reset ends that
  // connection only, never the namespace the other processes of the test still use.
  connection.on("error", () => connection.destroy());
  const answer = (reply: unknown) => {
    if (!connection.destroyed) connection.write(`${JSON.stringify(reply)}\n`);
  };
  const lines = readline.createInterface({ input: connection });
  lines.on("error", () => connection.destroy());
  lines.on("line", async (line) => {
    const call = JSON.parse(line) as { id: number; method: string; args?: Record<string, unknown> };
    try {
      answer({ id: call.id, result: await channel.invoke(call.method, call.args) });
    } catch (error) {
      const failure = error as NodeJS.ErrnoException;
      answer({ id: call.id, error: { message: failure.message, code: failure.code ?? null } });
    }
  });
});
await new Promise<void>((resolve) => server.listen(order.socket, resolve));
say({ ready: true, check: order.check === null ? null : JSON.parse(execFileSync(order.check, { encoding: "utf8" })) });
process.stdin.resume();
process.stdin.on("end", () => {
  peer.kill("SIGKILL");
  server.close();
  process.exit(0);
});
