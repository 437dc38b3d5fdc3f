/*
 * Drives the catalogue state with a manual clock and reads that the test settles by hand, so that
 * the moments between a read's start and end can be examined. The first test leads one state
 * through success, an overlapping tick, a failure and a retry, and its read count carries over
 * from step to step. The other two cover disposal during a read and a state without a loader.
 */
import { expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../core/clock.ts";
import type { VscodeChatRow } from "../network/wire/host_view.ts";
import { CATALOG_REFRESH_FAILED, CATALOG_REFRESH_MS, CHAT_SOURCE_CHANGED, VscodeChatsState } from "./vscode_chats_state.ts";

/** A catalogue whose every read waits until the test answers it. */
function heldCatalog() {
  // One entry per call of `load`, in call order: the length counts the reads started, and an index
  // settles one of them.
  const reads: { resolve: (rows: VscodeChatRow[]) => void; reject: (error: Error) => void }[] = [];
  const load = () => new Promise<VscodeChatRow[]>((resolve, reject) => reads.push({ resolve, reject }));
  return { reads, load };
}

it("reads the catalogue when made and every 10 s, never twice at once, and keeps the last rows through a failure", async () => {
  const clock = new ManualClock();
  const catalog = heldCatalog();
  const state = new VscodeChatsState(catalog.load, clock);
  let changes = 0;
  state.addListener(() => (changes += 1));
  // There is no await before this line, so the constructor itself must have started the first
  // read.
  expect(catalog.reads).toHaveLength(1);
  expect(state.catalogView).toEqual({ loading: true, error: null });

  catalog.reads[0]!.resolve([{ id: "chat-1", name: "Первый" }]);
  await flushMicrotasks();
  expect(state.catalog).toEqual([{ id: "chat-1", name: "Первый" }]);
  expect(state.catalogView).toEqual({ loading: false, error: null });
  expect(changes).toBeGreaterThan(0);

  // 9999 ms is one short of the period, so there is still one read; one more millisecond makes
  // 10000 and starts the second.
  await clock.advance(CATALOG_REFRESH_MS - 1);
  expect(catalog.reads).toHaveLength(1);
  await clock.advance(1);
  expect(catalog.reads).toHaveLength(2);
  // A slow read spans the next tick and a tap on «Повторить»: neither starts a second one.
  await clock.advance(CATALOG_REFRESH_MS);
  // Resolves at once although the second read still hangs: a call made during a read does not wait
  // for it.
  await state.refreshCatalog();
  expect(catalog.reads).toHaveLength(2);

  catalog.reads[1]!.reject(new Error("связь потеряна"));
  await flushMicrotasks();
  expect(state.catalogView).toEqual({ loading: false, error: CATALOG_REFRESH_FAILED });
  expect(state.catalog).toEqual([{ id: "chat-1", name: "Первый" }]);

  const retry = state.refreshCatalog();
  expect(catalog.reads).toHaveLength(3);
  // The old error stays visible while the retry runs; only a success clears it.
  expect(state.catalogView).toEqual({ loading: true, error: CATALOG_REFRESH_FAILED });
  catalog.reads[2]!.resolve([{ id: "chat-2", name: "Второй" }]);
  await retry;
  expect(state.catalogView).toEqual({ loading: false, error: null });
  expect(state.catalog).toEqual([{ id: "chat-2", name: "Второй" }]);
  state.dispose();
  expect(clock.pendingTimers).toBe(0);
});

it("a read that ends after the page was started afresh changes nothing, and its continue is refused", async () => {
  const clock = new ManualClock();
  const catalog = heldCatalog();
  const state = new VscodeChatsState(catalog.load, clock);
  let changes = 0;
  state.addListener(() => (changes += 1));
  const seen = changes;
  // Disposal comes while the first read is still held, so the row below arrives too late to be
  // stored or announced.
  state.dispose();
  catalog.reads[0]!.resolve([{ id: "chat-late" }]);
  await flushMicrotasks();
  expect(state.catalog).toEqual([]);
  expect(changes).toBe(seen);
  let continued = false;
  await expect(
    state.continueFrom(async () => {
      continued = true;
      return true;
    }),
  ).rejects.toThrow(CHAT_SOURCE_CHANGED);
  // The rejection alone would not show that the callback was left uncalled; the flag does.
  expect(continued).toBe(false);
});

it("without a catalogue to read, nothing is read and no timer runs", async () => {
  const clock = new ManualClock();
  const state = new VscodeChatsState(null, clock);
  expect(clock.pendingTimers).toBe(0);
  await state.refreshCatalog();
  expect(state.catalogView).toEqual({ loading: false, error: null });
  expect(state.catalog).toEqual([]);
  // Having no loader is not the same as being disposed, so the callback runs and its result comes
  // back unchanged.
  await expect(state.continueFrom(async () => "открыт")).resolves.toBe("открыт");
});
