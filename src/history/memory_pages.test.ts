/*
 * Checks the title and search rules on plain values, then drives a notes page model over a
 * controller whose broker is a scripted function. Requests go from the page through the controller
 * to that function, which records them and answers by op name. The access page is opened from the
 * notes page and its requests reach the same record, so a test can tell by the op which page
 * asked. Where requests are counted or a view is read, microtasks are flushed first so that the
 * page's load has ended.
 */
import { describe, expect, it } from "vitest";
import { AppLifecycle } from "../core/app_lifecycle.ts";
import { flushMicrotasks, ManualClock } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { MemoryNotesPageModel } from "./memory_notes_page.ts";
import { noteTitle, visibleNotes } from "./memory_page_rules.ts";
import { PortableMemoryController } from "./portable_memory_controller.ts";

describe("a note's title", () => {
  // Fence lines are skipped but the code between them is not, so the second case takes its title
  // from inside the block. A heading mark counts only with whitespace after it, which is why
  // "##Покупки" stays whole. A text of blank lines falls through to the untitled name.
  it.each([
    ["## Покупки\nмолоко\nхлеб", "Покупки"],
    ["```\nкод внутри\n```", "код внутри"],
    ["##Покупки", "##Покупки"],
    ["\n   \n\t\n", "Без заголовка"],
    ["```ts\n```\n# Итог", "Итог"],
  ])("%j is titled %j", (text, title) => {
    expect(noteTitle(text)).toBe(title);
  });
});

it("the search ignores letter case and shows the newest first", () => {
  const notes = [{ text: "пароль от роутера" }, { text: "Другое" }, { text: "новый ПАРОЛЬ" }];
  // The array is given oldest first: indexes 0 and 2 match in lower case, and the reversal puts
  // index 2 in front.
  expect(visibleNotes(notes, "ПАРОЛЬ").map((note) => note.text)).toEqual(["новый ПАРОЛЬ", "пароль от роутера"]);
  // Every string includes the empty string, so an empty query filters nothing out.
  expect(visibleNotes(notes, "")).toHaveLength(3);
});

describe("the notes page's poll", () => {
  function page() {
    const sent: string[] = [];
    const controller = new PortableMemoryController({
      currentScope: () => "scope-1",
      broker: {
        // The status op reports a memory that is not initialized; other ops get an access reply
        // with no peers, for the same network the controller was built with.
        call: async (request: JsonObject) => {
          sent.push(String(request.op));
          if (request.op === "memory.status") return { allowed: true, initialized: false, can_initialize: true };
          return { allowed: true, network: "network-1", peers: [], receive: { state: "none" } };
        },
      },
      networkId: "network-1",
      boundScope: "scope-1",
      link: new ChangeNotifier(),
      relayCall: async () => ({}),
    });
    const lifecycle = new AppLifecycle();
    // The foreground is set before the model exists, so the page starts out in it and needs no
    // resume to begin polling.
    lifecycle.set(true);
    const clock = new ManualClock();
    const model = new MemoryNotesPageModel({ controller, lifecycle, clock });
    return { model, sent, lifecycle, clock, controller };
  }

  it("polls every 3 s while on top and in the foreground; the access page over it polls instead", async () => {
    const { model, sent, lifecycle, clock } = page();
    await flushMicrotasks();
    // This request is the page's own load; the clock has not moved yet.
    expect(sent).toEqual(["memory.status"]);
    await clock.advance(3000);
    expect(sent).toEqual(["memory.status", "memory.status"]);
    const access = model.openAccess();
    await flushMicrotasks();
    // Clearing the record here drops what opening the access page sent, so what is left after 3 s
    // comes from a poll round.
    sent.length = 0;
    await clock.advance(3000);
    // One request in one period also shows that the notes page below stays silent: its own round
    // would have added memory.status.
    expect(sent).toEqual(["memory.access.status"]);
    lifecycle.set(false);
    sent.length = 0;
    // 9 s is three poll periods, so a timer left running in the background would show up three
    // times.
    await clock.advance(9000);
    expect(sent).toEqual([]);
    // The application resumes while the access page is still on top, and then that page goes.
    // Whatever these two steps send at once is cleared below, so the last 3 s measure the notes
    // page's restarted poll alone.
    lifecycle.set(true);
    access.dispose();
    await flushMicrotasks();
    sent.length = 0;
    await clock.advance(3000);
    expect(sent).toEqual(["memory.status"]);
    model.dispose();
    sent.length = 0;
    await clock.advance(9000);
    expect(sent).toEqual([]);
  });

  it("closing the page disposes its controller", () => {
    const { model, controller } = page();
    model.dispose();
    // The page model owns the controller it was given: nobody else disposes it here.
    expect(controller.disposed).toBe(true);
  });
});

