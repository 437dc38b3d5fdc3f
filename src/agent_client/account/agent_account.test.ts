/*
 * Exercises the controller's account handling against a scripted runtime: a plan sets the answers
 * to account calls, and the tests look at the recorded requests, the public state and the gate
 * file. While that file asks for confirmation the controller does not count as authenticated, and
 * a confirmation succeeds only with the identity of the account the runtime reports now.
 * Notifications are written as raw lines and handled later, so tests wait with `until` for a
 * visible effect before asserting. Every controller is listed in `made` and disposed after its
 * test.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import {
  ACCOUNT_CHANGED_CONFIRM,
  ACCOUNT_SWITCH_FILE,
  DEVICE_LOGIN_STATUS,
  DEVICE_LOGIN_UNSUPPORTED,
  LOGIN_DONE_STATUS,
  QUOTA_FAILED,
} from "./agent_account.ts";
import { ACCOUNT_A, ACCOUNT_B, ScriptedController, SIGNED_IN_PLAN, TEST_SIGN_IN, until } from "../test_fixtures/scripted_controller.ts";
import { type ScriptPlan, writeRaw } from "../test_fixtures/scripted_runtime.ts";
import { UNSUPPORTED_SIGN_IN_ADDRESS } from "./vendor_sign_in.ts";
import { KelmarchController } from "../workspace.ts";

const made: ScriptedController[] = [];

afterEach(async () => {
  for (const scripted of made.splice(0)) await scripted.dispose();
});

async function connected(plan: ScriptPlan): Promise<ScriptedController> {
  const created = await ScriptedController.create(plan);
  // Listed before connecting, so that a connect that fails still leaves the controller for
  // `afterEach` to dispose.
  made.push(created);
  await created.connect();
  expect(created.controller.connected).toBe(true);
  return created;
}

async function gateFile(s: ScriptedController): Promise<unknown> {
  // Reads the disk and not the controller's state, because the file is what a later connect starts
  // from; a missing file makes the test fail here.
  return JSON.parse(await fs.readFile(path.join(s.dataDirectory, ACCOUNT_SWITCH_FILE), "utf8"));
}

/**
 * Encoded because it travels as a query value: a "?" or "&" of its own would otherwise mix with
 * the outer address.
 */
const callback = encodeURIComponent("http://127.0.0.1:1455/auth/callback");
/**
 * Without arguments this gives an acceptable address, and each argument replaces one part, so a
 * refused row differs from a good one only in what its name says. `tail` follows the callback,
 * which makes "#x" a fragment of the outer address.
 */
const address = (changes: { origin?: string; path?: string; redirect?: string; tail?: string } = {}) =>
  `${changes.origin ?? "https://auth.openai.com"}${changes.path ?? "/oauth/authorize"}?client_id=x&redirect_uri=${changes.redirect ?? callback}${changes.tail ?? ""}`;

it.each<[string, string, boolean]>([
  ["the runtime's own form", address(), true],
  ["the second host, /authorize and an explicit 443", address({ origin: "https://sign-in.example.test:443", path: "/authorize" }), true],
  ["a callback on localhost and on [::1]", address({ redirect: encodeURIComponent("http://[::1]:80/auth/callback") }), true],
  ["port 8443", address({ origin: "https://auth.openai.com:8443" }), false],
  ["a fragment", address({ tail: "#x" }), false],
  ["an empty fragment", address({ tail: "#" }), false],
  ["/authorize/", address({ path: "/authorize/" }), false],
  ["plain http", address({ origin: "http://auth.openai.com" }), false],
  ["user information", address({ origin: "https://me@auth.openai.com" }), false],
  ["a host outside the settings", address({ origin: "https://auth.example.test" }), false],
  ["a callback without an explicit port", address({ redirect: encodeURIComponent("http://127.0.0.1/auth/callback") }), false],
  ["a callback to /callback", address({ redirect: encodeURIComponent("http://127.0.0.1:1455/callback") }), false],
  ["a callback off loopback", address({ redirect: encodeURIComponent("http://example.test:1455/auth/callback") }), false],
  ["a callback over https", address({ redirect: encodeURIComponent("https://127.0.0.1:1455/auth/callback") }), false],
  ["a callback with a query", address({ redirect: encodeURIComponent("http://127.0.0.1:1455/auth/callback?x=1") }), false],
  ["no callback", "https://auth.openai.com/oauth/authorize?client_id=x", false],
])("a browser sign-in address with %s is accepted: %s", (_name, text, accepted) => {
  const check = () => KelmarchController.browserLoginUri(text, TEST_SIGN_IN);
  // Both sides are compared in parsed form, so the explicit ":443" of the second row is gone from
  // each.
  if (accepted) expect(check().href).toBe(new URL(text).href);
  else expect(check).toThrow(UNSUPPORTED_SIGN_IN_ADDRESS);
});

