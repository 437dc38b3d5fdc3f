/*
 * Runs the real start-up against temporary data roots and checks the outcome, the files on disk
 * and the recovery path. Tests either call `startUp` through `run`, which returns a running or
 * failed outcome, or drive an `AppShell`, which adds the recovery screen and the retry. Both kinds
 * are recorded in shared lists, and the hook after each test disposes the links, pages and
 * controllers they still hold. Failures are provoked through the options: arguments, environment,
 * folders, the clock and the controller factory.
 */
import { spawn } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { KelmarchController, RECONCILIATION_NOTICE, RECONCILIATION_STATUS } from "../agent_client/workspace.ts";
import { AppLifecycle } from "../core/app_lifecycle.ts";
import { ManualClock } from "../core/clock.ts";
import { AppSession } from "./app_session.ts";
import { AppShell } from "./app_shell.ts";
import { ASSETS_DIRECTORY, CourseFormatError } from "./course.ts";
import { RecoveryPageModel } from "./recovery_page.ts";
import { MODE_CONFLICT, StartupTimeout, startUp, type StartupOptions, type StartupOutcome } from "./startup.ts";

/**
 * Filled by `run` and emptied after each test; an outcome obtained by calling `startUp` directly
 * would not be disposed.
 */
const outcomes: StartupOutcome[] = [];
const shells: AppShell[] = [];

// `splice(0)` hands over the recorded items and empties the list in one step, so the next test
// does not dispose them again.
afterEach(() => {
  for (const outcome of outcomes.splice(0)) {
    if (outcome.kind === "running") {
      outcome.link.dispose();
      outcome.page.dispose();
    }
    // Outside the branch because a failed outcome can carry a controller too, when the failing
    // step came after its creation.
    outcome.controller?.dispose();
  }
  // A shell holds either a running application or a failure at this point, so both are looked up
  // and the absent one is skipped.
  for (const shell of shells.splice(0)) {
    const running = shell.running;
    running?.link.dispose();
    running?.controller.dispose();
    shell.failure?.controller?.dispose();
  }
});

async function temporaryRoot(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), "startup-"));
}

/** Start-up options for a data root of its own; no service is ever contacted. */
async function options(changes: Partial<StartupOptions> = {}): Promise<StartupOptions> {
  // A fresh root per call keeps tests from seeing each other's files. `changes` is spread last and
  // replaces whole properties: a test that passes its own `env` loses both variables set here
  // unless it copies them.
  const root = await temporaryRoot();
  return {
    args: ["--remote-ui"],
    env: { KELMARCH_DATA_DIR: root, KELMARCH_AUTOCONNECT: "0" },
    lifecycle: new AppLifecycle(),
    applicationSupportDirectory: () => path.join(root, "support"),
    ...changes,
  };
}

/**
 * Records the outcome before returning it, so cleanup happens even when a later expectation in the
 * test throws.
 */
async function run(startup: StartupOptions): Promise<StartupOutcome> {
  const outcome = await startUp(startup);
  outcomes.push(outcome);
  return outcome;
}

/**
 * Takes the shell before it is started, so whatever it holds when the test ends is found by the
 * cleanup.
 */
function track(shell: AppShell): AppShell {
  shells.push(shell);
  return shell;
}

// The role check precedes the data root and both controllers, which is why the failed outcome
// carries null for each.
it("both role flags fail with the mode conflict before anything is made", async () => {
  const outcome = await run(await options({ args: ["--remote-ui", "--background-node"] }));
  expect(outcome.kind).toBe("failed");
  if (outcome.kind !== "failed") return;
  expect(String(outcome.error)).toContain(MODE_CONFLICT);
  expect(outcome.appearance).toBeNull();
  expect(outcome.controller).toBeNull();
});

// The flag must match a whole argument: `--remote-ui=1` does not count as `--remote-ui` and falls
// back to `studio`, as an empty list does.
it.each([
  [["--remote-ui"], "control"],
  [[], "studio"],
  [["--background-node"], "studio"],
  [["--remote-ui=1"], "studio"],
])("the arguments %j give the agent controller's folder %s", async (args, folder) => {
  const startup = await options({ args });
  const outcome = await run(startup);
  expect(outcome.kind).toBe("running");
  if (outcome.kind !== "running") return;
  expect(outcome.controller.dataDirectory).toBe(path.join(startup.env.KELMARCH_DATA_DIR!, folder));
  expect(outcome.page.view().signedIn).toBe(false);
});

