import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import { ValidationFailure } from "../../core/errors.ts";
import { readTextFile } from "../../core/json_file.ts";

/** Environment variable naming a PEM file of a certificate authority trusted for the service, beside the system's. */
export const SERVICE_CA_FILE_VARIABLE = "MORVALEN_SERVICE_CA_FILE";

const CA_FILE_MAX_BYTES = 1024 * 1024;

/** The certificate authorities trusted for the service beyond the platform's own; none by default. */
export interface ServiceTrust {
  readonly extraCertificates: string | null;
}

export const PLATFORM_TRUST: ServiceTrust = Object.freeze({ extraCertificates: null });

/** Reads the CA file named by the environment, when one is named. Certificate checks stay on either way. */
export async function loadServiceTrust(environment: NodeJS.ProcessEnv = process.env): Promise<ServiceTrust> {
  const file = environment[SERVICE_CA_FILE_VARIABLE];
  if (file === undefined || file.trim() === "") return PLATFORM_TRUST;
  const pem = await readTextFile(file.trim(), { maxBytes: CA_FILE_MAX_BYTES });
  if (pem === null || !pem.includes("-----BEGIN CERTIFICATE-----")) {
    throw new ValidationFailure(`Файл сертификата из ${SERVICE_CA_FILE_VARIABLE} не найден или не содержит сертификата`);
  }
  return Object.freeze({ extraCertificates: pem });
}

// Parsing the platform's roots costs most of a request and native memory that is only slowly given back,
// so each trust set gets its one context for the life of the process.
const contexts = new Map<string, SecureContext>();

/** The TLS context of a trust set: the platform's roots and the extra authority, built on first use. */
export function serviceSecureContext(trust: ServiceTrust): SecureContext {
  const key = trust.extraCertificates ?? "";
  let context = contexts.get(key);
  if (context === undefined) {
    context = trust.extraCertificates === null ? createSecureContext() : createSecureContext({ ca: [...rootCertificates, trust.extraCertificates] });
    contexts.set(key, context);
  }
  return context;
}
