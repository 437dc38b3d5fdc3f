/*
 * Runs the hosted chat and archive reader factories against an enrolled owner bench, with stub
 * parts that record their inputs instead of building anything. The chat half keeps one `valid`
 * closure and changes the state behind it. The archive half then compares the scope captured at
 * creation with the one read later. Both halves share the mutable `hub`, so a change has to be
 * undone before the next check.
 */
import { afterEach, expect, it } from "vitest";
import type { CommandSigner } from "../command_signer.ts";
import type { ArchiveReaderInputs, HostedTaskChat, HostedTaskChatInputs } from "../hub_parts.ts";
import { OWNER_NETWORK, OWNER_PHONE, ownerRuntimeBench } from "../test_fixtures/owner_runtime.ts";
import { archiveReader, type HostedBridgeState, hostedTaskChat } from "./hosted_bridges.ts";
import { LocalOwnerPeerSigner } from "./local_owner_peer_signer.ts";

const SCOPE = "https://service.test/kelmarch/|network-7|device-phone";
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so no callback runs twice; reversing closes the transport
  // before anything the bench registered earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
const unsigned: CommandSigner = {
  prepare: async () => {
    throw new Error("not signing here");
  },
};

it("a hosted chat stays valid only under the session, scope and signer it was made with", async () => {
  const bench = await ownerRuntimeBench(cleanups);
  await bench.enroll();
  const transport = await bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK);
  cleanups.push(() => transport.close());
  // A real signer is needed because both factories return null for anything that fails `instanceof
  // LocalOwnerPeerSigner`.
  const signer = await LocalOwnerPeerSigner.attach(() => SCOPE, OWNER_PHONE, transport, OWNER_NETWORK, SCOPE, bench.vault, unsigned);
  const base: HostedBridgeState = {
    disposed: false,
    signedIn: true,
    trusted: true,
    loggingOut: false,
    needsLogin: false,
    networkId: OWNER_NETWORK,
    deviceId: OWNER_PHONE,
    memoryScope: SCOPE,
  };
  // `valid` holds a reference to this object, so the test must mutate it in place; `base` stays
  // untouched for restoring it.
  const hub: { -readonly [K in keyof HostedBridgeState]: HostedBridgeState[K] } = { ...base };
  let bound: unknown = signer;
  let screen = true;
  const made: HostedTaskChatInputs[] = [];
  const parts = {
    standalonePhoneChat: (inputs: HostedTaskChatInputs) => {
      made.push(inputs);
      return {} as HostedTaskChat;
    },
  };
  expect(
    hostedTaskChat(
      hub,
      () => bound as LocalOwnerPeerSigner,
      parts,
      "p",
      "t",
      () => screen,
    ),
  ).not.toBeNull();
  const valid = made[0].valid;
  expect(valid()).toBe(true);
  screen = false;
  expect(valid()).toBe(false);
  screen = true;
  // Each entry breaks one condition: `networkId: "network-other"` leaves the hub live but no
  // longer equals the captured network. The second check shows that `valid` recovers, since it
  // recomputes on every call.
  for (const change of [{ networkId: "network-other" }, { memoryScope: "other" }, { loggingOut: true }, { trusted: false }, { disposed: true }]) {
    Object.assign(hub, change);
    expect(valid()).toBe(false);
    Object.assign(hub, base);
    expect(valid()).toBe(true);
  }
  bound = null;
  expect(valid()).toBe(false);
  expect(
    hostedTaskChat(
      hub,
      () => null,
      parts,
      "p",
      "t",
      () => true,
    ),
  ).toBeNull();
  // The signer is good here, so `needsLogin` alone causes the refusal.
  expect(
    hostedTaskChat(
      { ...hub, needsLogin: true },
      () => signer,
      parts,
      "p",
      "t",
      () => true,
    ),
  ).toBeNull();

  const readers: ArchiveReaderInputs[] = [];
  const readerParts = {
    encryptedConversation: (inputs: ArchiveReaderInputs) => {
      readers.push(inputs);
      return null;
    },
  };
  archiveReader(hub, signer, readerParts, "c-1");
  expect(readers[0]).toMatchObject({ network: OWNER_NETWORK, conversation: "c-1", device: OWNER_PHONE, scope: SCOPE });
  hub.memoryScope = "later";
  expect(readers[0].currentScope()).toBe("later");
  // A null scope returns before the part is called, so the count stays at 1.
  archiveReader({ ...hub, memoryScope: null }, signer, readerParts, "c-2");
  expect(readers).toHaveLength(1);
});
