/*
 * Exercises SharedMemoryController against a memory runtime that keeps its state in a temporary
 * profile folder. The `runtime` helper seeds the chats and returns the handles a test steers:
 * `control` shapes replies, `scope` changes the current account scope, and `sent` records the
 * requests. Controllers opened from one helper call share that runtime, so a second one reads what
 * the first one changed. The folders are removed after each test.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type MemoryControl, seedMemoryChats, seedMemoryKey, StandinMemory } from "../../standins/owner_runtime/memory_ops.ts";
import { MEMORY_STATUS_FLAGS } from "../../standins/owner_runtime/memory_ops.ts";
import type { JsonObject } from "../core/json_value.ts";
import { CATALOG_TOO_LARGE, CHANGE_UNCONFIRMED, SHARED_REOPEN, SharedMemoryController } from "./shared_memory_controller.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

// The chat switches against the stand-in owner runtime's memory over a profile folder of its own.

const NETWORK = "network-1";
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its folders, so the next test does not try to
  // remove them again.
  for (const folder of folders.splice(0)) await removeTestFolder(folder);
});

/**
 * Each call makes a separate profile, so chats and changes do not leak between tests. The key and
 * the chats are seeded before the runtime is built on the folder.
 */
async function runtime(chats: { id: string; preview: string; mode: "shared" | "excluded" | "private" }[]) {
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), "shared-memory-"));
  folders.push(profile);
  await seedMemoryKey(profile, NETWORK, Buffer.alloc(32, 3), "agent-1");
  await seedMemoryChats(profile, NETWORK, chats);
  const memory = new StandinMemory(profile, { device: "device-a", networks: [NETWORK] }, () => 0);
  // Held in an object so a test can swap the shaping after the controller exists; the broker reads
  // `current` on each request.
  const control: { current: MemoryControl } = { current: {} };
  const sent: JsonObject[] = [];
  const scope = { current: "scope-1" as string | null };
  const open = () =>
    new SharedMemoryController({
      currentScope: () => scope.current,
      broker: {
        call: async (request) => {
          // Recorded before the runtime acts, so a request whose reply is lost still counts as
          // sent.
          sent.push(request);
          // Status is answered here without reaching the memory; its flags let the controller go
          // on to read the catalogue.
          if (request.op === "status") return { allowed: true, ...MEMORY_STATUS_FLAGS };
          // A missing reply becomes a refusal, which the controller's `call` turns into a
          // ValidationFailure.
          return (await memory.handle(request, control.current)) ?? { allowed: false };
        },
      },
      networkId: NETWORK,
      boundScope: "scope-1",
    });
  return { open, control, sent, scope };
}

const modes = (controller: SharedMemoryController) => controller.chats.map((chat) => [chat.id, chat.sharing.mode]);

describe("the shared-chat switches", () => {
  it("a chat switched off stays off for the next opening, and each change carries a fresh event id against the present hash", async () => {
    const { open, sent } = await runtime([{ id: "chat-1", preview: "Отпуск", mode: "shared" }]);
    const controller = open();
    await controller.load();
    // Taken before the switch, because a confirmed change replaces the policy in the list and the
    // hash with it.
    const hash = controller.chats[0]!.sharing.policy_hash;
    await controller.setSharing("chat-1", false);
    const change = sent.find((request) => request.op === "memory.sharing.set")!;
    expect(change).toMatchObject({ network: NETWORK, conversation: "chat-1", key: "excluded", value: hash });
    // Twenty random bytes written as hex give the 40 characters.
    expect(change.event_id).toMatch(/^sharing-[a-f0-9]{40}$/);
    // A new controller starts with an empty list, so the mode it shows can only come from the
    // runtime.
    const again = open();
    await again.load();
    expect([modes(again), again.readOnly, again.error]).toEqual([[["chat-1", "excluded"]], false, null]);
    expect(again.chats[0]!.sharing.policy_hash).not.toBe(hash);
  });

  // The pattern allows 1 to 95 characters after "chat-": the id with 96 is skipped, the one with
  // 95 is kept, and "thread-1" lacks the prefix.
  it("ids outside the pattern are left out without an error, and a missing preview reads as a new chat", async () => {
    const { open } = await runtime([
      { id: `chat-${"a".repeat(96)}`, preview: "Слишком длинный", mode: "shared" },
      { id: `chat-${"b".repeat(95)}`, preview: "", mode: "private" },
      { id: "thread-1", preview: "Не чат", mode: "shared" },
    ]);
    const controller = open();
    await controller.load();
    expect([modes(controller), controller.error]).toEqual([[[`chat-${"b".repeat(95)}`, "private"]], null]);
  });

  // 256 chats load in full, while one more makes the load throw before it replaces the list. The
  // second controller had loaded nothing earlier, so it still shows 0 chats and its initial
  // read-only state.
  it("the 257th chat fails the load and the shown list stays", async () => {
    const chats = Array.from({ length: 256 }, (_, index) => ({ id: `chat-${index}`, preview: `Чат ${index}`, mode: "shared" as const }));
    const { open } = await runtime(chats);
    const controller = open();
    await controller.load();
    expect(controller.chats).toHaveLength(256);
    const more = await runtime([...chats, { id: "chat-256", preview: "Лишний", mode: "shared" }]);
    const over = more.open();
    await over.load();
    expect([over.chats.length, over.error, over.readOnly]).toEqual([0, CATALOG_TOO_LARGE, true]);
  });

  // In both cases the runtime has stored "excluded" while the controller cannot confirm it, so the
  // list keeps "shared" until the next load reads the stored mode.
  it.each([
    { name: "a reply that reports the other mode", control: { sharing_reply_flipped: true }, after: "excluded" },
    { name: "a reply lost after the runtime acted", control: { drop_reply_ops: ["memory.sharing.set"] }, after: "excluded" },
  ])("$name leaves the switch, disables every switch and sends nothing again until a refresh", async ({ control, after }) => {
    const {
      open,
      sent,
      control: shaping,
    } = await runtime([
      { id: "chat-1", preview: "Один", mode: "shared" },
      { id: "chat-2", preview: "Два", mode: "shared" },
    ]);
    const controller = open();
    await controller.load();
    shaping.current = control;
    await controller.setSharing("chat-1", false);
    expect([modes(controller), controller.unconfirmed, controller.error]).toEqual([
      [
        ["chat-1", "shared"],
        ["chat-2", "shared"],
      ],
      true,
      CHANGE_UNCONFIRMED,
    ]);
    const changes = () => sent.filter((request) => request.op === "memory.sharing.set").length;
    await controller.setSharing("chat-1", false);
    await controller.setSharing("chat-2", false);
    // Both later calls return early, for the other chat too, so the count stays at the one request
    // sent before.
    expect(changes()).toBe(1);
    // The shaping is lifted first so the refresh gets ordinary replies; its success clears
    // `unconfirmed`.
    shaping.current = {};
    await controller.load();
    expect([modes(controller)[0], controller.unconfirmed]).toEqual([["chat-1", after], false]);
  });

  // The loss is remembered: restoring "scope-1" does not revive the controller. The failed loads
  // leave the one chat loaded earlier in place.
  it("after a scope change every load fails with the reopen sentence", async () => {
    const { open, scope } = await runtime([{ id: "chat-1", preview: "Один", mode: "shared" }]);
    const controller = open();
    await controller.load();
    scope.current = null;
    await controller.load();
    scope.current = "scope-1";
    await controller.load();
    expect([controller.error, controller.chats.length]).toEqual([SHARED_REOPEN, 1]);
  });
});
