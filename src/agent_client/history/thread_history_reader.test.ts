import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json_value.ts";
import { textReply } from "../../../standins/fake_model/fake_model_server.ts";
import { CodexBridge } from "../codex_bridge.ts";
import { offlineRuntime } from "../test_fixtures/real_runtime.ts";
import { readNativeHistoryCatalog, readNativeVisibleThread } from "./native_history.ts";
import { LOG_UNAVAILABLE, readVisibleThreadWith } from "./thread_history_reader.ts";
import { END_UNCONFIRMED, requireVscodeIdle, SESSION_MISSING, TWO_SESSIONS } from "./vscode_busy_check.ts";
import { VscodeStandin } from "../../../standins/vscode/vscode_standin.ts";

// The real runtime with the fake model; a second app server with a client name of its own makes the
// VS Code chats, and the node's reads go through app servers of their own.
const runtime = offlineRuntime();
let vscode: VscodeStandin;
let reader: CodexBridge;
let threadId: string;
let logPath: string;
/**
 * Methods sent through request below. A test empties the list before it counts, since the array is
 * shared.
 */
const requests: string[] = [];

const request = (method: string, params: JsonObject) => {
  requests.push(method);
  return reader.request(method, params);
};
/**
 * One log line as the runtime writes it, with its newline, so that lines can be joined or appended
 * directly.
 */
const taskLine = (type: string) => `${JSON.stringify({ timestamp: "2026-12-26T00:00:00Z", type: "event_msg", payload: { type } })}\n`;

// The model's reply must be queued before the chat that uses it, and the chat must exist before
// its log path can be asked for.
beforeAll(async () => {
  vscode = new VscodeStandin(runtime.home.environment());
  await vscode.start(runtime.codex, runtime.project);
  runtime.server.enqueue(textReply("Первый ответ"));
  threadId = await vscode.chat(runtime.project, "Вопрос из VS Code");
  reader = new CodexBridge({ environment: runtime.home.environment() });
  reader.experimentalApi = true;
  await reader.start(runtime.codex, runtime.project);
  const read = await reader.request("thread/read", { threadId, includeTurns: false });
  logPath = String((read.thread as JsonObject).path);
}, 60_000);

// The optional calls cover a setup that failed before both were created; otherwise that failure
// would be followed by a second one here.
afterAll(() => {
  vscode?.close();
  reader?.close();
});

