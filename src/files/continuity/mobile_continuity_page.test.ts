/*
 * Checks the offline inbox page from the rows it draws down to the files left on disk. The row
 * mapping is tested as a plain function; the other tests build a page over a real store in a
 * temporary folder, scripting only what the person picks. A test then drives the model's actions
 * and compares its view with the list and the copies in the folder. Whatever a test sets up is
 * registered in a shared cleanup list, which is emptied after each test.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../../core/clock.ts";
import { BrowserFilesPicker, type BrowserPickedFile, DesktopFilesChannel, type FilePickKind, PICKED_FOLDER } from "../../platform/files_channel.ts";
import { PLATFORM_TRUST } from "../../network/gateway/service_trust.ts";
import { FileExchange } from "../file_exchange.ts";
import { MANIFEST_FILE, MobileContinuityStores, type StoredEntry } from "./mobile_continuity.ts";
import { inboxRows, MobileContinuityPageModel } from "./mobile_continuity_page.ts";
import { FILE_SIZE_REFUSED, FILE_SUBTITLE, READ_FAILED, REQUEST_SUBTITLE, SAVE_FAILED, TEXT_REFUSED } from "./mobile_continuity_texts.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so the model is disposed before the folder under it is deleted. `splice(0)` also
  // empties the list, so the next test does not run these steps again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function temporary(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "continuity-page-"));
  cleanups.push(() => removeTestFolder(folder));
  return folder;
}

/**
 * The page over a real store and the real files channel, whose browser side is `answer`: what the person
 * picks for each kind of pick (null for a cancel).
 */
async function page() {
  const root = await temporary();
  const temporaryDirectory = path.join(root, "temporary");
  // Neither this folder nor its parent exists yet: the store reads that as an empty inbox and
  // makes the folder on the first save.
  const folder = path.join(root, "control", "mobile-continuity");
  const store = new MobileContinuityStores({ clock: new ManualClock() }).of(folder);
  const picker = new BrowserFilesPicker();
  // Looked up at the moment of each pick, so a test can change an answer after the page is built;
  // until then every pick is a cancel.
  const answers: Record<FilePickKind, BrowserPickedFile | null> = { choose: null, capturePhoto: null };
  const asked: FilePickKind[] = [];
  picker.attach(async (kind: FilePickKind) => {
    asked.push(kind);
    return answers[kind];
  });
  const channel = new DesktopFilesChannel({ temporaryDirectory, picker });
  const link = { base: new URL("https://127.0.0.1/kelmarch/"), token: null, call: async () => ({}) };
  const files = () => new FileExchange(link, { files: channel, temporaryDirectory, trust: PLATFORM_TRUST });
  const model = new MobileContinuityPageModel({ store, files });
  cleanups.push(() => model.dispose());
  // The model's constructor starts a first read that it does not hand out to await; this lets
  // pending work move on before the test acts.
  await flushMicrotasks();
  // A folder not made yet counts as holding no copies.
  const pickedCopies = async () => fs.readdir(path.join(temporaryDirectory, PICKED_FOLDER)).catch(() => []);
  return { model, store, folder, answers, asked, pickedCopies, manifest: path.join(folder, MANIFEST_FILE) };
}

function pageFile(name: string, text: string): BrowserPickedFile {
  // The size is counted in bytes, not characters, because Cyrillic letters take two bytes each in
  // UTF-8.
  const bytes = Buffer.from(text, "utf8");
  return { name, size: bytes.length, read: async (offset, length) => new Uint8Array(bytes.subarray(offset, offset + length)) };
}

describe("the rows of the offline inbox page", () => {
  it("lists entries newest first with their subtitles; odd fields show as absent", () => {
    const entries: StoredEntry[] = [
      { id: "a", kind: "request", text: "Купить хлеб", state: "saved_not_submitted", created: "" },
      { id: "b", kind: "file", name: "отчёт.pdf", size: 2_048, sha256: "", state: "local_only", created: "" },
      { id: "c", kind: "file", name: "мал.txt", size: 12 },
      { id: "d", kind: "file", name: "странный.bin", size: "12" },
      { kind: "request", text: 5 },
    ];
    // The key's number is the position in the stored list, taken before the reversal: the last
    // entry, without an id, becomes "4:" and comes first. A size given as the string "12" is left
    // out of the subtitle, while the number 12 is shown.
    expect(inboxRows(entries)).toEqual([
      { key: "4:", id: null, kind: "request", title: "", subtitle: REQUEST_SUBTITLE },
      { key: "3:d", id: "d", kind: "file", title: "странный.bin", subtitle: FILE_SUBTITLE },
      { key: "2:c", id: "c", kind: "file", title: "мал.txt", subtitle: `${FILE_SUBTITLE} · 12 Б` },
      { key: "1:b", id: "b", kind: "file", title: "отчёт.pdf", subtitle: `${FILE_SUBTITLE} · 2.0 КиБ` },
      { key: "0:a", id: "a", kind: "request", title: "Купить хлеб", subtitle: REQUEST_SUBTITLE },
    ]);
  });
});

