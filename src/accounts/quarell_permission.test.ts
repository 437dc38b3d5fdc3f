/*
 * Checks which signed permissions the store accepts, when it replaces a stored one, and what it
 * still returns later. A fresh phone bench per test supplies the vault, the signer and the clock,
 * and permission() signs an acceptable envelope that a test then bends by one or more terms.
 * Refusals are told apart by their message, and the bench's write counter shows whether the slot
 * was touched.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import type { QuarellPermissionTerms } from "../../standins/service/owner_permissions.ts";
import { QUARELL_NOT_CONFIRMED, QuarellPermissionStore, quarellActions } from "./quarell_permission.ts";
import { BENCH_NETWORK, BENCH_PHONE, type PhoneBench, phoneBench } from "./test_fixtures/phone_bench.ts";

const cleanups: (() => Promise<void> | void)[] = [];
const RUNTIME = "c".repeat(64);
let bench: PhoneBench;
let store: QuarellPermissionStore;

beforeEach(async () => {
  bench = await phoneBench(cleanups);
  // The store reads the same clock that dates the signed grants, so a lifetime in a test is exact
  // to the second.
  store = new QuarellPermissionStore(bench.vault, { clock: bench.clock });
});
afterEach(async () => {
  // splice(0) empties the shared list for the next test, and the reversed order undoes the latest
  // setup first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Leaves out the members the bench fixes, so a test can't replace them by accident.
 */
type Terms = Partial<Omit<QuarellPermissionTerms, "network" | "phone" | "phoneKey" | "now">>;

async function permission(terms: Terms = {}): Promise<string> {
  const envelope = await bench.signer.quarellPermission({
    version: 1,
    runtimeHash: RUNTIME,
    network: BENCH_NETWORK,
    phone: BENCH_PHONE,
    phoneKey: bench.phoneKey,
    now: bench.now(),
    ...terms,
  });
  return JSON.stringify(envelope);
}

const always = () => true;
const save = (text: string) => store.save(BENCH_PHONE, always, BENCH_NETWORK, text);
/**
 * A slot that was never written has no entry in the counter and counts as 0.
 */
const writes = async () => bench.store.writes.get(await store.slotName(BENCH_NETWORK, BENCH_PHONE)) ?? 0;

