import { describe, expect, it } from "vitest";
import { ValidationFailure } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import { mutatedJson, readOrRefuse, runSeeded, type SeededRandom } from "../core/test_fixtures/seeded_cases.ts";
import { eventPage, isMemoryPacket, outboxPage, packetHeader } from "./memory_packet.ts";

// The pages the memory mirror reads from the owner runtime and the service, mutated from valid ones so
// that most pass their first checks: each is refused with a sentence or read, never failing inside.

const NETWORK = "network-1";

function packet(random: SeededRandom, author: string): JsonObject {
  const body = { header: { network: NETWORK, agent: "agent-1", author }, kind: "note.put", note: { id: "n1", text: "Заметка" } };
  // Now and then the body itself is mutated and encoded again, so that its header is read past the decoding.
  const shaped = random.chance(3) ? mutatedJson(random, body) : body;
  return { body: Buffer.from(JSON.stringify(shaped)).toString("base64"), signature: "c2lnbmF0dXJl" };
}

/** What the mirror does with one item of an outbox page before it posts it. */
function readItem(item: unknown): void {
  if (!isMemoryPacket(item)) throw new ValidationFailure("Некорректный пакет памяти");
  const header = packetHeader(item);
  if (header !== null) expect(Object.keys(header)).toEqual(["network", "agent", "author"]);
}

describe("the memory pages on mutated valid pages", () => {
  it("an outbox page and its packets", async () => {
    let read = 0;
    await runSeeded((random) => {
      const offset = random.pick([0, 6, 9_994]);
      const items = [packet(random, "device-1"), packet(random, "device-2")];
      const reply = mutatedJson(random, { items, next_offset: offset + items.length, done: random.chance(2) });
      if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return;
      const page = readOrRefuse(() => outboxPage(reply as JsonObject, offset), [ValidationFailure]);
      if (page === null) return;
      read++;
      expect(page.nextOffset).toBe(offset + page.items.length);
      for (const item of page.items) readOrRefuse(() => readItem(item), [ValidationFailure]);
    }, 3_000);
    expect(read).toBeGreaterThan(300);
  });

  it("an event log page", async () => {
    let read = 0;
    await runSeeded((random) => {
      const after = random.pick([0, 41]);
      const items = [1, 3].map((step) => ({ cursor: after + step, packet: packet(random, "device-2") }));
      const reply = mutatedJson(random, { network: NETWORK, items, next_cursor: after + 3 });
      if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return;
      const page = readOrRefuse(() => eventPage(reply as JsonObject, NETWORK, after), [ValidationFailure]);
      if (page === null) return;
      read++;
      const cursors = page.items.map((event) => event.cursor);
      expect(cursors).toEqual([...cursors].sort((a, b) => a - b));
      expect(page.nextCursor).toBe(cursors.at(-1) ?? after);
      for (const event of page.items) readOrRefuse(() => packetHeader(event.packet), [ValidationFailure]);
    }, 3_000);
    expect(read).toBeGreaterThan(150);
  });
});
