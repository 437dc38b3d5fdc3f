import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HeldRequest, ProviderStandIn } from "../../../standins/providers/provider_server.ts";
import { CRASH_POINT_TIMEOUT, parked, runFixture, unparsableFiles, until } from "../../core/test_fixtures/crash_points.ts";
import type { WriteGate } from "../../core/test_fixtures/write_gate.ts";
import type { ServiceDraftRecord } from "../connection_record.ts";
import type { ConnectionStore } from "../store.ts";
import { startProviders } from "../test_fixtures/oauth_browser.ts";
import { servicesApi } from "../test_fixtures/services_api.ts";
import { SCOPE, StoreBench } from "../test_fixtures/store_fixture.ts";

// A reviewed draft sent by a process that is killed at each step of the send, then the same data root
// opened again: the provider never performs it twice, and an outcome nobody saw stays unknown until checked.

const FIXTURE = path.join(import.meta.dirname, "..", "test_fixtures", "send_process.ts");
const LETTER = { to: "friend@example.org", subject: "Привет", text: "Текст письма" };
const MEETING = { title: "Обед", start: "2026-03-01T10:00:00.000Z", end: "2026-03-01T11:00:00.000Z" };

let providers: Awaited<ReturnType<typeof startProviders>>;
let standIn: ProviderStandIn;
let bench: StoreBench;
let store: ConnectionStore;

beforeAll(async () => {
  providers = await startProviders("send-crash-");
  standIn = providers.standIn;
});
afterAll(async () => {
  await providers.close();
});
beforeEach(async () => {
  bench = await StoreBench.create();
  standIn.reset();
  store = bench.store();
  return () => bench.dispose();
});

async function prepared(operation: "mail.send" | "calendar.create"): Promise<ServiceDraftRecord> {
  const token = `google-token-${Math.random().toString(36).slice(2)}`;
  standIn.addUser("google", token, { sub: "g-1", email: "owner@gmail.com" });
  const capabilities = ["mail.read", "mail.draft", "mail.send", "calendar.read", "calendar.draft", "calendar.create"];
  const account = await store.retain(bench.login({ provider: "google", capabilities, token, refresh: "", identity: "g-1", email: "owner@gmail.com" }));
  return store.draft(account, operation, operation === "mail.send" ? LETTER : MEETING);
}

interface Step {
  /** Where the provider holds the send while the kill lands, and whether it acts once its sender is gone. */
  hold?: { stage: "request" | "answer"; act: boolean };
  /** Kills where the fixture parks at one write of the draft's record. */
  gate?: WriteGate;
  /** The draft's state on disk when the kill landed. */
  atKill: string;
  /** The draft's state after the restart, and what the provider performed. */
  state: string;
  performed: number;
  /** The state after the owner's check of an unknown attempt. */
  checked?: string;
}

const MARKED: WriteGate = { ending: ".slot", fields: { state: "unknown" }, at: "before" };
const ACCEPTED: WriteGate = { ending: ".slot", fields: { state: "accepted" }, at: "before" };
const STEPS: [string, Step][] = [
  ["before the journal write", { gate: MARKED, atKill: "draft", state: "draft", performed: 0 }],
  [
    "after the journal write, with the send never performed",
    { hold: { stage: "request", act: false }, atKill: "unknown", state: "unknown", performed: 0, checked: "unknown" },
  ],
  [
    "after the request left, performed once its sender was gone",
    { hold: { stage: "request", act: true }, atKill: "unknown", state: "unknown", performed: 1, checked: "accepted" },
  ],
  [
    "after the provider performed it, with its answer held",
    { hold: { stage: "answer", act: true }, atKill: "unknown", state: "unknown", performed: 1, checked: "accepted" },
  ],
  ["after the answer reached the app, before it was recorded", { gate: ACCEPTED, atKill: "unknown", state: "unknown", performed: 1, checked: "accepted" }],
  ["after the answer was recorded", { gate: { ...ACCEPTED, at: "after" }, atKill: "accepted", state: "accepted", performed: 1 }],
];
const OPERATIONS = ["mail.send", "calendar.create"] as const;
const SENDS = /^(POST)$/;

describe.each(OPERATIONS)("a Google %s killed at each step of its send", (operation) => {
  it.each(STEPS)(
    "%s",
    async (_, step) => {
      const draft = await prepared(operation);
      let held: HeldRequest | null = null;
      if (step.hold !== undefined) held = standIn.holdNext(step.hold.stage, (entry) => SENDS.test(entry.method));
      const stateOf = async () => (await bench.store().drafts()).find((entry) => entry.id === draft.id)?.state;
      const killWhen = held !== null ? () => held.reached : parked(step.gate!);
      const order = {
        dataRoot: bench.dataRoot,
        scope: SCOPE,
        draftId: draft.id,
        digest: draft.digest,
        now: bench.clock.now(),
        port: standIn.port,
        ca: standIn.ca,
      };
      const run = await runFixture(FIXTURE, { ...order, gate: step.gate }, { killWhen });
      // Killed inside the send: what it had written by then, and no outcome of its own.
      expect([run.killed, await stateOf(), run.results]).toEqual([true, step.atKill, []]);
      if (held !== null && step.hold !== undefined) {
        held.release(step.hold.act);
        if (step.hold.act) await until(() => standIn.sends.performed === 1);
      }

      expect(await unparsableFiles(bench.dataRoot)).toEqual([]);
      const restarted = bench.store();
      const api = servicesApi(restarted, standIn, bench.clock);
      expect((await restarted.drafts()).map((entry) => entry.state)).toEqual([step.state]);
      expect(standIn.sends.performed).toBe(step.performed);
      // Pressing «send» again after the restart: a draft that was never sent goes once, any other sends nothing.
      const posts = () => standIn.log.filter((entry) => entry.method === "POST").length;
      const postsBefore = posts();
      const again = await api.sendReviewed(draft.id, draft.digest);
      if (step.state === "draft") {
        expect(again.state).toBe("accepted");
        expect(standIn.sends.performed).toBe(1);
        return;
      }
      expect(again.state).toBe(step.state);
      expect(posts()).toBe(postsBefore);
      if (step.checked !== undefined) expect((await api.resolveUnknown(draft.id, draft.digest)).state).toBe(step.checked);
      expect(standIn.sends.performed).toBe(step.performed);
    },
    CRASH_POINT_TIMEOUT,
  );
});