it("a text that is no address fails with the parser's error", () => {
  // The URL parser's own TypeError comes through unchanged, so a caller can meet two kinds of
  // failure: this one and the unsupported-address error.
  expect(() => KelmarchController.browserLoginUri("not an address", TEST_SIGN_IN)).toThrow(TypeError);
});

/**
 * `changes` are laid last, so a row can replace any member of an otherwise valid reply.
 */
const deviceReply = (changes: Record<string, unknown>) => ({
  result: { type: "chatgptDeviceCode", loginId: "login-1", userCode: "ABCD-1234", verificationUrl: TEST_SIGN_IN.devicePage, ...changes },
});

// The device page has to match exactly: one added slash is enough for a refusal.
it.each<[string, Record<string, unknown>, boolean]>([
  ["a valid code", {}, true],
  ["a 3-character code", { userCode: "ABC" }, false],
  ["another device page", { verificationUrl: `${TEST_SIGN_IN.devicePage}/` }, false],
])("a device-code switch with %s: the gate closes and the login stays pending", async (_name, changes, valid) => {
  const s = await connected({ ...SIGNED_IN_PLAN, "account/logout": { result: {} }, "account/login/start": deviceReply(changes) });
  const action = s.controller.accountAction("account_switch");
  if (valid) await action;
  else await expect(action).rejects.toThrow(DEVICE_LOGIN_UNSUPPORTED);

  // From here to the `valid` branch the assertions hold for a refused code too. The logout has
  // already happened by then, so the failure leaves the gate closed and the login pending instead
  // of bringing the earlier account back.
  expect(await gateFile(s)).toEqual({ confirmation_required: true });
  expect(s.requests("account/logout")).toHaveLength(1);
  expect(s.requests("account/login/start")[0]!.params).toEqual({ type: "chatgptDeviceCode" });
  const state = s.controller.publicAccountState;
  expect(state).toMatchObject({ confirmation_required: true, login_pending: true, login_method: "device_code", signed_in: false });
  if (!valid) {
    // With a refused reply no code may reach the public state, and there is no expiry left to
    // test.
    expect(state.user_code).toBeUndefined();
    return;
  }
  expect(s.controller.statusText).toBe(DEVICE_LOGIN_STATUS);
  // The clock counts milliseconds and `expires_at` seconds, so a code is offered for 600 seconds
  // from now.
  expect(state).toMatchObject({ user_code: "ABCD-1234", verification_url: TEST_SIGN_IN.devicePage, expires_at: s.clock.now() / 1000 + 600 });
  // Moves the time to 601 seconds later, one second past the expiry. The login itself stays
  // pending; only the details of the code disappear.
  s.clock.setWall(s.clock.now() + 601_000);
  const later = s.controller.publicAccountState;
  expect(later.login_pending).toBe(true);
  // `Object.hasOwn` demands that the keys are absent; a key present with the value undefined would
  // fail here.
  for (const key of ["user_code", "verification_url", "expires_at"]) expect(Object.hasOwn(later, key)).toBe(false);
});

