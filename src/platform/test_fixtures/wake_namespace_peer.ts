// The far end of a test's network namespace, run in a namespace of its own by wake_namespace_side.ts:
// takes its veth ends from the first line of input, then prints every datagram that reaches UDP port 9.
import { execFileSync } from "node:child_process";
import dgram from "node:dgram";
import readline from "node:readline";

const lines = readline.createInterface({ input: process.stdin });
process.stdout.write(`${JSON.stringify({ started: true })}\n`);
lines.once("line", (line) => {
  const ends = JSON.parse(line) as { name: string; address: string }[];
  execFileSync("ip", ["link", "set", "lo", "up"]);
  for (const end of ends) {
    execFileSync("ip", ["addr", "add", end.address, "dev", end.name]);
    execFileSync("ip", ["link", "set", end.name, "up"]);
  }
  const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
  socket.on("message", (packet, from) => {
    process.stdout.write(`${JSON.stringify({ packet: packet.toString("base64"), from: from.address })}\n`);
  });
  socket.bind(9, "0.0.0.0", () => process.stdout.write(`${JSON.stringify({ ready: true })}\n`));
});
process.stdin.on("end", () => process.exit(0));
