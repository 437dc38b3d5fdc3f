/*
 * Starts the service from command-line options, prints where to reach it and keeps it running
 * until a signal closes it. Failures on the way, from a bad option to a failed start, end in the
 * handler at the bottom.
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { pairingPageUrl } from "./pairing_routes.ts";
import { startService } from "./service.ts";

// The stand-in for the network service, for the demo and for tests that run it as its own process:
//   node standins/service/main.ts [--data-dir DIR] [--https-port N] [--http-port N] [--control]

const DEFAULT_HTTPS_PORT = 8443;
const DEFAULT_HTTP_PORT = 8080;

/**
 * Returns the fallback only for an option left out; "80.5" or "70000" throws. Port 0 is allowed
 * and lets the system choose a free one.
 */
function port(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) throw new Error(`not a port: ${value}`);
  return parsed;
}

async function main(): Promise<void> {
  // `parseArgs` is strict by default, so an unknown option or a stray argument throws.
  const { values } = parseArgs({
    options: {
      "data-dir": { type: "string" },
      "https-port": { type: "string" },
      "http-port": { type: "string" },
      control: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    process.stdout.write("usage: node standins/service/main.ts [--data-dir DIR] [--https-port N] [--http-port N] [--control]\n");
    return;
  }
  const service = await startService({
    dataDir: values["data-dir"] ?? path.join(process.cwd(), "data", "standin-service"),
    httpsPort: port(values["https-port"], DEFAULT_HTTPS_PORT),
    httpPort: port(values["http-port"], DEFAULT_HTTP_PORT),
    control: values.control,
    // Driven by a person unless the test control is on.
    demo: !values.control,
  });
  // Built after the start, from the URLs the service reports. The control line swaps the closing
  // "kelmarch/" for "_control/", as control paths begin at the root.
  const lines = [
    "MORVALEN local stand-in network service (loopback only)",
    `HTTPS base URL: ${service.httpsUrl}`,
    `HTTP base URL:  ${service.httpUrl}`,
    `Data folder:    ${service.dataDir}`,
    `CA certificate: ${service.caFile}`,
    `  (trust it in the app with MORVALEN_SERVICE_CA_FILE=${service.caFile})`,
    `Test control:   ${service.control ? `on, under ${service.httpUrl.replace(/kelmarch\/$/, "_control/")}` : "off"}`,
    `Pairing link:   ${pairingPageUrl(service.httpUrl)} (the simulated computer's link and QR code for an account)`,
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  // Because of `once`, a second Ctrl+C during a slow close meets no handler and ends the process
  // immediately.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Exit code 1 lets a parent process notice the failed start.
main().catch((error: unknown) => {
  process.stderr.write(`stand-in service failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
