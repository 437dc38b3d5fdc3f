/*
 * Asks a locally running service for one account's pairing link and writes it to stdout, after a
 * terminal QR code unless `--no-qr` is given. Failures go to stderr, with exit code 2 for a
 * missing account and 1 for errors caught from `main`.
 */
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { PAIRING_PAGE_PATH } from "./pairing_routes.ts";

// Prints a fresh pairing link of the running stand-in's simulated computer, with its QR code, for an account:
//   node standins/service/pair_link.ts --account NAME [--service http://127.0.0.1:8080/kelmarch/]

const DEFAULT_SERVICE = "http://127.0.0.1:8080/kelmarch/";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { account: { type: "string" }, service: { type: "string" }, "no-qr": { type: "boolean", default: false } },
  });
  if (values.account === undefined || values.account.trim() === "") {
    process.stderr.write("usage: node standins/service/pair_link.ts --account NAME [--service BASE_URL] [--no-qr]\n");
    process.exit(2);
  }
  const base = new URL(values.service ?? DEFAULT_SERVICE);
  // Another host ends the run before any request is made.
  if (base.hostname !== "127.0.0.1" && base.hostname !== "localhost") throw new Error("the stand-in is reached on loopback only");
  // Resolving a relative path drops the base's last segment unless it ends in a slash, so "/app"
  // is first made "/app/".
  const url = new URL(`${PAIRING_PAGE_PATH}/link`, base.href.endsWith("/") ? base : `${base.href}/`);
  url.searchParams.set("account", values.account.trim());
  const response = await fetch(url);
  const reply = (await response.json()) as { link?: unknown; detail?: unknown };
  // The service's own `detail` is preferred; the status is the fallback.
  if (!response.ok || typeof reply.link !== "string") throw new Error(String(reply.detail ?? `status ${response.status}`));
  if (!values["no-qr"]) process.stdout.write(`${await QRCode.toString(reply.link, { type: "terminal", small: true })}\n`);
  process.stdout.write(`${reply.link}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`no pairing link: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
