/*
 * Runs the scrollback window against an in-memory conversation and checks both the requests it
 * sends and the messages it then shows. Most tests follow one path: build a PagedConversation,
 * wrap it in a window, pass in a snapshot through observed, and read the window's getters.
 * Changing the conversation's items between two calls plays a service whose history moved on, and
 * an override replaces replies to test page rules or timing. The page size of 40 and the sequences
 * counted from 1 are what the expected requests and key lists rest on.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ConversationScrollback, HISTORY_LOAD_FAILED, PAGED_BUDGET } from "./conversation_scrollback.ts";
import { messageSignature } from "./scrollback_message.ts";

interface Item {
  sequence: number;
  item_id: string;
  role: "user" | "assistant";
  text: string;
  pending?: boolean;
  phase?: string;
}

/**
 * Odd sequences are the user's and even ones the assistant's, so the role in an expected key
 * follows from the number: 4 gives assistant, 5 gives user.
 */
const item = (sequence: number, extra: Partial<Item> = {}): Item => ({
  sequence,
  item_id: `m${sequence}`,
  role: sequence % 2 === 1 ? "user" : "assistant",
  text: `сообщение ${sequence}`,
  ...extra,
});

/** A conversation served as the service pages it, with every request kept; a test may replace a reply. */
class PagedConversation {
  items: Item[];
  requests: string[] = [];
  /**
   * While set, it answers every request in place of the paging below; the path is still recorded
   * first.
   */
  override: ((path: string) => JsonObject | Promise<JsonObject>) | null = null;
  constructor(items: Item[]) {
    this.items = items;
  }
  /**
   * An arrow property, because windowOver hands it over detached from its object and a plain
   * method would lose this there.
   */
  readonly fetch = async (path: string): Promise<JsonObject> => {
    this.requests.push(path);
    if (this.override !== null) return this.override(path);
    const query = new URLSearchParams(path.slice(path.indexOf("?") + 1));
    const limit = Number(query.get("limit"));
    const total = this.items.length;
    if (query.has("after")) {
      const after = Number(query.get("after"));
      const items = this.items.filter((entry) => entry.sequence > after).slice(0, limit);
      // Comparing the last sequence with the count works only while items are numbered 1 to total
      // without gaps, as range builds them.
      return {
        conversation_id: "c1",
        items,
        total,
        has_more: (items.at(-1)?.sequence ?? after) < total,
        direction: "forward",
        next_after: items.at(-1)?.sequence ?? after,
      };
    }
    // A before of 0 asks for the newest page. With 100 items and a limit of 40 it yields 61 to
    // 100, and before=61 then yields 21 to 60.
    const before = Number(query.get("before"));
    const older = before === 0 ? this.items : this.items.filter((entry) => entry.sequence < before);
    const items = older.slice(Math.max(0, older.length - limit));
    return {
      conversation_id: "c1",
      items,
      total,
      has_more: items.length > 0 && items[0].sequence > 1,
      direction: "backward",
      next_before: items[0]?.sequence ?? before,
    };
  };
}

/**
 * Both ends are included: range(3, 5) gives sequences 3, 4 and 5.
 */
function range(from: number, to: number, extra: (sequence: number) => Partial<Item> = () => ({})): Item[] {
  return Array.from({ length: to - from + 1 }, (_, index) => item(from + index, extra(from + index)));
}

const snapshot = (extra: JsonObject = {}): JsonObject => ({ conversation_id: "c1", history_paging: "before-v1", messages: [], ...extra });

/**
 * The key sits in an object so that a test can change the owner's current key after the window was
 * built.
 */
function windowOver(conversation: PagedConversation, key: { current: string | null } = { current: "k" }) {
  return new ConversationScrollback(conversation.fetch, () => key.current);
}

/**
 * observe starts its fetch without returning a promise, so the microtasks are flushed to let the
 * reply, and any fetch chained to it, settle before the assertions.
 */
