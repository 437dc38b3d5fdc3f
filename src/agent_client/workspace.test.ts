/*
 * Exercises the controller against real files in a fresh temporary folder, with connection and
 * turn flags set by hand instead of a running app server. Most tests put files on disk, construct
 * a controller, load it, act, and then check its fields, its notification count and the files left
 * behind. The order matters: the power marker is read by the constructor, while environment.json
 * is read by load. Where persistence across runs is the point, a second controller on the same
 * folder stands for the next start. Each test disposes the controllers it makes.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../core/clock.ts";
import { CodexBridge } from "./codex_bridge.ts";
import {
  ENVIRONMENT_NOTICE,
  INITIAL_STATUS,
  KelmarchController,
  KelmarchProject,
  POWER_END_FAILED_NOTICE,
  POWER_MARKER_NOTICE,
  RECONCILIATION_NOTICE,
  RECONCILIATION_STATUS,
} from "./workspace.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

/**
 * The data directory of the current test, shared by the helpers below and replaced before each
 * test.
 */
let data: string;
beforeEach(async () => {
  // Only the parent of "studio" is made here. The data directory itself stays absent, so tests can
  // tell whether construction or load creates it, and one test can put a plain file in its place.
  data = path.join(await mkdtemp(path.join(os.tmpdir(), "workspace-")), "studio");
});
afterEach(async () => {
  // The parent is what mkdtemp created, so removing it takes the data directory along, whether or
  // not the test ever made it.
  await removeTestFolder(path.dirname(data));
});

const file = (name: string) => path.join(data, name);
const text = (name: string) => readFile(file(name), "utf8");
/**
 * Keeps the order of the file, so comparing the result with a list also checks the order in which
 * projects were written.
 */
const savedIds = async (name: string) => (JSON.parse(await text(name)).projects as { id: string }[]).map((p) => p.id);

/**
 * Gives a controller whose load has finished without starting scheduled prompts, on a clock that
 * does not advance by itself. The caller must dispose it.
 */
async function loaded(): Promise<KelmarchController> {
  const controller = new KelmarchController(data, { clock: new ManualClock() });
  await controller.load({ autoStart: false });
  return controller;
}

/**
 * A string goes to disk exactly as given, which lets a test keep the original text and compare
 * copies byte for byte; anything else is written as JSON. The folder is made first because this
 * usually runs before any load.
 */
async function writeEnvironment(document: unknown): Promise<void> {
  await mkdir(data, { recursive: true });
  await writeFile(file("environment.json"), typeof document === "string" ? document : JSON.stringify(document));
}

/**
 * Returns an object rather than a number so that the caller sees later notifications. Changes made
 * before this call are not counted, so it is placed right before the step under test.
 */
function counting(controller: KelmarchController): { count: number } {
  const calls = { count: 0 };
  controller.addListener(() => calls.count++);
  return calls;
}

