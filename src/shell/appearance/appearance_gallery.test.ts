/*
 * Runs the gallery model against real appearance controllers that save into a temporary folder
 * made for each test. A choice goes from the model to the controller and its file, and the tests
 * then read the view, the controller's theme or the file itself. Failed saves are produced by
 * putting a file where the data folder belongs. Models made through `open` are collected so that
 * the teardown can dispose of them.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppearanceController } from "./appearance_controller.ts";
import { AppearanceGalleryModel, NO_CONTROLLER_TEXT, NOT_SAVED_TEXT } from "./appearance_gallery.ts";
import { paletteIndex } from "../../core/appearance_palettes.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

let root: string;
const opened: AppearanceGalleryModel[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "appearance-gallery-"));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its models, so the next test starts with none.
  // They are disposed of before the folder they save into is removed.
  for (const model of opened.splice(0)) model.dispose();
  await removeTestFolder(root);
});

/** Puts a plain file where the data folder must be, so that saving there fails whatever the user's rights. */
async function blockFolder(folder: string): Promise<void> {
  // The folder has to go first, since `writeFile` cannot replace a directory.
  await removeTestFolder(folder);
  await writeFile(folder, "");
}

function open(controller: AppearanceController | null): AppearanceGalleryModel {
  const model = new AppearanceGalleryModel(controller);
  opened.push(model);
  return model;
}

describe("the appearance gallery", () => {
  it("starts at the first palette in the computer form with steps shown and no card chosen", () => {
    expect(open(new AppearanceController(root)).view()).toEqual({
      chosen: null,
      shownIndex: 0,
      phonePreview: false,
      stepsExpanded: true,
      snack: null,
    });
  });

  it("shows the palette the controller loaded", async () => {
    await writeFile(path.join(root, "appearance-v1.json"), '{"schema":1,"theme":"cocoa"}');
    const controller = new AppearanceController(root);
    await controller.load();
    expect(open(controller).view()).toMatchObject({ chosen: "cocoa", shownIndex: paletteIndex("cocoa") });
  });

  it("choosing a card saves the palette, marks it and shows it", async () => {
    const controller = new AppearanceController(root);
    const model = open(controller);
    // Position 10 in the palette table is graphite, as the expected id and file text show.
    await model.choose(10);
    expect(model.view()).toMatchObject({ chosen: "graphite", shownIndex: 10, snack: null });
    expect(controller.theme).toBe("graphite");
    expect(await readFile(path.join(root, "appearance-v1.json"), "utf8")).toBe('{"schema":1,"theme":"graphite"}');
  });

  it("follows a choice made elsewhere through the same controller", async () => {
    const controller = new AppearanceController(root);
    const model = open(controller);
    await controller.apply("petrol");
    expect(model.view()).toMatchObject({ chosen: "petrol", shownIndex: paletteIndex("petrol") });
  });

  it("choosing the chosen card again saves it again and shows no message", async () => {
    const controller = new AppearanceController(root);
    const model = open(controller);
    await model.choose(3);
    // With the file gone, the read below succeeds only if the second choice really writes again;
    // skipping an unchanged theme would fail here.
    await rm(path.join(root, "appearance-v1.json"));
    await model.choose(3);
    expect(model.view().snack).toBeNull();
    expect(await readFile(path.join(root, "appearance-v1.json"), "utf8")).toBe('{"schema":1,"theme":"pearl"}');
  });

  it("a failed save shows its message and keeps the shown and chosen palette", async () => {
    const data = path.join(root, "data");
    const controller = new AppearanceController(data);
    const model = open(controller);
    // This save succeeds, so the failed one below has a previous palette, sand at position 1, to
    // keep.
    await model.choose(1);
    await blockFolder(data);
    await model.choose(12);
    expect(model.view()).toMatchObject({ chosen: "sand", shownIndex: 1, snack: { text: NOT_SAVED_TEXT } });
    // Both failures carry the same text, so the growing serial is the only sign that the message
    // must be shown again.
    const first = model.view().snack!.serial;
    await model.choose(12);
    expect(model.view().snack!.serial).toBeGreaterThan(first);
  });

  it("without a controller, a choice only says to open the appearance from the settings", async () => {
    const model = open(null);
    await model.choose(5);
    expect(model.view()).toMatchObject({ chosen: null, shownIndex: 0, snack: { text: NO_CONTROLLER_TEXT } });
  });

  it("a failure after the gallery closed shows nothing", async () => {
    const data = path.join(root, "data");
    const controller = new AppearanceController(data);
    const model = open(controller);
    await blockFolder(data);
    // Left unawaited so that `dispose` runs while the save is pending. The rejection then reaches
    // a disposed model, which drops the message.
    const choosing = model.choose(12);
    model.dispose();
    await choosing;
    expect(model.view().snack).toBeNull();
  });

  it("ignores indices outside the table", async () => {
    const controller = new AppearanceController(root);
    const model = open(controller);
    // -1 and 20 lie just beyond the two ends of the table; 1.5 and NaN fail the integer check.
    for (const index of [-1, 20, 1.5, Number.NaN]) await model.choose(index);
    expect(controller.theme).toBeNull();
    expect(model.view().snack).toBeNull();
  });

  it("switches the sample's form and folds its steps", () => {
    const model = open(new AppearanceController(root));
    model.setPhonePreview(true);
    model.toggleSteps();
    expect(model.view()).toMatchObject({ phonePreview: true, stepsExpanded: false });
    model.setPhonePreview(false);
    model.toggleSteps();
    expect(model.view()).toMatchObject({ phonePreview: false, stepsExpanded: true });
  });

  it("pushes a fresh view after a choice", async () => {
    const controller = new AppearanceController(root);
    const model = open(controller);
    const views: unknown[] = [];
    // `dup` may name `callback` inside its own initialiser because the arrow reads it only when
    // called.
    const callback = Object.assign(
      (view: unknown) => {
        views.push(view);
        return Promise.resolve();
      },
      { dup: () => callback, onRpcBroken: () => {}, [Symbol.dispose]: () => {} },
    );
    model.watch(callback as never);
    await model.choose(2);
    // Leaves one microtask for a push still queued when `choose` resolves.
    await Promise.resolve();
    expect(views.at(-1)).toMatchObject({ chosen: "mist", shownIndex: 2 });
  });
});
