import path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { VscodeStandin } from "../../standins/vscode/vscode_standin.ts";
import { offlineRuntime } from "../agent_client/test_fixtures/real_runtime.ts";
import { until } from "../agent_client/test_fixtures/scripted_controller.ts";
import { signedInPhoneHub } from "../phone/test_fixtures/phone_hub.ts";
import { textReply } from "../../standins/fake_model/fake_model_server.ts";
import { runtimeComputers } from "../../standins/service/runtime_computer.ts";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ConversationScrollback } from "./conversation_scrollback.ts";
import { ACCOUNT_CHANGED_REOPEN, VscodeHistoryReaderModel } from "./vscode_history_reader.ts";
import { ACCOUNT_CHANGED, conversationSegment, SOURCE_CHANGED, vscodeCatalog, vscodeHistory } from "./vscode_history_source.ts";

// The phone's side of a VS Code chat's history against the stand-in service, whose runtime-backed
// computer lists the chats of a real Codex home and loads one's whole history on request.
const runtime = offlineRuntime();
const suite = serviceSuite("vscode-history-source-");

/**
 * Gives each account a name of its own, `vscode-source-1` and then `vscode-source-2`, so the tests
 * don't depend on the service being emptied between them.
 */
let accounts = 0;

/**
 * The order of the steps matters. The task engine is installed before the host device is created,
 * and the host's view is requested before `computers.made` is read, because the `!` there relies
 * on the computer existing by then.
 */
async function computerWithChat() {
  const control = suite.control();
  accounts += 1;
  const computers = runtimeComputers({ codex: runtime.codex, codexHome: runtime.home.home, dataDirectory: path.join(suite.folder, "computers") });
  // biome-ignore lint/correctness/useHookAtTopLevel: a method of the stand-in's computers, not a React hook.
  control.computers.useTaskEngine(computers);
  const account = await control.createAccount(`vscode-source-${accounts}`, "password-1");
  const hostId = control.createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true }).device.id;
  const { hub } = await signedInPhoneHub(suite, account, new ManualClock());
  await hub.link.call(`/api/hosts/${hostId}/view`);
  const computer = computers.made.get(hostId)!;
  suite.cleanups.push(() => computer.dispose());
  // The chat list can only be passed on over a connection that is up and authenticated.
  await until(() => computer.controller.connected && computer.controller.authenticated);
  const vscode = new VscodeStandin(runtime.home.environment());
  await vscode.start(runtime.codex, runtime.project);
  // The reply is queued before the question is asked, so the model server has its answer ready.
  runtime.server.enqueue(textReply("Ответ из VS Code"));
  const threadId = await vscode.chat(runtime.project, "Вопрос из VS Code").finally(() => vscode.close());
  // The chat was made after the computer connected, so its list is refreshed before a test reads
  // the catalogue.
  await computer.controller.refreshVscodeChats();
  return { hub, hostId, threadId };
}

it("reads a chat's whole saved history through its source, and the source dies with the sign-in", async () => {
  const { hub, hostId, threadId } = await computerWithChat();
  const rows = await vscodeCatalog(hub.link, hostId);
  expect(rows.map((row) => row.id)).toEqual([threadId]);
  const source = await vscodeHistory(hub.link, rows[0], hostId);
  expect(source.valid()).toBe(true);
  await source.open(false);
  let view = await source.snapshot();
  // At most 3,000 sleeps of 10 ms, about 30 seconds, which stays below the test's limit of 90. If
  // the cap is hit, the expectation after the loop fails and shows the last state.
  for (let polls = 0; view.history_state !== "ready" && polls < 3_000; polls++) {
    // The node reads on a worker with an app server of its own, in real time.
    await new Promise((resolve) => setTimeout(resolve, 10));
    view = await source.snapshot();
  }
  // One question and one answer make the total of 2, which the source copies into `archive_total`
  // from the service's `history_total`.
  expect(view).toMatchObject({ history_state: "ready", archive_total: 2, history_paging: "before-v1" });
  expect(view).not.toHaveProperty("history_error");

  // The second argument gives the window a null key once the source is no longer valid, tying its
  // pages to the sign-in.
  const window = new ConversationScrollback(source.fetch, () => (source.valid() ? source.key : null));
  window.observe(source.key, view);
  await until(() => window.loaded);
  expect(window.messages.map((message) => [message.role, message.text])).toEqual([
    ["user", "Вопрос из VS Code"],
    ["assistant", "Ответ из VS Code"],
  ]);
  // Checked while the source is still valid, so the refusal can only come from the path naming
  // another conversation.
  await expect(source.fetch("/api/conversations/other/messages?before=0&limit=40")).rejects.toThrow(SOURCE_CHANGED);
  window.dispose();

  await hub.account.logout();
  expect(source.valid()).toBe(false);
  await expect(source.open(true)).rejects.toThrow(ACCOUNT_CHANGED);
}, 90_000);

it("the reader shows the loading header, then the whole history polled every 2 s, and stops on a sign-out", async () => {
  const { hub, hostId, threadId } = await computerWithChat();
  const clock = new ManualClock();
  // The row is picked by id, so further chats in the catalogue would not disturb this test.
  const row = (await vscodeCatalog(hub.link, hostId)).find((chat) => chat.id === threadId)!;
  const continued: unknown[] = [];
  const reader = new VscodeHistoryReaderModel(
    row,
    (chat) => vscodeHistory(hub.link, chat, hostId),
    async (chat) => {
      continued.push(chat.id);
      return false;
    },
    clock,
  );
  suite.cleanups.push(() => reader[Symbol.dispose]());
  // Read before anything is awaited, so this is the view a user sees first.
  expect(reader.view()).toMatchObject({ title: "История чата", header: "Загружаем полную историю…", progress: true });
  await until(() => !reader.view().opening);
  // Each round sleeps 10 ms for the computer and moves the reader's clock by 2 seconds, enough for
  // one poll.
  for (let ticks = 0; reader.view().messages.length < 2 && ticks < 3_000; ticks++) {
    // The computer's load runs in real time; the reader polls on the test's clock.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await clock.advance(2_000);
  }
  expect(reader.view()).toMatchObject({
    title: "Вопрос из VS Code",
    header: "Полная сохранённая переписка · 2 сообщения",
    progress: false,
    error: null,
    earlier: { paging: true, hasOlder: false, paged: true },
  });
  expect(reader.view().messages.map((message) => [message.role, message.text])).toEqual([
    ["user", "Вопрос из VS Code"],
    ["assistant", "Ответ из VS Code"],
  ]);
  // The callback above records the chat and answers false; the reader then neither counts as
  // continued nor shows an error.
  await reader.continueChat();
  expect([continued, reader.view().continued, reader.view().error]).toEqual([[threadId], false, null]);

  await hub.account.logout();
  // The reader's clock is not advanced here, so the sign-out has to reach the reader without
  // another poll.
  await until(() => reader.view().error === ACCOUNT_CHANGED_REOPEN);
  expect(reader.view().messages).toEqual([]);
  expect(reader.view().title).toBe("История чата");
}, 90_000);

describe("a resolved conversation id in the service paths", () => {
  // The id goes into bearer-carrying requests: one that climbs or splits the path must never be sent.
  it.each([
    ["c-1", "c-1"],
    ["a/b", "a%2Fb"],
    ["..", null],
    [".", null],
    ["", null],
    [7, null],
    ["x?y#z", "x%3Fy%23z"],
  ])("%j gives the segment %j", (id, segment) => {
    expect(conversationSegment(id)).toBe(segment);
  });
});
