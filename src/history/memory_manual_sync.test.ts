/*
 * Checks the sync a user starts by hand: local events go out to the service's log, the log is read
 * page by page and applied to the local memory, and the cursor and outbox offset record how far
 * this got. Phones share a preset key here, so no hand-over is involved. The broker and relay
 * functions in phone are the points where a test bends replies, through a Shaping object read at
 * each call. The failure cases then check what was applied, where the cursor stayed and which
 * error is shown.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type MemoryControl, memoryNotes, seedMemoryKey, StandinMemory } from "../../standins/owner_runtime/memory_ops.ts";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ManualClock } from "../core/clock.ts";
import { failureText } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { MEMORY_REPLY_TOO_LARGE } from "../network/gateway/service_request.ts";
import { CURSOR_CHANGED, DELIVERY_ORDER, RESTORE_UNFINISHED } from "./memory_manual_sync.ts";
import { memoryMirrorHttp } from "./memory_mirror_http.ts";
import { MemoryMirrorSession } from "./memory_mirror_session.ts";
import { MEMORY_REFUSED, noteParts, OPERATION_FAILED, PortableMemoryController, SYNC_FAILED } from "./portable_memory_controller.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

// Phones of one account, each with the stand-in owner runtime's memory over a profile folder of its own
// (one memory key for all), syncing by hand through the stand-in service's event log.

const suite = serviceSuite("memory-sync-");
/**
 * The same 32 bytes are seeded into every phone, which lets one phone read what another wrote
 * without any exchange.
 */
const KEY = Buffer.alloc(32, 9);
let accounts = 0;

/**
 * An empty object leaves the answers untouched. The members are read when a call is made, so a
 * test may change them after the phone exists.
 */
interface Shaping {
  /** Lays members over every "memory.status" reply. */
  status?: JsonObject;
  /** Rewrites the event log's replies to a read. */
  events?: (reply: JsonObject) => JsonObject;
  /** How the stand-in memory answers. */
  control?: MemoryControl;
}

async function network(): Promise<string> {
  accounts += 1;
  return (await suite.control().createAccount(`memory-sync-${accounts}`, "password-1")).networkId;
}

async function phone(networkId: string, name: string, shaping: Shaping = {}) {
  const { device, token } = suite.control().createDevice({ networkId, name, trusted: true });
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), "memory-sync-profile-"));
  suite.cleanups.push(() => removeTestFolder(profile));
  // The key is in the profile before the memory is opened over it, so these phones need no
  // initialize step.
  await seedMemoryKey(profile, networkId, KEY, "agent-1");
  const memory = new StandinMemory(profile, { device: device.id, networks: [networkId] }, () => 0);
  const session = new MemoryMirrorSession({ scope: "scope-1", network: networkId, device: device.id, token, base: new URL(suite.service.httpsUrl) });
  const http = memoryMirrorHttp(suite.trust, new ManualClock());
  // Collects the signed packets handed over for applying, which lets a test count how far a page
  // got before it failed.
  const applied: JsonObject[] = [];
  const controller = new PortableMemoryController({
    currentScope: () => "scope-1",
    broker: {
      call: async (request) => {
        // Recorded before the runtime answers, so a packet that it refuses counts as well.
        if (request.op === "memory.apply") applied.push(request.signed as JsonObject);
        const reply = (await memory.handle(request, shaping.control)) ?? { allowed: false };
        return request.op === "memory.status" ? { ...reply, ...shaping.status } : reply;
      },
    },
    networkId,
    boundScope: "scope-1",
    link: new ChangeNotifier(),
    // A call without a body is a read of the log. Posts keep their real reply, so shaping cannot
    // disturb the sending half of a sync.
    relayCall: async (where, body) => {
      const reply = await http(session, where, body);
      return body === undefined && shaping.events !== undefined ? shaping.events(reply) : reply;
    },
  });
  suite.cleanups.push(async () => controller.dispose());
  return { controller, profile, token, applied };
}

async function failureOf(action: Promise<unknown>): Promise<string | null> {
  try {
    await action;
    return null;
  } catch (error) {
    return failureText(error);
  }
}

/**
 * Puts a packet into the log directly, past the controller and its signing. The service takes it
 * with status 200; the refusal comes later, from the runtime that is asked to apply it.
 */
async function postPacket(token: string, body: string): Promise<void> {
  const reply = await fetch(new URL("api/memory/v1/events", suite.service.httpUrl), {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ body, signature: "c2lnbmF0dXJl" }),
  });
  expect(reply.status).toBe(200);
}

/**
 * after=0 asks from the beginning of the log, independent of any cursor a controller holds.
 */
async function loggedEvents(token: string, networkId: string): Promise<unknown[]> {
  const reply = await fetch(new URL(`api/memory/v1/events?network=${encodeURIComponent(networkId)}&after=0`, suite.service.httpUrl), {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await reply.json()) as { items: unknown[] }).items;
}