describe("the offline inbox page", () => {
  it("saves a task, which comes first; a refused text shows the store's sentence and keeps the list", async () => {
    const { model } = await page();
    expect(await model.saveRequest("Первое")).toBe(true);
    expect(await model.saveRequest("Второе")).toBe(true);
    expect(model.view()).toMatchObject({ busy: false, message: null });
    expect(model.view().entries.map((row) => row.title)).toEqual(["Второе", "Первое"]);
    // Blanks trim to nothing, so the store rejects before queueing a change; the model shows that
    // refusal's own text instead of its general one.
    expect(await model.saveRequest("   ")).toBe(false);
    expect(model.view()).toMatchObject({ busy: false, message: TEXT_REFUSED });
    expect(model.view().entries).toHaveLength(2);
  });

  it("runs one action at a time", async () => {
    const { model } = await page();
    // Not awaited on purpose: the model turns busy before its first await, so the second save
    // returns false without reaching the store.
    const first = model.saveRequest("Первое");
    expect(model.view().busy).toBe(true);
    expect(await model.saveRequest("Второе")).toBe(false);
    expect(await first).toBe(true);
    expect(model.view().entries.map((row) => row.title)).toEqual(["Первое"]);
  });

  it("keeps a picked file and a photo, and deletes the picked copy whether the import succeeds or is refused", async () => {
    const { model, answers, asked, pickedCopies } = await page();
    answers.choose = pageFile("заметки.txt", "двенадцать б");
    await model.pick(false);
    answers.capturePhoto = pageFile("Фото-20260101-000000.jpg", "jpeg");
    await model.pick(true);
    expect(asked).toEqual(["choose", "capturePhoto"]);
    expect(model.view().entries.map((row) => [row.kind, row.title])).toEqual([
      ["file", "Фото-20260101-000000.jpg"],
      ["file", "заметки.txt"],
    ]);
    // Ten letters, a space and one more letter make 11 × 2 + 1 = 23 bytes, though only 12
    // characters.
    expect(model.view().entries[1]!.subtitle).toBe(`${FILE_SUBTITLE} · ${Buffer.byteLength("двенадцать б")} Б`);
    expect(await pickedCopies()).toEqual([]);

    // Zero bytes is below the store's minimum of 1, so the import fails before any copy is made in
    // the inbox, and the model still deletes the picked copy.
    answers.choose = pageFile("пустой.txt", "");
    await model.pick(false);
    expect(model.view().message).toBe(FILE_SIZE_REFUSED);
    expect(model.view().entries).toHaveLength(2);
    expect(await pickedCopies()).toEqual([]);
  });

  it("a cancelled picker leaves no message and the inbox as it was", async () => {
    const { model, folder, answers } = await page();
    await model.saveRequest("Задача");
    // A cancel ends the action early but counts as a success, so the list is read again and no
    // message is set.
    answers.choose = null;
    await model.pick(false);
    answers.capturePhoto = null;
    await model.pick(true);
    expect(model.view()).toMatchObject({ busy: false, message: null });
    expect(model.view().entries).toHaveLength(1);
    expect((await fs.readdir(folder)).filter((name) => name.endsWith(".data"))).toEqual([]);
  });

  it("an unreadable list shows that it was not reset, keeps the entries shown, and saves fail without writing", async () => {
    const { model, manifest } = await page();
    await model.saveRequest("Задача");
    // Damages the list behind the store's back; the store keeps no list in memory, so its next
    // read meets this text.
    await fs.writeFile(manifest, "{не json");
    // The answer is still null, so this cancelled pick serves only to make the page read the list
    // again.
    await model.pick(false);
    expect(model.view().message).toBe(READ_FAILED);
    expect(model.view().entries.map((row) => row.title)).toEqual(["Задача"]);
    expect(await model.saveRequest("Ещё")).toBe(false);
    // A malformed list is not a refusal with its own advice, so the model falls back to its
    // general wording. The append reads before it writes, which is why the damaged text survives.
    expect(model.view().message).toBe(SAVE_FAILED);
    expect(await fs.readFile(manifest, "utf8")).toBe("{не json");
  });

  it("removes an entry and its copy", async () => {
    const { model, folder, answers } = await page();
    answers.choose = pageFile("a.txt", "данные");
    await model.pick(false);
    await model.saveRequest("Задача");
    // Found by kind, since the task saved later now stands first.
    const file = model.view().entries.find((row) => row.kind === "file")!;
    await model.remove(file.id);
    expect(model.view().entries.map((row) => row.title)).toEqual(["Задача"]);
    expect((await fs.readdir(folder)).filter((name) => name.endsWith(".data"))).toEqual([]);
  });

  it("a page closed while saving finishes the save and changes nothing more", async () => {
    const { model, store } = await page();
    const saving = model.saveRequest("Задача");
    // Closed before the save ends: the store's queued change still runs, but the model no longer
    // takes over results.
    model.dispose();
    await saving;
    expect((await store.read()).map((entry) => entry.text)).toEqual(["Задача"]);
    // Busy stays true because a disposed model skips the reset, and the entries remain those from
    // before the save.
    expect(model.view()).toMatchObject({ busy: true, entries: [] });
  });
});
