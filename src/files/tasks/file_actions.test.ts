/*
 * Runs the actions of a `FileRemote` and checks their answers, their refusals and what they leave
 * on disk and in the service. Most tests aim an executor with `ready` and call `execute` directly
 * with a command and a journal; the resume test and the intake test leave tasks for whole passes
 * instead. A copy names an earlier query by its id, so that query has to run and be recorded as
 * done first. Uploads wait for the computer's receipt and therefore run inside `confirmedWork`.
 * Refusals are compared by message through `failure`, and `objectCreates` shows how many uploads
 * were begun.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { photoLibraryFixture } from "../../platform/test_fixtures/photo_library.ts";
import { TransferFailure } from "../transfer_failure.ts";
import type { FileRemote } from "./file_remote.ts";
import { saveTaskFile } from "./file_task_journal.ts";
import { COPY, command, deliveredQuery, inboxFiles, inboxOf, journalOf, QUERY } from "./test_fixtures/copy_tasks.ts";
import { confirmedPass, confirmedWork, START, type TaskPhone, taskPhone } from "./test_fixtures/task_phone.ts";

// The file actions against the stand-in service: real transfers, real files in temporary folders.

const suite = serviceSuite("file-actions-");
/** The executor aimed at the setup's computer, as a pass leaves it. */
function ready(setup: TaskPhone, remote = setup.executor()): FileRemote {
  // Set by hand because `execute` is called without the `tick` that is given the host. Without a
  // second argument each call of `ready` makes a new executor.
  remote.host = setup.host;
  return remote;
}

/**
 * Gives the message of an expected refusal. Only a `TransferFailure` counts as one: any other
 * error is thrown on, so a broken fixture or a programming error cannot pass for a refusal.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof TransferFailure) return error.message;
    throw error;
  }
  // Reached only when the work resolved, so a refusal that did not come is reported as such.
  throw new Error("the action did not fail");
}

/**
 * Counts the transfers created for objects. Result files are created by the same request, so they
 * are told apart by their name's prefix. The log covers the setup's whole life: the count adds up
 * over several passes.
 */
const objectCreates = (setup: TaskPhone) =>
  setup.control.log.filter(
    (entry) => entry.method === "POST" && entry.path === "/api/transfers" && !String((entry.body as { name?: string })?.name).startsWith("Файл-результат-"),
  ).length;

describe("argument checks", () => {
  // Each row is an action, its arguments and the exact message. Some sit just outside a limit: a
  // wait of 0 or 301 seconds, a selection id of 31 characters, 5001 object ids. Where several
  // things are wrong, the message also fixes which check answers: folder `../x` with a transfer
  // that was never planted is refused for the transfer.
  it.each<[string, Record<string, unknown>, string]>([
    ["file.resources", { when: "background", timeout_seconds: 301 }, "Недопустимое ожидание"],
    ["file.resources", { when: "background", timeout_seconds: 0 }, "Недопустимое ожидание"],
    ["file.resources", { when: "now", timeout_seconds: 5 }, "Недопустимое ожидание"],
    ["file.resources", { other: 1 }, "Неизвестные параметры действия"],
    ["file.query", { space: "app.inbox", query: { limit: 5 }, page: 2 }, "Неизвестные параметры действия"],
    ["file.query", { space: "sd.card", query: { limit: 5 } }, "Неизвестный ресурс"],
    ["resource.request_access", { space: "app.background", scope: "data_sync", extra: 1 }, "Недопустимый запрос доступа"],
    ["resource.request_access", { space: "media.images", scope: "videos" }, "Недопустимый запрос доступа"],
    ["file.import", { space: "app.inbox", folder: "x", transfer_id: "abc" }, "Недопустимая цель"],
    ["file.import", { space: "app.inbox", folder: "../x", transfer_id: "a".repeat(40), sha256: "0", size: 1 }, "Нет исходной передачи"],
    ["file.copy", { space: "app.inbox", selection_id: "a".repeat(31), object_ids: ["x"] }, "Недопустимая выборка"],
    ["file.copy", { space: "app.inbox", selection_id: QUERY, object_ids: [] }, "Недопустимая выборка"],
    ["file.copy", { space: "app.inbox", selection_id: QUERY, object_ids: ["x", "x"] }, "Недопустимая выборка"],
    ["file.copy", { space: "app.inbox", selection_id: QUERY, object_ids: Array.from({ length: 5001 }, (_, i) => `f${i}`) }, "Недопустимая выборка"],
  ])("%s %j → %s", async (action, args, expected) => {
    const setup = await taskPhone(suite);
    const remote = ready(setup);
    // No row prepares a file, a query or a transfer, so the refusal has to come without any of
    // them.
    expect(await failure(remote.execute(command(setup, action, args), journalOf(setup, COPY)))).toBe(expected);
  });

  it("answers the capabilities at once without arguments, and only from the background session with them", async () => {
    const setup = await taskPhone(suite);
    const remote = ready(setup);
    expect((await remote.execute(command(setup, "file.resources", {}), journalOf(setup, COPY))).platform).toBe("android");
    const waiting = remote.execute(command(setup, "file.resources", { when: "background", timeout_seconds: 2 }), journalOf(setup, COPY));
    // The handler is attached before the clock moves; otherwise the rejection could arrive during
    // `advance` with nobody listening and fail the run as unhandled.
    const refused = failure(waiting);
    // The test's clock is moved by exactly the 2 seconds the command allowed, so the wait runs out
    // without real time passing.
    await setup.clock.advance(2_000);
    expect(await refused).toBe("Фоновая сессия не включена");

    const answered = remote.execute(command(setup, "file.resources", { when: "background", timeout_seconds: 5 }), journalOf(setup, COPY));
    // The session becomes active only after the command has begun to wait, and 200 ms of its 5
    // seconds are then enough for an answer. The page is hidden at the same moment, so the
    // expected context shows the state at the answer, not at the call.
    remote.backgroundActive = true;
    remote.uiVisible = false;
    await setup.clock.advance(200);
    expect((await answered).execution_context).toEqual({ ui_visible: false, background_active: true });
  });
});