it("a confirmation for the account shown before another signed in fails and keeps the gate closed", async () => {
  const created = await ScriptedController.create(SIGNED_IN_PLAN);
  made.push(created);
  // The gate file has to exist before the connect, which is why `connected` is not used: the
  // controller must come up with a signed-in account and a closed gate.
  await fs.writeFile(path.join(created.dataDirectory, ACCOUNT_SWITCH_FILE), JSON.stringify({ confirmation_required: true }));
  await created.connect();
  const c = created.controller;
  expect(c.authenticated).toBe(false);
  expect(c.canConfirmAccount).toBe(true);
  const shown = c.accountIdentity;

  // The runtime now answers with the second account while `shown` still belongs to the first. The
  // refusal proves that a confirmation reads the account again and does not trust the one it
  // remembers.
  await created.plan.set({ "account/read": { result: { account: ACCOUNT_B, requiresOpenaiAuth: true } } });
  await expect(c.accountAction("account_confirm", { expectedIdentity: shown })).rejects.toThrow(ACCOUNT_CHANGED_CONFIRM);
  expect(await gateFile(created)).toEqual({ confirmation_required: true });
  expect(c.authenticated).toBe(false);

  // The refused attempt has left the newly read account in place, so the controller's current
  // identity is the second account's and opens the gate.
  await c.accountAction("account_confirm", { expectedIdentity: c.accountIdentity });
  expect(await gateFile(created)).toEqual({ confirmation_required: false });
  expect(c.authenticated).toBe(true);
  expect(c.publicAccountState).toMatchObject({ email: ACCOUNT_B.email, plan: ACCOUNT_B.planType, confirmation_required: false, signed_in: true });
});

// Switches the runtime's own answers tell apart although e-mail and plan stay: another workspace, another user.
const WORKSPACE_X = { account: { ...ACCOUNT_A, workspaceName: "Команда X" }, userId: "user-1", requiresOpenaiAuth: true };
// `first` defaults to WORKSPACE_X and each of the first two rows changes one member of it, the
// workspace name or the user id, so the identity has to cover both. In the last row the two
// answers are equal, and `reported` adds the notification.
it.each([
  { name: "another workspace of the same e-mail and plan", next: { ...WORKSPACE_X, account: { ...ACCOUNT_A, workspaceName: "Команда Y" } } },
  { name: "another user of the same e-mail and plan", next: { ...WORKSPACE_X, userId: "user-2" } },
  // Such an account reads back as its type alone: only the runtime's report of the change tells the two apart.
  {
    name: "another API-key account",
    first: { account: { type: "apiKey" }, userId: null, requiresOpenaiAuth: true },
    next: { account: { type: "apiKey" }, userId: null, requiresOpenaiAuth: true },
    reported: true,
  },
])("a switch to $name closes the confirmation for the account shown before", async ({ first = WORKSPACE_X, next, reported = false }) => {
  const created = await ScriptedController.create({ ...SIGNED_IN_PLAN, "account/read": { result: first } });
  made.push(created);
  await fs.writeFile(path.join(created.dataDirectory, ACCOUNT_SWITCH_FILE), JSON.stringify({ confirmation_required: true }));
  await created.connect();
  const c = created.controller;
  const shown = c.accountIdentity;
  await created.plan.set({ "account/read": { result: next } });
  if (reported) {
    // The count is taken before the notification goes out, so one more read shows that the report
    // has been noticed. Confirming earlier could pass the old identity, since the account itself
    // reads back the same.
    const reads = created.requests("account/read").length;
    writeRaw(c.bridge, [`${JSON.stringify({ method: "account/updated", params: { authMode: "apikey", planType: null, reason: null } })}\n`]);
    await until(() => created.requests("account/read").length > reads);
  }
  await expect(c.accountAction("account_confirm", { expectedIdentity: shown })).rejects.toThrow(ACCOUNT_CHANGED_CONFIRM);
  expect(c.authenticated).toBe(false);
  // The gate is not stuck after the refusal: the identity taken now, after the switch, is
  // accepted.
  await c.accountAction("account_confirm", { expectedIdentity: c.accountIdentity });
  expect(c.authenticated).toBe(true);
});

