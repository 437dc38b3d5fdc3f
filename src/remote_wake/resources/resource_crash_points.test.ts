import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json_value.ts";
import { CRASH_POINT_TIMEOUT, type FixtureRun, parked, runFixture, unparsableFiles, until } from "../../core/test_fixtures/crash_points.ts";
import type { WriteGate } from "../../core/test_fixtures/write_gate.ts";
import { pairingService } from "../../pairing/test_fixtures/pairing_service.ts";
import type { HeldRequest, ServiceRule } from "../../../standins/service/control.ts";
import { type ResourceRelay, resourceRelay } from "../../../standins/service/resource_routes.ts";
import { resourceRoot } from "./local_resource_store.ts";
import { pairedPhone } from "./test_fixtures/paired_phone.ts";
import { recordingFile } from "./test_fixtures/recording_file.ts";

// A resource action sent by a process that is killed at each step of its outbox, then sent again under the
// same id by a fresh process on the same data root: the computer gets it at most once, and only a result
// that was recorded is answered from the outbox.

const FIXTURE = path.join(import.meta.dirname, "test_fixtures", "resource_process.ts");
const suite = pairingService("resource-crash-");
const { control } = suite;
let relay: ResourceRelay;
let accounts = 0;
const RESULT = { roots: [{ id: "demo", name: "Общая папка" }], read_only: true };

beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});
beforeEach(() => relay.reset());

interface Step {
  /** A service request held while the kill lands, and whether the service acts on it once its sender is gone. */
  hold?: { rule: ServiceRule; act: boolean };
  /** Kills once the outbox entry holds this. */
  killAt?: (entry: JsonObject) => boolean;
  /** Or where the fixture parks at the write of the entry's phase. */
  gate?: { phase: string; at: "before" | "after" };
  /** The outbox entry's phase after the kill, or null for none. */
  phase: string | null;
  /** The computer's result is held until the kill landed. */
  holdResult?: boolean;
  /** Times the service took the POST, after the kill and after the second run. */
  posts: [number, number];
  /** What the second run answers: the result, or a failure's sentence. */
  again: JsonObject;
}

/** What the fixture printed as its outcome, past the line of its restart. */
const outcomes = (run: FixtureRun) => run.results.filter((line) => !("restored" in line));

const CAPABILITIES: ServiceRule = { method: "GET", path: "/api/resource-capabilities/", prefix: true };
const POST: ServiceRule = { method: "POST", path: "/api/resource-actions" };
const STEPS: [string, Step][] = [
  [
    "before the computer's abilities were read",
    { hold: { rule: { ...CAPABILITIES, hold: "request" }, act: true }, phase: null, posts: [0, 1], again: { result: RESULT } },
  ],
  ["before the journal write", { gate: { phase: "attempted", at: "before" }, phase: null, posts: [0, 1], again: { result: RESULT } }],
  [
    "after the journal write, with the POST never taken",
    { hold: { rule: { ...POST, hold: "request" }, act: false }, phase: "attempted", posts: [0, 0], again: { failure: "Команда не найдена" } },
  ],
  [
    "after the POST left, taken once its sender was gone",
    { hold: { rule: { ...POST, hold: "request" }, act: true }, phase: "attempted", posts: [1, 1], again: { result: RESULT } },
  ],
  [
    "after the service took the POST, with its answer held",
    { hold: { rule: { ...POST, hold: "answer" }, act: true }, phase: "attempted", posts: [1, 1], again: { result: RESULT } },
  ],
  ["after the answer was recorded", { killAt: (entry) => "job" in entry, holdResult: true, phase: "attempted", posts: [1, 1], again: { result: RESULT } }],
  [
    "after the result reached the app, before it was recorded",
    { gate: { phase: "completed", at: "before" }, phase: "attempted", posts: [1, 1], again: { result: RESULT } },
  ],
  ["after the result was recorded", { gate: { phase: "completed", at: "after" }, phase: "completed", posts: [1, 1], again: { result: RESULT } }],
];

describe("a resource action killed at each step of its outbox", () => {
  it.each(STEPS)(
    "%s",
    async (_, step) => {
      accounts += 1;
      const { hub, account, phone, computer } = await pairedPhone(suite, `resource-crash-${accounts}`);
      const dataDirectory = hub.link.controller.dataDirectory;
      const dataRoot = path.dirname(dataDirectory);
      const commandId = `crash-point-${accounts}-command`;
      const file = path.join(resourceRoot(dataDirectory, `${account.networkId}/${phone.id}`), "outbox", `${commandId}.json`);
      const entry = async () => (existsSync(file) ? (JSON.parse(await fs.readFile(file, "utf8")) as JsonObject) : null);
      let held: Promise<HeldRequest> | null = null;
      if (step.hold !== undefined) {
        control().addRule({ ...step.hold.rule, times: 1 });
        held = control().nextHeld();
      }
      if (step.holdResult) relay.addFault("hold");
      const order = {
        dataRoot,
        serviceUrl: suite.service.httpsUrl,
        caFile: suite.service.caFile,
        target: computer.deviceId,
        action: "file.resources",
        args: {},
        commandId,
      };
      const killAt = step.killAt;
      const gate: WriteGate | undefined = step.gate && { ending: `${commandId}.json`, fields: { phase: step.gate.phase }, at: step.gate.at };
      const killWhen = held !== null ? () => held : gate !== undefined ? parked(gate) : () => until(async () => killAt!((await entry()) ?? {}));
      const run = await runFixture(FIXTURE, { ...order, gate }, { killWhen });
      // Killed inside the action: the outbox entry's phase then, and no outcome of its own.
      expect([run.killed, (await entry())?.phase ?? null, outcomes(run)]).toEqual([true, step.phase, []]);
      if (held !== null) (await held).release(step.hold!.act);
      if (step.hold?.act === true && step.hold.rule.path === POST.path) await until(() => relay.posts(commandId) === 1);

      expect(await unparsableFiles(dataRoot)).toEqual([]);
      expect(relay.posts(commandId)).toBe(step.posts[0]);
      if (step.holdResult) await relay.release(commandId);
      const again = await runFixture(FIXTURE, order);
      expect(outcomes(again)).toEqual([step.again]);
      expect(relay.posts(commandId)).toBe(step.posts[1]);
      expect(await unparsableFiles(dataRoot)).toEqual([]);
    },
    CRASH_POINT_TIMEOUT,
  );
});

