/*
 * Exercises the task chat and the archive reader over an owner transport opened by the shared
 * bench. Both get the same recording signer, which notes a request, passes it to the attached
 * signer and lets the test's overlay change the reply. Tests first bind a source and seed messages
 * as needed, then compare the outcome with the ops that were sent. An empty record therefore shows
 * that a refusal came before any request.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ArchivedMessage, bindTaskSource, STANDIN_ANSWER, seedArchive } from "../../standins/owner_runtime/task_chat_ops.ts";
import type { JsonObject } from "../core/json_value.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import type { CommandSigner } from "../network/command_signer.ts";
import { LocalOwnerPeerSigner } from "../network/owner/local_owner_peer_signer.ts";
import { OWNER_NETWORK, OWNER_PHONE, type OwnerRuntimeBench, ownerRuntimeBench } from "../network/test_fixtures/owner_runtime.ts";
import {
  ARCHIVE_CATALOG_CHANGED,
  ARCHIVE_CONTEXT_MISMATCH,
  ARCHIVE_RUNTIME_OUTDATED,
  ARCHIVE_SCOPE_CHANGED,
  EncryptedConversation,
  MESSAGE_NOT_RESTORED,
  MESSAGE_TOO_LARGE,
} from "./encrypted_conversation.ts";
import { ARCHIVE_CHANGED, CHAT_CHANGED, NativeTaskChat, REQUEST_INVALID, REQUEST_UNKNOWN, STATE_UNCONFIRMED, TASK_MISMATCH } from "./native_task_chat.ts";

// The phone's own executor and the archive reader over the real owner transport and the stand-in
// runtime; a test that needs a reply the runtime would not give lays its change over the real reply.

const SCOPE = "https://service.test/kelmarch/|network-7|device-phone";
const CONVERSATION = "conversation-1";
/**
 * Ties the chat's project and thread to the conversation that the archive is seeded under; without
 * this binding the chat finds no turns.
 */
const SOURCE = { network: OWNER_NETWORK, project: "project-1", thread: "thread-1", conversation: CONVERSATION };
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * The signer needs one to be attached, but these tests do not sign commands; a call to it would
 * fail loudly.
 */
const unsigned: CommandSigner = {
  prepare: async () => {
    throw new Error("not signing here");
  },
};
let bench: OwnerRuntimeBench;
let signer: LocalOwnerPeerSigner;
/** Every op sent, and an optional change laid over the real reply of an op. */
let sent: JsonObject[];
/**
 * Receives the request and the real reply and returns what the reader under test will see.
 */
let overlay: (request: JsonObject, reply: JsonObject) => JsonObject;