it("an identity of the earlier form, over type, e-mail, plan and an id, never matches the account", async () => {
  const s = await connected({ ...SIGNED_IN_PLAN, "account/read": { result: { account: ACCOUNT_A, requiresOpenaiAuth: true } } });
  // The hash runs over JSON text, so the key order and the explicit null id are part of the
  // earlier form and must stay as they are.
  const earlier = createHash("sha256")
    .update(JSON.stringify({ type: ACCOUNT_A.type, email: ACCOUNT_A.email, plan: ACCOUNT_A.planType, id: null }), "utf8")
    .digest("hex");
  // Both forms are 64 hex digits, so an old identity cannot be recognised by its shape; it fails
  // only because it differs from the current one.
  expect(s.controller.accountIdentity).toMatch(/^[0-9a-f]{64}$/);
  expect(s.controller.accountIdentity).not.toBe(earlier);
  await expect(s.controller.accountAction("account_confirm", { expectedIdentity: earlier })).rejects.toThrow(ACCOUNT_CHANGED_CONFIRM);
});

it("limits merge by bucket id: a refresh failure keeps the data, an update replaces one bucket and moves it last", async () => {
  // Two of the buckets are empty objects, yet all three are listed, in the order of the map's
  // keys.
  const byId = { a: { primary: { usedPercent: 1 } }, b: {}, codex: {} };
  const s = await connected({ ...SIGNED_IN_PLAN, "account/rateLimits/read": { result: { rateLimitsByLimitId: byId } } });
  const c = s.controller;
  // Limits may arrive after the connect has returned, so the test waits for the first buckets.
  await until(() => Array.isArray(c.quota.buckets));
  const ids = () => (c.quota.buckets as Array<{ id: string }>).map((bucket) => bucket.id);
  expect(ids()).toEqual(["a", "b", "codex"]);

  await s.plan.set({ "account/rateLimits/read": { error: { code: -32600, message: "no account" } } });
  await c.refreshQuota();
  // The second refresh starts from a state that already carries the error, and it must keep the
  // buckets as well. Neither call rejects; the failure shows only in `quota.error`.
  await c.refreshQuota();
  expect(c.quota.error).toBe(QUOTA_FAILED);
  expect(ids()).toEqual(["a", "b", "codex"]);

  const update = { method: "account/rateLimits/updated", params: { rateLimits: { limitId: "a", primary: { usedPercent: 90 } } } };
  writeRaw(c.bridge, [`${JSON.stringify(update)}\n`]);
  // The update clears the error left by the failed refreshes, which makes its absence the sign
  // that the line was handled.
  await until(() => c.quota.error === undefined);
  // Bucket "a" is taken out of a, b, codex and added at the end, which is why its new 90 percent
  // is looked up at index 2 below.
  expect(ids()).toEqual(["b", "codex", "a"]);
  expect((c.quota.buckets as Array<Record<string, unknown>>)[2]!.primary).toEqual({ usedPercent: 90 });
  expect(c.quota).toMatchObject({ reset: {}, identity: c.accountIdentity });
  // `toBe` asks for the very same object: the public state hands out the quota itself and not a
  // copy.
  expect(c.publicAccountState.reset).toBe(c.quota);
});

// The rolling update as the runtime sends it after a model call: the bucket's id, every other member null.
const SPARSE_UPDATE = {
  limitId: "codex",
  limitName: null,
  normalModelSlug: null,
  primary: null,
  secondary: null,
  credits: null,
  individualLimit: null,
  spendControlReached: null,
  planType: null,
  rateLimitReachedType: null,
};