interface VoiceStep {
  hold?: { rule: ServiceRule; act: boolean };
  /** Or where the fixture parks at the write of the journal's phase. */
  gate?: WriteGate;
  /** The journal's phase after the kill, and the plays the computer did. */
  phase: string;
  plays: number;
}

const ANNOUNCE: ServiceRule = { method: "POST", path: "/api/resource-audio" };
const BYTES: ServiceRule = { method: "PUT", path: "/api/resource-audio/", prefix: true };
const VOICE_STEPS: [string, VoiceStep][] = [
  ["after the journal write, with the announce never taken", { hold: { rule: { ...ANNOUNCE, hold: "request" }, act: false }, phase: "creating", plays: 0 }],
  ["after the announce left, taken once its sender was gone", { hold: { rule: { ...ANNOUNCE, hold: "request" }, act: true }, phase: "creating", plays: 0 }],
  ["after the service took the announce, with its answer held", { hold: { rule: { ...ANNOUNCE, hold: "answer" }, act: true }, phase: "creating", plays: 0 }],
  ["after the upload left", { hold: { rule: { ...BYTES, hold: "request" }, act: true }, phase: "uploading", plays: 0 }],
  ["after the service took the upload, with its answer held", { hold: { rule: { ...BYTES, hold: "answer" }, act: true }, phase: "uploading", plays: 0 }],
  ["after the play request left", { hold: { rule: { ...POST, hold: "request" }, act: true }, phase: "uploaded", plays: 1 }],
  ["after the service took the play request, with its answer held", { hold: { rule: { ...POST, hold: "answer" }, act: true }, phase: "uploaded", plays: 1 }],
  [
    "after the play's answer reached the app, before it was recorded",
    { gate: { ending: ".json", folder: "voice-outbox", fields: { phase: "completed" }, at: "before" }, phase: "uploaded", plays: 1 },
  ],
  [
    "after the message was recorded as played",
    { gate: { ending: ".json", folder: "voice-outbox", fields: { phase: "completed" }, at: "after" }, phase: "completed", plays: 1 },
  ],
];

describe("a voice message killed at each step of its journal", () => {
  it.each(VOICE_STEPS)(
    "%s",
    async (_, step) => {
      accounts += 1;
      const { hub, account, phone, computer } = await pairedPhone(suite, `voice-crash-${accounts}`);
      const dataDirectory = hub.link.controller.dataDirectory;
      const dataRoot = path.dirname(dataDirectory);
      const folder = path.join(resourceRoot(dataDirectory, `${account.networkId}/${phone.id}`), "voice-outbox");
      const phases = async () => {
        if (!existsSync(folder)) return [];
        const names = (await fs.readdir(folder)).filter((name) => name.endsWith(".json"));
        return await Promise.all(names.map(async (name) => (JSON.parse(await fs.readFile(path.join(folder, name), "utf8")) as JsonObject).phase));
      };
      let held: Promise<HeldRequest> | null = null;
      if (step.hold !== undefined) {
        control().addRule({ ...step.hold.rule, times: 1 });
        held = control().nextHeld();
      }
      const recording = await recordingFile(dataDirectory, 3200);
      const order = {
        dataRoot,
        serviceUrl: suite.service.httpsUrl,
        caFile: suite.service.caFile,
        target: computer.deviceId,
        action: "voice.upload",
        args: { recording },
      };
      const killWhen = held !== null ? () => held : parked(step.gate!);
      const run = await runFixture(FIXTURE, { ...order, commandId: "", gate: step.gate }, { killWhen });
      expect([run.killed, await phases(), outcomes(run)]).toEqual([true, [step.phase], []]);
      if (held !== null) (await held).release(step.hold!.act);
      if (step.plays === 1) await until(() => relay.plays.length === 1);

      // Started again, the app plays nothing by itself, and the journal is whole.
      await runFixture(FIXTURE, { ...order, action: "none", commandId: "" });
      expect(await unparsableFiles(dataRoot)).toEqual([]);
      expect(await phases()).toEqual([step.phase]);
      expect(relay.plays).toHaveLength(step.plays);
    },
    CRASH_POINT_TIMEOUT,
  );
});