describe("the manual sync", () => {
  it("an empty outbox posts nothing and the run ends at the log's empty page", async () => {
    const networkId = await network();
    const { controller, token } = await phone(networkId, "Телефон А");
    await controller.load();
    await controller.sync();
    // Offset and cursor both stay 0, and the run still counts as synced: having nothing to send or
    // fetch is success.
    expect([controller.outboxOffset, controller.eventCursor, controller.source]).toEqual([0, 0, "synced"]);
    expect(await loggedEvents(token, networkId)).toEqual([]);
  });

  it("a note added on one phone reaches the other after both sync, and a retried append stores one note", async () => {
    const networkId = await network();
    // The append is carried out and only its reply is dropped, so the controller sees a failure
    // for a note that is already stored.
    const shaping: Shaping = { control: { drop_reply_ops: ["memory.append"] } };
    const a = await phone(networkId, "Телефон А", shaping);
    const b = await phone(networkId, "Телефон Б");
    await a.controller.load();
    // The runtime stores the note and the reply is lost; the retry carries the same event id.
    expect(await failureOf(a.controller.saveNote("Ключ от гаража у соседа"))).toBe(MEMORY_REFUSED);
    // Replies get through again from here on, because the broker looks up control on each call.
    shaping.control = {};
    await a.controller.load();
    await a.controller.saveNote("Ключ от гаража у соседа");
    // Read from the profile and not from the controller, so a duplicate in storage could not hide
    // behind the displayed list.
    expect(await memoryNotes(a.profile, networkId)).toEqual(["Ключ от гаража у соседа"]);
    expect([a.controller.changesPending, a.controller.source]).toEqual([true, "pending"]);
    await a.controller.sync();
    // Offset 1 stands for the one event sent, which also shows that the retry left no second one
    // in the outbox.
    expect([a.controller.changesPending, a.controller.source, a.controller.outboxOffset]).toEqual([false, "synced", 1]);
    await b.controller.load();
    await b.controller.sync();
    expect(b.controller.notes.map((note) => noteParts(note).text)).toEqual(["Ключ от гаража у соседа"]);
    // The note must be in the second phone's stored memory as well as in its displayed list.
    expect(await memoryNotes(b.profile, networkId)).toEqual(["Ключ от гаража у соседа"]);
  });

  const shaped: { name: string; shaping: (reply: JsonObject) => JsonObject; failure: string; applied: number; cursor: number }[] = [
    {
      name: "cursors 5 and 5 fail at the second item after the first applied",
      // Duplicates the log's item under cursor 5. The first copy moves on from 0 to 5 and is
      // applied; the second does not rise above 5 and stops the run. The stored cursor stays 0,
      // since the page was not finished.
      shaping: (reply) => {
        const items = reply.items as JsonObject[];
        return items.length === 0
          ? reply
          : {
              ...reply,
              items: [
                { ...items[0], cursor: 5 },
                { ...items[0], cursor: 5 },
              ],
              next_cursor: 5,
            };
      },
      failure: DELIVERY_ORDER,
      applied: 1,
      cursor: 0,
    },
    {
      name: "a next_cursor off the last item keeps the cursor",
      // The item itself is in order and gets applied. The mismatch is found at the end of the
      // page, between next_cursor 7 and the item's own cursor, so the stored cursor does not move.
      shaping: (reply) => ((reply.items as unknown[]).length === 0 ? reply : { ...reply, next_cursor: 7 }),
      failure: CURSOR_CHANGED,
      applied: 1,
      cursor: 0,
    },
  ];
  it.each(shaped)("$name", async ({ shaping, failure, applied, cursor }) => {
    const networkId = await network();
    const a = await phone(networkId, "Телефон А");
    await a.controller.load();
    await a.controller.saveNote("Заметка");
    // Shaping is given to the reading phone alone; the writer's sync sees the log as it is and can
    // publish its note.
    const b = await phone(networkId, "Телефон Б", { events: shaping });
    await a.controller.sync();
    await b.controller.load();
    expect(await failureOf(b.controller.sync())).toBe(failure);
    // applied may be ahead of the cursor: one packet was handed to the runtime while the cursor
    // still says 0, so a later run would read that page again.
    expect([b.applied.length, b.controller.eventCursor, b.controller.error, b.controller.source]).toEqual([applied, cursor, SYNC_FAILED, "sync"]);
  });

  // The two sizes sit on either side of the limit of 524,288 bytes, which is 512 × 1024 and still
  // allowed. Both runs fail, and the differing message shows whether the body was read.
  it.each([
    { name: "a body of 524,289 bytes is refused unread", size: 524_289, failure: MEMORY_REPLY_TOO_LARGE },
    // Read whole, the forged packet then meets the runtime, which refuses its signature.
    { name: "a body of exactly 524,288 bytes is read", size: 524_288, failure: MEMORY_REFUSED },
  ])("$name", async ({ size, failure }) => {
    const networkId = await network();
    const a = await phone(networkId, "Телефон А");
    // Rebuilds the log's reply around a given body to measure the fixed part. The filler is size
    // minus the length for an empty body; it consists of "x", one byte each and without JSON
    // escaping, so the whole reply comes to exactly size bytes.
    const shell = (body: string) => JSON.stringify({ network: networkId, items: [{ cursor: 1, packet: { body, signature: "c2lnbmF0dXJl" } }], next_cursor: 1 });
    await postPacket(a.token, "x".repeat(size - shell("").length));
    await a.controller.load();
    expect(await failureOf(a.controller.sync())).toBe(failure);
    // Neither an unread page nor a refused packet may move the cursor, or the sync would skip that
    // place in the log.
    expect(a.controller.eventCursor).toBe(0);
  });

  it("memory still not ready after the run fails, keeps the changes pending and shows the plain error line", async () => {
    const networkId = await network();
    const shaping: Shaping = {};
    const a = await phone(networkId, "Телефон А", shaping);
    await a.controller.load();
    await a.controller.saveNote("Заметка");
    // Changed on the object that the phone already holds, after the load and the save, so those
    // two still see the real status and only the sync meets a memory that is not ready.
    Object.assign(shaping, { status: { memory_ready: false } });
    expect(await failureOf(a.controller.sync())).toBe(RESTORE_UNFINISHED);
    // The error is OPERATION_FAILED here and not the SYNC_FAILED of the cursor cases, and the
    // source reads "restoring" rather than "sync".
    expect([a.controller.changesPending, a.controller.source, a.controller.error]).toEqual([true, "restoring", OPERATION_FAILED]);
  });
});
