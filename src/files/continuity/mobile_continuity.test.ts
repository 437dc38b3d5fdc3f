/*
 * Runs the offline inbox store against real folders and checks both what it answers and what it
 * leaves on disk. The tests get their store from inbox(), which gives them a fresh registry over a
 * folder that does not exist yet; some then write the manifest by hand to start from a chosen
 * state. Races and crashes are staged with hold(), which stops the store at a named checkpoint
 * while the test looks at the folder or starts more work. A second registry over the same folder
 * plays the restarted process. Temporary folders are collected in one shared list and removed
 * after each test.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import {
  type ContinuityCheckpoint,
  MalformedManifest,
  MANIFEST_FILE,
  MAX_MANIFEST_BYTES,
  MobileContinuityStores,
  type StoredEntry,
} from "./mobile_continuity.ts";
import {
  FILE_REFUSED,
  FILE_SIZE_REFUSED,
  INBOX_FULL,
  MANIFEST_DAMAGED,
  MANIFEST_FULL,
  STORAGE_UNSUPPORTED,
  TEMPORARY_DAMAGED,
  TEXT_REFUSED,
  TOO_MANY_ENTRIES,
  TOTAL_EXCEEDED,
} from "./mobile_continuity_texts.ts";
import { TransferFailure } from "../transfer_failure.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none and no folder is removed twice.
  for (const folder of folders.splice(0)) await removeTestFolder(folder);
});

async function temporary(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "continuity-"));
  folders.push(folder);
  return folder;
}

/** A fresh inbox folder (not yet made) and a store over it from a registry of its own, as a new process has. */
async function inbox(options: ConstructorParameters<typeof MobileContinuityStores>[0] = {}) {
  const folder = path.join(await temporary(), "control", "mobile-continuity");
  // The manual clock makes `created` predictable. The options are spread after it, so a test may
  // add a checkpoint or replace the clock.
  const stores = new MobileContinuityStores({ clock: new ManualClock(), ...options });
  return { folder, stores, store: stores.of(folder), manifest: path.join(folder, MANIFEST_FILE) };
}

/**
 * The file gets a temporary folder of its own, outside the inbox, so listings of the inbox show
 * only what the store or the test put there.
 */
async function picked(bytes: Buffer | string, name = "picked.bin"): Promise<string> {
  const file = path.join(await temporary(), name);
  await fs.writeFile(file, bytes);
  return file;
}

/**
 * The index becomes a 40-digit hexadecimal id, the shape the store gives its own: 10 turns into 39
 * zeros and "a".
 */
function requestEntry(index: number, text = "t"): StoredEntry {
  return { id: index.toString(16).padStart(40, "0"), kind: "request", text, state: "saved_not_submitted", created: "2025-12-01T00:00:00.000Z" };
}

/**
 * Padding with "f" keeps these ids apart from those of requestEntry at the same index. `size` is
 * unknown so that a test can list a text or a fraction. Only the list entry is made, with no copy
 * on disk behind it.
 */
function fileEntry(index: number, size: unknown): StoredEntry {
  return { id: index.toString(16).padStart(40, "f"), kind: "file", name: `f${index}.bin`, size, sha256: "0".repeat(64), state: "local_only", created: "" };
}

/**
 * A caller that passes `text` decides the exact bytes, and `entries` is then not used. The written
 * text is returned so that a test can later show the manifest did not change.
 */
async function writeManifest(folder: string, entries: readonly StoredEntry[], text = JSON.stringify(entries)): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, MANIFEST_FILE), text);
  return text;
}

/** Holds every step that reaches `point` until `open()`; `arrived(n)` resolves once n steps wait there. */
function hold(point: ContinuityCheckpoint) {
  // The Promise constructor runs its callback at once, so `open` is set before hold() returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let count = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  const checkpoint = async (reached: ContinuityCheckpoint) => {
    if (reached !== point) return;
    // The arrival is counted before the wait, so a test learns of a step that is still held. After
    // open() later steps are still counted but pass straight through, as `opened` is already
    // resolved.
    count += 1;
    for (const waiter of waiters.filter((candidate) => candidate.count <= count)) waiter.resolve();
    await opened;
  };
  // Works in either order: a count already reached resolves at once, otherwise a waiter is stored
  // until enough steps have come.
  const arrived = (wanted: number) => (count >= wanted ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count: wanted, resolve })));
  return { checkpoint, open, arrived };
}

