/*
 * Exercises the consent step for one agent service call against a running owner runtime: how the
 * command is built, which replies admit it, and when the guard stops it. One bench serves all
 * tests, so its scope and the runtime's control settings are shared state that is reset before
 * each test. Most cases set a control, call authorize, and compare the rejection text with the
 * exported constants, because that text tells which check failed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import type { DesktopControl } from "../../../standins/owner_runtime/desktop_ops.ts";
import { serviceAgentCall } from "./agent_request.ts";
import { ADMISSION_CHANGED, ADMISSION_NOT_CONFIRMED, ADMISSION_NOT_CURRENT, ADMISSION_SIGNATURE, ServiceNativeAdmission } from "./native_admission.ts";
import { ADMISSION_SCOPE, AdmissionBench, TASK_BINDING } from "../test_fixtures/admission_bench.ts";

const ACCOUNT = "c".repeat(64);
const cleanups: (() => Promise<void> | void)[] = [];
let bench: AdmissionBench;

beforeAll(async () => {
  bench = await AdmissionBench.start(cleanups);
});
afterAll(async () => {
  // Cleanups run in reverse order of registration, one at a time, so something started later is
  // gone before what it may depend on. The splice also empties the list.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
beforeEach(async () => {
  // Needed because one test leaves the scope null and others leave the runtime altering or holding
  // its answers.
  bench.scope = ADMISSION_SCOPE;
  bench.keepUp();
  await bench.runtime.runtime.setControl({});
});

const readCall = (limit: number) => serviceAgentCall("read", ACCOUNT, "request-0001", { capability: "mail.read", limit });
const message = async (promise: Promise<unknown>): Promise<string> => ((await rejectionOf(promise)) as Error).message;

describe("the command of an admission", () => {
  it("differs in id and value for other args, and is the same for the same call but for its times", async () => {
    const admission = bench.admission();
    const first = admission.command(readCall(5), 1_000);
    const other = admission.command(readCall(6), 1_000);
    const again = admission.command(readCall(5), 1_007);
    expect(other.id).not.toBe(first.id);
    expect(other.value).not.toBe(first.value);
    // The id hashes the scope and the call but no times, so after zeroing both time fields the two
    // commands must match in full.
    expect({ ...again, issued: 0, expires: 0 }).toEqual({ ...first, issued: 0, expires: 0 });
    // The term is 30 seconds: issued at 1007, the command expires at 1037.
    expect([again.issued, again.expires]).toEqual([1_007, 1_037]);
    expect(JSON.parse(first.value)).toMatchObject({ task_binding: TASK_BINDING, operation: "read", account: ACCOUNT, request_id: "request-0001" });
    // Both calls are admitted by the runtime, each under its own command.
    await admission.authorize(readCall(5));
    await admission.authorize(readCall(6));
  });

  it("is another for another scope", () => {
    expect(ServiceNativeAdmission.commandId("another scope", readCall(5))).not.toBe(ServiceNativeAdmission.commandId(ADMISSION_SCOPE, readCall(5)));
  });
});

describe("what the owner runtime answers", () => {
  // A null failure means the call is admitted. Reordered members pass because the decoded body is
  // put into canonical form before it is compared with the command; a shifted expires carries a
  // valid signature yet fails that same comparison.
  it.each<[string, DesktopControl, string | null]>([
    ["a plain answer", {}, null],
    ["a body signed with its members in another order", { reorder: true }, null],
    ["a refusal", { refuse: true }, ADMISSION_NOT_CONFIRMED],
    ["an envelope with a third member", { extra_member: true }, ADMISSION_NOT_CONFIRMED],
    ["a signature by another key", { other_key: true }, ADMISSION_SIGNATURE],
    ["a body with another expires", { expires_shift: 1 }, ADMISSION_CHANGED],
  ])("%s", async (_name, desktop, failure) => {
    await bench.runtime.runtime.setControl({ desktop });
    const admitted = bench.admission().authorize(readCall(5));
    if (failure === null) await admitted;
    else expect(await message(admitted)).toBe(failure);
  });

  it("refuses a command for a network the profile is not in", async () => {
    expect(await message(bench.admission({ networkId: "network-other" }).authorize(readCall(5)))).toBe(ADMISSION_NOT_CONFIRMED);
  });
});

describe("an answer that comes late", () => {
  // The expiry check is a strict "greater than", so second 30 is still inside the term and second
  // 31 is the first one outside.
  it.each([
    [30, null],
    [31, ADMISSION_CHANGED],
  ])("examined %i s after it was issued", async (seconds, failure) => {
    await bench.runtime.runtime.setControl({ desktop: { late: true } });
    const admitted = bench.admission().authorize(readCall(5));
    // The command takes its issue time before it is sent, so the clock may move only once the
    // runtime holds the request.
    await bench.runtime.runtime.waitHeld(1);
    await bench.clock.advance(seconds * 1000);
    await bench.runtime.runtime.release();
    if (failure === null) await admitted;
    else expect(await message(admitted)).toBe(failure);
  });

  it("is dropped when the scope changed while the runtime worked", async () => {
    await bench.runtime.runtime.setControl({ desktop: { late: true } });
    const admitted = bench.admission().authorize(readCall(5));
    await bench.runtime.runtime.waitHeld(1);
    // The guard runs again right after the reply arrives, before the envelope is looked at, hence
    // "not current" rather than "not confirmed".
    bench.scope = null;
    await bench.runtime.runtime.release();
    expect(await message(admitted)).toBe(ADMISSION_NOT_CURRENT);
  });
});

describe("the guard", () => {
  // The malformed binding has the right length, 64 characters, but the pattern accepts lowercase
  // hex only.
  it.each<[string, () => ServiceNativeAdmission]>([
    [
      "a closed admission",
      () => {
        const admission = bench.admission();
        admission.close();
        return admission;
      },
    ],
    ["a malformed task binding", () => bench.admission({ taskBinding: "AB".repeat(32) })],
    ["another scope", () => bench.admission({ scope: "https://service.test/kelmarch/|network-7|device-other" })],
  ])("fails for %s, and nothing reaches the runtime", async (_name, make) => {
    const admission = make();
    // The bench is shared, so the count is compared with its earlier value, not with zero.
    const before = bench.prepares;
    expect(() => admission._current()).toThrow(ADMISSION_NOT_CURRENT);
    expect(await message(admission.authorize(readCall(5)))).toBe(ADMISSION_NOT_CURRENT);
    expect(bench.prepares).toBe(before);
  });

  it("passes the link's refusal to wait on", async () => {
    const busy = "Служба занята; дождитесь окончания текущего действия";
    // The first wait comes before the command is built, and its error reaches the caller
    // unchanged.
    const admission = bench.admission({
      wait: async () => {
        throw new Error(busy);
      },
    });
    expect(await message(admission.authorize(readCall(5)))).toBe(busy);
  });
});