describe("construction", () => {
  it("starts with the construction state, makes its bridge and touches no file", () => {
    const controller = new KelmarchController(data);
    expect(controller.statusText).toBe(INITIAL_STATUS);
    expect(controller.notice).toBeNull();
    expect(controller.powerTestId).toBeNull();
    expect(controller.projects).toEqual([]);
    expect(controller.bridge).toBeInstanceOf(CodexBridge);
    expect(controller.bridge.process).toBeNull();
    // The constructor already subscribes to the bridge's events, so none published after
    // construction is missed.
    expect(controller.bridge.events.hasListeners).toBe(true);
    expect(controller.dataDirectory).toBe(data);
    // Reading the power marker must not create the folder; that is left to load.
    expect(existsSync(data)).toBe(false);
    controller.dispose();
  });

  // Columns are the marker text, the expected test id and the expected notice. A pending marker
  // without an id gets "power-recovery". The fourth row says pending is false, yet its schema is
  // 2, so the controller stays guarded and shows the notice: a marker it cannot accept counts as
  // pending.
  it.each([
    ['{"schema":1,"pending":true,"test_id":"wake-3"}', "wake-3", null],
    ['{"schema":1,"pending":true}', "power-recovery", null],
    ['{"schema":1,"pending":false}', null, null],
    ['{"schema":2,"pending":false}', "power-recovery", POWER_MARKER_NOTICE],
    ["garbage", "power-recovery", POWER_MARKER_NOTICE],
  ])("reads the power marker %s at once", async (marker, testId, notice) => {
    await mkdir(data, { recursive: true });
    await writeFile(file("power-transition.json"), marker);
    // There is no load here: the guard has to be known as soon as the constructor returns, before
    // anything could start a turn.
    const controller = new KelmarchController(data);
    expect(controller.powerTestId).toBe(testId);
    expect(controller.notice).toBe(notice);
    controller.dispose();
  });

  // The target is a valid marker with pending false, which would lift the guard if the link were
  // followed. The recovery id and the notice show that being a link is enough to refuse it.
  it("treats a linked power marker as pending with the recovery id", async () => {
    await mkdir(data, { recursive: true });
    await writeFile(file("real.json"), '{"schema":1,"pending":false}');
    await symlink(file("real.json"), file("power-transition.json"));
    const controller = new KelmarchController(data);
    expect([controller.powerTestId, controller.notice]).toEqual(["power-recovery", POWER_MARKER_NOTICE]);
    controller.dispose();
  });
});

describe("selection and derived state", () => {
  it("gives nothing without projects", async () => {
    const controller = await loaded();
    expect(controller.project).toBeNull();
    expect(controller.executionThread).toBeNull();
    expect(controller.effectiveModel).toBeNull();
    expect(controller.effectiveEffort).toBeNull();
    expect(controller.currentRuntimeTurns).toBe(0);
    expect(controller.canRotateRuntime).toBe(false);
    // Unlike the getters above, which give null, zero or false, this one throws without a
    // selection, so callers must check for a project first.
    expect(() => controller.projectDirectory).toThrow();
    controller.dispose();
  });

  // Sets the fewest fields that make canRotateRuntime true: a selected project with a thread,
  // connected and signed in. The blocking flags keep their initial false. Nothing is loaded, so no
  // file is involved.
  function readyToRotate(id = "chat"): KelmarchController {
    const controller = new KelmarchController(data);
    controller.projects.push(new KelmarchProject(id, "Чат", null, "thread-1"));
    controller.selectedId = id;
    controller.connected = true;
    controller.authenticated = true;
    return controller;
  }

  // Each row after the first breaks one condition of the ready state, so a failing row points at
  // the condition that no longer blocks rotation. A new condition in canRotateRuntime needs a row
  // of its own.
  it.each<[string, (controller: KelmarchController) => void, boolean]>([
    ["an idle connected chat with a thread", () => {}, true],
    ["busy", (c) => (c.busy = true), false],
    ["needing reconciliation", (c) => (c.needsReconciliation = true), false],
    ["compacting", (c) => (c.compacting = true), false],
    ["execution blocked", (c) => (c.executionBlocked = true), false],
    ["connecting", (c) => (c.connecting = true), false],
    ["not connected", (c) => (c.connected = false), false],
    ["not signed in", (c) => (c.authenticated = false), false],
    ["an account confirmation pending", (c) => (c.accountConfirmationPending = true), false],
    ["a runtime request waiting", (c) => c.pendingServerRequests.push({ id: 1, method: "x" }), false],
    ["a chat without a thread", (c) => (c.project!.threadId = null), false],
    ["disposed", (c) => c.dispose(), false],
  ])("runtime rotation with %s: %s", (_name, change, expected) => {
    const controller = readyToRotate();
    change(controller);
    expect(controller.canRotateRuntime).toBe(expected);
    // For the row that has already disposed the controller this second call returns at once.
    controller.dispose();
  });

  // The id prefix "vscode-" alone decides this; the other conditions are the ready ones from the
  // helper.
  it("never rotates the runtime of a VS Code chat", () => {
    const controller = readyToRotate("vscode-abc");
    expect(controller.canRotateRuntime).toBe(false);
    controller.dispose();
  });

  it("counts the user turns of the present thread only", () => {
    const controller = readyToRotate();
    // Counted are "a", which names no thread and is taken as belonging to the present one, and
    // "b", which names thread-1. "c" belongs to thread-0 and "d" is not a user message, so the
    // result is 2.
    controller.project!.messages.push(
      { role: "user", text: "a" },
      { role: "user", text: "b", provider_thread_id: "thread-1" },
      { role: "user", text: "c", provider_thread_id: "thread-0" },
      { role: "assistant", text: "d" },
    );
    expect(controller.currentRuntimeTurns).toBe(2);
    controller.dispose();
  });

  it("takes model and effort from the project, then the controller and the catalogue", () => {
    const controller = readyToRotate();
    controller.model = "base";
    controller.models = [{ model: "base", defaultReasoningEffort: "medium" }, { model: "plain" }];
    expect([controller.effectiveModel, controller.effectiveEffort]).toEqual(["base", "medium"]);
    controller.project!.model = "plain";
    // The effort follows the effective model's own catalogue entry. "plain" has no default effort,
    // so the result is null and the "medium" of "base" does not carry over.
    expect([controller.effectiveModel, controller.effectiveEffort]).toEqual(["plain", null]);
    controller.project!.effort = "high";
    expect(controller.effectiveEffort).toBe("high");
    controller.dispose();
  });

  it("runs on the provider journal's thread when the journal names the selected project", () => {
    const controller = readyToRotate();
    controller.providerJournalProject = "chat";
    // The journal names this project but holds no thread yet, so the project's own thread is used.
    expect(controller.executionThread).toBe("thread-1");
    controller.providerJournalThread = "journal-thread";
    expect(controller.executionThread).toBe("journal-thread");
    expect(controller.providerJournalPending).toBe(true);
    // The journal thread is still set, but it now belongs to another project and must not be used
    // for the selected one.
    controller.providerJournalProject = "other";
    expect(controller.executionThread).toBe("thread-1");
    controller.dispose();
  });

  it("places a managed project in the data directory and a configured one where it says", () => {
    const controller = readyToRotate();
    expect(controller.projectDirectory).toBe(path.join(data, "projects", "chat"));
    controller.project!.directory = "/srv/work";
    expect(controller.projectDirectory).toBe("/srv/work");
    controller.dispose();
  });
});

