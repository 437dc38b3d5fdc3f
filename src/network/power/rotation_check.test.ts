/*
 * Tests the gate that tells whether a rejected rotation is still pending, and the eligibility
 * trace a hub writes after its controller changes. The gate tests put a record at the path
 * rotationRecordFile computes, then call rejectedRotationPending with a plain object as the
 * controller. The trace test assembles a hub over a KelmarchController and moves a manual clock,
 * so the debounce passes without real waiting. Tests that touch the disk take a folder from
 * newFolder, which lists it in a shared array for the afterEach hook to remove.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { KelmarchController } from "../../agent_client/workspace.ts";
import { ManualClock } from "../../core/clock.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { assembleHub } from "../../shell/hub_assembly.ts";
import { OSDeviceStore } from "../device_vault.ts";
import { MAINTENANCE_FILE } from "./runtime_maintenance_trace.ts";
import { ROTATION_RECORD_MAX_BYTES, type RotationController, rejectedRotationPending, rotationRecordFile } from "./rotation_check.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its folders, so the hook after the next test
  // does not remove them again.
  for (const folder of folders.splice(0)) await removeTestFolder(folder);
});

async function newFolder(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "rotation-check-"));
  folders.push(folder);
  return folder;
}

/**
 * The same text goes into the record, its file name and the gate's argument; the gate compares the
 * first with the last, so they must stay equal.
 */
const SCOPE = "https://service.test/|network-1|device-1";

/**
 * The gate reads only the folder, the provider journal thread and the project; the other members
 * are there to satisfy the type.
 */
function controllerIn(folder: string, providerThread: string | null = null): RotationController {
  return {
    dataDirectory: folder,
    currentRuntimeTurns: 2,
    canRotateRuntime: false,
    busy: false,
    providerJournalThread: providerThread,
    pendingServerRequests: [],
    project: { id: "project-a", threadId: "thread-1" },
  };
}

/** A rejected rotation of project-a's thread-1 in SCOPE; `retained` makes its result one that kept the turn. */
function rejectedRecord(retained: boolean): Record<string, unknown> {
  // The ids in rejected_result repeat those of first_request, next_source and first_turn_id.
  // Changing one side alone makes the result count as not retained, and the gate then answers true
  // whatever the provider journal holds.
  return {
    scope: SCOPE,
    phase: "rejected",
    first_request: { request_id: "request-1", input_hash: "hash-1" },
    first_turn_id: "turn-1",
    next_source: { thread: "thread-2" },
    plan: { source: { project: "project-a", thread: "thread-1" } },
    ...(retained
      ? { rejected_result: { schema: 1, state: "retained_completed", request_id: "request-1", input_hash: "hash-1", thread_id: "thread-2", turn_id: "turn-1" } }
      : {}),
  };
}

