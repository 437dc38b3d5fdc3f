/*
 * Runs the photo channel against real files in a fixture that is built anew for each test. The
 * library holds images, a video and things that must stay out of the listing: a text file, a
 * dot-file and symbolic links. Access starts denied, so a test that needs it calls `allow`, which
 * sets the dialog's answers and then sends both requests. Items returned by `query` supply the id,
 * times, size and version that `export` checks again, and the export's token leads to `cleanup`.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoJpeg } from "../../../standins/photos/demo_jpeg.ts";
import { DesktopPhotosChannel, PHOTO_ACCESS_FILE, PHOTO_CHANGED, PHOTO_EXPORTS_FOLDER } from "./photos_channel.ts";
import { photoLibraryFixture, type PhotoLibraryFixture } from "../test_fixtures/photo_library.ts";

const NEW_YEAR = 1_735_689_600; // 2025-01-01T00:00:00Z
/**
 * Milliseconds, with months counted from zero: 6 is July, so this is 10:00 UTC on 1 July 2024.
 */
const TAKEN = Date.UTC(2024, 6, 1, 10, 0, 0);

let fixture: PhotoLibraryFixture;

/**
 * The times are set after the write, since writing would move the modification time to now. An
 * existing file is overwritten.
 */
async function put(id: string, content: string | Buffer, modified: number): Promise<void> {
  const file = path.join(fixture.library, id);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  await fs.utimes(file, modified, modified);
}

/**
 * The answers must be in place before the requests go out. Picked ids have to exist in the
 * library, because the channel drops ids it did not offer; with "full" it ignores the list.
 */
async function allow(access: "full" | "selected", originals: boolean, selected: string[] = []): Promise<void> {
  fixture.answerWith((request) => (request.kind === "images" ? { access, selected } : { originals }));
  await fixture.channel.invoke("requestImages");
  await fixture.channel.invoke("requestOriginals");
}

/**
 * The channel refuses a query without a limit, so 10 is the default here; `fields` comes last and
 * can override it.
 */
async function query(fields: Record<string, unknown>): Promise<Record<string, unknown>[]> {
  const reply = (await fixture.channel.invoke("query", { query: { limit: 10, ...fields } })) as { items: Record<string, unknown>[] };
  return reply.items;
}

beforeEach(async () => {
  fixture = await photoLibraryFixture();
  // Two photos share a modification time, so their order falls back to the id.
  await put("beach.jpg", demoJpeg({ width: 16, height: 8, rgb: [30, 120, 200], takenAt: new Date(TAKEN) }), NEW_YEAR);
  // The upper-case extension still counts as an image, and "C" sorts before "b" because names are
  // compared by code unit, not alphabetically.
  await put("Cat.PNG", "c".repeat(50), NEW_YEAR);
  // Has a JPEG extension but no JPEG header, so no capture time is found and the modification time
  // stands in.
  await put("trip/dog.jpeg", "d".repeat(10), 1_700_000_000);
  await put("clip.mp4", "v".repeat(300), 1_710_000_000);
  await put("notes.txt", "not a photo", NEW_YEAR);
  await put(".hidden.jpg", "hidden", NEW_YEAR);
  // Following either link would add an entry: this one a second beach photo, the folder link below
  // far.jpg.
  await fs.symlink(path.join(fixture.library, "beach.jpg"), path.join(fixture.library, "link.jpg"));
  const outside = path.join(fixture.root, "outside");
  await fs.mkdir(outside);
  await fs.writeFile(path.join(outside, "far.jpg"), "far");
  await fs.symlink(outside, path.join(fixture.library, "elsewhere"));
});

afterEach(async () => {
  await fixture.close();
});