describe("loading", () => {
  it("starts without projects or notice when there is no file, and creates the folder", async () => {
    const controller = new KelmarchController(data);
    const calls = counting(controller);
    await controller.load({ autoStart: false });
    expect(existsSync(data)).toBe(true);
    // The zero at the end is the notification count: load changes state silently, so whoever calls
    // it has to publish the result.
    expect([controller.projects, controller.notice, controller.selectedId, calls.count]).toEqual([[], null, null, 0]);
    controller.dispose();
  });

  it("restores projects, roots, selection and model without notifying", async () => {
    await writeEnvironment({
      schema: 2,
      projectRoots: ["/srv"],
      selectedId: "b",
      model: "m",
      projects: [
        { id: "a", name: "A" },
        { id: "b", name: "B" },
      ],
    });
    const controller = new KelmarchController(data);
    const calls = counting(controller);
    await controller.load({ autoStart: false });
    expect(controller.project?.id).toBe("b");
    expect([controller.projectRoots, controller.model, controller.notice, calls.count]).toEqual([["/srv"], "m", null, 0]);
    controller.dispose();
  });

  // The fallback needs a first project to fall back to. In the last row there is none, so the
  // saved id "zzz" stays in selectedId while the project getter gives null.
  it.each([
    [
      "names no project",
      {
        schema: 2,
        selectedId: "zzz",
        projects: [
          { id: "a", name: "A" },
          { id: "b", name: "B" },
        ],
      },
      "a",
    ],
    ["is null", { schema: 1, selectedId: null, projects: [{ id: "a", name: "A" }] }, "a"],
    ["meets no projects", { schema: 2, selectedId: "zzz", projects: [] }, "zzz"],
  ])("falls back to the first project when the saved selection %s", async (_name, document, selected) => {
    await writeEnvironment(document);
    const controller = await loaded();
    expect(controller.selectedId).toBe(selected);
    expect(controller.project?.id ?? null).toBe(selected === "zzz" ? null : selected);
    controller.dispose();
  });

  it("fails only when the data directory cannot be made", async () => {
    await mkdir(path.dirname(data), { recursive: true });
    // A plain file now occupies the path of the data directory, so the folder cannot be created
    // and load rejects instead of setting a notice.
    await writeFile(data, "a file where the folder should be");
    const controller = new KelmarchController(data);
    await expect(controller.load({ autoStart: false })).rejects.toThrow();
    controller.dispose();
  });

  it("loads once, and starts scheduled prompts only when asked to", async () => {
    const controller = await loaded();
    // The second call rejects even though the first succeeded, since reading again would append
    // the same projects and roots to the lists a second time.
    await expect(controller.load({ autoStart: false })).rejects.toThrow();
    // Reading the getter creates the engine on first use but does not start it, so it is still
    // unloaded.
    expect(controller.automations.loaded).toBe(false);
    controller.dispose();
    const other = new KelmarchController(data);
    await other.load({ autoStart: true });
    expect(other.automations.loaded && other.automations.timer !== null).toBe(true);
    other.dispose();
    // Disposing the controller disposes its engine too, which leaves no timer behind.
    expect(other.automations.timer).toBeNull();
  });

  it("gives the notice for a file of schema 3 and keeps its text as the backup", async () => {
    const original = JSON.stringify({ schema: 3, projects: [{ id: "a", name: "A" }] });
    await writeEnvironment(original);
    const controller = await loaded();
    expect(controller.notice).toBe(ENVIRONMENT_NOTICE);
    expect(controller.projects).toEqual([]);
    // A failed load leaves the file as it found it. Only the save below replaces it, and by then
    // both copies hold the original text.
    expect(await text("environment.json")).toBe(original);
    await controller.save();
    expect(await text("environment.backup.json")).toBe(original);
    expect(await text("environment.damaged.json")).toBe(original);
    controller.dispose();
  });

  it("keeps a file cut off in the middle as the damaged copy and the older backup as it was", async () => {
    await writeEnvironment({ schema: 2, projects: [{ id: "a", name: "A" }] });
    await writeFile(file("environment.backup.json"), '{"schema":2,"projects":[]}');
    // The first 20 characters are {"schema":2,"project, which ends inside a key and cannot be
    // parsed as JSON.
    const cut = (await text("environment.json")).slice(0, 20);
    await writeFile(file("environment.json"), cut);
    const controller = await loaded();
    expect(controller.notice).toBe(ENVIRONMENT_NOTICE);
    await controller.save();
    expect(await text("environment.damaged.json")).toBe(cut);
    // The older backup is readable and the cut file is not, so the save after the failed load must
    // not rotate the cut text over it.
    expect(await text("environment.backup.json")).toBe('{"schema":2,"projects":[]}');
    controller.dispose();
  });

  it("reads a transcript of 250 messages back as its last 100", async () => {
    const controller = await loaded();
    const project = controller.addProject("Длинный", { id: "long" });
    for (let index = 0; index < 250; index++) project.messages.push({ role: "user", text: `m${index}` });
    await controller.save();
    controller.dispose();
    const again = await loaded();
    const messages = again.project!.messages;
    // Of m0 to m249 the last 100 begin at index 250 - 100 = 150. The check covers the round trip
    // and does not say whether writing or reading does the trimming.
    expect([messages.length, messages[0]!.text, messages[99]!.text]).toEqual([100, "m150", "m249"]);
    again.dispose();
  });
});

