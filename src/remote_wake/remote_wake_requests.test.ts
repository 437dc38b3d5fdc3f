/*
 * Exercises a store that freezes a wake command in a journal as one record plus 8,192-byte chunks,
 * lists it as pending and reads it back unchanged. Each test gets its own journal, manual clock
 * and store. Several tests write records, chunks or the pending list straight into the journal to
 * stage an interrupted freeze, a full list or damaged data, so the key names and record fields
 * spelled out here must match those the store uses.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { tempJournals } from "./test_fixtures/temp_journal.ts";
import { ManualClock } from "../core/clock.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import {
  CHECK_EARLIER,
  CHUNK_UNAVAILABLE,
  DIGEST_MISMATCH,
  FrozenWakeRequests,
  INCOMPLETE,
  ORIGINAL_CHANGED,
  QUEUE_NEEDS_CHECK,
  TOO_LARGE,
} from "./remote_wake_requests.ts";
import { type VaultWakeJournal, wakeDigest, wakeJson } from "./remote_wake_vault.ts";

const journals = tempJournals("wake-frozen-");
let journal: VaultWakeJournal;
let clock: ManualClock;
let store: FrozenWakeRequests;

beforeEach(async () => {
  journal = await journals.journal();
  clock = new ManualClock(Date.UTC(2026, 5, 1));
  store = new FrozenWakeRequests(journal, clock);
});

afterAll(() => journals.remove());

const failure = async (pending: Promise<unknown>) => ((await rejectionOf(pending)) as Error).message;
const id = (n: number) => `command-${String(n).padStart(12, "0")}`;
/**
 * command_id stays the same whatever the text, so two commands differ in content, and thus in
 * digest, by their text alone.
 */
const command = (text: string) => ({ route: "/api/commands", body: { command_id: "c".repeat(32), host_id: "host-1", text } });
/** A command whose plain JSON is exactly `bytes` long. */
function sized(bytes: number) {
  // Measures the JSON around an empty route, then fills up with x, which takes one byte and needs
  // no escaping. A size below that overhead would make repeat throw, which is why the 2-byte case
  // uses an empty object instead.
  const empty = wakeJson({ route: "" }).length;
  return { route: "x".repeat(bytes - empty) };
}
/**
 * Rebuilds the journal key of one chunk; index counts from 0.
 */
const chunk = (commandId: string, digest: string, index: number) => `payload-${wakeDigest([commandId, digest])}-${index}`;