beforeEach(async () => {
  bench = await ownerRuntimeBench(cleanups);
  // The phone is enrolled first, since the transport below is opened for it.
  await bench.enroll();
  await bench.vault.store.write(await bench.credentials.workspaceSetupKey(OWNER_NETWORK, OWNER_PHONE), JSON.stringify({ network: OWNER_NETWORK, model: "m" }));
  const transport = await bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK);
  cleanups.push(() => transport.close());
  signer = await LocalOwnerPeerSigner.attach(() => SCOPE, OWNER_PHONE, transport, OWNER_NETWORK, SCOPE, bench.vault, unsigned);
  sent = [];
  // The overlay and the record are shared by the whole module, so both are reset before a test to
  // keep one test's changes out of the next.
  overlay = (_request, reply) => reply;
});
afterEach(async () => {
  // Cleanups run newest first, so the transport closes before the bench it was opened from is
  // taken down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const recording = {
  sessionCall: async (request: JsonObject): Promise<JsonObject> => {
    // Recorded before the call, so a request that the runtime refuses is in the list too.
    sent.push(request);
    return overlay(request, await signer.sessionCall(request));
  },
};

/**
 * A new chat is built on each call, so what a later one sees comes from the runtime and not from a
 * remembered state.
 */
function chat(valid: () => boolean = () => true): NativeTaskChat {
  return new NativeTaskChat({ signer: recording, network: OWNER_NETWORK, device: OWNER_PHONE, project: "project-1", thread: "thread-1", valid });
}

function reader(currentScope: () => string | null = () => SCOPE, conversation = CONVERSATION): EncryptedConversation {
  return new EncryptedConversation({ signer: recording, network: OWNER_NETWORK, conversation, device: OWNER_PHONE, scope: SCOPE, currentScope });
}

const hex = (text: string) => createHash("sha256").update(text).digest("hex");
const question = (n: number, task = `task-${n}`): ArchivedMessage => ({
  id: `user-${n}`,
  task_id: task,
  role: "user",
  author: OWNER_PHONE,
  text: `вопрос ${n}`,
});
/**
 * The after field names the question that is answered. The id hashes both the number and that
 * question, which keeps two answers to one question apart.
 */
const answer = (n: number, after = `user-${n}`, task = `task-${n}`): ArchivedMessage => ({
  id: `answer-${hex(`a${n}${after}`)}`,
  task_id: task,
  role: "assistant",
  author: OWNER_PHONE,
  after,
  text: `ответ ${n}`,
});
/**
 * Messages alternate, so question n sits at index 2n and its answer at 2n + 1.
 */
const pairs = (count: number) => Array.from({ length: count }, (_, n) => [question(n), answer(n)]).flat();
const offsets = () => sent.filter((request) => request.op === "memory.conversation").map((request) => request.offset);

describe("the hosted turns", () => {
  // Pages hold 16 messages, and the turns come from the last 40. With 41 messages the read at
  // offset 0 gives the count, and reading restarts at 41 - 40 = 1. Question 0 is then outside, and
  // question 20 has no answer yet, so pairs 1 to 19 remain.
  it.each([
    ["40 messages, read from offset 0", pairs(20), [0, 16, 32], 0],
    ["41 messages, read from offset 1: the first question is outside, so its answer is not shown", [...pairs(20), question(20)], [0, 1, 17, 33], 1],
  ])("%s", async (_name, messages, read, firstPair) => {
    await bindTaskSource(bench.profile, SOURCE);
    await seedArchive(bench.profile, CONVERSATION, messages);
    const turns = await chat().hostedTurns();
    expect(offsets()).toEqual(read);
    // The list is built from the first visible pair on, 20 pairs in one case and 19 in the other,
    // which leaves the unanswered question out.
    const expected = Array.from({ length: 20 - firstPair }, (_, index) => index + firstPair).flatMap((n) => [
      { history_key: `user-${n}`, role: "user", text: `вопрос ${n}` },
      { history_key: answer(n).id, role: "assistant", text: `ответ ${n}` },
    ]);
    expect(turns).toEqual(expected);
  });

  it("skips an answer to another task's question and shows a question answered twice once", async () => {
    await bindTaskSource(bench.profile, SOURCE);
    // The first answer names question 1 but carries another task, so neither of the two is shown.
    // Question 2 has two valid answers and must not be repeated for the second.
    await seedArchive(bench.profile, CONVERSATION, [question(1), answer(1, "user-1", "task-other"), question(2), answer(2), answer(3, "user-2", "task-2")]);
    const turns = await chat().hostedTurns();
    expect(turns.map((turn) => turn.text)).toEqual(["вопрос 2", "ответ 2", "ответ 3"]);
  });

  it("an unbound chat has no turns and reads no archive", async () => {
    // The archive does hold messages, so the empty result below is due to the missing binding.
    await seedArchive(bench.profile, CONVERSATION, pairs(2));
    expect(await chat().hostedTurns()).toEqual([]);
    expect(await chat().hasExistingSource()).toBe(false);
    expect(offsets()).toEqual([]);
  });

  it.each([
    ["equal to the offset", (offset: number) => offset],
    ["beyond the count", () => 41],
  ])("a page whose next offset is %s fails", async (_name, next) => {
    await bindTaskSource(bench.profile, SOURCE);
    await seedArchive(bench.profile, CONVERSATION, pairs(20));
    // Only the page at offset 16 is changed. A next offset of 16 would read the same page forever,
    // and 41 lies beyond the 40 messages seeded.
    overlay = (request, reply) => (request.op === "memory.conversation" && request.offset === 16 ? { ...reply, next_offset: next(16) } : reply);
    expect(await rejectionOf(chat().hostedTurns())).toMatchObject({ message: ARCHIVE_CHANGED });
  });

  it("a chat switch during the read ends it", async () => {
    await bindTaskSource(bench.profile, SOURCE);
    await seedArchive(bench.profile, CONVERSATION, pairs(3));
    let reads = 0;
    overlay = (request, reply) => {
      if (request.op === "memory.message") reads += 1;
      return reply;
    };
    // The guard holds until the second message has been read, so the switch falls in the middle of
    // the archive. The failure is then the archive reader's, not the chat's own.
    expect(await rejectionOf(chat(() => reads < 2).hostedTurns())).toMatchObject({ message: ARCHIVE_SCOPE_CHANGED });
  });
});

describe("the executor's state and a submitted turn", () => {
  // A finished task whose fields agree with each other; the cases below change one thing about it
  // at a time.
  const task = { request_id: "req-1", input: "x", input_hash: hex("x"), id: `chat-${hex("c")}`, phase: "terminal", state: "completed", code: "", text: "" };
  // A null failure means the state is accepted. Pending has to agree with the phase: a terminal
  // task may not be pending, while a starting one may. The hash must be that of the input in the
  // same reply.
  it.each([
    ["no task and nothing pending", { request_id: null, pending: false }, null],
    ["no request id while pending", { request_id: null, pending: true }, REQUEST_UNKNOWN],
    ["a terminal task still pending", { ...task, pending: true }, TASK_MISMATCH],
    ["a task that is not terminal and pending", { ...task, phase: "starting", pending: true }, null],
    ["an input hash of another input", { ...task, input_hash: hex("y"), pending: false }, TASK_MISMATCH],
    ["execution authorised", { execution_authorized: true }, STATE_UNCONFIRMED],
    ["another source", { source: { provider: "codex", project: "project-1", thread: "thread-2" } }, STATE_UNCONFIRMED],
  ])("a state with %s", async (_name, change, failure) => {
    // The change is laid over the runtime's real state, so the fields a case does not name stay
    // valid.
    overlay = (request, reply) => (request.op === "task.chat.state" ? { ...reply, ...change } : reply);
    const read = chat().state();
    if (failure === null) expect(await read).toMatchObject({ allowed: true, configured: true, ...change });
    else expect(await rejectionOf(read)).toMatchObject({ message: failure });
  });

  it("a runtime without the task chat protocol gives no state and no error", async () => {
    // Setting the protocol to null takes it out of play in the status reply; the chat then stops
    // after that one op.
    await bench.runtime.setControl({ status: { native_task_chat_protocol: null } });
    expect(await chat().state()).toBeNull();
    expect(sent.map((request) => request.op)).toEqual(["status"]);
  });

  it("submits an input of 32,768 bytes, refuses one of 32,769, and the turn shows in the archive", async () => {
    await bindTaskSource(bench.profile, SOURCE);
    // The Cyrillic letter takes two bytes in UTF-8: 16,383 * 2 + 2 = 32,768. The limit counts
    // bytes, since the text has only 16,385 characters.
    const input = `${"я".repeat(16_383)}xx`;
    expect(Buffer.byteLength(input)).toBe(32_768);
    expect(await rejectionOf(chat().submit("req-2", `${input}x`))).toMatchObject({ message: REQUEST_INVALID });
    // The input that is one byte too long is refused locally, before even a status op.
    expect(sent).toEqual([]);
    const state = await chat().submit("req-1", input);
    expect(state).toMatchObject({ request_id: "req-1", pending: false, phase: "terminal", input_hash: hex(input) });
    // Another chat object finds the same request, so the state is held by the runtime.
    expect(await chat().state()).toMatchObject({ request_id: "req-1" });
    const turns = await chat().hostedTurns();
    expect(turns.map((turn) => [turn.role, turn.text])).toEqual([
      ["user", input],
      ["assistant", STANDIN_ANSWER],
    ]);
  });

  it("a guard that ends fails the operation", async () => {
    // The guard is checked before the first request, which is why nothing has been sent.
    expect(await rejectionOf(chat(() => false).state())).toMatchObject({ message: CHAT_CHANGED });
    expect(sent).toEqual([]);
  });
});

describe("the archive reader", () => {
  // A listing entry that passes but for the one field a case changes, so the refusal can be traced
  // to that field.
  const listed = (change: JsonObject) => ({ id: "m", task_id: "t", role: "user", complete: true, parts: 1, text_hash: hex(""), ...change });
  it.each([
    ["0 parts", { parts: 0 }],
    ["1,025 parts", { parts: 1_025 }],
    ["a fractional number of parts", { parts: 1.5 }],
    ["an incomplete message", { complete: false }],
  ])("a message with %s is not read", async (_name, change) => {
    expect(await rejectionOf(reader().readMessage(listed(change)))).toMatchObject({ message: MESSAGE_NOT_RESTORED });
    // The entry alone is enough to refuse the message; no part of it is asked for.
    expect(sent).toEqual([]);
  });

  // The limit is 1,024 * 1,024 bytes and is itself allowed. The text is plain ASCII, so its length
  // equals its size in bytes, and it is split into four parts to cover joining as well.
  it.each([
    ["exactly 1,048,576 bytes is read", 1_048_576, null],
    ["one byte more fails", 1_048_577, MESSAGE_TOO_LARGE],
  ])("a message of %s", async (_name, bytes, failure) => {
    const text = "a".repeat(bytes);
    await seedArchive(bench.profile, CONVERSATION, [{ id: "big", task_id: "t", role: "user", author: OWNER_PHONE, text, parts: 4 }]);
    const archive = reader();
    const page = await archive.metadata();
    // The message is read through its entry in the archive's own listing, which carries the part
    // count and hash that the read relies on.
    const read = archive.readMessage((page.messages as JsonObject[])[0]);
    if (failure === null) expect(await read).toBe(text);
    else expect(await rejectionOf(read)).toMatchObject({ message: failure });
  });

  it("refuses a status of another protocol or device, and asks again on the next op", async () => {
    await seedArchive(bench.profile, CONVERSATION, pairs(1));
    // One reader is kept through all the attempts, because the test is about what it remembers of
    // a refused status.
    const archive = reader();
    for (const status of [{ conversation_protocol: 3 }, { device: "device-other" }]) {
      await bench.runtime.setControl({ status });
      expect(await rejectionOf(archive.metadata())).toMatchObject({ message: ARCHIVE_RUNTIME_OUTDATED });
    }
    await bench.runtime.setControl({});
    expect(await archive.metadata()).toMatchObject({ message_count: 2 });
    // A refused status is not stored, so each attempt asks again; the conversation op goes out
    // once the third status is accepted.
    expect(sent.map((request) => request.op)).toEqual(["status", "status", "status", "memory.conversation"]);
  });

  it("refuses a reply that authorises execution: the conversation ops as context, the catalogue as account", async () => {
    await seedArchive(bench.profile, CONVERSATION, pairs(1));
    // The catalogue's page as the archive gives it; the stand-in's memory keeps its own chat list under this op.
    const page = {
      allowed: true,
      network: OWNER_NETWORK,
      context_only: true,
      execution_authorized: false,
      items: [{ id: CONVERSATION, preview: "", events: 2 }],
    };
    // The overlay reads this variable on each reply, so flipping it later changes the answers
    // without a new overlay.
    let authorised = true;
    overlay = (request, reply) => {
      if (request.op === "memory.conversations") return { ...page, execution_authorized: authorised };
      return { ...reply, execution_authorized: authorised };
    };
    // The same flag is refused under two messages, depending on whether a conversation or the
    // catalogue was read.
    expect(await rejectionOf(reader().metadata())).toMatchObject({ message: ARCHIVE_CONTEXT_MISMATCH });
    expect(await rejectionOf(reader(() => SCOPE, "catalog").catalog(0))).toMatchObject({ message: ARCHIVE_CATALOG_CHANGED });
    // With the flag off and the replies otherwise unchanged, both reads succeed, so the flag alone
    // caused the refusals.
    authorised = false;
    expect(await reader(() => SCOPE, "catalog").catalog(0)).toMatchObject({ items: [{ id: CONVERSATION, events: 2 }] });
    expect(await reader().metadata()).toMatchObject({ message_count: 2 });
  });

  it("once the scope changed, the reader fails for good, also after the same scope returns", async () => {
    await seedArchive(bench.profile, CONVERSATION, pairs(1));
    let scope: string | null = SCOPE;
    const archive = reader(() => scope);
    expect(archive.validScope).toBe(true);
    // The reader has to notice the change at its next operation; after that the failure sticks.
    scope = null;
    expect(await rejectionOf(archive.metadata())).toMatchObject({ message: ARCHIVE_SCOPE_CHANGED });
    scope = SCOPE;
    // The scope matches again, yet the reader stays invalid. A reader that recovered could mix
    // data from before and after the switch, so a new one has to be made.
    expect(archive.validScope).toBe(false);
    expect(await rejectionOf(archive.metadata())).toMatchObject({ message: ARCHIVE_SCOPE_CHANGED });
    expect(sent).toEqual([]);
  });
});