describe("saving", () => {
  it("writes the state as it was when save was called", async () => {
    const controller = await loaded();
    controller.addProject("Первый", { id: "first" });
    // Deliberately not awaited: save builds its text before it returns, so the project added and
    // the rename made below must not reach the file.
    const write = controller.save();
    controller.addProject("Второй", { id: "second" });
    // The selection is still "first", because adding a project selects it only when nothing is
    // selected. The rename therefore hits the very project whose saved name is checked.
    controller.project!.name = "Переименован";
    await write;
    const saved = JSON.parse(await text("environment.json"));
    expect(saved.projects).toHaveLength(1);
    expect(saved.projects[0].name).toBe("Первый");
    expect(saved.selectedId).toBe("first");
    controller.dispose();
  });

  it("writes back-to-back saves in call order, the second keeping the first as its backup", async () => {
    const controller = await loaded();
    controller.addProject("A", { id: "a" });
    const first = controller.save();
    controller.addProject("B", { id: "b" });
    const second = controller.save();
    // Each save hangs its write on the previous one and becomes the new end of the chain, so
    // waiting for saveChain waits for the writes queued before it as well.
    expect(controller.saveChain).toBe(second);
    await Promise.all([first, second]);
    expect(await savedIds("environment.json")).toEqual(["a", "b"]);
    // The first write finds no earlier file. The second moves the result of the first, with "a"
    // alone, into the backup before storing both projects.
    expect(await savedIds("environment.backup.json")).toEqual(["a"]);
    controller.dispose();
  });

  it("turns a failed write into the notice and lets the next save start afresh", async () => {
    const controller = await loaded();
    controller.addProject("A", { id: "a" });
    // A folder at the file's path makes the write fail. It is made after loading, so that load
    // itself still finds no file.
    await mkdir(file("environment.json"));
    const calls = counting(controller);
    // The promise resolves although the write failed. A rejection kept in the chain would make the
    // following saves skip their writes; here the failure becomes the notice with one
    // notification.
    await expect(controller.save()).resolves.toBeUndefined();
    expect(controller.notice).toBe("История не сохранена: Файл данных требует проверки");
    expect(calls.count).toBe(1);
    await rm(file("environment.json"), { recursive: true });
    await controller.save();
    expect(await savedIds("environment.json")).toEqual(["a"]);
    controller.dispose();
  });

  it("saves nothing once disposed", async () => {
    const controller = await loaded();
    controller.addProject("A", { id: "a" });
    controller.dispose();
    // A disposed controller returns the existing chain without queuing a write, so the added
    // project never reaches the disk.
    await controller.save();
    expect(existsSync(file("environment.json"))).toBe(false);
  });
});

