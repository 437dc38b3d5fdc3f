/*
 * Drives earned-reset redemption through scripted controllers and compares three records of each
 * run: what the caller received, which consume requests reached the runtime, and what the journal
 * on disk holds. A script plan maps runtime methods to replies; `connected` turns one into a
 * signed-in, connected controller, and the `cases` table feeds one shared test body. The later
 * tests change the plan or the journal path on a live controller, covering runtime refusals,
 * shared limits reads and a linked journal.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { QUOTA_FAILED } from "./agent_account.ts";
import { RpcFailure } from "../codex_bridge.ts";
import {
  RESET_JOURNAL_FILE,
  RESET_JOURNAL_LINK,
  RESET_MALFORMED,
  RESET_UNAVAILABLE,
  RESET_UNCONFIRMED,
  RESET_UNKNOWN,
  RESET_BINDING_CHANGED,
} from "./earned_reset.ts";
import { ScriptedController, SIGNED_IN_PLAN } from "../test_fixtures/scripted_controller.ts";
import type { ScriptPlan } from "../test_fixtures/scripted_runtime.ts";

/**
 * Filled by `connected` and drained after each test, so a controller is disposed even when an
 * expectation fails halfway.
 */
const made: ScriptedController[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test's cleanup does not
  // dispose the same controllers again.
  for (const scripted of made.splice(0)) await scripted.dispose();
});

const COMMAND = "command-0000000001";
/**
 * The longest credit id the table expects to be accepted; the malformed case appends one more `c`
 * to reach 257.
 */
const LONG_CREDIT = "c".repeat(256);

/** Limits offering one earned reset credit, as the runtime's schema shapes them. */
function offering(creditId: string): ScriptPlan {
  return {
    "account/rateLimits/read": {
      result: {
        rateLimits: { limitId: "codex", primary: { usedPercent: 100 } },
        rateLimitResetCredits: { availableCount: 1, credits: [{ id: creditId, status: "available", resetType: "codexRateLimits", grantedAt: 1 }] },
      },
    },
  };
}

async function connected(plan: ScriptPlan): Promise<ScriptedController> {
  // Later spreads win, and they replace a method's whole entry instead of merging it. A case whose
  // limits reply holds just `availableCount: 1` therefore loses the listed `credit-1` as well.
  const created = await ScriptedController.create({
    ...SIGNED_IN_PLAN,
    ...offering("credit-1"),
    "account/rateLimitResetCredit/consume": { result: { outcome: "reset" } },
    ...plan,
  });
  // Registered before connecting, so a connect that throws still leaves the controller to the
  // cleanup.
  made.push(created);
  await created.connect();
  return created;
}

async function journal(s: ScriptedController): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await fs.readFile(path.join(s.dataDirectory, RESET_JOURNAL_FILE), "utf8")) as Record<string, unknown>;
  } catch {
    // A missing file ends here, which is what `after: null` expects; text that does not parse
    // gives null too.
    return null;
  }
}

/**
 * `calls` and `results` pair up by index, and the calls of one case share a controller and its
 * journal, so a later call meets whatever the earlier one left on disk.
 */
interface ResetCase {
  name: string;
  plan?: ScriptPlan;
  /** The journal found on disk before the calls. */
  before?: Record<string, unknown>;
  /** Each call: command id and credit id; the identity is the account's own. */
  calls: Array<[string, string]>;
  /** Per call: the outcome or the failure's text. */
  results: string[];
  /**
   * Compared in full and in order: where no credit is named, a `creditId: ""` in the request would
   * fail the case.
   */
  consumeRequests: Array<Record<string, unknown>>;
  /**
   * Null means no journal may exist; otherwise these members are a subset the written journal must
   * contain.
   */
  after: Record<string, unknown> | null;
}

