import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { entryKind, readTextFile } from "../../src/core/json_file.ts";
import { ensureCertificates, issueServerCertificate } from "../service/tls.ts";

const CERTIFICATE_MAX_BYTES = 64 * 1024;

export interface IssuedCertificate {
  /** The CA certificate (PEM) that signed it: what a client is told to trust. */
  readonly ca: string;
  readonly caFile: string;
  readonly key: string;
  readonly cert: string;
}

/**
 * A server certificate for the given DNS names (and 127.0.0.1), signed by the local CA that the service
 * stand-in keeps in "<data>/tls". Issued once per set of names and kept beside the CA.
 */
export async function issueCertificate(dataDir: string, names: readonly string[]): Promise<IssuedCertificate> {
  const { caFile } = await ensureCertificates(dataDir);
  const folder = path.dirname(caFile);
  const ca = (await readTextFile(caFile, { maxBytes: CERTIFICATE_MAX_BYTES }))!;
  const stem = path.join(folder, `issued-${createHash("sha256").update(names.join(",")).digest("hex").slice(0, 16)}`);
  if ((await entryKind(`${stem}.pem`)) !== "file") {
    await issueServerCertificate(folder, {
      keyOut: `${stem}.key.tmp`,
      certOut: `${stem}.pem.tmp`,
      subject: names[0] ?? "127.0.0.1",
      alternatives: ["IP:127.0.0.1", ...names.map((name) => `DNS:${name}`)],
    });
    await fs.chmod(`${stem}.key.tmp`, 0o600);
    await fs.rename(`${stem}.key.tmp`, `${stem}.key`);
    await fs.rename(`${stem}.pem.tmp`, `${stem}.pem`);
  }
  const key = (await readTextFile(`${stem}.key`, { maxBytes: CERTIFICATE_MAX_BYTES }))!;
  const cert = (await readTextFile(`${stem}.pem`, { maxBytes: CERTIFICATE_MAX_BYTES }))!;
  return { ca, caFile, key, cert };
}
