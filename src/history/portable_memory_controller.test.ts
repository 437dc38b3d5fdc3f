/*
 * Drives PortableMemoryController against a scripted broker and compares the ops it sends with the
 * state it shows. The scope sits in a mutable object: a test changes its current value and then
 * notifies the link, which is how the controller learns of the move. The load cases first fill the
 * list with one good note, so a failed second load can be seen to leave it alone. Later tests
 * clear the sent log after the first load to look at one operation alone.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { failureText } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { BAD_NOTE_PAGE, BAD_STATUS_COUNT, MEMORY_SOURCE_CHANGED } from "./memory_note_rules.ts";
import {
  MEMORY_ACCOUNT_CHANGED,
  MEMORY_REFUSED,
  noteParts,
  OPERATION_FAILED,
  PAGE_REPEATED,
  PortableMemoryController,
  REFRESH_NOTES,
  REOPEN_MEMORY,
} from "./portable_memory_controller.ts";

/**
 * The broker here allows everything and records each request, enough for the tests that concern
 * only scope and disposal.
 */
function controllerOn(scope: { current: string | null }) {
  const link = new ChangeNotifier();
  const sent: unknown[] = [];
  const controller = new PortableMemoryController({
    currentScope: () => scope.current,
    broker: {
      call: async (request) => {
        sent.push(request);
        return { allowed: true };
      },
    },
    networkId: "network-1",
    boundScope: "scope-1",
    link,
    relayCall: async () => ({}),
  });
  return { link, controller, sent };
}

it("turns stale for good once the link's scope moves, and says to open the memory again", async () => {
  const scope = { current: "scope-1" as string | null };
  const { link, controller, sent } = controllerOn(scope);
  let notified = 0;
  controller.addListener(() => notified++);
  // A notification without a scope move must change nothing and reach no listener.
  link.notifyListeners();
  expect([controller.stale, notified]).toEqual([false, 0]);
  expect(await controller.broker.call({ op: "memory.status", network: "network-1" })).toEqual({ allowed: true });
  expect(sent).toEqual([{ op: "memory.status", network: "network-1" }]);
  // Assigning the scope alone is not noticed; the controller compares it when the link notifies or
  // when guard runs.
  scope.current = "scope-2";
  link.notifyListeners();
  expect([controller.stale, controller.error, notified]).toEqual([true, REOPEN_MEMORY, 1]);
  // Going back to the first scope does not revive the controller, because the stale flag is never
  // lowered.
  scope.current = "scope-1";
  expect(() => controller.guard()).toThrow(MEMORY_ACCOUNT_CHANGED);
});

it("a disposed controller no longer listens to the link", () => {
  const scope = { current: "scope-1" as string | null };
  const { link, controller } = controllerOn(scope);
  controller.dispose();
  scope.current = null;
  link.notifyListeners();
  // Still not stale, although the scope is gone: the listener was removed before the change. The
  // guard call below fails all the same, because the controller is disposed.
  expect([controller.stale, controller.error]).toEqual([false, null]);
  expect(failureText(captured(() => controller.guard()))).toBe(MEMORY_ACCOUNT_CHANGED);
});

/**
 * Returns the thrown value, or null when nothing was thrown, so a test can look at its failure
 * text.
 */
function captured(action: () => void): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return null;
}

// The runtime's side scripted per case: what a status and each notes page answer.
const AGENT = "agent-1";
/**
 * The defaults make a note that a "memory.notes" load accepts; each extra changes one field a case
 * wants to differ.
 */
const note = (id: string, text: string, extra: { agent?: string; conversation?: string; kind?: string } = {}) => ({
  header: { network: "network-1", agent: extra.agent ?? AGENT, author: "device-a", event_id: id, conversation: extra.conversation ?? "notes" },
  payload: { kind: extra.kind ?? "working_memory", text },
});
/**
 * The count fields are spread last, so a case decides whether the status carries note_count, count
 * or a revision.
 */
const ready = (count: JsonObject) => ({
  allowed: true,
  initialized: true,
  agent: AGENT,
  memory_ready: true,
  read_only: false,
  note_delete_protocol: 1,
  ...count,
});

function scripted(answer: (request: JsonObject) => JsonObject | Promise<JsonObject>, scope = { current: "scope-1" as string | null }) {
  const link = new ChangeNotifier();
  const sent: JsonObject[] = [];
  // Each draw of random bytes is filled with the next number, all 1, then all 2, so event ids are
  // repeatable between runs and still differ from each other.
  let counter = 0;
  const controller = new PortableMemoryController(
    {
      currentScope: () => scope.current,
      broker: {
        call: async (request) => {
          // Recorded before the answer is computed, so a request whose answer is held back or
          // refused is in the log too.
          sent.push(request);
          return answer(request);
        },
      },
      networkId: "network-1",
      boundScope: "scope-1",
      link,
      relayCall: async () => ({}),
    },
    { random: { bytes: (count) => new Uint8Array(count).fill(++counter), below: () => 0 } },
  );
  return { controller, sent, link, scope };
}