/**
 * Sorted because readdir promises no order.
 */
const copies = async (folder: string) => (await fs.readdir(folder)).filter((name) => name.endsWith(".data")).sort();

describe("the offline inbox store", () => {
  it("reads a missing folder as empty; the first saves create it and keep each entry in order, keys in order, owner-only", async () => {
    const { folder, store, manifest } = await inbox();
    expect(await store.read()).toEqual([]);
    // Both saves start without waiting for each other, while the folder is still missing. The
    // texts must come back in call order, and the blanks around the second must survive.
    await Promise.all([store.saveRequest("первое"), store.saveRequest("  второе  ")]);
    const entries = await store.read();
    expect(entries.map((entry) => entry.text)).toEqual(["первое", "  второе  "]);
    // Key order is checked by itself, since toEqual ignores it.
    expect(Object.keys(entries[0]!)).toEqual(["id", "kind", "text", "state", "created"]);
    expect(entries[0]).toEqual({
      id: expect.stringMatching(/^[a-f0-9]{40}$/),
      kind: "request",
      text: "первое",
      state: "saved_not_submitted",
      created: "2026-01-01T00:00:00.000Z",
    });
    expect(entries[0]!.id).not.toBe(entries[1]!.id);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect((await fs.stat(manifest)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["10,000 characters", "ж".repeat(10_000), true],
    ["10,001 characters", "ж".repeat(10_001), false],
    ["only blanks", " \n\t\u00a0\u2028", false],
    ["an empty text", "", false],
  ])("a request of %s is kept or refused", async (_case, text, kept) => {
    const { folder, store } = await inbox();
    // The longest kept text is 20,000 bytes in UTF-8, two for each letter, so the limit counts
    // characters and not bytes.
    if (kept) {
      await store.saveRequest(text);
      expect((await store.read()).map((entry) => entry.text)).toEqual([text]);
    } else {
      await expect(store.saveRequest(text)).rejects.toThrow(TEXT_REFUSED);
      // A refused text must not even create the folder.
      await expect(fs.stat(folder)).rejects.toThrow();
    }
  });

  it("keeps a file as a checked owner-only copy named by its id, listed with its name, size and digest", async () => {
    const { folder, store } = await inbox();
    const content = Buffer.from("строка журнала\n");
    const source = await picked(content);
    const entry = await store.importFile(source, "журнал.txt");
    const sha256 = createHash("sha256").update(content).digest("hex");
    expect(Object.keys(entry)).toEqual(["id", "kind", "name", "size", "sha256", "state", "created"]);
    expect(await store.read()).toEqual([
      { id: entry.id, kind: "file", name: "журнал.txt", size: content.length, sha256, state: "local_only", created: entry.created },
    ]);
    const copy = path.join(folder, `${entry.id}.data`);
    expect(await fs.readFile(copy)).toEqual(content);
    expect((await fs.stat(copy)).mode & 0o777).toBe(0o600);
    // The picked file is the caller's: it stays where it was.
    expect(await fs.readFile(source)).toEqual(content);
  });

  // Sources are functions so that their files are made while the test runs; afterEach then removes
  // them with the rest.
  it.each<[string, () => Promise<[string, string]>, string]>([
    ["a hidden name", async () => [await picked("x"), ".hidden"], FILE_REFUSED],
    ["a name with a folder", async () => [await picked("x"), "a/b.txt"], FILE_REFUSED],
    ["a missing file", async () => [path.join(os.tmpdir(), "continuity-none", "x"), "x.txt"], FILE_REFUSED],
    [
      "a link",
      async () => {
        // The link leads to a good file, so only the link itself can be the reason for the
        // refusal.
        const target = await picked("x");
        const link = `${target}.link`;
        await fs.symlink(target, link);
        return [link, "x.txt"];
      },
      FILE_REFUSED,
    ],
    ["an empty file", async () => [await picked(""), "empty.txt"], FILE_SIZE_REFUSED],
    [
      "a file one byte over 25 MiB",
      async () => {
        const file = await picked("");
        // Truncating upwards extends the empty file without writing its content: 25 MiB is
        // 26,214,400 bytes, and this is one more.
        await fs.truncate(file, 26_214_401);
        return [file, "big.bin"];
      },
      FILE_SIZE_REFUSED,
    ],
  ])("refuses to keep %s and leaves nothing behind", async (_case, source, sentence) => {
    const { folder, store } = await inbox();
    const [file, name] = await source();
    await expect(store.importFile(file, name)).rejects.toThrow(sentence);
    // The folder may or may not have been made before the refusal; a missing one counts as empty.
    expect(await fs.readdir(folder).catch(() => [])).toEqual([]);
  });

  it("at 200 entries refuses a request and a file with its sentence, and the file's copy is gone", async () => {
    const { folder, store, manifest } = await inbox();
    const full = await writeManifest(
      folder,
      Array.from({ length: 200 }, (_, index) => requestEntry(index)),
    );
    await expect(store.saveRequest("ещё")).rejects.toThrow(INBOX_FULL);
    await expect(store.importFile(await picked("data"), "a.txt")).rejects.toThrow(INBOX_FULL);
    // The manifest alone is left: neither a copy of the refused file nor a temporary manifest
    // remains.
    expect(await fs.readdir(folder)).toEqual([MANIFEST_FILE]);
    expect(await fs.readFile(manifest, "utf8")).toBe(full);
  });

  it("admits files up to 100 MiB in all, requests and sizes that are not integers counting 0", async () => {
    const { folder, store } = await inbox();
    // 104,857,590 bytes of files, and entries that add nothing.
    await writeManifest(folder, [
      ...[0, 1, 2, 3].map((index) => fileEntry(index, 26_214_397)),
      fileEntry(4, 2),
      fileEntry(5, "1000"),
      fileEntry(6, 1.5),
      requestEntry(7, "x".repeat(100)),
    ]);
    // 100 MiB is 104,857,600 bytes. The listed files take 4 × 26,214,397 + 2 = 104,857,590, so 11
    // more end one byte over and are refused, while the 10 below land exactly on the limit and
    // fit. Counting the "1000" or the request text would refuse those 10 too.
    await expect(store.importFile(await picked("x".repeat(11)), "eleven.txt")).rejects.toThrow(TOTAL_EXCEEDED);
    expect(await copies(folder)).toEqual([]);
    const entry = await store.importFile(await picked("x".repeat(10)), "ten.txt");
    expect((await store.read()).at(-1)).toMatchObject({ id: entry.id, size: 10 });
  });

  it.each<[string, (folder: string) => Promise<string>, string | typeof MalformedManifest]>([
    [
      "201 entries",
      (folder) =>
        writeManifest(
          folder,
          Array.from({ length: 201 }, (_, index) => requestEntry(index)),
        ),
      TOO_MANY_ENTRIES,
    ],
    ["a list over 1 MiB", (folder) => writeManifest(folder, [fileEntry(1, 5), requestEntry(2, "ж".repeat(MAX_MANIFEST_BYTES / 2))]), MANIFEST_DAMAGED],
    ["text that is not JSON", (folder) => writeManifest(folder, [], "{не json"), MalformedManifest],
    ["an object instead of a list", (folder) => writeManifest(folder, [], '{"id":"x"}'), MalformedManifest],
    ["a list of texts", (folder) => writeManifest(folder, [], '["x"]'), MalformedManifest],
  ])("a manifest of %s is not read and never overwritten", async (_case, prepare, failure) => {
    const { folder, store, manifest } = await inbox();
    const before = await prepare(folder);
    const refusal = typeof failure === "string" ? failure : MalformedManifest;
    await expect(store.read()).rejects.toThrow(refusal);
    await expect(store.saveRequest("ещё")).rejects.toThrow(refusal);
    await expect(store.importFile(await picked("data"), "a.txt")).rejects.toThrow(refusal);
    // The two kinds of refusal differ in type: those with a sentence of their own are
    // TransferFailure, while contents that do not parse as a list of entries give
    // MalformedManifest, which is not one.
    if (typeof failure === "string") await expect(store.read()).rejects.toBeInstanceOf(TransferFailure);
    else await expect(store.read()).rejects.not.toBeInstanceOf(TransferFailure);
    // The comparison is of the whole text, so a damaged list stays exactly as found, even after
    // both attempts to add to it.
    expect(await fs.readFile(manifest, "utf8")).toBe(before);
    expect(await fs.readdir(folder)).toEqual([MANIFEST_FILE]);
  });

  it.each<[string, (folder: string, elsewhere: string) => Promise<string>, string]>([
    [
      "the folder",
      async (folder, elsewhere) => {
        await fs.mkdir(path.dirname(folder), { recursive: true });
        // The last part of the inbox path is itself the link here; its parent has to exist before
        // the link can be made.
        await fs.symlink(elsewhere, folder);
        return elsewhere;
      },
      STORAGE_UNSUPPORTED,
    ],
    [
      "the manifest",
      async (folder, elsewhere) => {
        await fs.mkdir(folder, { recursive: true });
        await fs.symlink(path.join(elsewhere, "target.json"), path.join(folder, MANIFEST_FILE));
        return elsewhere;
      },
      MANIFEST_DAMAGED,
    ],
    [
      "the manifest's temporary name",
      async (folder, elsewhere) => {
        await fs.mkdir(folder, { recursive: true });
        // This name matters as well as the manifest's own: a write through a link planted there
        // would land in the other folder.
        await fs.symlink(path.join(elsewhere, "target.json"), path.join(folder, `${MANIFEST_FILE}.tmp`));
        return elsewhere;
      },
      TEMPORARY_DAMAGED,
    ],
  ])("a link at %s is refused and nothing is written through it", async (_case, prepare, sentence) => {
    const { folder, store } = await inbox();
    const elsewhere = await temporary();
    // The target holds a valid empty list, so following the link would succeed without complaint.
    // A refusal therefore comes from the link, not from what it leads to.
    await fs.writeFile(path.join(elsewhere, "target.json"), "[]");
    await prepare(folder, elsewhere);
    await expect(store.saveRequest("ещё")).rejects.toThrow(sentence);
    await expect(store.importFile(await picked("data"), "a.txt")).rejects.toThrow(sentence);
    expect(await fs.readdir(elsewhere)).toEqual(["target.json"]);
    expect(await fs.readFile(path.join(elsewhere, "target.json"), "utf8")).toBe("[]");
  });

  it("refuses a save that would take the list past 1 MiB, which stays readable and unchanged", async () => {
    const { store, manifest } = await inbox();
    // 10,000 Cyrillic letters are about 20 KB in the list: it fills long before 200 entries.
    let refusal: unknown = null;
    let saved = 0;
    // Each text is 20,000 bytes before its keys, so 1 MiB fills after roughly 52 saves. The bound
    // of 200 ends the loop if no refusal comes, and the checks after it then fail.
    while (refusal === null && saved < 200) {
      // Both outcomes are handled here, so a refused save ends the loop instead of failing the
      // test.
      await store.saveRequest("ж".repeat(10_000)).then(
        () => (saved += 1),
        (error: unknown) => (refusal = error),
      );
    }
    expect(refusal).toBeInstanceOf(TransferFailure);
    expect((refusal as Error).message).toBe(MANIFEST_FULL);
    expect(saved).toBeLessThan(200);
    const before = await fs.readFile(manifest, "utf8");
    expect(Buffer.byteLength(before)).toBeLessThanOrEqual(MAX_MANIFEST_BYTES);
    expect(await store.read()).toHaveLength(saved);
    // Removing one entry frees the room that a text of the same length needs.
    await store.remove((await store.read())[0]!.id as string);
    await expect(store.saveRequest("ж".repeat(10_000))).resolves.toMatchObject({ kind: "request" });
  });

  it("reads and appends to a list the first form wrote, and still reads one it wrote past 1 MiB", async () => {
    const { folder, store, manifest } = await inbox();
    // The first form is indented by two spaces and ends with a newline. The layout matters,
    // because above 1 MiB it decides whether the list is read.
    const firstForm = (entries: StoredEntry[]) => `${JSON.stringify(entries, null, 2)}\n`;
    const old = [requestEntry(1, "старое")];
    await writeManifest(folder, old, firstForm(old));
    await store.saveRequest("новое");
    expect((await store.read()).map((entry) => entry.text)).toEqual(["старое", "новое"]);

    // 60 texts of 20,000 bytes make at least 1,200,000 bytes, past the 1,048,576 of 1 MiB.
    const long = Array.from({ length: 60 }, (_, index) => requestEntry(index, "ж".repeat(10_000)));
    const text = await writeManifest(folder, long, firstForm(long));
    expect(Buffer.byteLength(text)).toBeGreaterThan(MAX_MANIFEST_BYTES);
    expect(await store.read()).toEqual(long);
    // Nothing more fits, but removing shrinks it and it stays readable.
    await expect(store.saveRequest("ещё")).rejects.toThrow(MANIFEST_FULL);
    expect(await fs.readFile(manifest, "utf8")).toBe(text);
    await store.remove(long[0]!.id as string);
    // The 59 entries left still take over 1,180,000 bytes, so remove has to leave the list in a
    // form that can be read above the limit.
    expect(await store.read()).toEqual(long.slice(1));
    // The same size in a layout the first form never wrote is not read.
    await writeManifest(folder, long);
    // writeManifest uses compact JSON by default: the same entries, still past 1 MiB, but without
    // the indentation.
    await expect(store.read()).rejects.toThrow(MANIFEST_DAMAGED);
  });

  it("removes an entry from the list and then its copy; an id not listed changes nothing", async () => {
    const { folder, store } = await inbox();
    const file = await store.importFile(await picked("данные"), "a.txt");
    const request = await store.saveRequest("задача");
    await store.remove("0".repeat(40));
    expect(await store.read()).toHaveLength(2);
    await store.remove(file.id);
    expect((await store.read()).map((entry) => entry.id)).toEqual([request.id]);
    expect(await copies(folder)).toEqual([]);
    await store.remove(request.id);
    expect(await store.read()).toEqual([]);
  });
});

describe("one inbox over one folder", () => {
  it("the phone screen and a page from the settings get one store whose saves are ordered, even through another path", async () => {
    const writing = hold("writing");
    const { folder, stores } = await inbox({ checkpoint: writing.checkpoint });
    // Two levels up from the inbox is the temporary folder itself, which exists although the inbox
    // does not yet.
    const root = path.dirname(path.dirname(folder));
    const alias = `${root}-alias`;
    await fs.symlink(root, alias);
    // The link lies beside the temporary folder, not in it, so it needs its own place in the
    // clean-up list.
    folders.push(alias);
    const phone = stores.of(folder);
    const page = stores.of(path.join(alias, "control", "..", "control", "mobile-continuity"));
    // Identity is what counts: two stores over one folder would each order only their own saves,
    // and one could overwrite the other's entry.
    expect(page).toBe(phone);

    const fromPhone = phone.saveRequest("с телефона");
    const fromPage = page.saveRequest("со страницы");
    // The first save is held in the middle of its write while the second has already been asked
    // for, which is when an unordered save would lose an entry.
    await writing.arrived(1);
    writing.open();
    await Promise.all([fromPhone, fromPage]);
    expect((await phone.read()).map((entry) => entry.text)).toEqual(["с телефона", "со страницы"]);
  });

  it("of two imports that together pass 100 MiB one is refused and its copy is gone", async () => {
    const copied = hold("copied");
    const { folder, store } = await inbox({ checkpoint: copied.checkpoint });
    // These files take 104,857,588 bytes and leave room for 12. Either import of 10 fits alone,
    // but not both.
    await writeManifest(
      folder,
      [0, 1, 2, 3].map((index) => fileEntry(index, 26_214_397)),
    );
    const first = store.importFile(await picked("x".repeat(10)), "first.txt");
    const second = store.importFile(await picked("y".repeat(10)), "second.txt");
    // Both passed the first check of the total and hold a copy before either is listed.
    await copied.arrived(2);
    expect(await copies(folder)).toHaveLength(2);
    copied.open();
    // allSettled is used because one import must fail, and the test does not fix which one.
    const [one, two] = await Promise.allSettled([first, second]);
    const kept = [one, two].filter((result) => result.status === "fulfilled");
    const refused = [one, two].filter((result) => result.status === "rejected");
    expect(kept).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason.message).toBe(TOTAL_EXCEEDED);
    const listed = (kept[0] as PromiseFulfilledResult<{ id: string }>).value.id;
    // The copy left must be the one whose entry was kept, not just any single copy.
    expect(await copies(folder)).toEqual([`${listed}.data`]);
  });

  it("a copy a crash left between copying and listing is swept by the next start, with no entry", async () => {
    const copied = hold("copied");
    const { folder, store } = await inbox({ checkpoint: copied.checkpoint });
    await store.saveRequest("раньше");
    // The import stops for good after its copy was written: the process ended there.
    void store.importFile(await picked("данные"), "a.txt");
    await copied.arrived(1);
    expect(await copies(folder)).toHaveLength(1);

    // A new registry is needed, because the old one would return the store it already has for this
    // folder. It gets no checkpoint, so nothing holds its sweep.
    const next = new MobileContinuityStores().of(folder);
    // Waits for the sweep to end, so that the folder is not looked at too early.
    await next.whenIdle();
    expect(await copies(folder)).toEqual([]);
    expect((await next.read()).map((entry) => entry.text)).toEqual(["раньше"]);
  });

  it("the sweep at start leaves the copy of an import in flight", async () => {
    const sweeping = hold("sweeping");
    const copied = hold("copied");
    const { folder, stores } = await inbox({
      // Both gates see each step, but a step stops only at the gate of its own point and passes
      // the other.
      checkpoint: async (point) => {
        await sweeping.checkpoint(point);
        await copied.checkpoint(point);
      },
    });
    await fs.mkdir(folder, { recursive: true });
    const store = stores.of(folder);
    await sweeping.arrived(1);
    // The order is the point of the test: the sweep is held first, the import then writes its
    // copy, and the sweep goes on while that copy has no entry. By the list alone it looks just
    // like one left by a crash.
    const importing = store.importFile(await picked("данные"), "a.txt");
    await copied.arrived(1);
    sweeping.open();
    // The import is held before it joins the chain, so this waits for the sweep alone.
    await store.whenIdle();
    expect(await copies(folder)).toHaveLength(1);
    copied.open();
    const entry = await importing;
    await store.whenIdle();
    expect(await copies(folder)).toEqual([`${entry.id}.data`]);
    // The import finishes normally after the sweep, and its entry and its copy carry the same id.
    expect((await store.read()).map((listed) => listed.id)).toEqual([entry.id]);
  });

  it("a copy a crash left between unlisting and deleting is swept by the next start; listed copies stay", async () => {
    const removed = hold("removed");
    const { folder, store } = await inbox({ checkpoint: removed.checkpoint });
    const gone = await store.importFile(await picked("старое"), "old.txt");
    const stays = await store.importFile(await picked("новое"), "new.txt");
    // The entry is already off the list here, but the held step has not deleted the copy, so both
    // copies are still on disk below.
    void store.remove(gone.id);
    await removed.arrived(1);
    expect(await copies(folder)).toHaveLength(2);

    const next = new MobileContinuityStores().of(folder);
    await next.whenIdle();
    // The list decides what the sweep takes: the copy without an entry goes, the listed one stays.
    expect(await copies(folder)).toEqual([`${stays.id}.data`]);
    expect((await next.read()).map((entry) => entry.id)).toEqual([stays.id]);
  });
});
