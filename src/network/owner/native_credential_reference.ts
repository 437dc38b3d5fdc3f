import { createPrivateKey, createPublicKey } from "node:crypto";
import { strictBase64 } from "../../core/base64_text.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject } from "../../core/json_value.ts";

// The value that names a device's key material in the secure store, shared by the owner runtime's
// transport (which reads it from the library) and the credential vault (which keeps the material).

export const MALFORMED_REFERENCE = "Некорректная локальная привязка ключей";
export const MALFORMED_KEY = "Некорректный ключ";

const DEVICE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const DIGEST = /^[a-f0-9]{64}$/;
const REFERENCE_MEMBERS = ["version", "kind", "device", "device_key", "digest"];
const PKCS8_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

/** Canonical standard base64 of exactly `length` bytes, else "Некорректный ключ"; URL-safe or unpadded texts are refused. */
export function decodedKey(text: unknown, length: number): Buffer {
  const bytes = strictBase64(text);
  if (bytes === null || bytes.length !== length) throw new ValidationFailure(MALFORMED_KEY);
  return bytes;
}

/** The Ed25519 public key of a 32-byte seed. */
export function publicKeyOfSeed(seed: Uint8Array): Buffer {
  const privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, seed]), format: "der", type: "pkcs8" });
  return Buffer.from(createPublicKey(privateKey).export({ format: "jwk" }).x ?? "", "base64url");
}

/** Whether 64 bytes are a seed followed by the public key derived from it. */
export function isKeyPair(bytes: Uint8Array): boolean {
  return bytes.length === 64 && publicKeyOfSeed(bytes.subarray(0, 32)).equals(bytes.subarray(32));
}

/** The three members of the credential text, in the one order in which it is hashed and handed on. */
export interface OwnerCredentials {
  readonly owner: string;
  readonly device: string;
  readonly journal: string;
}

/** The compact JSON that is hashed and handed on; base64 needs no escapes, so "/" stays as it is. */
export function credentialText(credentials: OwnerCredentials): string {
  return JSON.stringify({ owner: credentials.owner, device: credentials.device, journal: credentials.journal });
}

/** Names one device's `NativeCredentialRecord`: the device, its public key and the digest of its credential text. */
export class NativeCredentialReference {
  readonly device: string;
  readonly deviceKey: string;
  readonly digest: string;

  constructor(device: string, deviceKey: string, digest: string) {
    this.device = device;
    this.deviceKey = deviceKey;
    this.digest = digest;
    Object.freeze(this);
  }

  static parse(value: unknown): NativeCredentialReference {
    const valid =
      isPlainObject(value) &&
      Object.keys(value).length === REFERENCE_MEMBERS.length &&
      REFERENCE_MEMBERS.every((name) => Object.hasOwn(value, name)) &&
      value.version === 1 &&
      value.kind === "os-vault-v1" &&
      typeof value.device === "string" &&
      DEVICE_ID.test(value.device) &&
      typeof value.device_key === "string" &&
      typeof value.digest === "string" &&
      DIGEST.test(value.digest);
    if (!valid) throw new ValidationFailure(MALFORMED_REFERENCE);
    decodedKey(value.device_key, 32);
    return new NativeCredentialReference(value.device as string, value.device_key as string, value.digest as string);
  }

  matches(other: NativeCredentialReference): boolean {
    return this.device === other.device && this.deviceKey === other.deviceKey && this.digest === other.digest;
  }

  get json(): { version: 1; kind: "os-vault-v1"; device: string; device_key: string; digest: string } {
    return { version: 1, kind: "os-vault-v1", device: this.device, device_key: this.deviceKey, digest: this.digest };
  }
}