/**
 * Resolves to null on success, which lets one expectation cover both the failing and the passing
 * cases.
 */
async function failureOf(action: Promise<unknown>): Promise<string | null> {
  try {
    await action;
    return null;
  } catch (error) {
    return failureText(error);
  }
}

describe("a full load", () => {
  const cases: {
    name: string;
    status: JsonObject;
    pages: (offset: number) => JsonObject;
    failure: string | null;
    firstRead: [string, number];
    texts: string[];
  }[] = [
    {
      name: "note_count 0 reads from offset 0 and shows an empty list",
      status: ready({ note_count: 0 }),
      // The last page may repeat its own offset: done is looked at before the check for progress.
      pages: () => ({ allowed: true, items: [], next_offset: 0, done: true }),
      failure: null,
      firstRead: ["memory.notes", 0],
      texts: [],
    },
    {
      name: "note_count 250 starts at the last hundred",
      status: ready({ note_count: 250 }),
      // 250 less the window of 100 gives the expected first offset of 150.
      pages: (offset) => ({ allowed: true, items: [note("note-x", "Последняя")], next_offset: offset + 1, done: true }),
      failure: null,
      firstRead: ["memory.notes", 150],
      texts: ["Последняя"],
    },
    {
      name: "count without note_count reads with memory.read and takes any conversation and kind",
      status: ready({ count: 7 }),
      // The same foreign conversation and kind are let through because the op is "memory.read";
      // the controller passes that difference on to acceptedNote.
      pages: () => ({ allowed: true, items: [note("e-1", "Из другого чата", { conversation: "chat-1", kind: "fact" })], next_offset: 1, done: true }),
      failure: null,
      firstRead: ["memory.read", 0],
      texts: ["Из другого чата"],
    },
    {
      name: "a page that is not the last and does not advance",
      status: ready({ note_count: 3 }),
      // Offset 0 answered with next 0 and more to come would be asked for again without end, so it
      // must fail.
      pages: (offset) => ({ allowed: true, items: [], next_offset: offset, done: false }),
      failure: PAGE_REPEATED,
      firstRead: ["memory.notes", 0],
      texts: ["Прежняя"],
    },
    {
      name: "next_offset 100,001",
      status: ready({ note_count: 3 }),
      // This offset does advance, so the failure must come from the page check and not from the
      // check for repeats.
      pages: () => ({ allowed: true, items: [], next_offset: 100_001, done: false }),
      failure: BAD_NOTE_PAGE,
      firstRead: ["memory.notes", 0],
      texts: ["Прежняя"],
    },
    {
      name: "a note of another agent keeps the old list",
      status: ready({ note_count: 1 }),
      // One foreign note fails the whole load; it is not dropped with the rest shown.
      pages: () => ({ allowed: true, items: [note("n-2", "Чужая", { agent: "agent-2" })], next_offset: 1, done: true }),
      failure: MEMORY_SOURCE_CHANGED,
      firstRead: ["memory.notes", 0],
      texts: ["Прежняя"],
    },
    {
      name: "a status whose count is not an integer",
      status: ready({ note_count: 1.5 }),
      // The status is refused before any note is asked for, hence the pair of an empty op and -1,
      // which stands for "no read was sent".
      pages: () => ({ allowed: true, items: [], next_offset: 0, done: true }),
      failure: BAD_STATUS_COUNT,
      firstRead: ["", -1],
      texts: ["Прежняя"],
    },
  ];
  it.each(cases)("$name", async ({ status, pages, failure, firstRead, texts }) => {
    // While true, the broker answers with one good note whatever the case says; the case's own
    // replies begin with the second load.
    let first = true;
    const { controller, sent } = scripted((request) => {
      if (request.op === "memory.status") return first ? ready({ note_count: 1 }) : status;
      if (first) return { allowed: true, items: [note("n-1", "Прежняя")], next_offset: 1, done: true };
      return pages(request.offset as number);
    });
    await controller.load();
    first = false;
    // Emptied so that the read found below belongs to the second load.
    sent.length = 0;
    expect(await failureOf(controller.load())).toBe(failure);
    const read = sent.find((request) => request.op !== "memory.status");
    expect(read === undefined ? ["", -1] : [read.op, read.offset]).toEqual(firstRead);
    expect(controller.notes.map((each) => noteParts(each).text)).toEqual(texts);
    // The promise rejects with the precise reason while the screen's error line gets the general
    // text, so the two are checked apart.
    expect(controller.error).toBe(failure === null ? null : OPERATION_FAILED);
    if (failure === null) expect(controller.source).toBe("local");
  });
});

