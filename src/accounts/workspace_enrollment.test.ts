/*
 * Checks how WorkspaceEnrollmentStore saves and verifies a signed workspace permission, using a
 * paired phone bench rebuilt before each test. `permission` has the bench's owner key sign an
 * envelope, the store takes it as text, and `slot` reads back what reached the secure store.
 * Several refusals share one sentence, so some tests first empty the vault's state: a missing pair
 * response has a sentence of its own, and the message then tells which check ran first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { NativeCredentialVault } from "./native_credential_vault.ts";
import { BENCH_NETWORK, BENCH_PHONE, type PhoneBench, phoneBench } from "./test_fixtures/phone_bench.ts";
import { WORKSPACE_ALREADY_STORED, WORKSPACE_NOT_CONFIRMED, WorkspaceEnrollmentStore } from "./workspace_enrollment.ts";

const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Sixty-four lowercase hex digits, the form the store requires, so that a refusal over
 * OTHER_RUNTIME comes from the mismatch and not from the format.
 */
const RUNTIME = "a".repeat(64);
const OTHER_RUNTIME = "b".repeat(64);
const KEY = `sk-${"K".repeat(40)}`;
let bench: PhoneBench;
let store: WorkspaceEnrollmentStore;

beforeEach(async () => {
  bench = await phoneBench(cleanups);
  // The bench's grant runs from 60 seconds before to 3,600 seconds after the manual clock's time,
  // so the store must get that clock and not its system default.
  store = new WorkspaceEnrollmentStore(bench.vault, { clock: bench.clock });
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it takes it, so no cleanup runs again after the next
  // test; the reversal undoes the latest set-up first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function permission(body: Record<string, unknown> = {}, runtimeHash = RUNTIME): Promise<string> {
  // Changes in `body` go to the signer and not into the finished envelope, so an odd body arrives
  // signed and the field checks in `save` have to judge it.
  const envelope = await bench.signer.workspaceEnrollment({
    network: BENCH_NETWORK,
    device: BENCH_PHONE,
    deviceKey: bench.phoneKey,
    runtimeHash,
    now: bench.now(),
    body,
  });
  return JSON.stringify(envelope);
}

async function slot(): Promise<string | null> {
  return bench.store.read(await new NativeCredentialVault(bench.vault).workspaceSetupKey(BENCH_NETWORK, BENCH_PHONE));
}

const always = () => true;

describe("saving a workspace setup", () => {
  it("keeps one record when the same setup is saved twice, and refuses a different one", async () => {
    const text = await permission();
    await store.save(BENCH_PHONE, RUNTIME, always, BENCH_NETWORK, text, KEY);
    await store.save(BENCH_PHONE, RUNTIME, always, BENCH_NETWORK, text, KEY);
    const slotName = await new NativeCredentialVault(bench.vault).workspaceSetupKey(BENCH_NETWORK, BENCH_PHONE);
    // The second save builds the same record text, finds it equal to the stored one and returns
    // before writing.
    expect(bench.store.writes.get(slotName)).toBe(1);
    const record = JSON.parse((await slot())!) as Record<string, unknown>;
    // The order counts: `save` compares serialised text, so reordered members would make an
    // already stored setup look like a different one.
    expect(Object.keys(record)).toEqual(["network", "provider", "runtime_hash", "model", "token", "enrollment"]);
    expect(record).toMatchObject({ network: BENCH_NETWORK, provider: "codex", runtime_hash: RUNTIME, token: KEY, enrollment: JSON.parse(text) });

    const failure = await rejectionOf(store.save(BENCH_PHONE, RUNTIME, always, BENCH_NETWORK, text, `sk-${"Z".repeat(40)}`));
    expect((failure as Error).message).toBe(WORKSPACE_ALREADY_STORED);
    expect(JSON.parse((await slot())!)).toEqual(record);
  });

  // The last row is 3 + 1,498 = 1,501 characters, one above the limit.
  it.each([
    ["a token with a space", `${KEY.slice(0, 10)} ${KEY.slice(10)}`],
    ["a token with a line break", `${KEY}\n${KEY}`],
    ["an empty token", ""],
    ["a token of 1,501 characters", `sk-${"K".repeat(1_498)}`],
  ])("refuses %s before the permission is verified", async (_name, token) => {
    // Without a pair response verification would fail with the enrollment's own sentence: the token's check comes first.
    const text = await permission();
    await bench.vault.exclusive(async () => bench.vault.save({}));
    const failure = await rejectionOf(store.save(BENCH_PHONE, null, always, BENCH_NETWORK, text, token));
    expect((failure as Error).message).toBe(WORKSPACE_NOT_CONFIRMED);
    expect(await slot()).toBeNull();
  });

  it.each([
    ["extra body members", { note: "from the owner", tier: 3 }, null, true],
    ["a model with a slash", { model: "openai/gpt-5" }, null, false],
    ["another device key", { device_key: Buffer.alloc(32, 9).toString("base64") }, null, false],
    ["another provider", { provider: "other" }, null, false],
    ["a grant that is not a map", { grant: "all" }, null, false],
    ["another runtime after a fetch", {}, OTHER_RUNTIME, false],
    ["another runtime when pasted", {}, "pasted", true],
  ])("%s", async (_name, body, expected, accepted) => {
    const text = await permission(body);
    // The pin is RUNTIME for null, the given hash for OTHER_RUNTIME, and none for "pasted". The
    // permission names RUNTIME each time, so only the OTHER_RUNTIME pin conflicts with it.
    const saving = store.save(BENCH_PHONE, expected === "pasted" ? null : (expected ?? RUNTIME), always, BENCH_NETWORK, text, KEY);
    if (accepted) {
      await saving;
      expect(await slot()).not.toBeNull();
    } else {
      expect(((await rejectionOf(saving)) as Error).message).toBe(WORKSPACE_NOT_CONFIRMED);
      expect(await slot()).toBeNull();
    }
  });

  it("asks the current check again after reading the slot, and writes nothing once it fails", async () => {
    // The check on entry takes true and the one after the slot read takes false; the emptied array
    // below proves that both were asked.
    const answers = [true, false];
    const failure = await rejectionOf(store.save(BENCH_PHONE, RUNTIME, () => answers.shift() ?? false, BENCH_NETWORK, await permission(), KEY));
    expect((failure as Error).message).toBe(WORKSPACE_NOT_CONFIRMED);
    expect(answers).toEqual([]);
    expect(await slot()).toBeNull();
  });

  it("refuses a permission signed by another key", async () => {
    const text = await permission();
    // The text must be signed before this call, which replaces the owner and the stored pair
    // response, leaving the old signature to be checked against a new key.
    await bench.repair(cleanups);
    const failure = await rejectionOf(store.save(BENCH_PHONE, RUNTIME, always, BENCH_NETWORK, text, KEY));
    expect((failure as Error).message).toBe(WORKSPACE_NOT_CONFIRMED);
  });
});

describe("verifying a permission", () => {
  it("reads a signed text of exactly 6,144 bytes and refuses 6,145 without reading the enrollment", async () => {
    const text = await permission();
    // Leading spaces add bytes without changing the parsed envelope, so the signature still holds:
    // a text of 1,000 bytes would get 5,144 spaces to reach 6,144.
    const padded = (length: number) => `${" ".repeat(length - Buffer.byteLength(text))}${text}`;
    const body = await store.verify(BENCH_PHONE, BENCH_NETWORK, padded(6_144));
    expect(body.kind).toBe("workspace-enrollment");
    // Without a pair response the enrollment would fail with its own sentence; the size check comes first.
    await bench.vault.exclusive(async () => bench.vault.save({}));
    expect(((await rejectionOf(store.verify(BENCH_PHONE, BENCH_NETWORK, padded(6_145)))) as Error).message).toBe(WORKSPACE_NOT_CONFIRMED);
    // At the limit the text passes the size check and fails only at the missing pair response,
    // hence the other sentence.
    expect(((await rejectionOf(store.verify(BENCH_PHONE, BENCH_NETWORK, padded(6_144)))) as Error).message).toBe("Нет прежней защищённой привязки");
  });

  // Each change is made after signing; the last one swaps the body while the signature still
  // belongs to the old one.
  it.each([
    ["not JSON", (text: string) => text.slice(0, -1)],
    ["a third member", (text: string) => JSON.stringify({ ...JSON.parse(text), extra: "x" })],
    ["a body changed after signing", (text: string) => JSON.stringify({ ...JSON.parse(text), body: Buffer.from("{}").toString("base64") })],
  ])("refuses %s", async (_name, change) => {
    const text = change(await permission());
    expect(((await rejectionOf(store.verify(BENCH_PHONE, BENCH_NETWORK, text))) as Error).message).toBe(WORKSPACE_NOT_CONFIRMED);
  });
});
