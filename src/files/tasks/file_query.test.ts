/*
 * Checks the query grammar, the folder and kind rules, and the walk that lists inbox files.
 * Grammar cases go through `parseExactJson` first, as the spelling and full digits of a number
 * matter to the result. The walk runs on real temporary folders, with links, depths, sizes and
 * times set up on disk. Each folder made is noted in `made`, which is emptied and removed after
 * each test.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TransferFailure } from "../transfer_failure.ts";
import { parseExactJson } from "./exact_json.ts";
import { checkFileQuery, checkRelativeFolder, fileKind, inboxFolder, inboxVersion, queryInbox } from "./file_query.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

const made: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test starts
  // with none.
  for (const folder of made.splice(0)) await removeTestFolder(folder);
});

/**
 * The inbox lies one level below the temporary root, so removing the root clears it, and a test
 * can replace the inbox itself with a link.
 */
async function inbox(): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "file-query-"));
  made.push(root);
  return inboxFolder(path.join(root, "dispatch"), "");
}

/** The failure's message, or "ok". */
async function outcome(work: () => unknown): Promise<string> {
  try {
    await work();
    return "ok";
  } catch (error) {
    // Only expected failures become text; anything else is thrown on and fails the test.
    if (error instanceof TransferFailure) return error.message;
    throw error;
  }
}

const noGuard = () => {};
/** A query as the command file spells it, parsed the way commands are. */
const q = (text: string) => checkFileQuery(parseExactJson(text), false);

describe("the query grammar", () => {
  // 5.0 and 5e0 equal 5 but are refused, so the limit must be spelled as an integer. The pair
  // ending in 993 and 992 is reversed by one; as ordinary numbers both would be 2^53, and the
  // range would wrongly look valid.
  it.each([
    ["{}", "Недопустимые параметры поиска"],
    ['{"limit": 5, "colour": "red"}', "Недопустимые параметры поиска"],
    ['{"limit": 0}', "Недопустимые параметры поиска"],
    ['{"limit": 5001}', "Недопустимые параметры поиска"],
    ['{"limit": 5.0}', "Недопустимые параметры поиска"],
    ['{"limit": 5e0}', "Недопустимые параметры поиска"],
    ['{"limit": 5, "max_depth": 33}', "Недопустимые параметры поиска"],
    [`{"limit": 5, "name_contains": "${"я".repeat(201)}"}`, "Недопустимые параметры поиска"],
    ['{"limit": 5, "kind": "pdf"}', "Недопустимые параметры поиска"],
    ['{"limit": 5, "descending": "no"}', "Недопустимые параметры поиска"],
    ['{"limit": 5, "order_by": "taken_ns"}', "Дата не поддерживается ресурсом"],
    ['{"limit": 5, "date_field": "added_ns"}', "Дата не поддерживается ресурсом"],
    ['{"limit": 5, "after_ns": -1}', "Недопустимая дата"],
    ['{"limit": 5, "after_ns": 1.5}', "Недопустимая дата"],
    ['{"limit": 5, "after_ns": 10, "before_ns": 9}', "Недопустимый диапазон"],
    ['{"limit": 5, "after_ns": 9007199254740993, "before_ns": 9007199254740992}', "Недопустимый диапазон"],
    ['{"limit": 5000, "max_depth": 0, "name_contains": null, "after_ns": 10, "before_ns": 10}', "ok"],
  ])("%s → %s", async (text, expected) => {
    expect(await outcome(() => q(text))).toBe(expected);
  });

  it("is not a query at all without an object", async () => {
    // An array is an object to JavaScript, so it needs its own refusal, with a message different
    // from that for bad parameters.
    expect(await outcome(() => checkFileQuery([1], false))).toBe("Нужны параметры поиска");
  });

  it("takes the photo library's own dates only there", async () => {
    // The second argument marks a photo query; with false, the same two date names are refused in
    // the table above.
    expect(checkFileQuery({ limit: 3, order_by: "taken_ns", date_field: "added_ns" }, true).orderBy).toBe("taken_ns");
  });

  it.each([
    ["", "ok"],
    ["От компьютера/2026", "ok"],
    ["a//b", "Недопустимая папка"],
    ["a/../b", "Недопустимая папка"],
    ["./a", "Недопустимая папка"],
    [".hidden", "Недопустимая папка"],
    ["a\\b", "Недопустимая папка"],
    ["a/".repeat(200), "Недопустимая папка"],
  ])("folder %j → %s", async (folder, expected) => {
    expect(await outcome(() => checkRelativeFolder(folder))).toBe(expected);
  });

  // The text after the last dot decides, in any case: "archive.tar.ogg" is audio. A name without a
  // dot is taken whole, so "mp3" is audio too, while "name." has nothing after its dot and falls
  // back to document.
  it.each([
    ["photo.JPG", "image"],
    ["name.", "document"],
    ["mp3", "audio"],
    ["clip.webm", "video"],
    ["notes.txt", "document"],
    ["archive.tar.ogg", "audio"],
  ])("%s is of kind %s", (name, kind) => {
    expect(fileKind(name)).toBe(kind);
  });
});