describe("a load that stops at a damaged project", () => {
  it("keeps every project of the file through later saves until the user has seen the notice", async () => {
    const first = await loaded();
    first.setProjectRoots(["/srv/projects"]);
    for (const id of ["alpha", "beta", "gamma", "delta", "epsilon"]) first.addProject(`Проект ${id}`, { id });
    await first.save();
    // The second save is what creates the backup, holding all five projects. It is the copy that
    // must survive the damaged load below.
    await first.save();
    first.dispose();
    const older = await text("environment.backup.json");

    const document = JSON.parse(await text("environment.json"));
    // Index 2 is "gamma". Capitals and a space are not allowed in a project id, so reading stops
    // there, and "delta" and "epsilon" are lost to memory too although they are intact in the
    // file.
    document.projects[2].id = "Gamma Bad";
    const damaged = JSON.stringify(document);
    await writeFile(file("environment.json"), damaged);

    const second = await loaded();
    expect(second.notice).toBe(ENVIRONMENT_NOTICE);
    expect(second.projects.map((p) => p.id)).toEqual(["alpha", "beta"]);
    // A failed load does not restore the saved selection; this is the fallback to the first
    // project that was read.
    expect(second.selectedId).toBe("alpha");
    expect(second.projectRoots).toEqual(["/srv/projects"]);
    expect(second.environmentBackupHeld).toBe(true);
    expect(await text("environment.json")).toBe(damaged);
    expect(await text("environment.damaged.json")).toBe(damaged);

    // Two saves, because the second one would normally rotate the shortened two-project file into
    // the backup and push out the five-project copy.
    await second.save();
    await second.save();
    expect(await savedIds("environment.json")).toEqual(["alpha", "beta"]);
    expect(await text("environment.damaged.json")).toBe(damaged);
    expect(await text("environment.backup.json")).toBe(older);

    const calls = counting(second);
    // Acknowledging while the load's notice is showing releases the hold and notifies once. It
    // writes nothing itself.
    second.acknowledgeNotice();
    expect([second.notice, second.environmentBackupHeld, calls.count]).toEqual([null, false, 1]);
    await second.save();
    // With the hold gone this save rotates the two-project file into the backup. The damaged copy
    // remains the record of the full list.
    expect(await savedIds("environment.backup.json")).toEqual(["alpha", "beta"]);
    expect(await text("environment.damaged.json")).toBe(damaged);
    second.dispose();
  });

  it("makes the backup the notice names when the file had none", async () => {
    await writeEnvironment({
      schema: 2,
      projects: [
        { id: "a", name: "A" },
        { id: "b", name: "B" },
        { id: "C", name: "C" },
      ],
    });
    const original = await text("environment.json");
    const controller = await loaded();
    // No backup existed, so load makes one from the original text before any save, because the
    // notice tells the user that this copy is available. The two saves below must then leave it
    // alone.
    expect(await text("environment.backup.json")).toBe(original);
    await controller.save();
    await controller.save();
    expect(await text("environment.backup.json")).toBe(original);
    controller.dispose();
  });

  it("holds the backup while another notice stands in front of the load's", async () => {
    await writeEnvironment({ schema: 2, projects: [{ id: "X", name: "X" }] });
    const controller = await loaded();
    // The hold is released only when the notice being acknowledged is the load's own text.
    // Dismissing a different one is no sign that the user has seen the warning about the damaged
    // file.
    controller.notice = "другое";
    controller.acknowledgeNotice();
    expect(controller.environmentBackupHeld).toBe(true);
    controller.dispose();
  });
});