// The third case creates the folder with mode 755 first, so it proves that start-up tightens an
// existing folder as well as making new ones private.
it.each([
  ["--remote-ui", "control", false],
  ["--background-node", "studio", false],
  ["--remote-ui", "control", true],
])("start-up with %s makes its folder «%s» owner-only (left open before: %s)", async (flag, folder, leftOpen) => {
  const startup = await options({ args: [flag] });
  const directory = path.join(startup.env.KELMARCH_DATA_DIR!, folder);
  if (leftOpen) await mkdir(directory, { mode: 0o755 });
  expect((await run(startup)).kind).toBe("running");
  // The mask drops the file type bits that `stat` includes in `mode`, leaving the permissions to
  // compare.
  expect((await stat(directory)).mode & 0o777).toBe(0o700);
});

it("an empty KELMARCH_DATA_DIR makes the application support folder the data root", async () => {
  const support = path.join(await temporaryRoot(), "support");
  const outcome = await run(await options({ env: { KELMARCH_DATA_DIR: "" }, applicationSupportDirectory: () => support }));
  expect(outcome.kind === "running" && outcome.dataRoot).toBe(support);
  expect(outcome.controller?.dataDirectory).toBe(path.join(support, "control"));
});

// The support folder is resolved before the appearance controller is constructed, so throwing
// there leaves `appearance` null. The session must then refuse the appearance page yet still open
// the recovery page with the error text.
it("a failure before the appearance controller exists still gives the recovery screen, with the default appearance", async () => {
  const shell = track(
    new AppShell(
      await options({
        applicationSupportDirectory: () => {
          throw new Error("Нет папки приложения");
        },
      }),
    ),
  );
  await shell.start();
  expect(shell.phase).toBe("recovery");
  expect(shell.appearance).toBeNull();
  const session = new AppSession({ lifecycle: new AppLifecycle(), shell });
  expect(() => session.openAppearance()).toThrow();
  expect(session.openRecovery().view().error).toContain("Нет папки приложения");
  session.close();
});

/** A controller whose saved environment never finishes loading. */
function stalledController(made: KelmarchController[]) {
  // Matches the `createController` option and also records each controller, so that a test can
  // inspect it after start-up has given up on it.
  return (directory: string) => {
    const controller = new KelmarchController(directory);
    controller.load = () => new Promise(() => {});
    made.push(controller);
    return controller;
  };
}

it("a load slower than the limit ends in the recovery screen, and the retry disposes that controller", async () => {
  const clock = new ManualClock();
  const made: KelmarchController[] = [];
  // The factory reads this flag on each call, so one shell gets a stalled controller from `start`
  // and, once the flag is cleared, a normal one from the retry.
  let stall = true;
  const stalled = stalledController(made);
  const shell = track(
    new AppShell(
      await options({
        clock,
        createController: (directory) => {
          if (stall) return stalled(directory);
          const controller = new KelmarchController(directory);
          made.push(controller);
          return controller;
        },
      }),
    ),
  );
  let settled = false;
  // Not awaited yet: the promise cannot settle until the manual clock moves, and `settled` lets
  // the test look at it without blocking.
  const first = shell.start().finally(() => (settled = true));
  // The limit's timer starts once the controller's load has begun.
  await expect.poll(() => clock.pendingTimers).toBe(1);
  // The default limit is 20,000 ms. At 19,999 the start-up must still be waiting, and one more
  // millisecond fires the timer.
  await clock.advance(19_999);
  expect(settled).toBe(false);
  await clock.advance(1);
  const outcome = await first;
  expect(outcome.kind === "failed" && outcome.error).toBeInstanceOf(StartupTimeout);
  const recovery = new RecoveryPageModel(shell);
  // The message divides the limit by 1000, so 20,000 ms reads as 20 seconds.
  expect(recovery.view().error).toContain("20 с");

  stall = false;
  await recovery.retry();
  // `startUp` leaves a failed run's controller undisposed and hands it over in the outcome; the
  // retry is what disposes it. `made[0]` is the stalled one, `made[1]` its replacement.
  expect(made[0]!.disposed).toBe(true);
  expect(shell.phase).toBe("running");
  expect(shell.running?.controller).toBe(made[1]);
  recovery.dispose();
});

