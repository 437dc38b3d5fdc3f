/*
 * Exercises the appearance controller and the palette table it depends on, mostly against real
 * files in a temporary folder created anew for each test. Controllers are built on that folder,
 * loaded and told to apply palettes, after which the checks compare three things: the theme in
 * memory, the text or listing on disk, and the notifications heard. Failures are provoked with
 * real file system states such as links, locked folders and plain files standing where a folder is
 * needed. Tests that lock or block a path usually lift the obstacle afterwards and reuse the same
 * controller, proving that a failed step does not stop later ones.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppearanceController } from "./appearance_controller.ts";
import { appearancePalettes, paletteById } from "../../core/appearance_palettes.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "appearance-"));
});

afterEach(async () => {
  // Unlocks a folder a test locked; this fails only when the folder is gone already, which `rm` accepts.
  await chmod(root, 0o700).catch(() => {});
  await removeTestFolder(root);
});

/**
 * The name is spelled out here instead of imported, so changing the controller's file name
 * constant makes these tests fail rather than follow along.
 */
const fileIn = (folder: string) => path.join(folder, "appearance-v1.json");

/**
 * The default is evaluated at each call, so it picks up the folder made for the current test.
 * Loading is awaited, so a rejected load fails the calling test.
 */
async function loaded(folder = root): Promise<AppearanceController> {
  const controller = new AppearanceController(folder);
  await controller.load();
  return controller;
}

/**
 * Stores the theme as it stands at the moment of each notification, so the list shows both how
 * often listeners were called and that the theme had already changed by then. Only notifications
 * after this call are recorded.
 */
function recordNotifications(controller: AppearanceController): string[] {
  const seen: string[] = [];
  controller.addListener(() => seen.push(controller.theme ?? "none"));
  return seen;
}

describe("the palette table", () => {
  it("holds twenty palettes with unique lower-case ids, ten light followed by ten dark", () => {
    expect(appearancePalettes).toHaveLength(20);
    expect(new Set(appearancePalettes.map((palette) => palette.id)).size).toBe(20);
    for (const palette of appearancePalettes) expect(palette.id).toMatch(/^[a-z]+$/);
    expect(appearancePalettes.map((palette) => palette.dark)).toEqual([...Array(10).fill(false), ...Array(10).fill(true)]);
    for (const palette of appearancePalettes) {
      for (const key of ["background", "panel", "surface", "text", "mutedText", "outline", "accent", "accentSoft"] as const) {
        // The unsigned shift matters: colours such as 0xfff4f6f1 exceed the signed 32-bit range,
        // and a signed shift would give -1 instead of 0xff.
        expect(palette[key] >>> 24, `${palette.id}.${key} is opaque`).toBe(0xff);
      }
    }
  });

  it("keeps the exact colours of its first and last entries", () => {
    expect(appearancePalettes[0]).toEqual({
      id: "sage",
      name: "Шалфей",
      description: "Тёплый свет и мягкий зелёный",
      background: 0xfff4f6f1,
      panel: 0xffedf0e9,
      surface: 0xfffffefa,
      text: 0xff293a31,
      mutedText: 0xff5e6f63,
      outline: 0xffdbe2d7,
      accent: 0xff42694f,
      accentSoft: 0xffe6edde,
      dark: false,
    });
    // Comparing the key list as an array also fixes the order of the members, which an object
    // comparison with toEqual ignores.
    expect(Object.keys(appearancePalettes[19]!)).toEqual([
      "id",
      "name",
      "description",
      "background",
      "panel",
      "surface",
      "text",
      "mutedText",
      "outline",
      "accent",
      "accentSoft",
      "dark",
    ]);
    expect(appearancePalettes[19]).toMatchObject({ id: "bordeaux", name: "Бордо", accent: 0xffdda7bc, accentSoft: 0xff563344, dark: true });
  });

  it("finds palettes by exact, case-sensitive id", () => {
    expect(paletteById("pine")?.name).toBe("Хвоя");
    expect(paletteById("Pine")).toBeNull();
    expect(paletteById(" pine")).toBeNull();
    expect(paletteById(7)).toBeNull();
  });
});