async function observed(window: ConversationScrollback, extra: JsonObject = {}, key = "k"): Promise<void> {
  window.observe(key, snapshot(extra));
  await flushMicrotasks();
}

describe("the page rules", () => {
  // Each reply is a function that runs when the request is made; the accepted rows stand beside
  // the rejected ones to show where the limit lies, such as 100 items against 101.
  const cases: { name: string; reply: (path: string) => JsonObject; error: boolean }[] = [
    { name: "a page of 100 items is accepted", reply: () => page(range(1, 100), 100), error: false },
    { name: "a page of 101 items is rejected", reply: () => page(range(1, 101), 101), error: true },
    { name: "an empty page with total 0 is accepted", reply: () => page([], 0, { next_before: 0 }), error: false },
    { name: "an empty page with total 5 is rejected", reply: () => page([], 5, { next_before: 0 }), error: true },
    { name: "next_before that is not the first sequence is rejected", reply: () => page(range(3, 5), 5, { next_before: 4 }), error: true },
    { name: "a sequence above the total is rejected", reply: () => page(range(1, 6), 5), error: true },
    { name: "a repeated item_id is rejected", reply: () => page([item(1), item(2, { item_id: "m1" })], 2), error: true },
    { name: "another conversation is rejected", reply: () => ({ ...page(range(1, 2), 2), conversation_id: "c2" }), error: true },
    { name: "sequences out of order are rejected", reply: () => page([item(2), item(1)], 2, { next_before: 2 }), error: true },
    { name: "has_more on an empty page is rejected", reply: () => page([], 0, { next_before: 0, has_more: true }), error: true },
  ];
  it.each(cases)("$name", async ({ reply, error }) => {
    const conversation = new PagedConversation([]);
    conversation.override = reply;
    const window = windowOver(conversation);
    await observed(window);
    expect(window.error).toBe(error ? HISTORY_LOAD_FAILED : null);
    expect(window.loaded).toBe(!error);
    // A refused first page must leave nothing behind, not even its valid items.
    if (error) expect(window.messages).toEqual([]);
  });

  it("an empty conversation is loaded at its start and at the tail", async () => {
    const conversation = new PagedConversation([]);
    const window = windowOver(conversation);
    await observed(window);
    expect([window.loaded, window.atTail, window.hasOlder, window.error]).toEqual([true, true, false, null]);
    // One request is enough: a total of 0 leaves nothing newer to fetch, and there is no first
    // sequence to page back from.
    expect(conversation.requests).toEqual(["/api/conversations/c1/messages?before=0&limit=40"]);
  });

  // Message 2 is not pending, so its text is final. The page is refused before the tail load
  // clears the map, which is why all three old texts survive.
  it("a held message that changed rejects the page and keeps what is held", async () => {
    const conversation = new PagedConversation(range(1, 3));
    const window = windowOver(conversation);
    await observed(window);
    conversation.items = [item(1), item(2, { text: "другой текст" }), item(3)];
    await window.latest();
    expect(window.error).toBe(HISTORY_LOAD_FAILED);
    expect(window.messages.map((message) => message.text)).toEqual(["сообщение 1", "сообщение 2", "сообщение 3"]);
  });

  // The pending mark is what makes the difference from the test before: the held copy was
  // unfinished, so the longer text replaces it.
  it("a pending held message may change", async () => {
    const conversation = new PagedConversation([item(1), item(2, { pending: true, text: "нача" })]);
    const window = windowOver(conversation);
    await observed(window);
    conversation.items = [item(1), item(2, { text: "начало ответа" })];
    await window.latest();
    expect(window.error).toBeNull();
    expect(window.messages.at(-1)?.text).toBe("начало ответа");
  });

  // Without an item_id the paged message takes its key from its sequence, and the live copy, which
  // has no identity either, can only meet it through role and text.
  it("a page item with an empty item_id is shown once, merged by its signature", async () => {
    const conversation = new PagedConversation([item(1), item(2, { item_id: "" })]);
    const window = windowOver(conversation);
    await observed(window, { messages: [{ role: "assistant", text: "сообщение 2" }] });
    expect(window.error).toBeNull();
    expect(window.messages.map((message) => [message.text, message.history_key])).toEqual([
      ["сообщение 1", "archive:m1"],
      ["сообщение 2", "sequence:2"],
    ]);
  });
});