it("starts the background session for the computer and answers with the session's state", async () => {
  let state: Record<string, unknown> = { background_active: false };
  const permissions = {
    start: async () => {
      state = { background_active: true, background_until: 3_600 };
    },
    // A getter, because `start` replaces the whole object: a plain property would keep the
    // inactive state from before the start.
    get state() {
      return state;
    },
  };
  const setup = await taskPhone(suite, { permissions });
  const remote = ready(setup);
  const asked = command(setup, "resource.request_access", { space: "app.background", scope: "data_sync" });
  // The full match with the state set by `start` shows that the action waits for the start before
  // it reads the state.
  expect(await remote.execute(asked, journalOf(setup, COPY))).toEqual({ background_active: true, background_until: 3_600 });
});

describe("copying inbox files", () => {
  it("resumes after the page was hidden mid-copy: nothing delivered goes again and the result lists all five", async () => {
    const setup = await taskPhone(suite);
    const names = ["1.txt", "2.txt", "3.txt", "4.txt", "5.txt"];
    await inboxFiles(setup, names);
    const remote = setup.executor();
    // The query below runs before any `tick`, so the host must already be set.
    remote.host = setup.host;
    const query = await deliveredQuery(setup, remote);
    expect(query.count).toBe(5);

    // The ids are deliberately out of name order. The copy follows the selection's order instead:
    // with the order given here 3.txt would be the fourth object, and "3/5" would appear before
    // it.
    await setup.leave(COPY, {
      action: "file.copy",
      args: { space: "app.inbox", selection_id: QUERY, object_ids: ["5.txt", "1.txt", "2.txt", "3.txt", "4.txt"] },
    });
    const statuses: string[] = [];
    // `statusText` holds only the latest line, so the steps in between have to be collected as
    // they come.
    remote.addListener(() => statuses.push(remote.statusText));
    // The third object waits for its receipt when the person leaves the page, with no background session.
    await confirmedWork(setup, remote.tick(setup.host, setup.jobs), (name) => {
      if (name !== "3.txt") return false;
      remote.uiVisible = false;
      return true;
    });
    // 1.txt and 2.txt were received, which gives 2/5. 3.txt was created but not received, so three
    // creates stand beside a progress that never reached three.
    expect(statuses).toContain("Передано 2/5");
    expect(statuses).not.toContain("Передано 3/5");
    expect(remote.statusText).toBe("Файловое поручение приостановлено");
    expect(objectCreates(setup)).toBe(3);

    remote.uiVisible = true;
    await confirmedWork(setup, remote.tick(setup.host, setup.jobs));
    expect(remote.statusText).toBe("Файловое поручение выполнено");
    // The count runs on from the first pass: 3 creates plus 4.txt and 5.txt make 5. A sixth would
    // mean that 3.txt had been uploaded anew instead of being taken up again.
    expect(objectCreates(setup)).toBe(5);
    const result = JSON.parse(await fs.readFile(path.join(setup.taskFolder(COPY), "result.json"), "utf8"));
    expect(result.result.items.map((item: { name: string }) => item.name)).toEqual(names);
    expect(result.result.count).toBe(5);
    // Delivered objects are removed from the store; only the result file is left there.
    expect(setup.objects()).toEqual([]);
  });

  // Each row changes the file in one way after the query has recorded it. A new modification time
  // alone is enough for a refusal, with its own message, though the content is the same.
  it.each<[string, (file: string) => Promise<void>, string]>([
    ["changed content", (file) => fs.writeFile(file, "другое"), "Исходный объект изменён"],
    ["a touched mtime", (file) => fs.utimes(file, new Date(START), new Date(START)), "Версия объекта изменилась"],
    ["the file removed", (file) => fs.rm(file), "Исходный объект изменён"],
    [
      "the file replaced by a link",
      async (file) => {
        await fs.rename(file, `${file}.moved`);
        // The link leads to the very same bytes, so this case passes only if the path itself is
        // examined and not just what it leads to.
        await fs.symlink(`${file}.moved`, file);
      },
      "Исходный объект изменён",
    ],
  ])("refuses an object with %s since the query", async (_case, change, expected) => {
    const setup = await taskPhone(suite);
    await inboxFiles(setup, ["a.txt"]);
    const remote = ready(setup);
    await deliveredQuery(setup, remote);
    await change(path.join(inboxOf(setup), "a.txt"));
    const copy = command(setup, "file.copy", { space: "app.inbox", selection_id: QUERY, object_ids: ["a.txt"] });
    expect(await failure(remote.execute(copy, journalOf(setup, COPY)))).toBe(expected);
    // The refusal comes before a transfer is created, so nothing of the changed file reaches the
    // service.
    expect(objectCreates(setup)).toBe(0);
  });

  it.each<[string, string]>([
    ["cancelled", "Выборка не завершена или остановлена"],
    ["accepted", "Выборка не завершена или остановлена"],
  ])("refuses a selection whose query is %s and uploads nothing", async (state, expected) => {
    const setup = await taskPhone(suite);
    await inboxFiles(setup, ["a.txt"]);
    const remote = ready(setup);
    const task = command(setup, "file.query", { space: "app.inbox", query: { limit: 5 } }, QUERY);
    await remote.execute(task, journalOf(setup, QUERY));
    // The query has really run, so the state written here is what the refusal rests on: a
    // selection counts only once its query is done.
    await saveTaskFile(journalOf(setup, QUERY), { request: task, state });
    const copy = command(setup, "file.copy", { space: "app.inbox", selection_id: QUERY, object_ids: ["a.txt"] });
    expect(await failure(remote.execute(copy, journalOf(setup, COPY)))).toBe(expected);
    expect(objectCreates(setup)).toBe(0);
  });

  it("keeps a query's snapshot for its second run and names only what the selection holds", async () => {
    const setup = await taskPhone(suite);
    await inboxFiles(setup, ["a.txt"]);
    const remote = ready(setup);
    const first = await deliveredQuery(setup, remote);
    // b.txt arrives between the two runs. The second run under the same id must still answer as
    // the first did, so a repeated query cannot widen a selection that a copy may already refer
    // to.
    await inboxFiles(setup, ["b.txt"]);
    expect(await deliveredQuery(setup, remote)).toEqual(first);
    // b.txt is in the folder by now, but not in the selection, and the selection decides.
    const copy = command(setup, "file.copy", { space: "app.inbox", selection_id: QUERY, object_ids: ["b.txt"] });
    expect(await failure(remote.execute(copy, journalOf(setup, COPY)))).toBe("Объект отсутствует в выборке");
    // a.txt is in the selection, which leaves the different space as the only reason to refuse.
    const otherSpace = command(setup, "file.copy", { space: "media.images", selection_id: QUERY, object_ids: ["a.txt"] });
    expect(await failure(remote.execute(otherSpace, journalOf(setup, COPY)))).toBe("Выборка относится к другому ресурсу");
  });
});

