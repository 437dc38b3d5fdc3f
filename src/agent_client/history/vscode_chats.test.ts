/*
 * Exercises listing, continuing and resuming VS Code chats end to end, with the model's answers
 * queued beforehand on a fake server. One controller and one runtime serve the whole suite, and
 * the tests build on each other in file order: the first makes the thread that the next two work
 * on, and the project bound in the second is still selected in the third. Run alone, the second or
 * third lacks that state.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { textReply } from "../../../standins/fake_model/fake_model_server.ts";
import { THREAD_WRITER_CONFLICT_TEXT } from "../codex_bridge.ts";
import { offlineRuntime } from "../test_fixtures/real_runtime.ts";
import { TEST_SIGN_IN, until } from "../test_fixtures/scripted_controller.ts";
import { KelmarchController } from "../workspace.ts";
import { VscodeStandin } from "../../../standins/vscode/vscode_standin.ts";
import type { VscodeChatRow } from "./vscode_chats.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

// The node's controller on the real runtime; a second app server with its own client name stands in for
// the VS Code extension on the same Codex home.
const runtime = offlineRuntime();
let dataDirectory: string;
let controller: KelmarchController;
let chatFolder: string;

beforeAll(async () => {
  dataDirectory = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-vscode-"));
  chatFolder = path.join(runtime.project, "vscode-project");
  await fs.mkdir(chatFolder, { recursive: true });
  // A manual clock lets the first test compare the refresh time as an exact string. Date.UTC
  // counts months from zero, so the 11 appears as 12 there.
  controller = new KelmarchController(dataDirectory, {
    clock: new ManualClock(Date.UTC(2026, 11, 26, 12)),
    environment: runtime.home.environment(),
    vendorSignIn: TEST_SIGN_IN,
  });
  await controller.load({ autoStart: false });
  // The chat folder lies below this root, which is what makes can_continue true for a chat that no
  // project is bound to yet.
  controller.projectRoots = [runtime.project];
  controller.wanted = true;
  await controller.connect(runtime.codex);
  expect(controller.connected && controller.authenticated).toBe(true);
});

afterAll(async () => {
  // Pending saves finish before the folder is removed, so none of them writes into a deleted
  // directory.
  await controller.saveChain;
  controller.dispose();
  await removeTestFolder(dataDirectory);
  expect(runtime.trap.attempts).toEqual([]);
});

/**
 * The answer is queued before the prompt goes out, since the model is asked during the chat call.
 * Closing the client in finally also lets go of the thread; a client that still held it would
 * block later turns, as the third test shows.
 */
async function vscodeChat(prompt: string | JsonObject[], answer: string): Promise<string> {
  const vscode = new VscodeStandin(runtime.home.environment());
  await vscode.start(runtime.codex, chatFolder);
  try {
    runtime.server.enqueue(textReply(answer));
    return await vscode.chat(chatFolder, prompt);
  } finally {
    vscode.close();
  }
}

/**
 * Functions rather than values, because a refresh replaces the array and selecting another project
 * changes whose messages are read.
 */
const rows = () => controller.vscodeChats as VscodeChatRow[];
const texts = () => controller.project!.messages.map((message) => `${message.role}: ${message.text}`);

