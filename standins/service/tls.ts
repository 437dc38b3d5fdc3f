import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { entryKind, ensureFolder, readTextFile } from "../../src/core/json_file.ts";

const OPENSSL = "/usr/bin/openssl";
const CERTIFICATE_MAX_BYTES = 64 * 1024;

/** The certificate authority and the loopback server certificate of the stand-in, kept in its data folder. */
export interface ServiceCertificates {
  /** The CA certificate (PEM) a client must be told to trust. */
  readonly caFile: string;
  readonly key: string;
  readonly cert: string;
}

/**
 * Creates, on first start, a local CA and a certificate for 127.0.0.1 and localhost signed by it, in
 * "<data>/tls". Everything is made in a sibling folder and renamed into place, so an interrupted first
 * start leaves no half-made set behind.
 */
export async function ensureCertificates(dataDir: string): Promise<ServiceCertificates> {
  const folder = path.join(dataDir, "tls");
  if ((await entryKind(folder)) === "none") {
    const staging = `${folder}.${randomBytes(6).toString("hex")}.tmp`;
    await ensureFolder(staging, { private: true });
    try {
      await makeCertificates(staging);
      await fs.rename(staging, folder);
    } catch (error) {
      await fs.rm(staging, { recursive: true, force: true });
      // Another process may have finished first; its set is as good as ours.
      if ((await entryKind(path.join(folder, "ca.pem"))) !== "file") throw error;
    }
  }
  const caFile = path.join(folder, "ca.pem");
  const key = await readTextFile(path.join(folder, "server.key"), { maxBytes: CERTIFICATE_MAX_BYTES });
  const cert = await readTextFile(path.join(folder, "server.pem"), { maxBytes: CERTIFICATE_MAX_BYTES });
  if (key === null || cert === null || (await entryKind(caFile)) !== "file") {
    throw new Error(`The certificate folder ${folder} is incomplete; remove it to create a new one`);
  }
  return { caFile, key, cert };
}

async function makeCertificates(folder: string): Promise<void> {
  const file = (name: string) => path.join(folder, name);
  await openssl([
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    file("ca.key"),
    "-out",
    file("ca.pem"),
    "-days",
    "3650",
    "-subj",
    "/CN=MORVALEN local service CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  await issueServerCertificate(folder, {
    keyOut: file("server.key"),
    certOut: file("server.pem"),
    subject: "127.0.0.1",
    alternatives: ["IP:127.0.0.1", "DNS:localhost"],
  });
  await fs.chmod(file("ca.key"), 0o600);
  await fs.chmod(file("server.key"), 0o600);
}

/** Where a server certificate signed by the CA in `caFolder` goes, and whom it names. */
export interface ServerCertificateRequest {
  readonly keyOut: string;
  readonly certOut: string;
  /** The common name. */
  readonly subject: string;
  /** subjectAltName entries, such as "IP:127.0.0.1" or "DNS:localhost". */
  readonly alternatives: readonly string[];
}

/** Issues a loopback server certificate from the local CA kept as ca.pem and ca.key in `caFolder`. */
export function issueServerCertificate(caFolder: string, request: ServerCertificateRequest): Promise<void> {
  return openssl([
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-CA",
    path.join(caFolder, "ca.pem"),
    "-CAkey",
    path.join(caFolder, "ca.key"),
    "-keyout",
    request.keyOut,
    "-out",
    request.certOut,
    "-days",
    "825",
    "-subj",
    `/CN=${request.subject}`,
    "-addext",
    `subjectAltName=${request.alternatives.join(",")}`,
    "-addext",
    "basicConstraints=critical,CA:FALSE",
    "-addext",
    "extendedKeyUsage=serverAuth",
  ]);
}

function openssl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(OPENSSL, args, { timeout: 30_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`openssl ${args[0]} failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}