describe("the operations", () => {
  it("a note of spaces sends nothing and does not fail", async () => {
    const { controller, sent } = scripted((request) =>
      request.op === "memory.status" ? ready({ note_count: 0 }) : { allowed: true, items: [], next_offset: 0, done: true },
    );
    // Without a load first the save would fail as unavailable for writing and never reach the test
    // for blank text.
    await controller.load();
    sent.length = 0;
    await controller.saveNote("  \n\t ");
    expect([sent, controller.error]).toEqual([[], null]);
  });

  it("a second load while one runs returns at once and sends nothing", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { controller, sent } = scripted(async (request) => {
      if (request.op === "memory.status") {
        await held;
        return ready({ note_count: 0 });
      }
      return { allowed: true, items: [], next_offset: 0, done: true };
    });
    const first = controller.load();
    // The first load has already set busy and sent its status request before it waits on the held
    // promise, so this call resolves while that one is still open.
    await controller.load();
    expect(sent.map((request) => request.op)).toEqual(["memory.status"]);
    release();
    await first;
    expect(sent.map((request) => request.op)).toEqual(["memory.status", "memory.notes"]);
  });

  it("the same status twice reloads nothing; a moved revision reloads the notes", async () => {
    let revision = 1;
    const { controller, sent } = scripted((request) =>
      request.op === "memory.status" ? ready({ note_count: 0, note_revision: revision }) : { allowed: true, items: [], next_offset: 0, done: true },
    );
    await controller.load();
    sent.length = 0;
    await controller.refreshLocalIfChanged();
    expect(sent.map((request) => request.op)).toEqual(["memory.status"]);
    revision = 2;
    await controller.refreshLocalIfChanged();
    // The second and third status requests belong to the moved revision: one from the poll that
    // notices it, one from the full load that follows. The first is the earlier poll that reloaded
    // nothing.
    expect(sent.map((request) => request.op)).toEqual(["memory.status", "memory.status", "memory.status", "memory.notes"]);
  });

  it("a scope change says to open the memory again, and every later operation fails", async () => {
    const { controller, link, scope } = scripted((request) =>
      request.op === "memory.status" ? ready({ note_count: 1 }) : { allowed: true, items: [note("n-1", "Текст")], next_offset: 1, done: true },
    );
    await controller.load();
    scope.current = "scope-2";
    link.notifyListeners();
    expect([controller.error, controller.notes.length]).toEqual([REOPEN_MEMORY, 0]);
    // Each of these fails at the guard before anything is sent, whichever operation it is.
    for (const action of [controller.load(), controller.sync(), controller.saveNote("Текст"), controller.loadAccess()]) {
      expect(await failureOf(action)).toBe(MEMORY_ACCOUNT_CHANGED);
    }
    // The guard runs before an operation clears the error line, so the failed calls leave this
    // text standing.
    expect(controller.error).toBe(REOPEN_MEMORY);
  });

  it("a deletion of a note shown before the last reload is refused; one of the present list is sent", async () => {
    const { controller, sent } = scripted((request) =>
      request.op === "memory.status"
        ? ready({ note_count: 1 })
        : request.op === "memory.append"
          ? { allowed: true }
          : { allowed: true, items: [note("n-1", "Текст")], next_offset: 1, done: true },
    );
    await controller.load();
    const shown = controller.notes[0]!;
    // The reload brings an equal note as a new object, so the one held from before is no longer in
    // the list.
    await controller.load();
    expect(await failureOf(controller.deleteNote(shown))).toBe(REFRESH_NOTES);
    sent.length = 0;
    await controller.deleteNote(controller.notes[0]!);
    const append = sent.find((request) => request.op === "memory.append")!;
    // The deletion record carries the hash of the note's text, not the text itself.
    const hash = createHash("sha256").update("Текст", "utf8").digest("hex");
    expect(append).toMatchObject({
      conversation: "note-deletions-v1",
      memory_payload: { kind: "working_memory", text: `{"version":1,"author":"device-a","event_id":"n-1","text_hash":"${hash}"}` },
    });
    expect(append.event_id).toMatch(/^note-delete-[A-Za-z0-9_-]{24}$/);
    // The accepted deletion marks changes as pending, and the reload after it derives the source
    // from that mark.
    expect([controller.changesPending, controller.source]).toEqual([true, "pending"]);
  });

  it("a retried append sends the same event id; another text gets a new one", async () => {
    let appends = 0;
    const { controller, sent } = scripted((request) => {
      if (request.op === "memory.status") return ready({ note_count: 0 });
      // Only the first append is refused; every later one is allowed.
      if (request.op === "memory.append") return { allowed: ++appends > 1 };
      return { allowed: true, items: [], next_offset: 0, done: true };
    });
    await controller.load();
    expect(await failureOf(controller.saveNote("Факт"))).toBe(MEMORY_REFUSED);
    // A refused reply clears the status: load again as the page's refresh would.
    await controller.load();
    await controller.saveNote("Факт");
    await controller.saveNote("Другой факт");
    const ids = sent.filter((request) => request.op === "memory.append").map((request) => request.event_id);
    expect(ids[0]).toMatch(/^note-[A-Za-z0-9_-]{24}$/);
    // The id outlives both the refusal and the reload between the attempts, since only an accepted
    // append clears it.
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });
});