describe("loading the appearance file", () => {
  const valid = '{"schema":1,"theme":"graphite"}';
  // Each rejected document breaks one rule of reading or validation, and a null theme is the
  // expected result because a new controller starts without one. The padded cases pin the size
  // limit: the text is ASCII, so characters equal bytes, and JSON allows trailing spaces, which
  // leaves 1,024 bytes valid while one more is refused for size alone.
  const cases: { name: string; content: string | Buffer; theme: string | null }[] = [
    { name: "a valid file", content: valid, theme: "graphite" },
    { name: "a valid file padded to 1,024 bytes", content: valid.padEnd(1024, " "), theme: "graphite" },
    { name: "a valid file padded to 1,025 bytes", content: valid.padEnd(1025, " "), theme: null },
    { name: "extra members beside a valid choice", content: '{"theme":"pine","schema":1,"note":"x"}', theme: "pine" },
    { name: "schema 2", content: '{"schema":2,"theme":"graphite"}', theme: null },
    { name: "schema as a string", content: '{"schema":"1","theme":"graphite"}', theme: null },
    { name: "no schema", content: '{"theme":"graphite"}', theme: null },
    { name: "a theme that is a number", content: '{"schema":1,"theme":11}', theme: null },
    { name: "a theme differing only in case", content: '{"schema":1,"theme":"Graphite"}', theme: null },
    { name: "a theme naming no palette", content: '{"schema":1,"theme":"neon"}', theme: null },
    { name: "an array at the top level", content: '[{"schema":1,"theme":"graphite"}]', theme: null },
    { name: "an empty file", content: "", theme: null },
    { name: "text that is not JSON", content: "theme=graphite", theme: null },
    { name: "invalid UTF-8", content: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), theme: null },
  ];

  it.each(cases)("$name gives theme $theme without an error", async ({ content, theme }) => {
    await writeFile(fileIn(root), content);
    const controller = await loaded();
    expect(controller.theme).toBe(theme);
    expect(controller.palette?.id ?? null).toBe(theme);
  });

  it("a missing file, a folder in the file's place, a link and a data root that is a file give no theme", async () => {
    expect((await loaded()).theme).toBeNull();

    await mkdir(fileIn(root));
    expect((await loaded()).theme).toBeNull();
    // The folder has to go first, because a link cannot be created at a path that is already
    // taken.
    await rm(fileIn(root), { recursive: true });

    const elsewhere = path.join(root, "elsewhere.json");
    // The target holds a valid choice, so a null theme can only come from the link being refused,
    // not from the content behind it.
    await writeFile(elsewhere, '{"schema":1,"theme":"pine"}');
    await symlink(elsewhere, fileIn(root));
    expect((await loaded()).theme).toBeNull();

    const notAFolder = path.join(root, "plain-file");
    await writeFile(notAFolder, "x");
    expect((await loaded(notAFolder)).theme).toBeNull();
  });

  // Skipped for the root user, whom permission bits do not stop from reading. The optional call
  // covers platforms where getuid does not exist.
  it.skipIf(process.getuid?.() === 0)("an unreadable file or folder gives no theme", async () => {
    await writeFile(fileIn(root), '{"schema":1,"theme":"pine"}');
    await chmod(fileIn(root), 0o000);
    expect((await loaded()).theme).toBeNull();
    // The file is made readable again so that the second check fails because of the folder alone.
    await chmod(fileIn(root), 0o600);
    await chmod(root, 0o000);
    expect((await loaded()).theme).toBeNull();
  });

  it("does not notify listeners and keeps the previous choice when the file is bad", async () => {
    const controller = AppearanceController.memory();
    await controller.apply("sand");
    const seen = recordNotifications(controller);
    await controller.load();
    expect(controller.theme).toBe("sand");

    await writeFile(fileIn(root), '{"schema":1,"theme":"pine"}');
    const fromFile = new AppearanceController(root);
    const heard = recordNotifications(fromFile);
    await fromFile.load();
    expect(fromFile.theme).toBe("pine");
    // The same controller has already loaded "pine", so this shows that a malformed file leaves
    // the earlier choice in place instead of resetting it to null.
    await writeFile(fileIn(root), "{broken");
    await fromFile.load();
    expect(fromFile.theme).toBe("pine");
    // Both lists stay empty: the first recorder was attached after "sand" was applied, and load
    // changes the theme without notifying, even when it succeeds.
    expect([...seen, ...heard]).toEqual([]);
  });
});