describe("the inbox walk", () => {
  it("neither follows nor lists a link, and refuses an inbox that is one", async () => {
    const folder = await inbox();
    const outside = await fs.mkdtemp(path.join(os.tmpdir(), "file-query-outside-"));
    made.push(outside);
    await fs.writeFile(path.join(outside, "secret.txt"), "secret");
    // One link leads to a folder and the next to a file, since a walk could go wrong by entering
    // the first or by listing the second.
    await fs.symlink(outside, path.join(folder, "linked-folder"));
    await fs.symlink(path.join(outside, "secret.txt"), path.join(folder, "linked.txt"));
    await fs.writeFile(path.join(folder, "own.txt"), "own");
    const items = await queryInbox(folder, q('{"limit": 10}'), noGuard);
    expect(items.map((item) => item.object_id)).toEqual(["own.txt"]);

    const root = path.dirname(folder);
    await fs.rm(folder, { recursive: true });
    await fs.symlink(outside, folder);
    expect(await outcome(() => inboxFolder(root, ""))).toBe("Папка является ссылкой");
    // Asking for a folder further down must fail as well, or a linked inbox could be reached
    // through its sub-folders.
    expect(await outcome(() => inboxFolder(root, "deeper"))).toBe("Папка является ссылкой");
  });

  it("fails on a folder below max_depth unless sub-folders are not entered", async () => {
    const folder = await inbox();
    await fs.mkdir(path.join(folder, "sub"));
    await fs.writeFile(path.join(folder, "sub", "inside.txt"), "x");
    await fs.writeFile(path.join(folder, "top.txt"), "y");
    // A folder too deep makes the whole query fail, so a caller never takes a cut-off list for a
    // complete one.
    expect(await outcome(() => queryInbox(folder, q('{"limit": 10, "max_depth": 0}'), noGuard))).toBe("Поиск не завершён: глубина");
    const flat = await queryInbox(folder, q('{"limit": 10, "max_depth": 0, "recursive": false}'), noGuard);
    expect(flat.map((item) => item.object_id)).toEqual(["top.txt"]);
    const deep = await queryInbox(folder, q('{"limit": 10, "max_depth": 1}'), noGuard);
    // Sorted here because the two files are written at different moments, and their order is not
    // what this test is about.
    expect(deep.map((item) => item.object_id).sort()).toEqual(["sub/inside.txt", "top.txt"]);
  });

  it("fails with more than 5,000 matches whatever the limit, and skips files over 25 MiB", async () => {
    const folder = await inbox();
    await fs.writeFile(path.join(folder, "big.bin"), "");
    // 25 MiB is 25 × 1,048,576 = 26,214,400 bytes, so this file is one byte too large. Truncating
    // to a greater length extends it without writing the content.
    await fs.truncate(path.join(folder, "big.bin"), 26_214_401);
    expect(await queryInbox(folder, q('{"limit": 10}'), noGuard)).toEqual([]);
    await Promise.all(Array.from({ length: 5001 }, (_, index) => fs.writeFile(path.join(folder, `f${index}.txt`), "")));
    // Matches are counted before the limit cuts them: 5,001 match, so even a limit of 1 fails.
    expect(await outcome(() => queryInbox(folder, q('{"limit": 1}'), noGuard))).toBe("Выборка требует разбиения на страницы");
    // Of f0 to f5000 only one name contains "f4999", which shows that the count covers matches and
    // not the files walked.
    expect(await outcome(() => queryInbox(folder, q('{"limit": 1, "name_contains": "f4999"}'), noGuard))).toBe("ok");
  });

  it("orders equal times by object_id, descending unless asked otherwise, and filters by kind and name", async () => {
    const folder = await inbox();
    const when = new Date(Date.UTC(2026, 0, 1));
    for (const name of ["b.jpg", "a.JPG", "c.png", "Отчёт.pdf"]) {
      await fs.writeFile(path.join(folder, name), name);
      // Giving all four files the same time leaves the object id as the only thing that can order
      // them.
      await fs.utimes(path.join(folder, name), when, when);
    }
    const ids = async (text: string) => (await queryInbox(folder, q(text), noGuard)).map((item) => item.object_id);
    expect(await ids('{"limit": 10, "kind": "image"}')).toEqual(["c.png", "b.jpg", "a.JPG"]);
    // The limit is applied after sorting: ascending order is a, b, c, and the first two remain.
    expect(await ids('{"limit": 2, "kind": "image", "descending": false}')).toEqual(["a.JPG", "b.jpg"]);
    expect(await ids('{"limit": 10, "name_contains": "ОТЧ"}')).toEqual(["Отчёт.pdf"]);
    expect(await ids('{"limit": 10, "order_by": "name", "descending": false, "kind": "document"}')).toEqual(["Отчёт.pdf"]);
  });

  it("matches a time past 2^53 exactly and writes it digit for digit", async () => {
    const folder = await inbox();
    const file = path.join(folder, "exact.txt");
    await fs.writeFile(file, "exact");
    // Read as a bigint because present-day nanosecond times are near 1.8 × 10^18, where ordinary
    // numbers are 256 apart and the last digits would be lost.
    const { mtimeNs } = await fs.stat(file, { bigint: true });
    expect(mtimeNs > 2n ** 53n).toBe(true);
    const at = (after: bigint, before: bigint) => q(`{"limit": 1, "after_ns": ${after}, "before_ns": ${before}}`);
    const items = await queryInbox(folder, at(mtimeNs, mtimeNs), noGuard);
    // Both ends of the range are the file's own time, so a match proves that they are inclusive;
    // moving both by 1 ns then finds nothing.
    expect(items).toHaveLength(1);
    expect(await queryInbox(folder, at(mtimeNs + 1n, mtimeNs + 1n), noGuard)).toEqual([]);
    const written = JSON.stringify(items[0]);
    // `JSON.stringify` throws on a plain bigint and would round a number, so the item has to hold
    // the time in a form that writes its exact digits.
    expect(written).toContain(`"modified_ns":${mtimeNs}`);
    // The 5 is the length in bytes of the text "exact".
    expect(items[0]?.version).toBe(inboxVersion("exact.txt", 5, mtimeNs, items[0]?.sha256 as string));
  });
});