// A null in an update means "nothing new", not "cleared". The sparse row therefore keeps 40
// percent and the old name, the other row changes them to 55 and a new name, and both keep the
// second window's 7 percent, which neither update mentions.
it.each([
  { name: "the runtime's sparse update", update: SPARSE_UPDATE, primary: { usedPercent: 40, windowDurationMins: 300 }, label: "Codex" },
  {
    name: "an update with one window and a name",
    update: { ...SPARSE_UPDATE, limitName: "Лимит", primary: { usedPercent: 55, windowDurationMins: 300 } },
    primary: { usedPercent: 55, windowDurationMins: 300 },
    label: "Лимит",
  },
])("$name merges into the last read and keeps its earned reset and the time it was checked", async ({ update, primary, label }) => {
  const read = {
    rateLimits: { limitId: "codex", limitName: "Codex", primary: { usedPercent: 40, windowDurationMins: 300 }, secondary: { usedPercent: 7 } },
    rateLimitResetCredits: { availableCount: 1, credits: [{ id: "credit-1", status: "available", resetType: "codexRateLimits" }] },
  };
  const s = await connected({ ...SIGNED_IN_PLAN, "account/rateLimits/read": { result: read } });
  const c = s.controller;
  await until(() => Array.isArray(c.quota.buckets));
  // A deep copy, so that later changes to the quota cannot alter the values it is compared with.
  const last = structuredClone(c.quota);
  // The read's credit is reduced to its id, and the available count of 1 is carried over beside
  // it.
  expect(last.reset).toEqual({ available: 1, details_known: true, credits: [{ id: "credit-1" }] });

  // Five seconds pass so that a check time stamped anew by the update would differ from the one in
  // `last`.
  await s.clock.advance(5_000);
  // A second update of another bucket follows; once it shows, the first has been handled.
  const marker = { ...SPARSE_UPDATE, limitId: "marker", limitName: "Метка" };
  const line = (rateLimits: object) => `${JSON.stringify({ method: "account/rateLimits/updated", params: { rateLimits } })}\n`;
  // Both lines go out in one write, the marker second, so two buckets on display mean that the
  // first update is done as well.
  writeRaw(c.bridge, [line(update), line(marker)]);
  await until(() => (c.quota.buckets as unknown[]).length === 2);
  // Spreading `last` pins every member except the buckets, including the reset and the check time.
  // The marker keeps its nulls because no earlier read exists to fill them.
  expect(c.quota).toEqual({
    ...last,
    buckets: [
      { id: "codex", name: label, primary, secondary: { usedPercent: 7 } },
      { id: "marker", name: "Метка", primary: null, secondary: null },
    ],
  });
  expect(c.publicAccountState.reset).toBe(c.quota);
});

it("a completed login clears only its own pending login, and either way the account is read again", async () => {
  const s = await connected({ ...SIGNED_IN_PLAN, "account/logout": { result: {} }, "account/login/start": deviceReply({}) });
  const c = s.controller;
  await c.accountAction("account_switch");
  // Counted after the switch, so that the totals below include only the reads caused by the
  // completions.
  const reads = s.requests("account/read").length;
  const complete = (loginId: string) => writeRaw(c.bridge, [`${JSON.stringify({ method: "account/login/completed", params: { loginId, success: true } })}\n`]);

  complete("another-login");
  // Waits until the account record has content, so the assertions below run after the answer to
  // the new read has been taken in.
  await until(() => Object.keys(c.accountRecord).length > 0);
  expect(s.requests("account/read")).toHaveLength(reads + 1);
  // The completion named another login, so the pending one survives although the account was read
  // again.
  expect(c.loginId).toBe("login-1");

  complete("login-1");
  // One read for each completion, the foreign one and its own: `reads` + 2 in total.
  await until(() => s.requests("account/read").length === reads + 2);
  expect(c.loginId).toBeNull();
  expect(c.userCode).toBeNull();
  expect(c.statusText).toBe(LOGIN_DONE_STATUS);
});
