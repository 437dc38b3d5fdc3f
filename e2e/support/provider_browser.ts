import { createHash, X509Certificate } from "node:crypto";
import type { Browser } from "playwright-core";
import { GOOGLE_ACCOUNTS_HOST, PROVIDER_HTTP_HOSTS } from "../../src/service_connections/provider_hosts.ts";
import type { ProviderStandIn } from "../../standins/providers/provider_server.ts";
import { launchBrowser } from "./browser.ts";

/** Chromium that sends every provider host to the loopback stand-in and trusts only its certificate. */
export function launchProviderBrowser(providers: ProviderStandIn): Promise<Browser> {
  const hosts = [...PROVIDER_HTTP_HOSTS, GOOGLE_ACCOUNTS_HOST].map((host) => `MAP ${host} 127.0.0.1:${providers.port}`).join(", ");
  // Chromium compares the base64 SHA-256 of the DER public key, so hashing the whole certificate
  // would not match.
  const spki = createHash("sha256")
    .update(new X509Certificate(providers.certificate.cert).publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
  return launchBrowser({ args: [`--host-resolver-rules=${hosts}`, `--ignore-certificate-errors-spki-list=${spki}`] });
}