describe("photos", () => {
  // Sets up a phone with two photos. Access to the images is granted in full, and `originals`
  // decides how the separate request for originals is answered.
  async function photoPhone(originals: boolean) {
    const library = await photoLibraryFixture();
    // Registered as soon as the library is open, so it is closed even when the rest of the setup
    // or the test fails.
    suite.cleanups.push(() => library.close());
    library.answerWith((request) => (request.kind === "images" ? { access: "full", selected: [] } : { originals }));
    await fs.mkdir(library.library, { recursive: true });
    // Each photo's content holds its own name, so a hash in a result can be tied to one photo.
    for (const name of ["a.jpg", "b.jpg"]) await fs.writeFile(path.join(library.library, name), `снимок ${name}`);
    const setup = await taskPhone(suite, { photos: library.channel });
    return { library, setup };
  }
  // A folder that was never created counts as empty, so the check holds both when no export was
  // made and when all were removed.
  const exports = async (library: Awaited<ReturnType<typeof photoLibraryFixture>>) =>
    fs.readdir(path.join(library.temporaryDirectory, "photo-exports")).catch(() => []);

  it("copies photos found by a fresh query, asking for access in the page, and cleans every export", async () => {
    const { library, setup } = await photoPhone(true);
    const remote = ready(setup);
    const copy = command(setup, "file.copy", { space: "media.images", query: { limit: 3 } });
    const result = await confirmedWork(setup, remote.execute(copy, journalOf(setup, COPY)));
    // Order matters here: the query needs the images first, and the originals are asked for only
    // when there is something to copy.
    expect(library.asked.map((request) => request.kind)).toEqual(["images", "originals"]);
    expect(result.count).toBe(2);
    const items = result.items as { name: string; sha256: string; taken_ns: unknown }[];
    // The query names no order, so each item is checked against the content for its own name and
    // not by position.
    for (const item of items) {
      expect(item.sha256).toBe(createHash("sha256").update(`снимок ${item.name}`).digest("hex"));
    }
    expect(remote.statusText).toBe("Передано 2/2");
    expect(await exports(library)).toEqual([]);
  });

  it("fails when Android refuses the originals, and cleans the export of a failed upload", async () => {
    const refused = await photoPhone(false);
    const copy = (setup: TaskPhone) => command(setup, "file.copy", { space: "media.images", query: { limit: 3 } });
    expect(await failure(ready(refused.setup).execute(copy(refused.setup), journalOf(refused.setup, COPY)))).toBe("Android не разрешил чтение оригиналов");

    const failing = await photoPhone(true);
    // The executor calls this hook with the name of the point it has reached; throwing at
    // `creating` makes the upload fail there.
    const remote = ready(
      failing.setup,
      failing.setup.executor((point) => {
        if (point === "creating") throw new Error("upload failed");
      }),
    );
    // A plain error and not a `TransferFailure`, so `failure` would throw it on; the rejection is
    // matched directly.
    await expect(remote.execute(copy(failing.setup), journalOf(failing.setup, COPY))).rejects.toThrow("upload failed");
    expect(await exports(failing.library)).toEqual([]);
  });

  it("a photo changed since the query stops the copy with the platform's failure after the ones before it", async () => {
    const { library, setup } = await photoPhone(true);
    const remote = ready(setup);
    // Ordered by name so that a.jpg is certain to go first; the counts below depend on it.
    const query = command(setup, "file.query", { space: "media.images", query: { limit: 5, order_by: "name", descending: false } }, QUERY);
    const found = await remote.execute(query, journalOf(setup, QUERY));
    // `execute` is called without a pass here, so the test itself records the query as done.
    // Without this the copy would be refused for its selection before it came to the photos.
    await saveTaskFile(journalOf(setup, QUERY), { request: query, state: "done" });
    expect((found.items as { name: string }[]).map((item) => item.name)).toEqual(["a.jpg", "b.jpg"]);
    await fs.writeFile(path.join(library.library, "b.jpg"), "переснято");
    const copy = command(setup, "file.copy", { space: "media.images", selection_id: QUERY, object_ids: ["a.jpg", "b.jpg"] });
    // Matched by `code`, since what comes through is the platform's own failure and not one of the
    // file actions' messages.
    await expect(confirmedWork(setup, remote.execute(copy, journalOf(setup, COPY)))).rejects.toMatchObject({ code: "changed" });
    expect(remote.statusText).toBe("Передано 1/2");
    // One create, for a.jpg: the change in b.jpg is noticed before a transfer is made for it.
    expect(objectCreates(setup)).toBe(1);
    expect(await exports(library)).toEqual([]);
  });

  it("requests originals in the page for the computer and reports what the person gave", async () => {
    const { library, setup } = await photoPhone(true);
    const remote = ready(setup);
    const asked = command(setup, "resource.request_access", { space: "media.images", scope: "originals" });
    expect(await remote.execute(asked, journalOf(setup, COPY))).toMatchObject({ space: "media.images", originals: true, permission_requested: "originals" });
    // Only the originals are asked for: this request does not first ask for access to the images.
    expect(library.asked.map((request) => request.kind)).toEqual(["originals"]);
    // The background session is switched on while the page is hidden, so the refusal shows that a
    // session is no substitute for the open page when permissions are to change.
    remote.uiVisible = false;
    remote.backgroundActive = true;
    expect(await failure(remote.execute(asked, journalOf(setup, COPY)))).toBe("Откройте пульт для изменения разрешений");
  });
});

