import { promises as fs } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import type { HeldRequest, ServiceRule } from "../../../standins/service/control.ts";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { ManualClock } from "../../core/clock.ts";
import { CRASH_POINT_TIMEOUT, parked, runFixture, unparsableFiles, until } from "../../core/test_fixtures/crash_points.ts";
import type { WriteGate } from "../../core/test_fixtures/write_gate.ts";
import { standInHubs } from "../../shell/test_fixtures/stand_in_hub.ts";
import type { IdentityResult } from "../identity_result.ts";
import { IDENTITY_FLOW_FILE } from "./identity_flow_journal.ts";
import { FLOW_DONE_EARLIER, IdentityLogin, LOGIN_DONE } from "./identity_login.ts";

// A browser sign-in run by a process that is killed at each step of its journal, then checked again on the
// same data root («Проверить результат входа»): the result is adopted once, and acknowledged at most once.

const FIXTURE = path.join(import.meta.dirname, "..", "test_fixtures", "sign_in_process.ts");
const suite = serviceSuite("sign-in-crash-");
const { cleanups, control } = suite;
const { root, dataDirectory, hubOf } = standInHubs(suite, "sign-in-crash-device-");
let accounts = 0;

interface Step {
  /** Where the kill lands: the start held, the first result held, or the acknowledgement held after the browser step. */
  hold?: { at: "start" | "result" | "ack"; stage: "request" | "answer"; act: boolean };
  /** Or, once the result is in, where the fixture parks at a write of the journal. */
  gate?: WriteGate;
  /** The journal after the kill: none, or whether it says the result was adopted. */
  journal: null | { adopted: boolean };
  /** The message of the check after the restart, and how many adoptions it made. */
  message: string | null;
  adoptions: number;
  /** Acknowledgements the service took in all. */
  acknowledged: boolean;
}

const STEPS: [string, Step][] = [
  ["before the journal write", { hold: { at: "start", stage: "request", act: false }, journal: null, message: null, adoptions: 0, acknowledged: false }],
  [
    "after the journal write",
    { hold: { at: "result", stage: "request", act: false }, journal: { adopted: false }, message: LOGIN_DONE, adoptions: 1, acknowledged: true },
  ],
  [
    "after the result was asked for, answered once its asker was gone",
    { hold: { at: "result", stage: "request", act: true }, journal: { adopted: false }, message: LOGIN_DONE, adoptions: 1, acknowledged: true },
  ],
  [
    "after the result was adopted, before the adoption was recorded",
    {
      gate: { ending: IDENTITY_FLOW_FILE, fields: { adopted: true }, at: "before" },
      journal: { adopted: false },
      message: LOGIN_DONE,
      adoptions: 1,
      acknowledged: true,
    },
  ],
  [
    "after the adoption was recorded, with the acknowledgement never taken",
    { hold: { at: "ack", stage: "request", act: false }, journal: { adopted: true }, message: LOGIN_DONE, adoptions: 0, acknowledged: true },
  ],
  [
    "after the acknowledgement left, taken once its sender was gone",
    { hold: { at: "ack", stage: "request", act: true }, journal: { adopted: true }, message: FLOW_DONE_EARLIER, adoptions: 0, acknowledged: true },
  ],
  [
    "after the service took the acknowledgement, with its answer held",
    { hold: { at: "ack", stage: "answer", act: true }, journal: { adopted: true }, message: FLOW_DONE_EARLIER, adoptions: 0, acknowledged: true },
  ],
  ["after the journal was removed", { gate: { ending: IDENTITY_FLOW_FILE, at: "after" }, journal: null, message: null, adoptions: 0, acknowledged: true }],
];

const FLOWS: ServiceRule = { method: "POST", path: "/api/auth/flows" };
const FLOW_STEPS: ServiceRule = { method: "POST", path: "/api/auth/flows/", prefix: true };

it.each(STEPS)(
  "a sign-in killed %s adopts its result once",
  async (_, step) => {
    accounts += 1;
    const username = `sign-in-crash-${accounts}`;
    await control().createAccount(username, "password-12");
    const journalFile = path.join(dataDirectory(), IDENTITY_FLOW_FILE);
    const journal = async () => JSON.parse(await fs.readFile(journalFile, "utf8").catch(() => "null")) as { flow_id: string; adopted: boolean } | null;
    const acks = () => control().log.filter((entry) => entry.path.startsWith("/api/auth/flows/") && entry.path.endsWith("/ack")).length;

    // The first result is held until the browser step is done, so that the child's one poll finds it complete.
    const hold = step.hold;
    control().addRule(hold?.at === "start" ? { ...FLOWS, hold: "request", times: 1 } : { ...FLOW_STEPS, hold: "request", times: 1 });
    let held: HeldRequest | null = null;
    const killWhen = async (lines: ReadonlyArray<string>) => {
      const first = await control().nextHeld();
      if (hold?.at === "start" || hold?.at === "result") {
        held = first;
        return;
      }
      const flowId = (await journal())!.flow_id;
      control().identity.completeBrowserStep(flowId, username);
      if (hold?.at === "ack") control().addRule({ method: "POST", path: `/api/auth/flows/${flowId}/ack`, hold: hold.stage, times: 1 });
      const next = hold?.at === "ack" ? control().nextHeld() : null;
      first.release(true);
      if (next !== null) held = await next;
      else await parked(step.gate!)(lines);
    };
    const run = await runFixture(
      FIXTURE,
      { dataRoot: root(), serviceUrl: suite.service.httpsUrl, caFile: suite.service.caFile, gate: step.gate },
      { killWhen },
    );
    expect([run.killed, run.results]).toEqual([true, []]);
    if (hold?.at === "result") control().identity.completeBrowserStep((await journal())!.flow_id, username);
    (held as HeldRequest | null)?.release(hold?.act ?? true);
    const left = await journal();
    expect(left === null ? null : { adopted: left.adopted === true }).toEqual(step.journal);
    expect(await unparsableFiles(root())).toEqual([]);
    const flowId =
      control()
        .log.find((entry) => /^\/api\/auth\/flows\/[0-9a-f]{32}\/result$/.test(entry.path))
        ?.path.split("/")[4] ?? "";
    const phase = () => control().identity.flow(flowId)?.phase;
    if (hold?.at === "ack" && hold.act) await until(() => phase() === "acknowledged");

    // Started again: the person checks the result of the sign-in.
    const assembled = hubOf();
    await assembled.account.restore();
    const adopted: IdentityResult[] = [];
    const login = new IdentityLogin(
      assembled.link,
      {
        adoptIdentity: async (result) => {
          adopted.push(result);
          await assembled.account.adoptIdentity(result);
        },
        adoptStepUp: (token, expires) => assembled.account.adoptStepUp(token, expires),
      },
      { clock: new ManualClock(Date.now()), opener: async () => {} },
    );
    cleanups.push(() => login.dispose());
    const acksBefore = acks();
    await login.resume();
    expect([login.message, adopted.length]).toEqual([step.message, step.adoptions]);
    expect(assembled.link.signedIn).toBe(step.message !== null || (step.gate !== undefined && step.gate.fields === undefined));
    expect(await journal()).toBeNull();
    // A check of a flow already acknowledged asks nothing more of the service.
    if (step.message === FLOW_DONE_EARLIER || step.message === null) expect(acks()).toBe(acksBefore);
    expect(await unparsableFiles(root())).toEqual([]);
    expect(phase()).toBe(step.acknowledged ? "acknowledged" : undefined);
  },
  CRASH_POINT_TIMEOUT,
);