const cases: ResetCase[] = [
  {
    name: "the same command id twice sends one request and gives the outcome twice",
    calls: [
      [COMMAND, "credit-1"],
      [COMMAND, "credit-1"],
    ],
    results: ["reset", "reset"],
    consumeRequests: [{ idempotencyKey: COMMAND, creditId: "credit-1" }],
    after: { command_id: COMMAND, credit_id: "credit-1", state: "completed", outcome: "reset" },
  },
  {
    name: "the same command id with another credit is refused",
    calls: [
      [COMMAND, "credit-1"],
      [COMMAND, ""],
    ],
    results: ["reset", RESET_BINDING_CHANGED],
    consumeRequests: [{ idempotencyKey: COMMAND, creditId: "credit-1" }],
    after: { state: "completed" },
  },
  {
    name: "an unknown outcome on disk blocks every command id",
    before: { command_id: "older-command-0001", identity: "x", credit_id: "", state: "unknown" },
    calls: [
      [COMMAND, "credit-1"],
      ["older-command-0001", ""],
    ],
    results: [RESET_UNKNOWN, RESET_UNKNOWN],
    consumeRequests: [],
    after: { state: "unknown", command_id: "older-command-0001" },
  },
  {
    name: "a credit id of 256 characters is accepted",
    plan: offering(LONG_CREDIT),
    calls: [[COMMAND, LONG_CREDIT]],
    results: ["reset"],
    consumeRequests: [{ idempotencyKey: COMMAND, creditId: LONG_CREDIT }],
    after: { state: "completed", credit_id: LONG_CREDIT },
  },
  {
    name: "a credit id of 257 characters, a 15-character or a dotted command id are malformed",
    calls: [
      [COMMAND, `${LONG_CREDIT}c`],
      ["command-0000001", "credit-1"],
      ["command.00000001", "credit-1"],
    ],
    results: [RESET_MALFORMED, RESET_MALFORMED, RESET_MALFORMED],
    consumeRequests: [],
    after: null,
  },
  {
    name: "resets counted but not listed are redeemed without naming a credit",
    plan: { "account/rateLimits/read": { result: { rateLimitResetCredits: { availableCount: 1 } } } },
    calls: [[COMMAND, ""]],
    results: ["reset"],
    consumeRequests: [{ idempotencyKey: COMMAND }],
    after: { state: "completed", credit_id: "" },
  },
  {
    name: "a failed limits refresh journals nothing",
    plan: { "account/rateLimits/read": { error: { code: -32600, message: "no account" } } },
    calls: [[COMMAND, "credit-1"]],
    results: [RESET_UNAVAILABLE],
    consumeRequests: [],
    after: null,
  },
  {
    name: "an outcome outside the four stays unknown",
    plan: { "account/rateLimitResetCredit/consume": { result: { outcome: "pending" } } },
    calls: [
      [COMMAND, "credit-1"],
      ["command-0000000002", "credit-1"],
    ],
    results: [RESET_UNCONFIRMED, RESET_UNKNOWN],
    consumeRequests: [{ idempotencyKey: COMMAND, creditId: "credit-1" }],
    after: { state: "unknown", command_id: COMMAND },
  },
  {
    name: "the runtime dying mid-request leaves the outcome unknown",
    plan: { "account/rateLimitResetCredit/consume": { exit: 1 } },
    calls: [[COMMAND, "credit-1"]],
    results: ["Связь с Codex закрылась (1)"],
    consumeRequests: [{ idempotencyKey: COMMAND, creditId: "credit-1" }],
    after: { state: "unknown", command_id: COMMAND },
  },
];