describe("applying a palette", () => {
  it("writes exactly the compact document, leaves no temporary file and notifies once", async () => {
    const controller = await loaded();
    const seen = recordNotifications(controller);
    await controller.apply("graphite");
    expect(await readFile(fileIn(root), "utf8")).toBe('{"schema":1,"theme":"graphite"}');
    expect(await readdir(root)).toEqual(["appearance-v1.json"]);
    expect(controller.theme).toBe("graphite");
    expect(controller.palette?.dark).toBe(true);
    expect(seen).toEqual(["graphite"]);
    // A second controller reads the file back, which proves that the written text passes the
    // loader's own checks.
    expect((await loaded()).theme).toBe("graphite");
  });

  it("creates a missing data root with its parents", async () => {
    const nested = path.join(root, "a", "b");
    await new AppearanceController(nested).apply("mist");
    expect(await readFile(fileIn(nested), "utf8")).toBe('{"schema":1,"theme":"mist"}');
  });

  it("runs steps in call order: the last id wins in the file and in theme", async () => {
    const controller = await loaded();
    const seen = recordNotifications(controller);
    const first = controller.apply("sand");
    const second = controller.apply("pine");
    // An identity check: apply returns the very promise it stores as pending. Making apply an
    // async function would wrap the result and break this.
    expect(controller.pending).toBe(second);
    await Promise.all([first, second]);
    expect(seen).toEqual(["sand", "pine"]);
    expect(await readFile(fileIn(root), "utf8")).toBe('{"schema":1,"theme":"pine"}');
  });

  it("writes and notifies again when the chosen palette is chosen again", async () => {
    const controller = await loaded();
    const seen = recordNotifications(controller);
    await controller.apply("pearl");
    // With the file deleted, its return proves that the second apply really writes and is not
    // skipped because the id equals the current theme.
    await rm(fileIn(root));
    await controller.apply("pearl");
    expect(seen).toEqual(["pearl", "pearl"]);
    expect(await readFile(fileIn(root), "utf8")).toBe('{"schema":1,"theme":"pearl"}');
  });

  it("refuses an unknown id with «Неизвестная тема» without queueing anything", async () => {
    const controller = await loaded();
    const seen = recordNotifications(controller);
    // The promise is kept to compare by identity later: an unknown id is rejected before the queue
    // is touched, so pending must still be this same object.
    const before = controller.pending;
    await expect(controller.apply("Graphite")).rejects.toThrow("Неизвестная тема");
    await expect(controller.apply("")).rejects.toThrow("Неизвестная тема");
    expect(controller.pending).toBe(before);
    expect(seen).toEqual([]);
    expect(await readdir(root)).toEqual([]);
  });

  it("a data root that cannot be created fails the step, keeps theme, and a later apply still runs", async () => {
    const blocker = path.join(root, "blocker");
    await writeFile(blocker, "");
    const controller = new AppearanceController(path.join(blocker, "data"));
    const seen = recordNotifications(controller);
    const failing = controller.apply("sand");
    // Queued before the first step has failed. It rejects through its own write attempt, since the
    // chain swallows the earlier error before running the next step.
    const queued = controller.apply("pine");
    // Either code is accepted, as the error for a plain file in the middle of a folder path can
    // differ.
    await expect(failing).rejects.toMatchObject({ code: expect.stringMatching(/ENOTDIR|EEXIST/) });
    await expect(queued).rejects.toBeDefined();
    expect(controller.theme).toBeNull();
    expect(seen).toEqual([]);

    await rm(blocker);
    await controller.apply("pine");
    expect(controller.theme).toBe("pine");
    expect(seen).toEqual(["pine"]);
  });

  it("a refused write keeps the old file and theme, and a later apply runs once the folder is sound", async () => {
    const real = path.join(root, "real");
    const linked = path.join(root, "data");
    await mkdir(real);
    await writeFile(fileIn(real), '{"schema":1,"theme":"sand"}');
    // Data folders reached through a link are refused for writing.
    await symlink(real, linked);
    const controller = await loaded(linked);
    expect(controller.theme).toBe("sand");
    const seen = recordNotifications(controller);
    await expect(controller.apply("pine")).rejects.toThrow();
    expect(controller.theme).toBe("sand");
    expect(seen).toEqual([]);
    expect(await readdir(real)).toEqual(["appearance-v1.json"]);
    expect(await readFile(fileIn(real), "utf8")).toBe('{"schema":1,"theme":"sand"}');

    // Removes only the link, not the folder behind it. The rename then puts the real folder at the
    // path the controller already holds, so the same instance can write without being rebuilt.
    await rm(linked);
    await rename(real, linked);
    await controller.apply("pine");
    expect(controller.theme).toBe("pine");
    expect(seen).toEqual(["pine"]);
    expect(await readdir(linked)).toEqual(["appearance-v1.json"]);
  });

  it.skipIf(process.getuid?.() === 0)("a read-only data root fails the apply until it is writable again", async () => {
    const controller = await loaded();
    // Mode 0o500 still allows listing and entering the folder but not creating entries, so the
    // temporary sibling cannot be made and the write fails before the theme changes.
    await chmod(root, 0o500);
    await expect(controller.apply("sand")).rejects.toMatchObject({ code: "EACCES" });
    expect(controller.theme).toBeNull();
    await chmod(root, 0o700);
    await controller.apply("sand");
    expect(controller.theme).toBe("sand");
    expect(await readdir(root)).toEqual(["appearance-v1.json"]);
  });

  it("after dispose, apply completes without touching the file or notifying", async () => {
    const controller = await loaded();
    const seen = recordNotifications(controller);
    controller.dispose();
    await controller.apply("plum");
    expect(controller.disposed).toBe(true);
    expect(controller.theme).toBeNull();
    expect(seen).toEqual([]);
    expect(await readdir(root)).toEqual([]);
  });

  it("a step queued before dispose still runs but changes nothing", async () => {
    const controller = await loaded();
    const step = controller.apply("plum");
    // Runs before the queued step begins, because apply defers its work through promise callbacks.
    // The step then finds the controller disposed and returns before writing, so its promise
    // resolves instead of rejecting.
    controller.dispose();
    await step;
    expect(controller.theme).toBeNull();
    expect(await readdir(root)).toEqual([]);
  });

  it("an in-memory controller switches theme without any file", async () => {
    const controller = AppearanceController.memory();
    expect(controller.file).toBeNull();
    const seen = recordNotifications(controller);
    await controller.load();
    await controller.apply("night");
    expect(controller.theme).toBe("night");
    expect(seen).toEqual(["night"]);
  });
});