describe("photo library query", () => {
  // Each row gives a title, the query fields and the ids in expected order. The default row shows
  // the tie rule: ascending order is trip/dog.jpeg, clip.mp4, Cat.PNG, beach.jpg, and reversing
  // the whole list also flips the two equal times. Bounds are nanoseconds, so milliseconds are
  // multiplied by 1e6 and seconds by 1e9; both products exceed 2^53 but are still exact as
  // numbers.
  it.each([
    ["newest first by default, equal times by id, reversed with the rest", {}, ["beach.jpg", "Cat.PNG", "clip.mp4", "trip/dog.jpeg"]],
    ["ascending only with descending false", { descending: false }, ["trip/dog.jpeg", "clip.mp4", "Cat.PNG", "beach.jpg"]],
    ["videos only", { kind: "video" }, ["clip.mp4"]],
    ["images whose name holds the text in any case", { kind: "image", name_contains: "CA" }, ["Cat.PNG"]],
    ["documents: none in a photo library", { kind: "document" }, []],
    ["inclusive bounds on the EXIF capture time", { date_field: "taken_ns", after_ns: TAKEN * 1e6, before_ns: TAKEN * 1e6 }, ["beach.jpg"]],
    ["capture time falls back to the modification time", { order_by: "taken_ns", descending: false }, ["trip/dog.jpeg", "clip.mp4", "beach.jpg", "Cat.PNG"]],
    ["inclusive lower bound on the modification time", { after_ns: NEW_YEAR * 1e9 }, ["beach.jpg", "Cat.PNG"]],
    ["a null bound counts as absent", { after_ns: null, kind: null }, ["beach.jpg", "Cat.PNG", "clip.mp4", "trip/dog.jpeg"]],
    ["added after now: nothing yet", { date_field: "added_ns", after_ns: (Math.floor(Date.now() / 1000) + 3600) * 1e9 }, []],
    ["by name, cut to the limit", { order_by: "name", descending: false, limit: 2 }, ["Cat.PNG", "beach.jpg"]],
    ["by size, largest first", { order_by: "size" }, ["clip.mp4", "beach.jpg", "Cat.PNG", "trip/dog.jpeg"]],
    ["the limit keeps the first of the order", { limit: 1 }, ["beach.jpg"]],
  ])("%s", async (_name, fields, ids) => {
    await allow("full", false);
    expect((await query(fields)).map((item) => item.id)).toEqual(ids);
  });

  it("answers each photo with the keys the file tasks read, its version from id, size and modification time", async () => {
    await allow("full", false);
    const [item] = await query({ kind: "video" });
    // The version hashes the full nanosecond time, which `stat` provides only in its bigint form.
    const stat = await fs.stat(path.join(fixture.library, "clip.mp4"), { bigint: true });
    // The exact match also proves that the internal `kind` is left out. `added` stays loose
    // because it depends on the file system's birth time.
    expect(item).toEqual({
      id: "clip.mp4",
      name: "clip.mp4",
      modified: 1_710_000_000,
      added: expect.any(Number),
      taken: 1_710_000_000_000,
      size: 300,
      version: createHash("sha256").update(`clip.mp4/300/${stat.mtimeNs}`).digest("hex"),
    });
  });

  it("shows nothing while denied and only the picked photos while selected", async () => {
    expect(await fixture.channel.invoke("query", { query: { limit: 10 } })).toEqual({ access: "denied", items: [] });
    await allow("selected", false, ["Cat.PNG", "trip/dog.jpeg"]);
    expect(await fixture.channel.invoke("query", { query: { limit: 10 } })).toMatchObject({
      access: "selected",
      items: [{ id: "Cat.PNG" }, { id: "trip/dog.jpeg" }],
    });
  });
});

describe("photo access", () => {
  it("changes only through the page: without one the state stays, and what the person chose is kept owner-only", async () => {
    expect(await fixture.channel.invoke("requestImages")).toEqual({ access: "denied", originals: false });
    expect(await fixture.channel.invoke("requestOriginals")).toEqual({ access: "denied", originals: false });
    // No record on disk shows that a request without a page writes nothing.
    await expect(fs.lstat(path.join(fixture.root, PHOTO_ACCESS_FILE))).rejects.toMatchObject({ code: "ENOENT" });

    // The page may name only photos its dialog offered.
    fixture.answerWith((request) => (request.kind === "images" ? { access: "selected", selected: ["Cat.PNG", "../outside/far.jpg"] } : { originals: true }));
    // The answer to "images" replaces only access and picks, so `originals` keeps its earlier
    // false.
    expect(await fixture.channel.invoke("requestImages")).toEqual({ access: "selected", originals: false });
    // The first two requests never reached a page, so this is entry 0. Photos are offered in the
    // order of the folder walk, not newest first.
    expect(fixture.asked[0]).toEqual({
      kind: "images",
      photos: ["Cat.PNG", "beach.jpg", "clip.mp4", "trip/dog.jpeg"].map((id) => ({ id, name: id.slice(id.lastIndexOf("/") + 1) })),
    });
    // A dialog the person closes changes nothing.
    fixture.answerWith(() => null);
    expect(await fixture.channel.invoke("requestOriginals")).toEqual({ access: "selected", originals: false });

    const file = path.join(fixture.root, PHOTO_ACCESS_FILE);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // A second channel has no cached record, so its answers must come from the file.
    const again = new DesktopPhotosChannel({
      library: fixture.library,
      accessFile: file,
      temporaryDirectory: fixture.temporaryDirectory,
      dialog: fixture.dialog,
    });
    expect(await again.invoke("status")).toEqual({ access: "selected", originals: false });
    expect(((await again.invoke("query", { query: { limit: 10 } })) as { items: { id: string }[] }).items.map((item) => item.id)).toEqual(["Cat.PNG"]);
  });
});

