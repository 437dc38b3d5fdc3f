import path from "node:path";
import { expect, it } from "vitest";
import type { HeldRequest, ServiceRule } from "../../standins/service/control.ts";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ManualClock } from "../core/clock.ts";
import { CRASH_POINT_TIMEOUT, parked, runFixture, unparsableFiles, until } from "../core/test_fixtures/crash_points.ts";
import type { WriteGate } from "../core/test_fixtures/write_gate.ts";
import { newPairingHub } from "../pairing/test_fixtures/pairing_hub.ts";
import { readAccountJournal } from "./account_command_journal.ts";
import { AccountControlsModel } from "./account_controls.ts";

// An account command sent by a process that is killed at each step of its journal, then the card opened
// again on the same data root: the computer gets the command at most once, a command of unknown fate keeps
// the buttons blocked and is never sent again, and only its release lets a new one go.

const FIXTURE = path.join(import.meta.dirname, "test_fixtures", "account_command_process.ts");
const suite = serviceSuite("account-command-crash-");
const control = () => suite.control();
let accounts = 0;

interface Step {
  hold?: { rule: (host: string) => ServiceRule; act: boolean };
  /** Kills where the fixture parks at one write of the journal. */
  gate?: WriteGate;
  /** The journal's state after the kill, null for none. */
  state: string | null;
  /** The service stored the command. */
  stored: boolean;
}

const VIEW = (host: string): ServiceRule => ({ method: "GET", path: `/api/hosts/${host}/view` });
const POST = (): ServiceRule => ({ method: "POST", path: "/api/commands" });
const JOURNAL = (state: string, at: "before" | "after"): WriteGate => ({ ending: "account-command.json", fields: { state: state }, at });
const STEPS: [string, Step][] = [
  ["before the card was read", { hold: { rule: (host) => ({ ...VIEW(host), hold: "request" }), act: true }, state: null, stored: false }],
  ["before the journal write", { gate: JOURNAL("submitting", "before"), state: null, stored: false }],
  [
    "after the journal write, with the post never taken",
    { hold: { rule: () => ({ ...POST(), hold: "request" }), act: false }, state: "submitting", stored: false },
  ],
  [
    "after the post left, taken once its sender was gone",
    { hold: { rule: () => ({ ...POST(), hold: "request" }), act: true }, state: "submitting", stored: true },
  ],
  [
    "after the service took the post, with its answer held",
    { hold: { rule: () => ({ ...POST(), hold: "answer" }), act: true }, state: "submitting", stored: true },
  ],
  ["after the answer reached the app, before it was recorded", { gate: JOURNAL("queued", "before"), state: "submitting", stored: true }],
  ["after the answer was recorded", { gate: JOURNAL("queued", "after"), state: "queued", stored: true }],
];

it.each(STEPS)(
  "an account command killed %s is sent at most once",
  async (_, step) => {
    accounts += 1;
    const account = await control().createAccount(`account-crash-${accounts}`, "password-1");
    const host = control().createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true }).device.id;
    const clock = new ManualClock();
    const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, clock }, suite.cleanups);
    await hub.signInAs(control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true }), account);
    const folder = hub.link.controller.dataDirectory;
    const dataRoot = path.dirname(folder);
    const posts = () => control().log.filter((entry) => entry.method === "POST" && entry.path === "/api/commands").length;
    let held: Promise<HeldRequest> | null = null;
    if (step.hold !== undefined) {
      control().addRule({ ...step.hold.rule(host), times: 1 });
      held = control().nextHeld();
    }
    const killWhen = held !== null ? () => held : parked(step.gate!);
    const run = await runFixture(
      FIXTURE,
      { dataRoot, serviceUrl: suite.service.httpsUrl, caFile: suite.service.caFile, action: "account_cancel", gate: step.gate },
      { killWhen },
    );
    // Killed inside the command: what its journal said then, and no outcome of its own.
    const journal = await readAccountJournal(folder);
    expect([run.killed, journal?.state ?? null, run.results]).toEqual([true, step.state, []]);
    if (held !== null) (await held).release(step.hold!.act);
    if (step.stored)
      await until(() =>
        control()
          .storedCommands(account.networkId)
          .some((command) => command.commandId === journal?.command_id),
      );
    expect(await unparsableFiles(dataRoot)).toEqual([]);

    // Opened again: a command of unknown fate blocks the card, and pressing again sends nothing.
    const model = new AccountControlsModel({ hub: hub.link, clock, openDeviceLogin: null, devicePage: "https://vendor.test/codex/device" });
    suite.cleanups.push(() => model.dispose());
    await model.refresh();
    const before = posts();
    await model.act("account_cancel");
    if (step.state === null) {
      expect(posts()).toBe(before + 1);
      return;
    }
    expect(posts()).toBe(before);
    expect(model.view().pendingLine).toMatch(/Повторная команда не отправляется\.$/);
    expect(control().commandCount(journal!.command_id)).toBe(1);
    if (!step.stored) {
      // The job list never shows it: only the person's release ends the block, and the next command is a new one.
      await model.releaseCommand();
      await model.act("account_cancel");
      expect(posts()).toBe(before + 1);
      expect((await readAccountJournal(folder))?.command_id).not.toBe(journal!.command_id);
    } else {
      control().accounts.settle(host);
      await model.refresh();
      expect([(await readAccountJournal(folder))?.state, model.view().pendingLine]).toEqual(["completed", null]);
    }
    expect(await unparsableFiles(dataRoot)).toEqual([]);
  },
  CRASH_POINT_TIMEOUT,
);