describe("the memory access", () => {
  // The extra fields are spread last, so a test can add to the defaults or override them.
  const peer = (id: string, extra: JsonObject = {}) => ({ peer: id, can_receive: true, ...extra });
  /** The notes page once its first load has ended, so the access page's load is not dropped as busy. */
  async function access(replies: JsonObject[], status: JsonObject = { allowed: true, initialized: false, can_initialize: false }) {
    const sent: JsonObject[] = [];
    const controller = new PortableMemoryController({
      currentScope: () => "scope-1",
      broker: {
        call: async (request: JsonObject) => {
          // Whole requests are kept here, not just op names, because the last test looks at the
          // peer and value fields.
          sent.push(request);
          if (request.op === "memory.status") return status;
          // An empty page with done set ends the loading of notes at once, without using up a
          // scripted reply.
          if (request.op === "memory.notes") return { allowed: true, items: [], next_offset: 0, done: true };
          // The last reply stays the runtime's answer once the script has run out.
          return (replies.length > 1 ? replies.shift() : replies[0]) ?? { allowed: false };
        },
      },
      networkId: "network-1",
      boundScope: "scope-1",
      link: new ChangeNotifier(),
      relayCall: async () => ({}),
    });
    const lifecycle = new AppLifecycle();
    // The manual clock is never advanced in these tests, so no poll round takes a reply from the
    // script; replies go to the calls a test makes itself.
    const notes = new MemoryNotesPageModel({ controller, lifecycle, clock: new ManualClock() });
    await flushMicrotasks();
    return { controller, sent, notes };
  }
  const good = (peers: JsonObject[], state = "none") => ({ allowed: true, network: "network-1", peers, receive: { state } });

  // The four replies are used in order by the opening load and three refreshes.
  it("129 peers clear the list; an unknown receive state keeps the shown one", async () => {
    const { controller, notes } = await access([
      good([peer("device-b")]),
      good(Array.from({ length: 129 }, (_, index) => peer(`device-${index}`))),
      good([peer("device-b")]),
      good([peer("device-c")], "lost"),
    ]);
    const page = notes.openAccess();
    await flushMicrotasks();
    expect(page.view().sources).toEqual(["device-b"]);
    await page.refresh();
    // 129 peers make the reply unusable, and the list shown before is emptied instead of being
    // kept.
    expect([page.view().sources, page.view().statusLine]).toEqual([[], "Статус разрешения пока недоступен."]);
    await page.refresh();
    // The first of these two refreshes brings device-b back; the second gets the unknown state
    // "lost". Since device-c never appears, the whole reply was dropped, not just its state.
    await page.refresh();
    expect([page.view().sources, controller.error]).toEqual([["device-b"], "Операция не завершена. Сохранённая локальная память остаётся доступна."]);
  });

  // Of these three states only the expired one shows the receiving block; the status line changes
  // with each.
  it.each([
    { state: "received", receiving: false, line: "Ключ памяти получен. История может ещё загружаться." },
    { state: "expired", receiving: true, line: "Срок разрешения истёк." },
    { state: "pending", receiving: false, line: "Разрешение выдано. Ожидаем защищённое соединение." },
  ])("with the receive state $state the receiving block shown is $receiving", async ({ state, receiving, line }) => {
    const { notes } = await access([good([peer("device-b")], state)]);
    const page = notes.openAccess();
    await flushMicrotasks();
    expect([page.view().receiving, page.view().statusLine]).toEqual([receiving, line]);
  });

  it("a source never shows the receiving block, and lists who it may pass the memory to", async () => {
    const source = { allowed: true, initialized: true, can_initialize: true, memory_ready: true, read_only: false, agent: "a", note_count: 0 };
    // The peer could also receive, yet an initialized memory makes this device the source, so the
    // peer is listed under sharing with its mode and delivery state joined in one line.
    const { notes } = await access([good([peer("device-b", { can_share: true, share_mode: "writer", delivery_state: "delivered" })])], source);
    const page = notes.openAccess();
    await flushMicrotasks();
    expect([page.view().isSource, page.view().receiving, page.view().sharing]).toEqual([
      true,
      false,
      [{ peer: "device-b", line: "Разрешено чтение и запись · Ключ доставлен" }],
    ]);
  });

  it("the write-right switch decides the value asked for; a share value outside the three sends nothing", async () => {
    const { sent, notes } = await access([good([peer("device-b", { can_share: true })])]);
    const page = notes.openAccess();
    await flushMicrotasks();
    page.toggleWriter();
    await page.receiveFrom("device-b");
    // The first receive is cleared away so that the empty record below speaks for setSharing
    // alone.
    sent.length = 0;
    await page.setSharing("device-b", "everything");
    expect(sent).toEqual([]);
    await page.receiveFrom("device-b");
    expect(sent.at(-1)).toMatchObject({ op: "memory.receive.prepare", peer: "device-b", value: "writer" });
    // A second toggle turns the right off again, and the same call now asks for read_only.
    page.toggleWriter();
    await page.receiveFrom("device-b");
    expect(sent.at(-1)).toMatchObject({ op: "memory.receive.prepare", value: "read_only" });
  });
});
