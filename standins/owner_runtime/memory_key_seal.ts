import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";

// The network's memory key sealed for one receiving device: X25519 with a fresh key of the source's,
// HKDF-SHA-256 salted with the request id, AES-256-GCM over the key with both devices, the network, the
// request and the granted right as associated data, so an envelope opens only for the request it was made for.

const INFO = "morvalen-memory-key-v1";

export interface SealContext {
  readonly network: string;
  readonly source: string;
  readonly recipient: string;
  readonly request: string;
  readonly mode: "read_only" | "writer";
}

export interface SealedKey {
  readonly mode: "read_only" | "writer";
  readonly ephemeral: string;
  readonly nonce: string;
  readonly sealed: string;
  readonly tag: string;
}

/** A receiving key pair: the public half as unpadded base64url of its 32 bytes, the private half kept by the recipient. */
export function receivingKeyPair(): { publicKey: string; privateKey: string } {
  const pair = generateKeyPairSync("x25519");
  const jwk = pair.privateKey.export({ format: "jwk" });
  return { publicKey: jwk.x as string, privateKey: jwk.d as string };
}

function associated(context: SealContext): Buffer {
  return Buffer.from(JSON.stringify([INFO, context.network, context.source, context.recipient, context.request, context.mode]), "utf8");
}

function wrappingKey(privateKey: KeyObject, publicKey: KeyObject, request: string): Buffer {
  const shared = diffieHellman({ privateKey, publicKey });
  return Buffer.from(hkdfSync("sha256", shared, Buffer.from(request, "utf8"), INFO, 32));
}

export function sealKey(recipientKey: string, context: SealContext, plain: string): SealedKey {
  const recipient = createPublicKey({ key: { kty: "OKP", crv: "X25519", x: recipientKey }, format: "jwk" });
  const ephemeral = generateKeyPairSync("x25519");
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", wrappingKey(ephemeral.privateKey, recipient, context.request), nonce);
  cipher.setAAD(associated(context));
  const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  const x = ephemeral.publicKey.export({ format: "jwk" }).x as string;
  return {
    mode: context.mode,
    ephemeral: Buffer.from(x, "base64url").toString("base64"),
    nonce: nonce.toString("base64"),
    sealed: sealed.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
  };
}

/** The plain text, or null when the envelope was not sealed for this request and key. */
export function openKey(keys: { publicKey: string; privateKey: string }, context: SealContext, envelope: SealedKey): string | null {
  try {
    const privateKey = createPrivateKey({ key: { kty: "OKP", crv: "X25519", x: keys.publicKey, d: keys.privateKey }, format: "jwk" });
    const ephemeral = createPublicKey({
      key: { kty: "OKP", crv: "X25519", x: Buffer.from(envelope.ephemeral, "base64").toString("base64url") },
      format: "jwk",
    });
    const decipher = createDecipheriv("aes-256-gcm", wrappingKey(privateKey, ephemeral, context.request), Buffer.from(envelope.nonce, "base64"), {
      authTagLength: 16,
    });
    decipher.setAAD(associated(context));
    decipher.setAuthTag(Buffer.from(envelope.tag, "base64"));
    return Buffer.concat([decipher.update(Buffer.from(envelope.sealed, "base64")), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}