describe("the thread history reader", () => {
  it("reads a thread's visible messages on a worker, and an unchanged log costs one read and no page", async () => {
    const full = await readNativeVisibleThread(runtime.codex, runtime.project, threadId, null, { environment: runtime.home.environment() });
    expect(full.turns?.flatMap((turn) => turn.items.map((item) => item.type))).toEqual(["userMessage", "agentMessage"]);
    expect(full.turns?.[0].items[0]).toMatchObject({ content: [{ type: "text", text: "Вопрос из VS Code" }] });
    expect(typeof full.history_revision).toBe("string");
    requests.length = 0;
    // The first read ran on a worker, this one runs in the test's thread. The revision still
    // matches because it comes from the log file and not from either reader.
    const again = await readVisibleThreadWith(request, runtime.home.home, threadId, full.history_revision!);
    expect(again).toEqual({ id: threadId, cwd: runtime.project, unchanged: true });
    expect(requests).toEqual(["thread/read"]);
  });

  it("gives no revision when the log grows between its two looks", async () => {
    const original = await fs.readFile(logPath);
    try {
      const result = await readVisibleThreadWith(request, runtime.home.home, threadId, null, {
        // The hook runs between the two looks at the log. token_count is no task event, so the
        // turns are unaffected and the changed file alone costs the revision.
        betweenLooks: () => fs.appendFile(logPath, taskLine("token_count")),
      });
      expect(result.turns?.length).toBe(1);
      expect(result).not.toHaveProperty("history_revision");
    } finally {
      // Restored from the raw bytes, so the content is exact whatever the test appended.
      await fs.writeFile(logPath, original);
    }
  });

  it("reports the last turn in progress when the log's last task event is a start", async () => {
    const original = await fs.readFile(logPath);
    try {
      // A start with no end after it outweighs the completed state of the turn.
      await fs.appendFile(logPath, taskLine("task_started"));
      const result = await readVisibleThreadWith(request, runtime.home.home, threadId, null);
      expect(result.turns?.map((turn) => turn.status)).toEqual(["inProgress"]);
    } finally {
      await fs.writeFile(logPath, original);
    }
  });

  it("refuses a log that is a symbolic link before reading any page", async () => {
    const moved = `${logPath}.moved`;
    // The log keeps its path and content, but the path is now a link; the refusal must therefore
    // come from the kind of file.
    await fs.rename(logPath, moved);
    await fs.symlink(moved, logPath);
    try {
      requests.length = 0;
      await expect(readVisibleThreadWith(request, runtime.home.home, threadId, null)).rejects.toThrow(LOG_UNAVAILABLE);
      // thread/read is needed to learn the path; no list method may follow it.
      expect(requests).toEqual(["thread/read"]);
    } finally {
      // Removes the link and not the log, which is then moved back to its place.
      await fs.rm(logPath);
      await fs.rename(moved, logPath);
    }
  });

  it("lists the stand-in's chats in the catalogue, leaving out the excluded folder but not one sharing its prefix", async () => {
    const excluded = path.join(runtime.project, "excluded");
    // "excluded-other" begins with the text "excluded" but lies beside that folder. A plain prefix
    // test would hide it, while "excluded/inner" has to be hidden.
    const sibling = `${excluded}-other`;
    for (const folder of [excluded, sibling, path.join(excluded, "inner")]) await fs.mkdir(folder, { recursive: true });
    // Three replies for the three chats below.
    runtime.server.enqueue(textReply("Ответ в исключённой папке"), textReply("Ответ в соседней папке"), textReply("Ответ глубже"));
    const hidden = await vscode.chat(excluded, "Скрытый чат");
    const shown = await vscode.chat(sibling, "Соседний чат");
    const deeper = await vscode.chat(path.join(excluded, "inner"), "Глубже");
    const catalog = await readNativeHistoryCatalog(runtime.codex, runtime.project, { environment: runtime.home.environment(), excludedDirectory: excluded });
    const ids = catalog.map((entry) => entry.id);
    expect(ids).toContain(threadId);
    expect(ids).toContain(shown);
    expect(ids).not.toContain(hidden);
    expect(ids).not.toContain(deeper);
    expect(catalog.every((entry) => entry._archived === false)).toBe(true);
  }, 60_000);
});