describe("importing a file from the computer", () => {
  it("saves one file for two imports into a folder, refuses another file of its name and a size that differs", async () => {
    const setup = await taskPhone(suite);
    const remote = ready(setup);
    // Cyrillic letters take two bytes each in UTF-8, so the 19 characters are 36 bytes. The size
    // in the command is the buffer's length in bytes, 36, and the wrong one below is 37.
    const content = Buffer.from("привет с компьютера");
    const planted = await setup.store.plant({
      networkId: setup.account.networkId,
      senderId: setup.host,
      hostId: setup.host,
      direction: "to_phone",
      name: "заметка.txt",
      content,
    });
    const args = { space: "app.inbox", folder: "От компьютера", transfer_id: planted.id, sha256: planted.sha256, size: content.length };
    const folder = path.join(inboxOf(setup), "От компьютера");

    expect(await failure(remote.execute(command(setup, "file.import", { ...args, size: content.length + 1 }), journalOf(setup, COPY)))).toBe(
      "Нет исходной передачи",
    );
    // The inbox folder may not exist yet, which counts as empty: a refused import leaves neither a
    // file nor the target folder.
    expect(await fs.readdir(inboxOf(setup)).catch(() => [])).toEqual([]);

    const first = await remote.execute(command(setup, "file.import", args), journalOf(setup, COPY));
    // The same command again gives an equal answer, and the folder still holds one file: the one
    // already there is accepted and no second copy is made.
    const second = await remote.execute(command(setup, "file.import", args), journalOf(setup, COPY));
    expect(second).toEqual(first);
    expect(first).toEqual({ space: "app.inbox", folder: "От компьютера", name: "заметка.txt", size: content.length, sha256: planted.sha256, verified: true });
    expect(await fs.readdir(folder)).toEqual(["заметка.txt"]);

    // The name is now taken by other content. The import has to fail and leave that content as it
    // is.
    await fs.writeFile(path.join(folder, "заметка.txt"), "другой файл");
    await expect(remote.execute(command(setup, "file.import", args), journalOf(setup, COPY))).rejects.toThrow(TransferFailure);
    expect(await fs.readFile(path.join(folder, "заметка.txt"), "utf8")).toBe("другой файл");
  });
});

