import { expect, it } from "vitest";
import { openKey, receivingKeyPair, type SealContext, sealKey } from "./memory_key_seal.ts";

// An envelope opens only with the receiving key it was sealed for and only for the very request, devices,
// network and right it names; anything else gives nothing rather than a wrong key.

const context: SealContext = { network: "network-1", source: "device-a", recipient: "device-b", request: "receive-1", mode: "writer" };

it.each([
  { name: "the request it was made for", change: {}, opens: true },
  { name: "another request", change: { request: "receive-2" }, opens: false },
  { name: "another recipient", change: { recipient: "device-c" }, opens: false },
  { name: "another source", change: { source: "device-c" }, opens: false },
  { name: "another network", change: { network: "network-2" }, opens: false },
  { name: "a higher right than granted", change: { mode: "read_only" as const }, opens: false },
])("an envelope opened for $name", ({ change, opens }) => {
  const keys = receivingKeyPair();
  const envelope = sealKey(keys.publicKey, context, '{"key":"secret"}');
  expect(openKey(keys, { ...context, ...change }, envelope)).toBe(opens ? '{"key":"secret"}' : null);
});

it("an envelope gives nothing to another receiving key or with a changed byte", () => {
  const keys = receivingKeyPair();
  const envelope = sealKey(keys.publicKey, context, '{"key":"secret"}');
  expect(openKey(receivingKeyPair(), context, envelope)).toBeNull();
  const sealed = Buffer.from(envelope.sealed, "base64");
  sealed[0] = (sealed[0] ?? 0) ^ 1;
  expect(openKey(keys, context, { ...envelope, sealed: sealed.toString("base64") })).toBeNull();
  expect(openKey(keys, context, { ...envelope, tag: envelope.tag.slice(0, 8) })).toBeNull();
});
