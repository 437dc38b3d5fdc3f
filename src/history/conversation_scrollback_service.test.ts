/*
 * Checks that ConversationScrollback can walk a long history back to its first message and return
 * to the newest, and that a late page cannot leak into another conversation. conversationOf seeds
 * a fresh account's conversation and returns the signed-in hub with a function that fetches
 * snapshots. Each test feeds a snapshot to observe and waits for the load through settled, which
 * has to be listening before observe is called.
 */
import { expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import { signedInPhoneHub } from "../phone/test_fixtures/phone_hub.ts";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ConversationScrollback } from "./conversation_scrollback.ts";

// The window against the stand-in's paged conversations, over the hub's own request path.

const suite = serviceSuite("scrollback-service-");
/**
 * Numbers the accounts so that each conversationOf call in the suite gets its own login:
 * scrollback-1, then scrollback-2.
 */
let accounts = 0;

async function conversationOf(count: number, size: number) {
  accounts += 1;
  const control = suite.control();
  const account = await control.createAccount(`scrollback-${accounts}`, "password-1");
  const host = control.createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true }).device.id;
  const filler = "ж".repeat(size);
  // Texts start with their 1-based number, so message 1 begins "1: " and message 500 "500: "; the
  // assertions use that prefix to tell which end of the history is loaded.
  control.computers.addHistory(
    host,
    "main",
    Array.from({ length: count }, (_, index) => ({ role: index % 2 === 0 ? "user" : "assistant", text: `${index + 1}: ${filler}` })),
  );
  const { hub } = await signedInPhoneHub(suite, account, new ManualClock());
  const view = (projectId?: string) =>
    hub.link.call(projectId === undefined ? `/api/hosts/${host}/view` : `/api/conversations/${control.computers.conversationFor(host, projectId)}`);
  return { hub: hub.link, view };
}

/** Resolves once the window has ended the request it is running. */
function settled(window: ConversationScrollback): Promise<void> {
  return new Promise((resolve) => {
    // Notifications sent while a request still runs are skipped; the first one after it ends
    // removes the listener and resolves.
    const listener = () => {
      if (window.loading) return;
      window.removeListener(listener);
      resolve();
    };
    window.addListener(listener);
  });
}

it("pages a conversation of 500 messages back to its start and returns to the live tail", async () => {
  // Each message costs about 60,000 units, so the whole conversation is over the paged budget.
  const { hub, view } = await conversationOf(500, 30_000);
  const window = new ConversationScrollback(
    (path) => hub.call(path),
    () => "k",
  );
  const snapshot: JsonObject = await view();
  const loadedTail = settled(window);
  window.observe("k", snapshot);
  await loadedTail;
  // Sequences 461 to 500 inclusive are 40 messages, so the first load brings only the tail of the
  // 500.
  expect([window.firstSequence, window.lastSequence, window.total, window.atTail]).toEqual([461, 500, 500, true]);
  // The newest messages carry the live copy's keys while the window is at the tail.
  expect(window.messages.at(-1)?.turn_status).toBe("completed");
  while (window.hasOlder) await window.older();
  expect(window.error).toBeNull();
  // Reaching sequence 1 has cost the window its newest messages, hence hasNewer is true and atTail
  // false.
  expect([window.firstSequence, window.atTail, window.hasNewer]).toEqual([1, false, true]);
  expect(window.messages[0].text).toMatch(/^1: /);
  expect(window.messages.some((message) => message.turn_status !== undefined)).toBe(false);
  await window.latest();
  expect([window.lastSequence, window.atTail]).toEqual([500, true]);
  expect(window.messages.at(-1)?.text).toMatch(/^500: /);
  expect(window.messages.at(-1)?.turn_status).toBe("completed");
  window.dispose();
});

it("a page that arrives after the conversation changed changes nothing", async () => {
  const { hub, view } = await conversationOf(120, 10);
  const key = { current: "main" };
  const window = new ConversationScrollback(
    (path) => hub.call(path),
    () => key.current,
  );
  const first = settled(window);
  window.observe("main", await view());
  await first;
  const notes = await view("notes");
  // Deliberately not awaited: the request for older messages of "main" must still be running when
  // the key changes below.
  const older = window.older();
  expect(window.loading).toBe(true);
  key.current = "notes";
  const notesTail = settled(window);
  window.observe("notes", notes);
  await Promise.all([older, notesTail]);
  expect(window.key).toBe("notes");
  expect(window.messages).toEqual([]);
  expect([window.loaded, window.total, window.error]).toEqual([true, 0, null]);
  window.dispose();
});
