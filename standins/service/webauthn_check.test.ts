/*
 * Checks passkey verification against proofs built here from freshly generated keys, without a
 * browser. One helper assembles client data, authenticator data and a signature over both, and
 * another runs the three checks on them and returns the counter. The refusal cases each spoil one
 * part of a good proof. The creation test lays out attested data by hand and tries the key check
 * on two kinds of key.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { checkAssertionSignature, checkAuthenticatorData, checkClientData, checkedPublicKey } from "./webauthn_check.ts";

const ORIGIN = "http://localhost:8080";
const CHALLENGE = "c2VydmljZS1jaGFsbGVuZ2U";
const expected = { type: "webauthn.get" as const, challenge: CHALLENGE, origin: ORIGIN, rpId: "localhost" };

const key = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
const spki = key.publicKey.export({ type: "spki", format: "der" });
const otherKey = generateKeyPairSync("ec", { namedCurve: "prime256v1" });

interface Assertion {
  clientData: Buffer;
  authenticatorData: Buffer;
  signature: Buffer;
}

/** What an authenticator returns for a get, with `change` applied before the signature is made. */
function assertion(change: { rpId?: string; flags?: number; clientData?: Record<string, unknown>; signer?: typeof key } = {}): Assertion {
  const clientData = Buffer.from(JSON.stringify({ type: "webauthn.get", challenge: CHALLENGE, origin: ORIGIN, ...change.clientData }));
  const counter = Buffer.alloc(4);
  counter.writeUInt32BE(7);
  // 32 bytes of hash, one of flags and four of counter make 37, the least checkAuthenticatorData
  // accepts. The default 0x05 includes the user-present bit 0x01; 0x04 lacks it.
  const authenticatorData = Buffer.concat([
    createHash("sha256")
      .update(change.rpId ?? "localhost")
      .digest(),
    Buffer.from([change.flags ?? 0x05]),
    counter,
  ]);
  // The signature covers the hash of the client data, not its text, in the same order
  // checkAssertionSignature rebuilds. Because changes come before signing, a wrong origin still
  // carries a valid signature and only the client data check can refuse it.
  const signed = Buffer.concat([authenticatorData, createHash("sha256").update(clientData).digest()]);
  return { clientData, authenticatorData, signature: sign("sha256", signed, (change.signer ?? key).privateKey) };
}

function check(proof: Assertion): number {
  checkClientData(proof.clientData, expected);
  const data = checkAuthenticatorData(proof.authenticatorData, "localhost", false);
  checkAssertionSignature(spki, proof.authenticatorData, proof.clientData, proof.signature);
  return data.signCount;
}

describe("a passkey assertion", () => {
  it("made for this page, challenge and key passes, and its counter is read", () => {
    expect(check(assertion())).toBe(7);
  });

  it.each<[string, Assertion]>([
    ["from another origin", assertion({ clientData: { origin: "http://localhost:9999" } })],
    ["for another challenge", assertion({ clientData: { challenge: "b3RoZXI" } })],
    ["of a creation", assertion({ clientData: { type: "webauthn.create" } })],
    ["for another relying party", assertion({ rpId: "127.0.0.1" })],
    ["without the user present", assertion({ flags: 0x04 })],
    ["signed by another key", assertion({ signer: otherKey })],
    [
      "whose authenticator data changed after signing",
      (() => {
        const proof = assertion();
        // Byte 33 is the counter's high byte, just after the flags at 32. The hash and the flags
        // still pass, so the refusal has to come from the signature.
        proof.authenticatorData[33] = 0xff;
        return proof;
      })(),
    ],
  ])("%s is refused", (_case, proof) => {
    expect(() => check(proof)).toThrow("Ключ доступа не подтверждён");
  });
});

describe("a passkey creation", () => {
  it("names its credential in the attested data, and only a P-256 key is taken", () => {
    const credential = Buffer.from("credential-id-1");
    const length = Buffer.alloc(2);
    length.writeUInt16BE(credential.length);
    // 0x45 is 0x05 plus the attested-credential bit 0x40. The two length bytes start at 32 + 1 + 4
    // + 16 = 53 and the 15 bytes of the id at 55.
    const data = Buffer.concat([createHash("sha256").update("localhost").digest(), Buffer.from([0x45]), Buffer.alloc(4), Buffer.alloc(16), length, credential]);
    expect(checkAuthenticatorData(data, "localhost", true).credentialId).toBe(credential.toString("base64url"));
    // Without the attested-credential flag a creation is refused.
    const unattested = Buffer.from(data);
    // Clears only 0x40 and keeps the user-present bit, so the presence check still passes.
    unattested[32] = 0x05;
    expect(() => checkAuthenticatorData(unattested, "localhost", true)).toThrow();
    expect(checkedPublicKey(spki)).toBe(spki);
    const ed25519 = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "der" });
    // A well-formed key that parses, so it is its type that gets it refused.
    expect(() => checkedPublicKey(ed25519)).toThrow();
  });
});