describe("photo export", () => {
  it("refuses a photo changed since it was listed, copies the unchanged original owner-only and removes it at cleanup", async () => {
    await allow("full", true);
    const [listed] = await query({ name_contains: "beach" });
    const { id, modified, size, version } = listed!;
    // Rewritten within the same second and at the same length: only the version tells.
    await put("beach.jpg", demoJpeg({ width: 16, height: 8, rgb: [200, 20, 20], takenAt: new Date(TAKEN) }), NEW_YEAR + 0.5);
    const [rewritten] = await query({ name_contains: "beach" });
    // 1,735,689,600.5 is floored to the same second, yet the nanosecond time differs by
    // 500,000,000, which changes the hash.
    expect(rewritten).toMatchObject({ modified, size });
    await expect(fixture.channel.invoke("export", { id, modified, size, version })).rejects.toMatchObject({ code: "changed", message: PHOTO_CHANGED });
    const exports = path.join(fixture.temporaryDirectory, PHOTO_EXPORTS_FOLDER);
    // The refusal comes before any folder is created, so a missing exports folder counts as empty.
    expect(await fs.readdir(exports).catch(() => [])).toEqual([]);

    const exported = (await fixture.channel.invoke("export", { id, modified, size, version: rewritten!.version })) as { path: string; token: string };
    expect(exported.token).toMatch(/^[a-f0-9]{32}$/);
    // The copy lies at exports/token/beach.jpg, two levels below the exports folder.
    expect(path.dirname(path.dirname(exported.path))).toBe(exports);
    expect(await fs.readFile(exported.path)).toEqual(await fs.readFile(path.join(fixture.library, "beach.jpg")));
    expect((await fs.stat(exported.path)).mode & 0o777).toBe(0o600);

    await fixture.channel.invoke("cleanup", { token: exported.token });
    expect(await fs.readdir(exports)).toEqual([]);
  });

  // Checks run in a fixed order: id shape, access, originals, then the file itself. Each row
  // passes those before the one it names, and all are refused before size or version is compared.
  it.each([
    ["without originals", "full", false, "beach.jpg", "originals_denied"],
    ["a photo the person did not pick", "selected", true, "beach.jpg", "not_available"],
    ["a link in the library", "full", true, "link.jpg", "not_available"],
    ["a path out of the library", "full", true, "../outside/far.jpg", "invalid_arguments"],
  ] as const)("refuses %s", async (_name, access, originals, id, code) => {
    await allow(access, originals, ["Cat.PNG"]);
    await expect(fixture.channel.invoke("export", { id, modified: NEW_YEAR, size: 1, version: "0".repeat(64) })).rejects.toMatchObject({ code });
  });

  it("the start sweep removes what earlier runs exported and keeps what this run exports", async () => {
    await allow("full", true);
    const [listed] = await query({ kind: "video" });
    const earlier = (await fixture.channel.invoke("export", listed)) as { path: string };
    const now = (await fixture.channel.invoke("export", listed)) as { path: string };
    // Backdating has to follow the export, because creating the copy updates the folder's own
    // modification time.
    await fs.utimes(path.dirname(earlier.path), NEW_YEAR, NEW_YEAR);
    // With the cut-off one minute back, the folder dated 2025 is older and goes, while the one
    // just made is newer and stays.
    await fixture.channel.sweep(Date.now() - 60_000);
    expect(await fs.readdir(path.join(fixture.temporaryDirectory, PHOTO_EXPORTS_FOLDER))).toEqual([path.basename(path.dirname(now.path))]);
  });
});