/**
 * By default next_before is the first item's sequence, as the page rules demand; extra comes last
 * so that a case can break any one member.
 */
function page(items: Item[], total: number, extra: JsonObject = {}): JsonObject {
  return { conversation_id: "c1", items, total, has_more: false, direction: "backward", next_before: items[0]?.sequence ?? 0, ...extra };
}

describe("the window", () => {
  // These snapshots carry no history_paging, so the list is built from live messages alone and
  // nothing is fetched.
  it("keeps the keys of repeated live messages and appends the new ones", async () => {
    const window = windowOver(new PagedConversation([]));
    const live = (from: number, to: number) => range(from, to).map((entry) => ({ role: entry.role, text: entry.text, itemId: `i${entry.sequence}` }));
    window.observe("k", { conversation_id: "c1", messages: live(1, 3) });
    const before = window.messages.map((message) => message.history_key);
    window.observe("k", { conversation_id: "c1", messages: live(1, 5) });
    const after = window.messages.map((message) => message.history_key);
    expect(after).toEqual([...before, "native:assistant:i4", "native:user:i5"]);
    // This snapshot starts at the third message, yet the first two stay: the live list grows at
    // its end and is not replaced by what a snapshot holds.
    window.observe("k", { conversation_id: "c1", messages: live(3, 7) });
    expect(window.messages.map((message) => message.history_key)).toEqual([...after, "native:assistant:i6", "native:user:i7"]);
  });

  it("shows a live message without identity once, at the paged message of the same role and text", async () => {
    const window = windowOver(new PagedConversation(range(1, 4)));
    await observed(window, {
      messages: [
        { role: "user", text: "сообщение 3" },
        { role: "assistant", text: "новое" },
      ],
    });
    // The first live message was numbered temporary:0, but it merged into archive:m3 and shows
    // that key. The second matched nothing, so it keeps temporary:1 and lands after the last paged
    // message.
    expect(window.messages.map((message) => [message.text, message.history_key])).toEqual([
      ["сообщение 1", "archive:m1"],
      ["сообщение 2", "archive:m2"],
      ["сообщение 3", "archive:m3"],
      ["сообщение 4", "archive:m4"],
      ["новое", "temporary:1"],
    ]);
  });

  // The texts differ, so the two copies meet through the archive id m2. The paged one is pending
  // and shorter, 4 characters against 12, so the live text and its streaming mark win.
  it("shows a streaming live text longer than its pending paged copy", async () => {
    const window = windowOver(new PagedConversation([item(1), item(2, { pending: true, text: "Отве" })]));
    await observed(window, { messages: [{ role: "assistant", text: "Ответ растёт", archive_item_id: "m2", streaming: true }] });
    const last = window.messages.at(-1);
    expect([last?.text, last?.streaming, last?.history_key]).toEqual(["Ответ растёт", true, "archive:m2"]);
  });

  // The second snapshot brings more messages and a new revision at once. Catching up goes first,
  // in pages after 40 and after 80, and only then does the refresh run. The third snapshot repeats
  // r2 and so asks for nothing.
  it("a new pending revision at the tail gives one refresh after the catch-up", async () => {
    const conversation = new PagedConversation(range(1, 40));
    const window = windowOver(conversation);
    await observed(window, { history_pending_revision: "r1", archive_total: 40 });
    conversation.items = range(1, 100);
    await observed(window, { history_pending_revision: "r2", archive_total: 100 });
    await observed(window, { history_pending_revision: "r2", archive_total: 100 });
    expect(conversation.requests.map((path) => path.slice(path.indexOf("?") + 1))).toEqual([
      "before=0&limit=40",
      "after=40&limit=40",
      "after=80&limit=40",
      "before=0&limit=40",
    ]);
    // A refresh reads the newest page again over what is held.
    expect([window.firstSequence, window.lastSequence, window.atTail]).toEqual([1, 100, true]);
  });

  it("a smaller archive_total of mutable history removes only pending messages", async () => {
    const conversation = new PagedConversation([item(1), item(2), item(3, { pending: true }), item(4, { pending: true })]);
    const window = windowOver(conversation);
    await observed(window, { archive_total: 4 });
    window.observe("k", snapshot({ archive_total: 1, history_mutable: true }));
    // A total of 1 would also remove message 2, which is not pending, so the smaller total is
    // ignored as a whole.
    expect([window.total, window.lastSequence]).toEqual([4, 4]);
    window.observe("k", snapshot({ archive_total: 2, history_mutable: true }));
    // Above 2 there are only the pending messages 3 and 4, so this total is taken and both go.
    expect([window.total, window.lastSequence]).toEqual([2, 2]);
  });

  it("paging back past the budget drops the newest pages and leaves the tail", async () => {
    // By the measure used below, one message costs about 1,000,260, so 25 of them fit into the
    // budget and a 26th does not.
    const big = "х".repeat(500_000);
    const conversation = new PagedConversation(range(1, 100).map((entry) => ({ ...entry, text: `${entry.sequence}${big}` })));
    const window = windowOver(conversation);
    await observed(window, { messages: [{ role: "assistant", text: "живое" }] });
    // Stops on an error too, since hasOlder would stay true and the loop would never end.
    while (window.hasOlder && window.error === null) await window.older();
    const held = window.messages;
    expect(window.error).toBeNull();
    expect(held.reduce((sum, message) => sum + 2 * message.text.length + 256, 0)).toBeLessThanOrEqual(PAGED_BUDGET);
    expect([window.firstSequence, window.atTail, window.hasNewer, held.length < 100]).toEqual([1, false, true, true]);
    // Live messages belong after the newest archived one, so they are hidden while the window is
    // away from the tail; latest brings them back.
    expect(held.some((message) => message.text === "живое")).toBe(false);
    await window.latest();
    expect([window.lastSequence, window.atTail]).toEqual([100, true]);
    expect(window.messages.at(-1)?.text).toBe("живое");
  });

  it("drops a reply that arrives after the owner's key changed", async () => {
    const conversation = new PagedConversation(range(1, 3));
    let release: () => void = () => {};
    conversation.override = (path) =>
      new Promise((resolve) => {
        // The promise body runs during observe, so release already points at this reply when the
        // test calls it.
        release = () => resolve(page(range(1, 3), 3));
        void path;
      });
    const key = { current: "k" as string | null };
    const window = windowOver(conversation, key);
    let notified = 0;
    window.addListener(() => notified++);
    window.observe("k", snapshot());
    key.current = "другой";
    release();
    await flushMicrotasks();
    // The one notification is the start of the load. The late reply changes nothing, so loading
    // stays true until the window is reset.
    expect([window.loaded, window.loading, window.messages.length, notified]).toEqual([false, true, 0, 1]);
  });

  // With paging off, observe takes in the live messages and returns before it reaches any fetch.
  it("never fetches without paging and shows the live list", async () => {
    const conversation = new PagedConversation(range(1, 3));
    const window = windowOver(conversation);
    await observed(window, { history_paging: "none", messages: [{ role: "user", text: "привет" }] });
    expect(conversation.requests).toEqual([]);
    expect(window.messages.map((message) => message.text)).toEqual(["привет"]);
    expect(window.messages[0]._signature).toBe(messageSignature("user", "привет"));
  });
});
