/*
 * Covers the check of a configured project folder, the listing of its files, and the controller's
 * refresh that joins the two. Everything runs on a real folder tree below one temporary base, made
 * before each test and removed after it. The first two groups mostly call the functions directly.
 * The last goes through a controller and looks at the returned flag, the kept file list and the
 * notifications.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEVELOPMENT_TREE, FOLDER_NOT_ALLOWED, FOLDER_UNAVAILABLE, listProjectFiles, validateProjectDirectory } from "./project_files.ts";
import { KelmarchController } from "./workspace.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

let base: string;
beforeEach(async () => {
  // Resolved, so that a linked temporary folder does not make every configured path a link.
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), "project-files-")));
});
afterEach(async () => {
  await removeTestFolder(base);
});

/**
 * Creates the parent folders as needed, so a test can name a deep path at once. The content is
 * irrelevant because the listing looks only at names and entry types.
 */
async function touch(relative: string): Promise<void> {
  const file = path.join(base, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, "x");
}

describe("checking a configured project folder", () => {
  // Runs after the outer hook, so the base already exists. The link sits beside its target, which
  // gives the same folder two spellings, one of them through a link.
  beforeEach(async () => {
    await mkdir(path.join(base, "root", "app"), { recursive: true });
    await mkdir(path.join(base, "outside"), { recursive: true });
    await mkdir(path.join(base, "tree", "inner"), { recursive: true });
    await symlink(path.join(base, "root"), path.join(base, "root-link"));
  });

  // Functions rather than constants, because the base is assigned only in a hook, after this block
  // has been evaluated. The table below wraps its paths in arrows for the same reason.
  const root = () => path.join(base, "root");
  const excluded = () => path.join(base, "tree");

  // The configured text must equal the resolved path exactly, so a trailing separator or "/./" is
  // refused although it names an allowed folder. The dot segment is added by string concatenation
  // because path.join would remove it. Both excluded-tree rows pass the base as root, so the root
  // check succeeds and only the exclusion can refuse them.
  it.each<[string, () => string | null, () => string[], string | null]>([
    ["a managed folder", () => null, () => [], null],
    ["a folder inside a root", () => path.join(base, "root", "app"), () => [root()], null],
    ["a folder equal to a root", () => root(), () => [root()], null],
    ["a folder outside every root", () => path.join(base, "outside"), () => [root()], FOLDER_NOT_ALLOWED],
    ["any folder when no root is configured", () => path.join(base, "root", "app"), () => [], FOLDER_NOT_ALLOWED],
    ["a folder reached through a link into a root", () => path.join(base, "root-link", "app"), () => [root()], FOLDER_NOT_ALLOWED],
    ["a folder written with a trailing separator", () => `${path.join(base, "root", "app")}/`, () => [root()], FOLDER_NOT_ALLOWED],
    ["a folder written with a dot segment", () => path.join(base, "root") + "/./app", () => [root()], FOLDER_NOT_ALLOWED],
    ["a folder inside the excluded tree", () => path.join(base, "tree", "inner"), () => [base], FOLDER_NOT_ALLOWED],
    ["a folder that contains the excluded tree", () => base, () => [base], FOLDER_NOT_ALLOWED],
    ["a folder that does not exist", () => path.join(base, "root", "gone"), () => [root()], FOLDER_UNAVAILABLE],
  ])("%s", async (_name, directory, roots, refusal) => {
    const check = validateProjectDirectory(directory(), roots(), excluded());
    if (refusal === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(refusal);
  });

  it("refuses a plain file given as the folder", async () => {
    await touch("root/file.txt");
    // The path exists and lies in a root, but it is not a directory, so it gets the same text as a
    // missing folder.
    await expect(validateProjectDirectory(path.join(base, "root", "file.txt"), [root()], excluded())).rejects.toThrow(FOLDER_UNAVAILABLE);
  });

  it("excludes the program's own tree by default", () => {
    // Built without an excluded directory, unlike the controllers further down, so the default
    // applies. The checks cover both directions: a path inside the tree and a folder that contains
    // it.
    const controller = new KelmarchController(path.join(base, "data"));
    expect(controller._excluded(path.join(DEVELOPMENT_TREE, "src"))).toBe(true);
    expect(controller._excluded(path.dirname(DEVELOPMENT_TREE))).toBe(true);
    expect(controller._excluded(path.join(base, "root"))).toBe(false);
    controller.dispose();
  });
});

describe("listing a project folder", () => {
  // The project folder is depth 0, so "one/two/three" is depth 3 and still read, while "four"
  // would be depth 4 and returns at once. Skipped names apply at every level, hence "src/build".
  it("lists files to depth 3, sorted, and never enters dot folders, node_modules or build", async () => {
    for (const file of [
      "b.txt",
      "a.txt",
      "Z.txt",
      ".env",
      "src/main.ts",
      "src/.hidden",
      "one/two/three/deep.txt",
      "one/two/three/four/too-deep.txt",
      ".git/config",
      "node_modules/pkg/index.js",
      "build/out.js",
      "src/build/also-skipped.js",
    ]) {
      await touch(`project/${file}`);
    }
    // Sorting goes by code units, which puts "Z" (90) before "a" (97).
    expect(await listProjectFiles(path.join(base, "project"))).toEqual(["Z.txt", "a.txt", "b.txt", "one/two/three/deep.txt", "src/main.ts"]);
  });

  it("skips links, so that no name from outside the folder is listed", async () => {
    await touch("secret/keys.txt");
    await touch("secret/nested/more.txt");
    await touch("project/own.txt");
    // One link to a folder, one to a file and one to nothing: the entry's own type decides, so no
    // target is ever looked up.
    await symlink(path.join(base, "secret"), path.join(base, "project", "linked-folder"));
    await symlink(path.join(base, "secret", "keys.txt"), path.join(base, "project", "linked-file"));
    await symlink(path.join(base, "nowhere"), path.join(base, "project", "dangling"));
    expect(await listProjectFiles(path.join(base, "project"))).toEqual(["own.txt"]);
  });

  it("lets one folder take the list past 120 paths", async () => {
    // The limit is tested only on entering a folder. Here "a" is entered with an empty list, and
    // its 130 files are then all added.
    for (let index = 0; index < 130; index++) await touch(`project/a/${String(index).padStart(3, "0")}.txt`);
    expect(await listProjectFiles(path.join(base, "project"))).toHaveLength(130);
  });

  it("enters no further folder once the list holds more than 120 paths", async () => {
    for (let index = 0; index < 130; index++) await touch(`project/${String(index).padStart(3, "0")}.txt`);
    await touch("project/sub/late.txt");
    // The listing order is the file system's; the folder is entered only if at most 120 files came before it.
    const order = await readdir(path.join(base, "project"));
    // Every other entry is a file, so the index of "sub" is the length of the list when the walk
    // reaches it. At 120 the folder is still entered, since the walk stops only above 120; at 121
    // it is not.
    const entered = order.indexOf("sub") <= 120;
    const files = await listProjectFiles(path.join(base, "project"));
    expect(files.includes("sub/late.txt")).toBe(entered);
    expect(files).toHaveLength(entered ? 131 : 130);
  });
});

describe("refreshing the selected project's files", () => {
  // Builds a loaded controller whose only root is "roots" below the base. With several projects,
  // the tests rely on the first one given being selected.
  async function controllerWith(...projects: [string, string | null][]): Promise<KelmarchController> {
    // The excluded directory is a sibling of "roots", so the exclusion never decides the outcome
    // in these tests.
    const controller = new KelmarchController(path.join(base, "data"), { excludedDirectory: path.join(base, "excluded") });
    await controller.load({ autoStart: false });
    controller.setProjectRoots([path.join(base, "roots")]);
    for (const [id, directory] of projects) controller.addProject(id, { id, directory });
    return controller;
  }

  it("creates a missing managed folder and gives it an empty list", async () => {
    const controller = await controllerWith(["managed", null]);
    let notified = 0;
    // Added after the set-up, so the count covers the refresh alone.
    controller.addListener(() => notified++);
    expect(await controller.refreshFiles()).toBe(true);
    expect(existsSync(path.join(base, "data", "projects", "managed"))).toBe(true);
    expect(controller.files).toEqual([]);
    expect(notified).toBe(1);
    controller.dispose();
  });

  it("lists a configured folder inside a root", async () => {
    await touch("roots/app/index.html");
    const controller = await controllerWith(["app", path.join(base, "roots", "app")]);
    await controller.refreshFiles();
    expect(controller.files).toEqual(["index.html"]);
    controller.dispose();
  });

  it("keeps the old list without a notice when the configured folder is gone or refused", async () => {
    await touch("roots/app/index.html");
    await touch("elsewhere/x.txt");
    const controller = await controllerWith(["app", path.join(base, "roots", "app")], ["other", path.join(base, "elsewhere")]);
    await controller.refreshFiles();
    // The first refresh has filled the list, so a list that was kept can be told from one that was
    // cleared.
    await rm(path.join(base, "roots", "app"), { recursive: true });
    expect(await controller.refreshFiles()).toBe(false);
    expect(controller.files).toEqual(["index.html"]);
    // This folder exists but lies outside the root, so the refusal has a different cause from the
    // removed folder above.
    controller.selectedId = "other";
    expect(await controller.refreshFiles()).toBe(false);
    expect(controller.files).toEqual(["index.html"]);
    expect(controller.notice).toBeNull();
    controller.dispose();
  });

  it("drops the list when another project is selected while the walk runs", async () => {
    await touch("roots/app/index.html");
    const controller = await controllerWith(["app", path.join(base, "roots", "app")], ["other", null]);
    // Deliberately not awaited: the refresh starts with "app" selected, and the selection changes
    // before its file system work can finish.
    const refresh = controller.refreshFiles();
    controller.selectedId = "other";
    expect(await refresh).toBe(false);
    // An empty list shows that "index.html" was not stored under the newly selected project.
    expect(controller.files).toEqual([]);
    controller.dispose();
  });

  it("refuses a managed folder that was replaced by a link", async () => {
    await touch("secret/keys.txt");
    const controller = await controllerWith(["managed", null]);
    // Only the parent is created, because making the link fails if its name is already taken. The
    // link must be in place before the first refresh, which would otherwise create a real folder
    // there.
    await mkdir(path.join(base, "data", "projects"), { recursive: true });
    await symlink(path.join(base, "secret"), path.join(base, "data", "projects", "managed"));
    expect(await controller.refreshFiles()).toBe(false);
    // Following the link would have listed "keys.txt".
    expect(controller.files).toEqual([]);
    controller.dispose();
  });
});