describe("the power guard at start-up", () => {
  // The marker has to be on disk before the constructor runs, since that is when it is read. Any
  // environment.json must be written before this call too, because it also loads.
  async function pendingController(marker = '{"schema":1,"pending":true,"test_id":"wake-1"}'): Promise<KelmarchController> {
    await mkdir(data, { recursive: true });
    await writeFile(file("power-transition.json"), marker);
    const controller = new KelmarchController(data);
    await controller.load({ autoStart: false });
    return controller;
  }

  it("blocks new turns until the previous outcome is reconciled", async () => {
    await writeEnvironment({ schema: 2, selectedId: "a", projects: [{ id: "a", name: "A" }] });
    const controller = await pendingController();
    expect(controller.powerTestId).toBe("wake-1");
    controller.currentTurnId = "turn-9";
    controller.enterPowerReconciliation();
    expect(controller.needsReconciliation).toBe(true);
    expect(controller.statusText).toBe(RECONCILIATION_STATUS);
    expect(controller.notice).toBe(RECONCILIATION_NOTICE);
    // The selected project has no thread, so the old turn id refers to nothing that could be
    // looked up and is dropped.
    expect(controller.currentTurnId).toBeNull();
    controller.dispose();
  });

  it("keeps the last turn id when the selected project has a thread", async () => {
    // No selection is saved, so load selects "a". Its thread "t" is what makes the turn id worth
    // keeping for the later reconciliation.
    await writeEnvironment({ schema: 2, projects: [{ id: "a", name: "A", threadId: "t" }] });
    const controller = await pendingController();
    controller.currentTurnId = "turn-9";
    controller.enterPowerReconciliation();
    expect(controller.currentTurnId).toBe("turn-9");
    controller.dispose();
  });

  it("ignores the end of another test and does not notify", async () => {
    const controller = await pendingController();
    const calls = counting(controller);
    expect(controller.endPowerTransition("wake-2")).toBe(false);
    expect([controller.powerTestId, calls.count]).toEqual(["wake-1", 0]);
    expect(await text("power-transition.json")).toBe('{"schema":1,"pending":true,"test_id":"wake-1"}');
    controller.dispose();
    // The pending marker is still on disk, so this controller also holds "wake-1", and the
    // recovery id is refused as a mismatch.
    const idle = await loaded();
    expect(idle.endPowerTransition("power-recovery")).toBe(false);
    idle.dispose();
  });

  it("ends its own test on disk and leaves reconciliation to its own rules", async () => {
    const controller = await pendingController();
    controller.enterPowerReconciliation();
    const calls = counting(controller);
    expect(controller.endPowerTransition("wake-1")).toBe(true);
    // Two separate locks: ending the test clears the power guard, while needsReconciliation stays
    // true and still keeps new turns from starting.
    expect([controller.powerTestId, controller.needsReconciliation, calls.count]).toEqual([null, true, 1]);
    controller.dispose();
    // A fresh controller reads the marker again, which shows that the end was written to disk and
    // not just cleared in memory.
    const next = new KelmarchController(data);
    expect(next.powerTestId).toBeNull();
    next.dispose();
  });

  it("stays guarded with its notice when the marker became a link", async () => {
    const controller = await pendingController('{"schema":1,"pending":true}');
    await writeFile(file("real.json"), "target");
    await rm(file("power-transition.json"));
    // The marker is swapped for a link after the controller has read it, so the refusal has to
    // come from the write at the end. The guard stays up, listeners are told once, and the link's
    // target keeps its text.
    await symlink(file("real.json"), file("power-transition.json"));
    const calls = counting(controller);
    expect(controller.endPowerTransition("power-recovery")).toBe(false);
    expect([controller.powerTestId, controller.notice, calls.count]).toEqual(["power-recovery", POWER_END_FAILED_NOTICE, 1]);
    expect(await text("real.json")).toBe("target");
    controller.dispose();
  });
});