it("a missing course asset shows the recovery screen; the retry after the asset is back opens the application", async () => {
  const assets = await temporaryRoot();
  // The assets folder is empty, so the course load fails. That step follows the controller's load,
  // hence the failure below holds a controller.
  const shell = track(new AppShell(await options({ assetsDirectory: assets })));
  const phases: string[] = [];
  shell.addListener(() => phases.push(`${shell.phase}${shell.retrying ? "+retrying" : ""}`));

  const failed = await shell.start();
  expect(failed.kind === "failed" && failed.error).toBeInstanceOf(CourseFormatError);
  const failedController = shell.failure!.controller!;
  const firstGeneration = shell.generation;

  await copyFile(path.join(ASSETS_DIRECTORY, "course.json"), path.join(assets, "course.json"));
  await shell.retry();
  expect(failedController.disposed).toBe(true);
  expect(shell.phase).toBe("running");
  expect(shell.generation).toBe(firstGeneration + 1);
  // Just the first two notifications and the last are pinned; the shell may send others between
  // them.
  expect(phases.slice(0, 2)).toEqual(["recovery", "recovery+retrying"]);
  expect(phases.at(-1)).toBe("running");
});

it("a corrupt progress file never stops start-up", async () => {
  const startup = await options();
  const progress = path.join(startup.env.KELMARCH_DATA_DIR!, "kelmarch");
  await mkdir(progress, { recursive: true });
  await writeFile(path.join(progress, "progress.json"), "{ not json");
  expect((await run(startup)).kind).toBe("running");
});

it("a bad service address from the environment fails start-up", async () => {
  const startup = await options();
  // The environment is copied and extended, since replacing it would lose the temporary data root.
  // The address is read after the controller has loaded.
  const outcome = await run({ ...startup, env: { ...startup.env, MORVALEN_SERVICE_URL: "ftp://host/" } });
  expect(outcome.kind).toBe("failed");
});

/**
 * Writes the marker into `studio`, the folder that empty arguments select, before start-up runs,
 * because `powerTestId` is read right after the controller is constructed.
 */
async function withPowerMarker(marker: "pending" | "unreadable"): Promise<StartupOptions> {
  const startup = await options({ args: [] });
  const studio = path.join(startup.env.KELMARCH_DATA_DIR!, "studio");
  await mkdir(studio, { recursive: true });
  const file = path.join(studio, "power-transition.json");
  // For the other marker the link's target is never created: the name exists but cannot be read
  // through. That has to count as a transition, not as a missing marker.
  if (marker === "pending") await writeFile(file, JSON.stringify({ schema: 1, pending: true, test_id: "power-7" }));
  else await symlink(path.join(studio, "elsewhere.json"), file);
  return startup;
}

it.each(["pending", "unreadable"] as const)(
  "a %s power transition opens the application with new tasks blocked; a chat without a thread loses its turn",
  async (marker) => {
    const startup = await withPowerMarker(marker);
    const outcome = await run({
      ...startup,
      createController: (directory) => {
        const controller = new KelmarchController(directory);
        // Set in the factory, so the turn is already there when start-up enters the reconciliation
        // after the load.
        controller.currentTurnId = "turn-1";
        return controller;
      },
    });
    expect(outcome.kind).toBe("running");
    const controller = outcome.controller!;
    // An unreadable marker has no id to offer, so the fixed `power-recovery` stands in; being
    // non-null, it still triggers the reconciliation.
    expect(controller.powerTestId).toBe(marker === "pending" ? "power-7" : "power-recovery");
    expect(controller.needsReconciliation).toBe(true);
    expect(controller.statusText).toBe(RECONCILIATION_STATUS);
    expect(controller.notice).toBe(RECONCILIATION_NOTICE);
    expect(controller.currentTurnId).toBeNull();
  },
);

it("a pending power transition keeps the turn of a selected chat that has a thread", async () => {
  const startup = await withPowerMarker("pending");
  const outcome = await run({
    ...startup,
    createController: (directory) => {
      const controller = new KelmarchController(directory);
      // The thread id is the difference from the previous test, where the same turn was dropped.
      controller.addProject("Проект", { id: "project-1" }).threadId = "thread-1";
      controller.currentTurnId = "turn-1";
      return controller;
    },
  });
  expect(outcome.controller?.needsReconciliation).toBe(true);
  expect(outcome.controller?.currentTurnId).toBe("turn-1");
});