describe("VS Code chats on the node", () => {
  let threadId: string;

  it("lists a chat made by another client and leaves out the app's own threads", async () => {
    // The app's own thread is made first, so the one-element list expected below proves that it
    // was filtered out and not merely absent.
    const own = controller.addProject("Свой проект", { id: "own" });
    controller.selectedId = own.id;
    await fs.mkdir(controller.projectDirectory, { recursive: true });
    runtime.server.enqueue(textReply("Свой ответ"));
    await controller.send("Своё поручение");
    await until(() => !controller.busy);
    threadId = await vscodeChat("Вопрос из VS Code", "Ответ из VS Code");
    await controller.refreshVscodeChats();
    expect(rows().map((row) => row.id)).toEqual([threadId]);
    expect(rows()[0]).toMatchObject({
      project_id: KelmarchController.vscodeProjectId(threadId),
      directory: chatFolder,
      archived: false,
      can_continue: true,
      name: "Вопрос из VS Code",
      status: "unknown",
    });
    expect(controller.vscodeRefreshedAt).toBe("2026-12-26T12:00:00.000Z");
  });

  it("continues the chat as a bound project and keeps its messages in step with turns run elsewhere", async () => {
    const project = controller.continueVscodeChat(rows()[0].project_id);
    expect(controller._boundVscodeProject(threadId, chatFolder)).toBe(project);
    const realRead = controller.readVscodeThread.bind(controller);
    // Moves eventSerial after the real read has answered but before the caller gets the result, as
    // an event arriving during the read would. The refresh must then drop what it read, so the
    // messages stay empty until the untouched read runs again.
    controller.readVscodeThread = async (...args) => {
      const result = await realRead(...args);
      controller.eventSerial += 1;
      return result;
    };
    await controller.refreshCurrentHistory();
    controller.readVscodeThread = realRead;
    expect(texts()).toEqual([]);
    await controller.refreshCurrentHistory();
    expect(texts()).toEqual(["user: Вопрос из VS Code", "assistant: Ответ из VS Code"]);
    const vscode = new VscodeStandin(runtime.home.environment());
    await vscode.start(runtime.codex, chatFolder);
    try {
      await vscode.bridge.request("thread/resume", { threadId });
      runtime.server.enqueue(textReply("Ответ из другого окна"));
      await vscode.turn(threadId, "Вопрос из другого окна");
    } finally {
      vscode.close();
    }
    await controller.refreshCurrentHistory();
    // The first two messages are the turn already loaded. Comparing the entire rest also catches a
    // repeated turn, which would make the slice longer than two.
    expect(texts().slice(2)).toEqual(["user: Вопрос из другого окна", "assistant: Ответ из другого окна"]);
    expect(controller.historyRevisions.has(project.id)).toBe(true);
  });

  it("refuses a turn while VS Code holds the chat, and resumes that thread once it let go", async () => {
    const vscode = new VscodeStandin(runtime.home.environment());
    await vscode.start(runtime.codex, chatFolder);
    try {
      // Resuming the thread without running a turn is enough for the second client to hold it.
      await vscode.bridge.request("thread/resume", { threadId });
      // No model answer is queued here, because the send is expected to be refused; a queued one
      // would be left over for the next turn.
      await controller.send("Пока чат открыт");
      expect(controller.notice).toBe(THREAD_WRITER_CONFLICT_TEXT);
    } finally {
      vscode.close();
    }
    runtime.server.enqueue(textReply("Продолжение здесь"));
    await controller.send("Продолжим в приложении");
    await until(() => !controller.busy);
    expect(controller.project?.threadId).toBe(threadId);
    const read = await controller.bridge.request("thread/read", { threadId, includeTurns: true });
    // Three turns: the one that made the chat, the one from the other window and the one just
    // sent. The refused send added none.
    expect(((read.thread as JsonObject).turns as unknown[]).length).toBe(3);
    expect(texts().slice(-2)).toEqual(["user: Продолжим в приложении", "assistant: Продолжение здесь"]);
  });

  it("a chat whose user message held only pictures shows that it did, never an empty message", async () => {
    // A one-pixel PNG, as VS Code sends a pasted picture without a word.
    const pixel = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==";
    const pictured = await vscodeChat(
      [
        { type: "image", url: pixel },
        { type: "image", url: pixel },
      ],
      "Вижу две картинки",
    );
    await controller.refreshVscodeChats();
    // Looked up by id and not by position, since the chat of the earlier tests is still in the
    // catalogue.
    const row = rows().find((entry) => entry.id === pictured)!;
    controller.continueVscodeChat(row.project_id);
    runtime.server.enqueue(textReply("Продолжаю"));
    // No history refresh is called before this send, so the expected list also proves that the
    // older messages were loaded along the way, ahead of the new prompt.
    await controller.send("Что на них?");
    await until(() => !controller.busy);
    expect(texts()).toEqual(["user: Изображения без текста: 2", "assistant: Вижу две картинки", "user: Что на них?", "assistant: Продолжаю"]);
  });
});
