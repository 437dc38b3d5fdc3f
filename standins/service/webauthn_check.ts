import { createHash, createPublicKey, verify } from "node:crypto";
import { ServiceError } from "./service_error.ts";

// Flags of the authenticator data.
const USER_PRESENT = 0x01;
const ATTESTED_CREDENTIAL = 0x40;
const RP_ID_HASH_BYTES = 32;
const FLAGS_AND_COUNTER_BYTES = 5;
const AAGUID_BYTES = 16;
/** COSE ES256, the one algorithm the stand-in asks for. */
export const ES256 = -7;

export interface WebAuthnExpectation {
  readonly type: "webauthn.create" | "webauthn.get";
  /** base64url of the challenge the service handed out. */
  readonly challenge: string;
  readonly origin: string;
  readonly rpId: string;
}

export interface AuthenticatorData {
  readonly bytes: Buffer;
  readonly flags: number;
  readonly signCount: number;
  /** base64url of the credential id in an attested creation, else null. */
  readonly credentialId: string | null;
}

function refused(): ServiceError {
  return new ServiceError(403, "Ключ доступа не подтверждён");
}

/** base64url text, strictly: no padding, no other letters. */
export function base64UrlBytes(value: unknown): Buffer {
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]*$/.test(value) || value.length > 16_384) throw refused();
  return Buffer.from(value, "base64url");
}

/** The client data must name the ceremony, the challenge and the page's origin. */
export function checkClientData(clientData: Buffer, expected: WebAuthnExpectation): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(clientData.toString("utf8"));
  } catch {
    throw refused();
  }
  const data = parsed as Record<string, unknown> | null;
  if (typeof data !== "object" || data === null) throw refused();
  if (data.type !== expected.type || data.challenge !== expected.challenge || data.origin !== expected.origin) throw refused();
}

/** Reads the authenticator data and checks the relying party's hash and the presence of the user. */
export function checkAuthenticatorData(bytes: Buffer, rpId: string, attested: boolean): AuthenticatorData {
  if (bytes.length < RP_ID_HASH_BYTES + FLAGS_AND_COUNTER_BYTES) throw refused();
  const rpHash = createHash("sha256").update(rpId, "utf8").digest();
  if (!bytes.subarray(0, RP_ID_HASH_BYTES).equals(rpHash)) throw refused();
  const flags = bytes[RP_ID_HASH_BYTES]!;
  if ((flags & USER_PRESENT) === 0) throw refused();
  if (attested && (flags & ATTESTED_CREDENTIAL) === 0) throw refused();
  const signCount = bytes.readUInt32BE(RP_ID_HASH_BYTES + 1);
  let credentialId: string | null = null;
  if (attested) {
    const at = RP_ID_HASH_BYTES + FLAGS_AND_COUNTER_BYTES + AAGUID_BYTES;
    if (bytes.length < at + 2) throw refused();
    const length = bytes.readUInt16BE(at);
    if (bytes.length < at + 2 + length) throw refused();
    credentialId = bytes.subarray(at + 2, at + 2 + length).toString("base64url");
  }
  return { bytes, flags, signCount, credentialId };
}

/** The public key a creation reported, as SPKI DER; it must be an EC P-256 key. */
export function checkedPublicKey(spki: Buffer): Buffer {
  try {
    const key = createPublicKey({ key: spki, format: "der", type: "spki" });
    if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") throw refused();
    return spki;
  } catch {
    throw refused();
  }
}

/** The assertion's signature over the authenticator data and the hash of the client data. */
export function checkAssertionSignature(spki: Buffer, authenticatorData: Buffer, clientData: Buffer, signature: Buffer): void {
  const signed = Buffer.concat([authenticatorData, createHash("sha256").update(clientData).digest()]);
  const key = createPublicKey({ key: spki, format: "der", type: "spki" });
  let valid = false;
  try {
    valid = verify("sha256", signed, key, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw refused();
}
