/*
 * Drives EncryptedHistoryPageModel through the checking readers and a real signer, and looks at
 * its view after each action. Requests pass through a recording wrapper that logs them in sent and
 * can hold their replies behind gate, so tests can count operations and act in the middle of one.
 * The account is the shared scope variable: signer and readers read it through closures, and a
 * test changes it by assigning it and then notifying link. Everything is rebuilt before each test
 * and torn down through cleanups.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type OwnerRuntimeControl, writeControl } from "../../standins/owner_runtime/control.ts";
import { type ArchivedMessage, seedArchive } from "../../standins/owner_runtime/task_chat_ops.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import type { CommandSigner } from "../network/command_signer.ts";
import { LocalOwnerPeerSigner } from "../network/owner/local_owner_peer_signer.ts";
import { OWNER_NETWORK, OWNER_PHONE, type OwnerRuntimeBench, ownerRuntimeBench } from "../network/test_fixtures/owner_runtime.ts";
import { EncryptedConversation } from "./encrypted_conversation.ts";
import { ARCHIVE_ACCOUNT_CHANGED, ARCHIVE_EMPTY, ARCHIVE_INCOMPLETE, ARCHIVE_UNAVAILABLE, EncryptedHistoryPageModel } from "./encrypted_history_page.ts";

// The archive page over the real owner transport and the stand-in runtime; tampered replies come from the
// stand-in's own test control.

const SCOPE = "https://service.test/kelmarch/|network-7|device-phone";
/**
 * Filled by the bench, the transport and each page model as they are made, and emptied after each
 * test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
const unsigned: CommandSigner = {
  prepare: async () => {
    throw new Error("not signing here");
  },
};
let bench: OwnerRuntimeBench;
let signer: LocalOwnerPeerSigner;
let scope: string | null;
let link: ChangeNotifier;
let sent: JsonObject[];
/** When set, every reply waits for it. */
let gate: Promise<void> | null;
/** The owner ops sent so far, to wait on their replies instead of on time. */
let inFlight: Promise<unknown>[];