describe("FrozenWakeRequests", () => {
  // The counts are sizes divided by 8,192 and rounded up: 1,048,576 gives 128, 8,193 gives 2, and
  // the 2 bytes of an empty object still take one chunk.
  it.each([
    ["exactly 1 MiB", 1_048_576, 128],
    ["the empty object", 2, 1],
    ["one byte over a chunk", 8_193, 2],
  ])("freezes %s in 8,192-byte chunks and reads it back", async (_name, bytes, count) => {
    const value = bytes === 2 ? {} : sized(bytes);
    await store.freeze(id(1), "host-1", value);
    const [record] = await store.pending();
    expect(record).toMatchObject({ id: id(1), target: "host-1", count, size: bytes, phase: "frozen", digest: wakeDigest(value) });
    expect(await store.request(id(1))).toEqual(value);
  });

  it("refuses one byte over 1 MiB before writing anything", async () => {
    expect(await failure(store.freeze(id(1), "host-1", sized(1_048_577)))).toBe(TOO_LARGE);
    // Neither a record nor a list entry may remain, or a refused command would look like an
    // interrupted one.
    expect(await journal.read(FrozenWakeRequests.key(id(1)))).toBeNull();
    expect(await store.pending()).toEqual([]);
  });

  it("leaves a completed freeze untouched on a repeat and refuses other content or target", async () => {
    await store.freeze(id(1), "host-1", command("первое"));
    // Moves the record away from its initial phase, and the clock is advanced below, so a repeat
    // that rewrote the record would show up as a changed phase or time.
    await store.phase(id(1), "unknown");
    const before = await journal.read(FrozenWakeRequests.key(id(1)));
    clock.advance(10_000);
    await store.freeze(id(1), "host-1", command("первое"));
    expect(await journal.read(FrozenWakeRequests.key(id(1)))).toEqual(before);
    expect(await failure(store.freeze(id(1), "host-1", command("другое")))).toBe(ORIGINAL_CHANGED);
    expect(await failure(store.freeze(id(1), "host-2", command("первое")))).toBe(ORIGINAL_CHANGED);
    expect(await journal.read(FrozenWakeRequests.key(id(1)))).toEqual(before);
    expect((await store.pending()).map((record) => record.id)).toEqual([id(1)]);
  });

  it("completes an interrupted freeze and lists it once", async () => {
    const value = command("прерванное");
    // Stages a freeze that stopped after its record was claimed: the phase is still writing and no
    // chunk exists.
    await journal.claim(FrozenWakeRequests.key(id(1)), {
      id: id(1),
      target: "host-1",
      digest: wakeDigest(value),
      count: 1,
      size: Buffer.byteLength(wakeJson(value)),
      phase: "writing",
      created: 5,
      expires: 300_005,
    });
    await journal.write("pending-wake-tasks-v2", { items: [id(1)] });
    expect(await failure(store.request(id(1)))).toBe(INCOMPLETE);
    await store.freeze(id(1), "host-1", value);
    // created is still 5, the staged value and not the clock's time, so completing a freeze keeps
    // the original record's age.
    expect(await store.pending()).toMatchObject([{ id: id(1), phase: "frozen", created: 5 }]);
    expect(await store.request(id(1))).toEqual(value);
  });

  it("keeps 64 listed tasks at most, and refuses to read a list of 65", async () => {
    const items = Array.from({ length: 64 }, (_, n) => id(n));
    const value = command("уже в списке");
    const record = {
      id: id(0),
      target: "host-1",
      digest: wakeDigest(value),
      count: 1,
      size: Buffer.byteLength(wakeJson(value)),
      phase: "writing",
      created: 1,
      expires: 2,
    };
    await journal.claim(FrozenWakeRequests.key(id(0)), record);
    await journal.write("pending-wake-tasks-v2", { items });
    // The 64 places are taken, so a new id is refused and the list stays as it was. id(0) already
    // has a place, so its freeze can still be completed below.
    expect(await failure(store.freeze(id(99), "host-1", command("лишнее")))).toBe(CHECK_EARLIER);
    expect(await journal.read("pending-wake-tasks-v2")).toEqual({ items });
    await store.freeze(id(0), "host-1", value);
    expect(await journal.read(FrozenWakeRequests.key(id(0)))).toMatchObject({ phase: "frozen" });
    // Written directly, because freeze refuses to grow the list to 65.
    await journal.write("pending-wake-tasks-v2", { items: [...items, id(64)] });
    expect(await failure(store.pending())).toBe(QUEUE_NEEDS_CHECK);
  });

  it("tells a missing chunk from an altered one", async () => {
    const value = sized(20_000);
    await store.freeze(id(1), "host-1", value);
    const digest = wakeDigest(value);
    const second = await journal.read(chunk(id(1), digest, 1));
    // 20,000 bytes make three chunks, and index 1 is a full one. The replacement has the same
    // 8,192 bytes, so the length gives nothing away and only the digest can reveal the change.
    await journal.write(chunk(id(1), digest, 1), { data: Buffer.from("y".repeat(8_192)).toString("base64") });
    expect(await failure(store.request(id(1)))).toBe(DIGEST_MISMATCH);
    // The right content under the wrong field name counts as a missing chunk, not an altered one.
    await journal.write(chunk(id(1), digest, 1), { other: second!.data });
    expect(await failure(store.request(id(1)))).toBe(CHUNK_UNAVAILABLE);
  });

  it("resolves a phase off the list; an unlisted id rewrites the list unchanged", async () => {
    await store.freeze(id(1), "host-1", command("а"));
    await store.freeze(id(2), "host-1", command("б"));
    // The third argument takes the task off the pending list; its record stays in the journal with
    // the new phase.
    await store.phase(id(1), "submitted", true);
    expect((await store.pending()).map((record) => [record.id, record.phase])).toEqual([[id(2), "frozen"]]);
    expect(await journal.read(FrozenWakeRequests.key(id(1)))).toMatchObject({ phase: "submitted" });
    await store.phase(id(1), "cancelled", true);
    expect(await journal.read("pending-wake-tasks-v2")).toEqual({ items: [id(2)] });
    // A resolved task can still be read for display.
    expect(await store.request(id(1))).toEqual(command("а"));
  });
});