describe("through the intake", () => {
  it("a stopped query's selection is never copied", async () => {
    const setup = await taskPhone(suite);
    await inboxFiles(setup, ["a.txt"]);
    const remote = setup.executor();
    await setup.leave(QUERY, { action: "file.query", args: { space: "app.inbox", query: { limit: 5 } } });
    // The person stops the query while its result waits for the computer's receipt.
    await confirmedWork(setup, remote.tick(setup.host, setup.jobs), (name) => {
      // Only the query's result file is of interest; for other names the callback does nothing.
      if (!name.startsWith("Файл-результат-")) return false;
      // The callback is synchronous, so the cancel is started and not awaited. It is asked for
      // only while a task is current.
      if (remote.hasCurrent) void remote.cancel();
      return true;
    });
    // Left only after the first pass has ended, so the query is already stopped when the copy is
    // taken up.
    await setup.leave(COPY, { action: "file.copy", args: { space: "app.inbox", selection_id: QUERY, object_ids: ["a.txt"] } });
    await confirmedPass(remote, setup);
    const result = JSON.parse(await fs.readFile(path.join(setup.taskFolder(COPY), "result.json"), "utf8"));
    // A pass does not throw the refusal as `execute` does: it is written to the task's result as a
    // blocked state with an error code.
    expect(result).toMatchObject({ state: "blocked", error_code: "invalid_payload" });
    // Result files are left out of this count, so zero means that a.txt itself was never begun.
    expect(objectCreates(setup)).toBe(0);
  });
});