describe("the rejected-rotation gate", () => {
  // Each row gives a name, a step that prepares the record file, the provider journal thread and
  // the expected answer. The rows for another scope and another thread change one member of a
  // record that otherwise counts as pending, so that member alone causes the false.
  it.each<[string, (file: string, folder: string) => Promise<void>, string | null, boolean]>([
    ["no record", async () => {}, null, false],
    ["a rejected rotation of this thread", (file) => fs.writeFile(file, JSON.stringify(rejectedRecord(false))), null, true],
    ["a retained result without a provider journal thread", (file) => fs.writeFile(file, JSON.stringify(rejectedRecord(true))), null, false],
    ["a retained result while the provider journal has a thread", (file) => fs.writeFile(file, JSON.stringify(rejectedRecord(true))), "thread-9", true],
    ["a record of another scope", (file) => fs.writeFile(file, JSON.stringify({ ...rejectedRecord(false), scope: "other" })), null, false],
    [
      "a record of another thread",
      (file) => fs.writeFile(file, JSON.stringify({ ...rejectedRecord(false), plan: { source: { project: "project-a", thread: "thread-0" } } })),
      null,
      false,
    ],
    ["a record that is not JSON", (file) => fs.writeFile(file, "{"), null, false],
    [
      "a record of exactly 65,536 bytes",
      (file) => fs.writeFile(file, JSON.stringify(rejectedRecord(false)).padEnd(ROTATION_RECORD_MAX_BYTES, " ")),
      null,
      true,
    ],
    ["a record of 65,537 bytes", (file) => fs.writeFile(file, JSON.stringify(rejectedRecord(false)).padEnd(ROTATION_RECORD_MAX_BYTES + 1, " ")), null, false],
    [
      "a record that is a link to a rejected rotation",
      async (file, folder) => {
        // The target holds a record that would count as pending, so a gate that read through the
        // link would answer true and fail this row.
        const target = path.join(folder, "elsewhere.json");
        await fs.writeFile(target, JSON.stringify(rejectedRecord(false)));
        await fs.symlink(target, file);
      },
      null,
      false,
    ],
  ])("%s", async (_name, prepare, providerThread, pending) => {
    const folder = await newFolder();
    const controller = controllerIn(folder, providerThread);
    await prepare(rotationRecordFile(folder, SCOPE, "project-a"), folder);
    expect(await rejectedRotationPending(controller, SCOPE)).toBe(pending);
  });

  it("names the record after the hash of scope and project, so no id reaches the path", () => {
    // Joined as it stands, this project id would add parent steps to the path; hashed, it leaves
    // only 64 hex digits between the prefix and ".json".
    const file = rotationRecordFile("/data", SCOPE, "../../escape");
    expect(path.dirname(file)).toBe("/data");
    expect(path.basename(file)).toMatch(/^runtime-rotation-[0-9a-f]{64}\.json$/);
  });

  it("is false without a scope, a project or its thread", async () => {
    const folder = await newFolder();
    // With this record on disk the complete controller would get true, so each false below comes
    // from the null part and not from a missing file.
    await fs.writeFile(rotationRecordFile(folder, SCOPE, "project-a"), JSON.stringify(rejectedRecord(false)));
    expect(await rejectedRotationPending(controllerIn(folder), null)).toBe(false);
    expect(await rejectedRotationPending({ ...controllerIn(folder), project: null }, SCOPE)).toBe(false);
    expect(await rejectedRotationPending({ ...controllerIn(folder), project: { id: "project-a", threadId: null } }, SCOPE)).toBe(false);
  });
});

describe("the hub's eligibility trace", () => {
  it("records the eligibility fields after a debounced controller change, and again only when one changed", async () => {
    const folder = await newFolder();
    const controller = new KelmarchController(path.join(folder, "control"));
    const clock = new ManualClock();
    const { link: hub } = assembleHub(controller, "https://service.test/", { clock, deviceStore: new OSDeviceStore(new SecureStoreChannel(folder)) });
    try {
      const file = path.join(controller.dataDirectory, MAINTENANCE_FILE);
      controller.notifyListeners();
      // The debounce is 250 ms: at 249 the file does not exist yet, and one more millisecond
      // brings the record.
      await clock.advance(249);
      await expect(fs.readFile(file, "utf8")).rejects.toThrow();
      await clock.advance(1);
      const record = JSON.parse(await fs.readFile(file, "utf8"));
      // Comparing the key list as an array checks the order too: four members the trace puts
      // first, then the fourteen of eligibilityFields.
      expect(Object.keys(record)).toEqual([
        "schema",
        "stage",
        "last_outcome",
        "last_outcome_fields",
        "turns",
        "can_rotate",
        "busy",
        "handling",
        "active_job",
        "linked",
        "signed_in",
        "trusted",
        "pending_native",
        "provider_pending",
        "approvals",
        "transcript_phase",
        "transcript_failure_stage",
        "transcript_syncing",
      ]);
      expect(record).toMatchObject({ stage: "eligibility", turns: 0, busy: false, signed_in: false, trusted: false, approvals: 0 });

      // The trace compares with the text it last wrote, not with the file. Unchanged fields give
      // the same text, so the marker survives the second notification.
      await fs.writeFile(file, "marker");
      controller.notifyListeners();
      await clock.advance(250);
      expect(await fs.readFile(file, "utf8")).toBe("marker");
      controller.busy = true;
      controller.notifyListeners();
      await clock.advance(250);
      expect(JSON.parse(await fs.readFile(file, "utf8"))).toMatchObject({ busy: true });
    } finally {
      // Disposing in finally releases the hub and controller even after a failed expectation,
      // before the hook removes their folder.
      hub.dispose();
      controller.dispose();
    }
  });
});