describe("the VS Code busy check over hand-made logs", () => {
  let sessions: string;
  let environment: NodeJS.ProcessEnv;
  // A function, because logPath is not yet set when the describe body runs.
  const realLog = () => fs.readFile(logPath, "utf8");

  beforeAll(async () => {
    const home = await fs.mkdtemp(path.join(runtime.project, "busy-home-"));
    sessions = path.join(home, "sessions");
    await fs.mkdir(path.join(sessions, "2026/12/26"), { recursive: true });
    await fs.mkdir(path.join(home, "archived_sessions"), { recursive: true });
    // Points the check at the hand-made home instead of the runtime's.
    environment = { CODEX_HOME: home };
  });

  const idle = { status: { type: "idle" }, turns: [{ id: "u", status: "completed" }] };
  // Name, thread id, files to write, thread fields, and the expected error text or null for
  // success. All rows write into one sessions folder, so each needs an id of its own. The log's
  // last task event comes first: a2 fails although its turn is completed, and a3 passes with no
  // turns at all. Without task lines the turns decide, so a4 passes and a5 fails. In a7 the byte
  // 0xff cannot occur in UTF-8. In a9 the file ends in "a9.jsonl" but not in "-a9.jsonl", so it
  // belongs to another id.
  const cases: Array<[string, string, (id: string) => Promise<Record<string, string | Buffer>>, JsonObject, string | null]> = [
    ["a real log", "a1", async () => ({ "2026/12/26/rollout-x-a1.jsonl": await realLog() }), idle, null],
    [
      "a real log with a task start appended",
      "a2",
      async () => ({ "2026/12/26/rollout-x-a2.jsonl": (await realLog()) + taskLine("task_started") }),
      idle,
      END_UNCONFIRMED,
    ],
    [
      "a log ending in an abort, no turns",
      "a3",
      async () => ({ "2026/12/26/rollout-x-a3.jsonl": taskLine("task_started") + taskLine("turn_aborted") }),
      { turns: [] },
      null,
    ],
    ["a log without task lines, settled turns", "a4", async () => ({ "2026/12/26/a4.jsonl": `${JSON.stringify({ type: "session_meta" })}\n` }), idle, null],
    [
      "a log without task lines, no turns",
      "a5",
      async () => ({ "2026/12/26/a5.jsonl": `${JSON.stringify({ type: "session_meta" })}\n` }),
      { turns: [] },
      END_UNCONFIRMED,
    ],
    ["a line that is not JSON", "a6", async () => ({ "2026/12/26/rollout-a6.jsonl": `${taskLine("task_complete")}not json\n` }), idle, "JSON"],
    ["invalid UTF-8", "a7", async () => ({ "2026/12/26/rollout-a7.jsonl": Buffer.from([0x7b, 0xff, 0x7d, 0x0a]) }), idle, "encoded data"],
    [
      "two files of the id under two dates",
      "a8",
      async () => ({ "2026/12/26/rollout-a8.jsonl": taskLine("task_complete"), "2026/12/25/rollout-b-a8.jsonl": taskLine("task_complete") }),
      idle,
      TWO_SESSIONS,
    ],
    [
      "only a decoy ending in the id's last characters",
      "a9",
      async () => ({ "2026/12/26/rollout-xa9.jsonl": taskLine("task_complete") }),
      idle,
      SESSION_MISSING,
    ],
  ];
  it.each(cases)("%s", async (_name, id, files, thread, failure) => {
    for (const [relative, content] of Object.entries(await files(id))) {
      // Setup made just the folder for the 26th; a8 also needs the one for the 25th.
      await fs.mkdir(path.dirname(path.join(sessions, relative)), { recursive: true });
      await fs.writeFile(path.join(sessions, relative), content);
    }
    const check = requireVscodeIdle({ id, ...thread }, environment);
    if (failure === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(failure);
  });

  it.each([
    ["a log that is a symbolic link", "link"],
    ["a log moved to archived_sessions", "archived"],
  ])("%s is no session", async (_name, kind) => {
    const home = environment.CODEX_HOME!;
    // The kind doubles as the thread id, so the file name fits the id and the name cannot be the
    // cause of the refusal.
    const target = path.join(home, "archived_sessions", `rollout-${kind}.jsonl`);
    // The log itself ends in task_complete and would pass as a regular file under sessions.
    await fs.writeFile(target, taskLine("task_complete"));
    if (kind === "link") await fs.symlink(target, path.join(sessions, `rollout-${kind}.jsonl`));
    await expect(requireVscodeIdle({ id: kind, ...idle }, environment)).rejects.toThrow(SESSION_MISSING);
    // Naming the path in the thread must not help: in one row it is a link, in the other nothing
    // exists there.
    await expect(requireVscodeIdle({ id: kind, path: path.join(sessions, `rollout-${kind}.jsonl`), ...idle }, environment)).rejects.toThrow(SESSION_MISSING);
  });

  // Each row replaces one field of an otherwise idle thread, so that field alone explains the
  // refusal. The bad id would lead out of the sessions folder if it were used in a path.
  it.each([
    [{ canAcceptDirectInput: false }, "не принимает прямые поручения"],
    [{ status: { type: "active" } }, "выполняет задачу в другом окне"],
    [{ status: "systemError" }, "выполняет задачу в другом окне"],
    [{ turns: [{ id: "u", status: "inProgress" }] }, "выполняет задачу в другом окне"],
    [{ id: "../x" }, "Некорректный ID исходного чата"],
  ])("refuses %j before any file is read", async (thread, failure) => {
    // The row is spread last, so its fields win over those of idle and over the id.
    await expect(requireVscodeIdle({ id: "a1", ...idle, ...thread }, environment)).rejects.toThrow(failure);
  });
});