it("without a power marker nothing is blocked", async () => {
  const outcome = await run(await options());
  expect(outcome.controller?.needsReconciliation).toBe(false);
});

/** The id of a process that has ended. */
async function endedProcessId(): Promise<number> {
  // Waiting for `exit` matters: the sweep tells leftovers by whether their writer still runs, so
  // the id must belong to a finished process.
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

it("start-up removes what its own writers left mid-write, and nothing else", async () => {
  const startup = await options();
  const root = startup.env.KELMARCH_DATA_DIR!;
  const gone = await endedProcessId();
  // Builds the name of an unfinished write: target name, writer's process id, a twelve-digit
  // suffix, `.tmp`. Names ending in plain `.tmp` lack the id and must survive.
  const leftover = (name: string, pid = gone) => `${name}.${pid}-a1b2c3d4e5f6.tmp`;
  const folders = ["control/mobile-continuity", "secure-store", "studio", "control/projects/p1", "studio/projects/p2/src"];
  folders.push("control/device-resources/abc123/outbox", "control/file-dispatch", "studio/file-dispatch", "kelmarch", "owner-runtime/profile");
  folders.push("support/speech-runtime", "temporary/picked", "updates", "roles", "photo-library", "elsewhere/deep");
  for (const folder of folders) await mkdir(path.join(root, folder), { recursive: true });
  const elsewhere = path.join(await temporaryRoot(), "target");
  await writeFile(elsewhere, "not ours");
  // Maps a path under the root to its expected fate. The word is also written as the file's
  // content, which the checks after start-up do not read.
  const files: Record<string, string> = {
    [leftover("appearance-v1.json")]: "removed",
    [leftover("control/environment.json")]: "removed",
    [leftover("control/mobile-continuity/inbox.json")]: "removed",
    [leftover("secure-store/slot.secret")]: "removed",
    [leftover("studio/session.json")]: "removed",
    // A writer that still runs: the other role's process on the same data root.
    [leftover("studio/live.json", process.ppid)]: "kept",
    "control/notes.tmp": "kept",
    "control/environment.json.tmp": "kept",
    [leftover("control/projects/p1/work.txt")]: "kept",
    [leftover("studio/projects/p2/src/main.c")]: "kept",
    // Every folder the program writes below its own folders, however deep.
    [leftover("control/device-resources/abc123/outbox/0001.json")]: "removed",
    [leftover("control/file-dispatch/posted-tasks.json")]: "removed",
    [leftover("studio/file-dispatch/journal.json")]: "removed",
    [leftover("kelmarch/progress.json")]: "removed",
    [leftover("owner-runtime/profile/state.json")]: "removed",
    [leftover("support/speech-runtime/model.bin")]: "removed",
    [leftover("temporary/picked/photo.jpg")]: "removed",
    [leftover("updates/release.json")]: "removed",
    [leftover("roles/control.json")]: "removed",
    "control/device-resources/abc123/outbox/0002.json.tmp": "kept",
    // The data root may be any folder: below it only the program's own folders are swept.
    [leftover("photo-library/IMG_0001.jpg")]: "kept",
    [leftover("elsewhere/deep/notes.txt")]: "kept",
  };
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(root, name), text);
  // The link itself has a leftover's name and a dead writer's id, but it is not a regular file, so
  // both it and its target must stay.
  await symlink(elsewhere, path.join(root, leftover("control/linked.json")));
  // A linked folder is never entered: what lies behind it is not the program's.
  const outside = await temporaryRoot();
  await writeFile(path.join(outside, leftover("state.json")), "not ours");
  await symlink(outside, path.join(root, "control/device-resources/linked"));

  expect((await run(startup)).kind).toBe("running");
  for (const [name, text] of Object.entries(files)) {
    const present = await readFile(path.join(root, name), "utf8").then(
      () => true,
      () => false,
    );
    // Comparing pairs puts the file name into the failure message, which a bare boolean would not
    // show.
    expect([name, present]).toEqual([name, text === "kept"]);
  }
  // The folder listing shows the link itself; reading its path would follow it to the target,
  // which the next line checks separately.
  expect(await readdir(path.join(root, "control"))).toContain(path.basename(leftover("control/linked.json")));
  expect(await readFile(elsewhere, "utf8")).toBe("not ours");
  expect(await readFile(path.join(outside, leftover("state.json")), "utf8")).toBe("not ours");
});