beforeEach(async () => {
  bench = await ownerRuntimeBench(cleanups);
  await bench.enroll();
  await bench.vault.store.write(await bench.credentials.workspaceSetupKey(OWNER_NETWORK, OWNER_PHONE), JSON.stringify({ network: OWNER_NETWORK, model: "m" }));
  const transport = await bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK);
  cleanups.push(() => transport.close());
  // Has to equal the SCOPE the readers are built with, or their first validScope check would mark
  // the scope lost for good.
  scope = SCOPE;
  signer = await LocalOwnerPeerSigner.attach(() => scope, OWNER_PHONE, transport, OWNER_NETWORK, SCOPE, bench.vault, unsigned);
  link = new ChangeNotifier();
  sent = [];
  gate = null;
  inFlight = [];
});
afterEach(async () => {
  // Runs in reverse order of registration, so a page model is disposed before the transport it
  // reads through is closed. splice(0) empties the shared array, so no cleanup runs again after
  // the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const recording = {
  sessionCall: (request: JsonObject): Promise<JsonObject> => {
    sent.push(request);
    const call = (async () => {
      const reply = await signer.sessionCall(request);
      // The gate is looked at only after the signer has replied, so a held request already counts
      // as sent while its caller still waits.
      if (gate !== null) await gate;
      return reply;
    })();
    // The stored copy swallows a rejection so that settled can await the whole list, while the
    // caller still gets the original promise with its error.
    inFlight.push(call.catch(() => null));
    return call;
  },
};

function reader(conversation: string): EncryptedConversation {
  return new EncryptedConversation({ signer: recording, network: OWNER_NETWORK, conversation, device: OWNER_PHONE, scope: SCOPE, currentScope: () => scope });
}

/** The page, once its first catalogue load ended. */
async function page(): Promise<EncryptedHistoryPageModel> {
  // Returning null for "missing" plays a conversation that cannot be opened; any other id gets a
  // fresh reader, which has to ask for the status again.
  const model = new EncryptedHistoryPageModel({ reader: reader("catalog"), open: (id) => (id === "missing" ? null : reader(id)), link });
  cleanups.push(() => model.dispose());
  await settled(model);
  return model;
}

async function settled(model: EncryptedHistoryPageModel): Promise<void> {
  // The model is busy from its constructor on, because loadCatalog sets the flag before its first
  // await. Each pass waits for the known requests, then yields one turn so the model can handle
  // the reply and perhaps send the next request, as it does with status followed by the catalogue
  // page.
  while (model.view().busy) {
    const waiting = inFlight.length;
    await Promise.all(inFlight);
    await new Promise((resolve) => setImmediate(resolve));
    // No new request and still busy means the model's own continuations have not finished, so they
    // get one more turn.
    if (inFlight.length === waiting && model.view().busy) await new Promise((resolve) => setImmediate(resolve));
  }
}

const control = (value: OwnerRuntimeControl) => writeControl(path.join(bench.root, "control.json"), value);
const message = (id: string, text: string, extra: Partial<ArchivedMessage> = {}): ArchivedMessage => ({
  id,
  task_id: `task-${id}`,
  role: "user",
  author: OWNER_PHONE,
  text,
  ...extra,
});
/**
 * Stored in three parts, so reading it takes three requests whose texts are joined before the hash
 * is compared.
 */
const THREE_PARTS = message("long", "Первая часть, вторая часть и третья часть одного сообщения.", { parts: 3 });

async function seeded(): Promise<void> {
  await seedArchive(bench.profile, "conversation-1", [THREE_PARTS, message("reply", "Ответ помощника", { role: "assistant", after: "long" })]);
  await seedArchive(bench.profile, "conversation-2", [message("other", "Другая переписка")]);
}

describe("reading the archive", () => {
  it("lists the catalogue, opens a conversation and reads a three-part message", async () => {
    await seeded();
    const model = await page();
    // The title comes from the catalogue item's preview and the subtitle from its event count, so
    // the two messages seeded in conversation-1 give "2 записей".
    expect(model.view().catalog).toEqual([
      { id: "conversation-1", title: THREE_PARTS.text, subtitle: "2 записей" },
      { id: "conversation-2", title: "Другая переписка", subtitle: "1 записей" },
    ]);
    await model.select("conversation-1");
    expect(model.view().messages.map((row) => [row.title, row.subtitle, row.enabled])).toEqual([
      ["Вы", "Открыть сообщение", true],
      ["Помощник", "Открыть сообщение", true],
    ]);
    await model.read("long");
    // For memory.message the offset is the part index, not a position in the text: parts 0, 1 and
    // 2 are asked for in order.
    expect(sent.filter((request) => request.op === "memory.message").map((request) => request.offset)).toEqual([0, 1, 2]);
    expect(model.view().messages[0]).toMatchObject({ subtitle: THREE_PARTS.text, read: true });
    expect(model.view().notice).toBeNull();

    // With a conversation open, refresh selects it again, and that clears the texts read so far;
    // the row falls back to its prompt.
    await model.refresh();
    expect(model.view().conversationOpen).toBe(true);
    expect(model.view().messages[0]).toMatchObject({ subtitle: "Открыть сообщение", read: false });
    await model.loadCatalog();
    expect(model.view()).toMatchObject({ conversationOpen: false, messages: [] });
    expect(model.view().catalog).toHaveLength(2);
  });

  it("an empty archive says so once loading ended", async () => {
    const model = new EncryptedHistoryPageModel({ reader: reader("catalog"), open: reader, link });
    cleanups.push(() => model.dispose());
    // Checked before anything is awaited: an empty catalogue must not be announced while the first
    // load is still running.
    expect(model.view()).toMatchObject({ busy: true, emptyLine: null });
    await settled(model);
    expect(model.view()).toMatchObject({ busy: false, emptyLine: ARCHIVE_EMPTY, notice: null });
  });

  it("a conversation not wholly restored opens no message, not even a complete one", async () => {
    // The first message is complete in itself; only the conversation is flagged incomplete, and
    // that flag alone must disable its row.
    await seedArchive(bench.profile, "conversation-1", [message("kept", "Сохранено"), message("lost", "Потеряно", { restored: false })], { complete: false });
    const model = await page();
    await model.select("conversation-1");
    expect(model.view().incompleteLine).toBe(ARCHIVE_INCOMPLETE);
    expect(model.view().messages.map((row) => [row.subtitle, row.enabled])).toEqual([
      ["Открыть сообщение", false],
      ["Сообщение ещё не восстановлено", false],
    ]);
    // read returns before it starts an action, so no request is sent and no notice appears.
    await model.read("kept");
    expect(sent.some((request) => request.op === "memory.message")).toBe(false);
  });

  it("a tap while busy does nothing", async () => {
    await seeded();
    const model = await page();
    let release = () => {};
    gate = new Promise((resolve) => {
      release = resolve;
    });
    const opening = model.select("conversation-1");
    // These two calls can be awaited although the gate is still shut, because a busy model returns
    // at once without queueing them. Had either started an action, it would hang here, as release
    // comes later.
    await model.select("conversation-2");
    await model.loadCatalog();
    release();
    await opening;
    expect(sent.filter((request) => request.op === "memory.conversation").map((request) => request.conversation)).toEqual(["conversation-1"]);
    expect(model.view().conversationOpen).toBe(true);
  });

  it("an unknown conversation shows the notice and keeps the catalogue", async () => {
    await seeded();
    const model = await page();
    // The null reader makes the action throw before it replaces anything, so the catalogue loaded
    // earlier stays in the view.
    await model.select("missing");
    expect(model.view()).toMatchObject({ notice: ARCHIVE_UNAVAILABLE, conversationOpen: false });
    expect(model.view().catalog).toHaveLength(2);
  });
});

describe("tampered replies keep the previous view", () => {
  const catalogShown = (model: EncryptedHistoryPageModel) => model.view().catalog.map((row) => row.id);
  // Each row holds a name, the tampering to switch on, the action that meets it, a look at the
  // view, and the value that look must give if nothing was replaced.
  it.each<[string, OwnerRuntimeControl, (model: EncryptedHistoryPageModel) => Promise<void>, (model: EncryptedHistoryPageModel) => unknown, unknown]>([
    [
      "a changed part",
      { archive: { changed_texts: ["long"] } },
      (model) => model.read("long"),
      (model) => model.view().messages[0]?.subtitle,
      "Открыть сообщение",
    ],
    [
      "a conversation page allowing execution",
      { archive: { replies: { "memory.conversation": { execution_authorized: true } } } },
      (model) => model.refresh(),
      (model) => model.view().messages.length,
      2,
    ],
    [
      "a conversation page of another conversation",
      { archive: { replies: { "memory.conversation": { conversation: "conversation-2" } } } },
      (model) => model.refresh(),
      (model) => model.view().messages.length,
      2,
    ],
    [
      "a message reply not context only",
      { archive: { replies: { "memory.message": { context_only: false } } } },
      (model) => model.read("long"),
      (model) => model.view().messages[0]?.read,
      false,
    ],
    [
      "a catalogue page that does not advance",
      { archive: { replies: { "memory.conversations": { done: false, next_offset: 0 } } } },
      (model) => model.loadCatalog(),
      (model) => model.view().conversationOpen,
      true,
    ],
    [
      "a status of protocol 3",
      { status: { conversation_protocol: 3 } },
      (model) => model.select("conversation-2"),
      (model) => model.view().messages[0]?.id,
      "long",
    ],
    [
      "a status of another device",
      { status: { device: "device-other" } },
      (model) => model.select("conversation-2"),
      (model) => model.view().messages[0]?.id,
      "long",
    ],
  ])("%s", async (_name, tamper, act, shown, expected) => {
    await seeded();
    const model = await page();
    await model.select("conversation-1");
    // Switched on only after conversation-1 has opened normally, so there is a good view to keep.
    // The status rows still meet the change, because select builds a new reader and its first call
    // asks for the status.
    await control(tamper);
    await act(model);
    expect(model.view().notice).toBe(ARCHIVE_UNAVAILABLE);
    expect(shown(model)).toEqual(expected);
    expect(model.view().busy).toBe(false);
  });

  it("a catalogue continuing beyond 10,000 keeps the catalogue shown", async () => {
    // More than one page, so the first page itself names the next offset.
    for (let n = 0; n < 17; n += 1) await seedArchive(bench.profile, `conversation-${n}`, [message(`message-${n}`, `Переписка ${n}`)]);
    const model = await page();
    expect(model.view().catalog).toHaveLength(17);
    // 10,001 is one past OFFSET_LIMIT, so nextOffset throws after the first page. The items
    // gathered so far are dropped, because the catalogue is replaced only when the whole loop has
    // finished.
    await control({ archive: { replies: { "memory.conversations": { next_offset: 10_001 } } } });
    await model.refresh();
    expect(model.view().notice).toBe(ARCHIVE_UNAVAILABLE);
    expect(model.view().catalog).toHaveLength(17);
  });

  it("a status refused at opening is asked again on the next action", async () => {
    await seeded();
    // Set before the page exists, so the catalogue reader's very first status request is the one
    // refused.
    await control({ status: { conversation_protocol: 3 } });
    const model = await page();
    expect(model.view()).toMatchObject({ notice: ARCHIVE_UNAVAILABLE, catalog: [] });
    await control({});
    await model.refresh();
    // A refused status is not remembered as known, so the same reader asks once more: one request
    // at opening, one on refresh.
    expect(sent.filter((request) => request.op === "status")).toHaveLength(2);
    expect(model.view()).toMatchObject({ notice: null });
    expect(catalogShown(model)).toEqual(["conversation-1", "conversation-2"]);
  });

  it("a message over 1 MiB is refused", async () => {
    // Each "я" takes two bytes in UTF-8, so 524,288 of them make exactly 1,048,576, which is still
    // allowed; the "!" brings the total to 1,048,577, one byte over.
    await seedArchive(bench.profile, "conversation-1", [message("huge", "я".repeat(524_288) + "!", { parts: 2 })]);
    const model = await page();
    await model.select("conversation-1");
    await model.read("huge");
    expect(model.view()).toMatchObject({ notice: ARCHIVE_UNAVAILABLE });
    expect(model.view().messages[0]?.read).toBe(false);
  });
});

describe("an account change", () => {
  it("drops the running action's result, closes the page for good and stays closed after signing in again", async () => {
    await seeded();
    const model = await page();
    let release = () => {};
    gate = new Promise((resolve) => {
      release = resolve;
    });
    const opening = model.select("conversation-1");
    scope = null;
    // The listener finds the scope lost, raises the generation and closes the page while select is
    // still held. However that action then ends, its generation is old, so it can neither fill the
    // view nor replace the account notice.
    link.notifyListeners();
    release();
    await opening;
    const closed = { closed: true, busy: false, notice: ARCHIVE_ACCOUNT_CHANGED, conversationOpen: false, catalog: [], messages: [], emptyLine: null };
    expect(model.view()).toMatchObject(closed);

    // The same account is back, but both the reader's lost scope and the model's closed flag are
    // one-way, so this notification changes nothing.
    scope = SCOPE;
    link.notifyListeners();
    gate = null;
    const before = sent.length;
    await model.refresh();
    await model.select("conversation-2");
    // Both actions returned before reaching a reader, so not even a status request went out.
    expect(sent.length).toBe(before);
    expect(model.view()).toMatchObject(closed);
  });
});