describe("projects and disposal", () => {
  it("adds projects with checked ids and selects the first", async () => {
    const controller = await loaded();
    const calls = counting(controller);
    const made = controller.addProject("  Сайт  ");
    // The made-up id is six random bytes written as twelve hexadecimal digits.
    expect(made.id).toMatch(/^project-[a-f0-9]{12}$/);
    expect(made.name).toBe("Сайт");
    controller.addProject("Второй", { id: "second", directory: "/srv/second" });
    expect(controller.selectedId).toBe(made.id);
    expect(calls.count).toBe(2);
    // The refused calls throw before the list is changed. The name is checked first, then the form
    // of the id, then whether it is taken.
    expect(() => controller.addProject("x", { id: "second" })).toThrow("Такой проект уже есть");
    expect(() => controller.addProject("x", { id: "Bad" })).toThrow("Неверный идентификатор проекта");
    expect(() => controller.addProject("   ")).toThrow("Введите название проекта");
    controller.dispose();
  });

  it("ends its subscription and closes its bridge once, notifying nobody afterwards", async () => {
    const controller = await loaded();
    const calls = counting(controller);
    controller.wanted = true;
    controller.connected = true;
    // Shows that the subscription works before disposal, with one event giving one serial step and
    // one notification; without that, the silence checked later would prove nothing.
    controller.bridge.events.publish({ method: "thread/tokenUsage/updated", params: {} });
    await flushMicrotasks();
    expect([controller.eventSerial, calls.count]).toEqual([1, 1]);

    controller.dispose();
    // The second call must do nothing. Both generations checked below are 1 rather than 2, so the
    // connection was ended and the bridge closed a single time.
    controller.dispose();
    expect(controller.disposed).toBe(true);
    expect([controller.wanted, controller.connected, controller.connectGeneration]).toEqual([false, false, 1]);
    expect(controller.bridge.events.hasListeners).toBe(false);
    expect(controller.bridge.generation).toBe(1);
    // A late caller may still ask for a notification after disposal; the controller drops it, so
    // the count stays at 1.
    controller.notifyListeners();
    expect(calls.count).toBe(1);
  });
});