it.each(cases)("earned reset: $name", async ({ plan, before, calls, results, consumeRequests, after }) => {
  const s = await connected(plan ?? {});
  const c = s.controller;
  expect(c.authenticated).toBe(true);
  // Placed after connecting, so the expected refusals depend on the journal being read when a call
  // is made, not just at connect.
  if (before !== undefined) await fs.writeFile(path.join(s.dataDirectory, RESET_JOURNAL_FILE), JSON.stringify(before));
  const identity = c.accountIdentity;
  const outcomes: string[] = [];
  for (const [command, credit] of calls) {
    // Awaited one at a time, since the repeat cases need the first outcome journaled. A rejection
    // is turned into its message, so one list can hold both kinds, as in `["reset",
    // RESET_BINDING_CHANGED]`.
    outcomes.push(await c.consumeEarnedReset(command, credit, identity).catch((error: unknown) => (error as Error).message));
  }
  expect(outcomes).toEqual(results);
  expect(s.requests("account/rateLimitResetCredit/consume").map((request) => request.params)).toEqual(consumeRequests);
  const written = await journal(s);
  // A journal written by the calls must carry the account's own identity; one seeded through
  // `before` keeps its own, such as `x`, so identity is not demanded there.
  if (after === null) expect(written).toBeNull();
  else expect(written).toMatchObject(before === undefined ? { identity, ...after } : after);
  // Parsing keeps the order of these keys, so this pins the order on disk; further members may
  // follow the first four.
  if (written !== null) expect(Object.keys(written).slice(0, 4)).toEqual(["command_id", "identity", "credit_id", "state"]);
  // Holds after failures too: a flag left set would make `accountAction` refuse every later
  // action.
  expect(c.accountBusy).toBe(false);
  // The exact match keeps command id, identity and credit id out of the published state. A journal
  // without an outcome publishes null, for example `{ state: "unknown", outcome: null }`.
  expect(c.publicAccountState.reset_attempt).toEqual(written === null ? {} : { state: written.state, outcome: written.outcome ?? null });
});

it("a failed refresh shows in the snapshot; a failure of the runtime is passed on unchanged", async () => {
  const s = await connected({ "account/rateLimits/read": { error: { code: -32600, message: "no account" } } });
  const c = s.controller;
  // Does not reject although the read fails: `refreshQuota` catches the error and stores its text
  // in the snapshot.
  await c.refreshQuota();
  expect(c.quota.error).toBe(QUOTA_FAILED);
  // The limits must offer the credit again, or the call would end as unavailable before any
  // consume request.
  await s.plan.set({ ...offering("credit-1"), "account/rateLimitResetCredit/consume": { error: { code: -32600, message: "refused" } } });
  // Keeps the error object itself, because the next check is on its class and not its text.
  const failure = await c.consumeEarnedReset(COMMAND, "credit-1", c.accountIdentity).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(RpcFailure);
  expect(await journal(s)).toMatchObject({ state: "unknown" });
});

it("a refresh asked for while one is out waits for that one and sends no second read", async () => {
  const s = await connected({});
  const c = s.controller;
  // Lets a read begun by connecting finish first; otherwise both calls below would join it and see
  // its successful reply.
  await c.quotaRefresh;
  const before = s.requests("account/rateLimits/read").length;
  await s.plan.set({ "account/rateLimits/read": { error: { code: -32600, message: "no account" } } });
  const first = c.refreshQuota();
  const second = c.refreshQuota();
  // The second promise is awaited first, to show that it settles no earlier than the shared read.
  await second;
  // The second caller already sees what the one read gave.
  expect(c.quota.error).toBe(QUOTA_FAILED);
  await first;
  expect(s.requests("account/rateLimits/read").length).toBe(before + 1);
});

it("a journal that is a link is not trusted and is published as unknown", async () => {
  const s = await connected({});
  const target = path.join(s.folder, "elsewhere.json");
  // If followed, the link would lead to a completed journal for this very command id, and the call
  // could answer `reset` from it.
  await fs.writeFile(target, JSON.stringify({ state: "completed", command_id: COMMAND, outcome: "reset" }));
  await fs.symlink(target, path.join(s.dataDirectory, RESET_JOURNAL_FILE));
  await expect(s.controller.consumeEarnedReset(COMMAND, "credit-1", s.controller.accountIdentity)).rejects.toThrow(RESET_JOURNAL_LINK);
  expect(s.controller.publicAccountState.reset_attempt).toEqual({ state: "unknown" });
  expect(s.requests("account/rateLimitResetCredit/consume")).toEqual([]);
});