describe("saving a permission", () => {
  // The terms are functions because the table is built before beforeEach has made the bench, and
  // one row needs its phone key. The lifetime rows sit on the margin: expiry must be at least 61
  // seconds ahead, so 61 passes and 60 fails.
  it.each<[string, () => Promise<Terms>, boolean]>([
    ["version 1 with the text actions", async () => ({}), true],
    ["version 2 with image analysis", async () => ({ version: 2 }), true],
    ["version 1 with image analysis", async () => ({ actions: quarellActions(2) }), false],
    ["version 2 without image analysis", async () => ({ version: 2, actions: quarellActions(1) }), false],
    ["actions in another order", async () => ({ actions: [...quarellActions(1)].reverse() }), false],
    ["a grant with 61 seconds left", async () => ({ lifetime: 61 }), true],
    ["a grant with 60 seconds left", async () => ({ lifetime: 60 }), false],
    ["the phone as receiver", async () => ({ receiver: BENCH_PHONE }), false],
    ["the phone's key as receiver key", async () => ({ receiverKey: bench.phoneKey }), false],
    ["a receiver key of 31 bytes", async () => ({ receiverKey: Buffer.alloc(31, 1).toString("base64") }), false],
    ["a sixth request member", async () => ({ request: { extra: "x" } }), false],
    ["an eighth body member", async () => ({ body: { extra: "x" } }), false],
    ["a model with a slash", async () => ({ model: "openai/gpt" }), false],
    ["a grant for another receiver id", async () => ({ grant: { id: "quarell-text-00" } }), false],
    ["a revision of 0", async () => ({ revision: 0 }), false],
  ])("%s", async (_name, terms, accepted) => {
    const text = await permission(await terms());
    if (accepted) {
      await save(text);
      expect(await store.permission(BENCH_NETWORK, BENCH_PHONE)).toEqual(JSON.parse(text));
    } else {
      // The fixed message shows that the store itself refused, and the null below that the refused
      // text did not reach the slot.
      expect(((await rejectionOf(save(text))) as Error).message).toBe(QUARELL_NOT_CONFIRMED);
      expect(await store.permission(BENCH_NETWORK, BENCH_PHONE)).toBeNull();
    }
  });

  it("writes nothing for the identical permission, replaces it only by a higher revision of the same grant", async () => {
    const first = await permission({ revision: 3 });
    await save(first);
    await save(first);
    // The second save finds its own text in the slot and skips the write.
    expect(await writes()).toBe(1);

    // Differs in the model but not in the revision, and 3 is not lower than 3.
    const sameRevision = await permission({ revision: 3, model: "gpt-5.2" });
    expect(((await rejectionOf(save(sameRevision))) as Error).message).toBe(QUARELL_NOT_CONFIRMED);
    const lower = await permission({ revision: 2 });
    expect(((await rejectionOf(save(lower))) as Error).message).toBe(QUARELL_NOT_CONFIRMED);
    // Revision 9 would be high enough, but another receiver changes both the request and the grant
    // id.
    const otherReceiver = await permission({ revision: 9, receiver: "device-other" });
    expect(((await rejectionOf(save(otherReceiver))) as Error).message).toBe(QUARELL_NOT_CONFIRMED);
    expect(await store.permission(BENCH_NETWORK, BENCH_PHONE)).toEqual(JSON.parse(first));

    // Version and model are not compared with the stored permission, so a higher revision may move
    // from version 1 to version 2.
    const higher = await permission({ revision: 4, version: 2 });
    await save(higher);
    expect(await store.permission(BENCH_NETWORK, BENCH_PHONE)).toEqual(JSON.parse(higher));
    expect(await writes()).toBe(2);
  });

  it("refuses 6,145 bytes before reading the enrollment", async () => {
    // With the enrollment gone, the message tells which check came first.
    await bench.vault.exclusive(async () => bench.vault.save({}));
    // 6,143 spaces and two braces make 6,145 bytes, one above the limit; slice(1) below drops a
    // single space to land exactly on it.
    const text = `${" ".repeat(6_145 - 2)}{}`;
    expect(((await rejectionOf(save(text))) as Error).message).toBe(QUARELL_NOT_CONFIRMED);
    // 6,144 bytes pass the size check and meet the missing enrollment.
    expect(((await rejectionOf(save(text.slice(1)))) as Error).message).toBe("Нет прежней защищённой привязки");
  });

  it("asks the scope check again after reading the slot", async () => {
    // The first answer passes the check at the start of the save, the second fails the one made
    // after the slot was read. The empty list afterwards proves that both were asked.
    const answers = [true, false];
    const failure = await rejectionOf(store.save(BENCH_PHONE, () => answers.shift() ?? false, BENCH_NETWORK, await permission()));
    expect((failure as Error).message).toBe(QUARELL_NOT_CONFIRMED);
    expect(answers).toEqual([]);
    expect(await writes()).toBe(0);
  });

  it("fails every read and save once the network was paired again under another owner key, and keeps the slot", async () => {
    await save(await permission());
    await bench.repair(cleanups);
    expect(((await rejectionOf(store.permission(BENCH_NETWORK, BENCH_PHONE))) as Error).message).toBe(QUARELL_NOT_CONFIRMED);
    const fresh = await permission({ revision: 5 });
    expect(((await rejectionOf(save(fresh))) as Error).message).toBe(QUARELL_NOT_CONFIRMED);
    // Neither the failed read nor the failed save clears the slot; the one write counted below is
    // the original save.
    expect(await bench.store.read(await store.slotName(BENCH_NETWORK, BENCH_PHONE))).not.toBe("");
    expect(await writes()).toBe(1);
  });

  it("returns a stored permission whose grant expired since, for reading checks the signature only", async () => {
    const text = await permission({ lifetime: 120 });
    await save(text);
    // Moves the clock 1,000 seconds on, well past the 120 seconds of the grant.
    await bench.clock.advance(1_000_000);
    expect(await store.permission(BENCH_NETWORK, BENCH_PHONE)).toEqual(JSON.parse(text));
  });
});
