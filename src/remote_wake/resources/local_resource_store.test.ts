/*
 * Runs LocalResourceStore on real folders and links under a temporary directory. Before each test
 * a new base folder gets a small shared tree and a store, but no access settings, so a test that
 * needs a granted root has to call grant first. The tests then send browse requests and compare
 * pages or failure codes: what a grant reveals, how one page follows another, and which paths,
 * limits, links and folder sizes are refused.
 */
import { mkdir, mkdtemp, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FOLDER_TOO_LARGE, LocalResourceStore } from "./local_resource_store.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

let base: string;
let shared: string;
let store: LocalResourceStore;

/**
 * Creates the store's root first because the store only reads there and never makes the folder.
 * The roots are typed unknown so that a test can write whatever shape it wants into the settings.
 */
async function grant(roots: unknown): Promise<void> {
  await mkdir(store.root, { recursive: true });
  await writeFile(store.config, JSON.stringify({ voice_messages: false, roots }));
}

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "local-resources-"));
  shared = path.join(base, "shared");
  await mkdir(path.join(shared, "a", "b"), { recursive: true });
  // The files are created out of name order, so creation order cannot pass for sorted order in the
  // paging test. Repeating the one-letter name three times gives each file the size 3.
  for (const name of ["b", "a", "d", "c"]) await writeFile(path.join(shared, "a", "b", name), name.repeat(3));
  store = new LocalResourceStore(path.join(base, "data"), "network-1/phone-1");
});

afterEach(async () => {
  await removeTestFolder(base);
});

describe("LocalResourceStore", () => {
  it("shares nothing without access settings", async () => {
    expect(await store.browse("file.resources", {})).toEqual({ roots: [], read_only: true });
    await expect(store.browse("file.list", { resource: "docs" })).rejects.toThrow("local_root_not_granted");
  });

  it("names roots without their paths", async () => {
    await grant([{ id: "docs", name: "Документы", path: shared }]);
    // The unknown key does no harm here: browse answers file.resources before it checks argument
    // names, which happens only for file.list.
    expect(await store.browse("file.resources", { ignored: 1 })).toEqual({ roots: [{ id: "docs", name: "Документы" }], read_only: true });
  });

  it("pages a folder in name order", async () => {
    await grant([{ id: "docs", name: "Документы", path: shared }]);
    // The doubled and trailing slashes give empty segments that are dropped, so this path means
    // a/b. With limit 2 the store keeps a, b and c, returns the first two and names b as the place
    // to continue.
    const first = await store.browse("file.list", { resource: "docs", path: "a//b/", limit: 2 });
    expect(first).toEqual({
      entries: [
        { name: "a", directory: false, size: 3 },
        { name: "b", directory: false, size: 3 },
      ],
      next: "b",
      read_only: true,
    });
    // The after name is exclusive: b itself is not greater than b, so the page starts at c.
    const second = await store.browse("file.list", { resource: "docs", path: "a/b", limit: 2, after: "b" });
    expect(second.entries).toEqual([
      { name: "c", directory: false, size: 3 },
      { name: "d", directory: false, size: 3 },
    ]);
    expect(second.next).toBeNull();
    // Exactly four files fill a page of four. No fifth name was kept, so a full page alone does
    // not announce another one.
    expect((await store.browse("file.list", { resource: "docs", path: "a/b", limit: 4 })).next).toBeNull();
  });

  it("leaves out links and hidden entries inside the listed folder", async () => {
    const folder = path.join(shared, "a", "b");
    await writeFile(path.join(folder, ".hidden"), "x");
    // The link points to a file that is itself listed, so its absence from the page is due to its
    // being a link and not to its target.
    await symlink(path.join(folder, "a"), path.join(folder, "link"));
    await grant([{ id: "docs", name: "Документы", path: shared }]);
    const page = await store.browse("file.list", { resource: "docs", path: "a/b" });
    expect((page.entries as { name: string }[]).map((entry) => entry.name)).toEqual(["a", "b", "c", "d"]);
  });

  it.each([
    ["a .. segment", { path: "a/../a" }, "invalid_relative_path"],
    ["a hidden segment", { path: "a/.git" }, "invalid_relative_path"],
    ["a leading slash", { path: "/a" }, "invalid_relative_path"],
    ["a backslash", { path: "a\\b" }, "invalid_relative_path"],
    ["a colon", { path: "a:b" }, "invalid_relative_path"],
    ["1,001 characters", { path: "a".repeat(1001) }, "invalid_relative_path"],
    ["an unknown key", { recursive: true }, "invalid_relative_path"],
    ["another root", { resource: "other" }, "local_root_not_granted"],
    ["a missing folder", { path: "a/missing" }, "directory_link_denied"],
    ["a file as folder", { path: "a/b/c" }, "directory_link_denied"],
    ["limit 0", { limit: 0 }, "invalid_page"],
    ["limit 21", { limit: 21 }, "invalid_page"],
    ["limit as text", { limit: "2" }, "invalid_page"],
    ["after not text", { after: 3 }, "invalid_page"],
  ])("refuses %s", async (_case, args, code) => {
    await grant([{ id: "docs", name: "Документы", path: shared }]);
    // The row's arguments are spread last, so the row with another root replaces docs. Rows
    // without a path address the shared folder itself and reach the page checks only after the
    // root has been accepted.
    await expect(store.browse("file.list", { resource: "docs", ...args })).rejects.toThrow(code);
  });

  it("refuses a link in the walk, a root through a link and other actions", async () => {
    // This link leads to a real folder inside the same shared root, which shows that the walk
    // refuses the link itself, wherever it points.
    await symlink(path.join(shared, "a"), path.join(shared, "via"));
    await symlink(shared, path.join(base, "root-link"));
    await grant([
      { id: "docs", name: "Документы", path: shared },
      { id: "linked", name: "Ссылка", path: path.join(base, "root-link") },
    ]);
    await expect(store.browse("file.list", { resource: "docs", path: "via" })).rejects.toThrow("directory_link_denied");
    await expect(store.browse("file.list", { resource: "linked" })).rejects.toThrow("root_changed");
    await expect(store.browse("file.read", { resource: "docs" })).rejects.toThrow("unsupported_file_action");
  });

  it("refuses access settings that are a link", async () => {
    await mkdir(store.root, { recursive: true });
    await writeFile(path.join(base, "elsewhere.json"), "{}");
    await symlink(path.join(base, "elsewhere.json"), store.config);
    await expect(store.browse("file.resources", {})).rejects.toThrow("unsafe_config");
  });

  it("refuses a folder of more than 100,000 entries", async () => {
    const big = path.join(shared, "big");
    await mkdir(big);
    // Writes in batches of 1,000 to limit how many files are open at once. The last round starts
    // at 100,000 and has a count of 1, which makes 100,001 files, one more than the store will
    // read.
    for (let start = 0; start < 100_001; start += 1000) {
      const count = Math.min(1000, 100_001 - start);
      await Promise.all(Array.from({ length: count }, (_, index) => writeFile(path.join(big, `f${start + index}`), "")));
    }
    await grant([{ id: "docs", name: "Документы", path: shared }]);
    await expect(store.browse("file.list", { resource: "docs", path: "big" })).rejects.toThrow(FOLDER_TOO_LARGE);
  }, 120_000);
});
