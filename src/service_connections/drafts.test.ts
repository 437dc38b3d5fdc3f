/*
 * Tests the life of a draft in the connection store: preparing it, sending it in two phases, and
 * settling an attempt whose outcome is unknown. Every test starts with a new bench holding one
 * account that the assistant may use. Time moves only when a test advances the bench's clock, and
 * `bench.raw` and `bench.writeRaw` reach the stored record behind the store's back. Senders and
 * checkers are plain functions, so a test chooses what the provider answers and can look at the
 * record while a send is running.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { goJson } from "../core/canonical_json.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { STORE_FULL } from "./connection_record.ts";
import {
  ACCOUNT_ON_HOLD,
  ASSISTANT_CHANGED,
  ATTEMPT_CHANGED,
  CHECK_NEEDS_SAME_ACCOUNT,
  DRAFT_CHANGED,
  DRAFT_NOT_ALLOWED,
  DRAFTS_FULL,
  NOT_DISCARDABLE,
  PROPOSAL_ID_TAKEN,
  proposalId,
  RIGHTS_OR_EXPIRY_CHANGED,
  UNKNOWN_NOT_FOUND,
  UNSUPPORTED_OPERATION,
} from "./drafts.ts";
import { proposalDigest, proposalJson } from "./proposal_digest.ts";
import { type ConnectionStore, SCOPE_CHANGED } from "./store.ts";
import { heldChange, SCOPE, StoreBench } from "./test_fixtures/store_fixture.ts";

let bench: StoreBench;
let store: ConnectionStore;
let account: string;
// Connecting the account and then allowing the assistant leaves it at revision 2, which is the
// number the proposals below quote.
beforeEach(async () => {
  bench = await StoreBench.create();
  store = bench.store();
  account = await store.retain(bench.login());
  await store.setAssistantAllowed(account, true);
});
afterEach(async () => {
  await bench.dispose();
});

const letter = { to: "friend@example.com", subject: "Привет", body: "Текст" };
const message = async (promise: Promise<unknown>): Promise<string> => ((await rejectionOf(promise)) as Error).message;
/**
 * Builds a new mock on each call, so call counts do not mix between senders.
 */
const accepting = () => vi.fn(async () => ({ accepted: true, id: "provider-id" }));

describe("the digest", () => {
  it("is the SHA-256 of the standard encoder's text, HTML characters unescaped", () => {
    // The keys are deliberately out of alphabetical order and the values hold characters that
    // encoders treat differently. `goJson` escapes some of them, which is why its digest must not
    // match.
    const payload = { b: "<a href>&", a: "\u2028\u2029", c: '\b\t\n\f\r\u0001\u001f"\\', d: "Привет" };
    const text = '{"b":"<a href>&","a":"\u2028\u2029","c":"\\b\\t\\n\\f\\r\\u0001\\u001f\\"\\\\","d":"Привет"}';
    expect(proposalJson(payload)).toBe(text);
    expect(proposalDigest(payload)).toBe(createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex"));
    expect(proposalDigest(payload)).not.toBe(createHash("sha256").update(goJson(payload)).digest("hex"));
    // A literal digest pins the format itself: the comparison above would still pass if the text
    // and the hash changed together.
    expect(proposalDigest({})).toBe("44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a");
  });
});

describe("preparing", () => {
  it("returns one stored proposal for a repeat, and its tombstone once discarded", async () => {
    const options = { assistantRequestId: "request-0001", assistantRevision: 2 };
    const first = await store.draft(account, "mail.send", letter, options);
    expect(first).toMatchObject({ id: proposalId(SCOPE, account, "request-0001"), state: "draft", operation_version: 2, revision: 2, identity: "user-1" });
    expect(first.expires).toBe(bench.clock.now() + 600_000);
    // The spread makes a different object with equal content, showing that a repeat is recognised
    // by what it says. The original comes back, its expiry included.
    expect(await store.draft(account, "mail.send", { ...letter }, options)).toEqual(first);
    await store.discard(first.id);
    const tombstone = await store.draft(account, "mail.send", letter, options);
    // The full comparison shows that the payload and `operation_version` are gone, while the
    // digest stays.
    expect(tombstone).toEqual({
      id: first.id,
      account,
      operation: "mail.send",
      identity: "user-1",
      revision: 2,
      digest: first.digest,
      assistant_request_id: "request-0001",
      expires: first.expires,
      state: "discarded",
    });
    expect(await store.drafts()).toEqual([]);
    // The tombstone still has the digest, so a changed body under the same request id is caught
    // even though the old payload no longer exists.
    expect(await message(store.draft(account, "mail.send", { ...letter, body: "другой" }, options))).toBe(PROPOSAL_ID_TAKEN);
  });

  it("checks the token and the capability before answering a repeat", async () => {
    const options = { assistantRequestId: "request-0001", assistantRevision: 2 };
    await store.draft(account, "mail.send", letter, options);
    // An hour outlasts the account's token, so even an exact repeat is refused and not answered
    // from the stored draft.
    await bench.clock.advance(3_600_000);
    expect(await message(store.draft(account, "mail.send", letter, options))).toBe(DRAFT_NOT_ALLOWED);
  });

  // Each row gives the operation, the options and the expected message. The payload is the same
  // valid letter throughout, so the refusal comes from the column that was changed.
  it.each<[string, string, object, string]>([
    ["an unknown operation", "mail.delete", {}, UNSUPPORTED_OPERATION],
    ["a malformed request id", "mail.send", { assistantRequestId: "short", assistantRevision: 2 }, ASSISTANT_CHANGED],
    ["an older revision", "mail.send", { assistantRequestId: "request-0001", assistantRevision: 1 }, ASSISTANT_CHANGED],
    ["a request id without a revision", "mail.send", { assistantRequestId: "request-0001" }, ASSISTANT_CHANGED],
    ["a capability the account lacks", "calendar.create", {}, DRAFT_NOT_ALLOWED],
  ])("refuses %s", async (_name, operation, options, expected) => {
    expect(await message(store.draft(account, operation, letter, options))).toBe(expected);
  });

  it("refuses a proposal once the assistant is no longer allowed, and a draft for an unknown account", async () => {
    await store.setAssistantAllowed(account, false);
    // Quotes revision 3, one higher than before the switch, so that the refusal tests the
    // withdrawn permission and not an outdated number.
    expect(await message(store.draft(account, "mail.send", letter, { assistantRequestId: "request-0001", assistantRevision: 3 }))).toBe(ASSISTANT_CHANGED);
    expect(await message(store.draft("missing", "mail.send", letter))).toBe(DRAFT_NOT_ALLOWED);
  });

  it("takes a payload of 32,768 characters and refuses 32,769", async () => {
    // {"text":"..."} adds 11 characters around the text.
    const draft = await store.draft(account, "mail.send", { text: "x".repeat(32_768 - 11) });
    expect(proposalJson(draft.payload)).toHaveLength(32_768);
    // 32,758 letters plus the 11 characters around them make 32,769, one over the limit.
    expect(await message(store.draft(account, "mail.send", { text: "x".repeat(32_769 - 11) }))).toBe(DRAFT_NOT_ALLOWED);
  });

  it("fills up at 200 entries, tombstones included, while a repeat still answers", async () => {
    const proposal = await store.draft(account, "mail.send", letter, { assistantRequestId: "request-0001", assistantRevision: 2 });
    await store.discard(proposal.id);
    const raw = await bench.raw(store);
    // Adds 199 entries to the one tombstone already there, which makes 200. They carry nothing but
    // a state, since entries are not checked on loading.
    for (let index = 1; index < 200; index++) raw.drafts[`filler-${index}`] = { state: "discarded" };
    await bench.writeRaw(store, raw);
    expect(await message(store.draft(account, "mail.send", letter))).toBe(DRAFTS_FULL);
    // A repeat needs no new slot, so the limit must not stop it from being answered.
    expect((await store.draft(account, "mail.send", letter, { assistantRequestId: "request-0001", assistantRevision: 2 })).state).toBe("discarded");
  });

  it("finds a proposal for the assistant only by its own account and request", async () => {
    const proposal = await store.draft(account, "mail.send", letter, { assistantRequestId: "request-0001", assistantRevision: 2 });
    expect(await store.assistantProposal(account, "request-0001")).toEqual(proposal);
    // A well-formed id with no proposal gets an ordinary answer, while a malformed one below is an
    // error.
    expect(await store.assistantProposal(account, "request-0002")).toEqual({ state: "not_found", request_id: "request-0002" });
    expect(await message(store.assistantProposal(account, "bad id!"))).toBe("Неверный ID предложения");
  });
});

describe("the two-phase send", () => {
  it("writes and reads back 'unknown' before the sender runs, and keeps the acceptance as the receipt", async () => {
    const draft = await store.draft(account, "mail.send", letter);
    let seen: unknown;
    // The sender reads the stored record while it runs, so the mark is proved to be written before
    // the provider could have acted. A crash from then on leaves "unknown" behind, not a draft
    // that looks unsent.
    const sent = await store.dispatch(draft.id, draft.digest, async (withToken, copy) => {
      seen = { state: (await bench.raw(store)).drafts[draft.id].state, token: withToken.token, copy: copy.state };
      return { accepted: true, id: "provider-id" };
    });
    expect(seen).toEqual({ state: "unknown", token: "access-token", copy: "unknown" });
    expect(sent).toMatchObject({ state: "accepted", receipt: { accepted: true, id: "provider-id" } });
    expect((await bench.raw(store)).drafts[draft.id].state).toBe("accepted");
  });

  // The two booleans are the expected outcome when sending and when checking. Sending accepts a
  // confirmation without an id, but a later check needs a non-empty one. The 512 and 513 rows mark
  // the edge of the id length.
  it.each<[string, unknown, boolean, boolean]>([
    ["no id", { accepted: true }, true, false],
    ["a null id", { accepted: true, id: null }, true, false],
    ["an empty id", { accepted: true, id: "" }, true, false],
    ["an id", { accepted: true, id: "m-1" }, true, true],
    ["an id of 512 characters", { accepted: true, id: "i".repeat(512) }, true, true],
    ["an id of 513 characters", { accepted: true, id: "i".repeat(513) }, false, false],
    ["a number as id", { accepted: true, id: 7 }, false, false],
    ["another key", { accepted: true, id: "m-1", thread: "t" }, false, false],
    ["accepted as a text", { accepted: "true" }, false, false],
    ["accepted false", { accepted: false, id: "m-1" }, false, false],
    ["a list", [{ accepted: true }], false, false],
    ["null", null, false, false],
  ])("counts an answer with %s as accepted: when sending %s, when checking %s", async (_name, answer, whenSending, whenChecking) => {
    const sent = await store.dispatch(...(await draftArgs()), async () => answer);
    expect(sent.state).toBe(whenSending ? "accepted" : "unknown");
    // An unknown attempt holds the account, so it is acknowledged first; otherwise the second
    // dispatch would be refused before its sender ran.
    if (!whenSending) await store.acknowledgeUnknown(sent.id, sent.digest);
    const unsure = await store.draft(account, "mail.send", { ...letter, subject: "второй" });
    // The sender's error does not reject the dispatch; it leaves the draft "unknown", which is the
    // state `resolve` needs.
    await store.dispatch(unsure.id, unsure.digest, async () => {
      throw new Error("connection lost");
    });
    const checked = await store.resolve(unsure.id, unsure.digest, async () => answer);
    expect(checked.state).toBe(whenChecking ? "accepted" : "unknown");
    if (whenChecking) expect(checked.receipt).toEqual(answer);
  });

  // Returns the id and digest as a pair, ready to spread into `dispatch`. As a function
  // declaration it is hoisted, so the table test above can use it.
  async function draftArgs(payload: object = letter): Promise<[string, string]> {
    const draft = await store.draft(account, "mail.send", { ...payload });
    return [draft.id, draft.digest];
  }

  it("never sends an 'unknown' or 'accepted' draft again", async () => {
    const [acceptedId, acceptedDigest] = await draftArgs();
    // The accepted draft has to come first, because the unknown one puts the account on hold for
    // later sends.
    await store.dispatch(acceptedId, acceptedDigest, accepting());
    const [unknownId, unknownDigest] = await draftArgs({ subject: "другое" });
    await store.dispatch(unknownId, unknownDigest, async () => ({ accepted: "maybe" }));
    const sender = accepting();
    // Sending again resolves with the stored outcome instead of failing, so the untouched sender
    // is the real proof.
    expect((await store.dispatch(acceptedId, acceptedDigest, sender)).state).toBe("accepted");
    expect((await store.dispatch(unknownId, unknownDigest, sender)).state).toBe("unknown");
    expect(sender).not.toHaveBeenCalled();
  });

  it("holds the account after a failed send until the attempt is checked, and only that account", async () => {
    const other = await store.retain(bench.login({ identity: "user-2" }));
    const [failedId, failedDigest] = await draftArgs();
    expect((await store.dispatch(failedId, failedDigest, async () => Promise.reject(new Error("reset")))).state).toBe("unknown");
    // A held account can still prepare drafts; only sending them is refused.
    const [nextId, nextDigest] = await draftArgs({ subject: "следующее" });
    expect(await message(store.dispatch(nextId, nextDigest, accepting()))).toBe(ACCOUNT_ON_HOLD);
    const elsewhere = await store.draft(other, "mail.send", letter);
    expect((await store.dispatch(elsewhere.id, elsewhere.digest, accepting())).state).toBe("accepted");
    // Finding the failed attempt at the provider lifts the hold, and the draft refused earlier
    // then goes out unchanged.
    expect((await store.resolve(failedId, failedDigest, async () => ({ accepted: true, id: "found" }))).state).toBe("accepted");
    expect((await store.dispatch(nextId, nextDigest, accepting())).state).toBe("accepted");
  });

  it("refuses a draft one millisecond past its expiry, and one whose account was connected again", async () => {
    const [id, digest] = await draftArgs();
    // A draft lives 600,000 ms. The tests take one millisecond either side, 600,001 refused and
    // 599,999 accepted, and leave the exact boundary open.
    await bench.clock.advance(600_001);
    expect(await message(store.dispatch(id, digest, accepting()))).toBe(RIGHTS_OR_EXPIRY_CHANGED);
    const [freshId, freshDigest] = await draftArgs({ subject: "свежее" });
    await bench.clock.advance(599_999);
    // The draft is still within its lifetime here, so the refusal comes from the new connection.
    // The login gets a new expiry an hour ahead so that the last send has a usable token.
    await store.retain(bench.login({ expires: bench.clock.now() + 3_600_000 }));
    expect(await message(store.dispatch(freshId, freshDigest, accepting()))).toBe(RIGHTS_OR_EXPIRY_CHANGED);
    const [lastId, lastDigest] = await draftArgs({ subject: "последнее" });
    await bench.clock.advance(599_999);
    expect((await store.dispatch(lastId, lastDigest, accepting())).state).toBe("accepted");
  });

  it("refuses another digest and a payload changed in the record", async () => {
    const [id, digest] = await draftArgs();
    expect(await message(store.dispatch(id, "0".repeat(64), accepting()))).toBe(DRAFT_CHANGED);
    expect(await message(store.dispatch("missing", digest, accepting()))).toBe(DRAFT_CHANGED);
    const raw = await bench.raw(store);
    // The stored digest is left as it was, so the refusal shows that the payload is checked
    // against it again at sending time.
    raw.drafts[id].payload.body = "подменено";
    await bench.writeRaw(store, raw);
    expect(await message(store.dispatch(id, digest, accepting()))).toBe(DRAFT_CHANGED);
    expect(await message(store.resolve(id, digest, async () => null))).toBe(ATTEMPT_CHANGED);
  });

  it("fails when the store closes while the provider is called, leaving 'unknown' in the slot", async () => {
    const [id, digest] = await draftArgs();
    // Parks the sender in the middle of its call: `entered` tells the test that it has got there,
    // and `release` lets it go on after the store has closed.
    const hold = heldChange();
    const sending = store.dispatch(id, digest, async () => {
      await hold.wait();
      return { accepted: true };
    });
    await hold.entered;
    store.close();
    hold.release();
    expect(await message(sending)).toBe(SCOPE_CHANGED);
    // The provider said yes, but the closed store could not record it. "unknown" keeps the message
    // from being sent again unnoticed.
    expect((await bench.raw(store)).drafts[id].state).toBe("unknown");
  });

  it("leaves 'unknown' for the next start when the process dies inside the sender", async () => {
    const [id, digest] = await draftArgs();
    // The child shares no memory with this test, so the data root, the draft and the bench clock's
    // time are passed to it as JSON.
    const order = { dataRoot: bench.dataRoot, scope: SCOPE, draftId: id, digest, now: bench.clock.now() };
    const child = spawn(process.execPath, [path.join(import.meta.dirname, "test_fixtures", "dispatch_process.ts"), JSON.stringify(order)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listening starts before the output is read, so an early exit is not missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    for await (const line of createInterface({ input: child.stdout! })) {
      if (line === "sending") break;
    }
    // SIGKILL leaves the child no chance to clean up or write a result, as in a power loss.
    child.kill("SIGKILL");
    await exited;
    const next = bench.store();
    expect((await next.drafts()).map((draft) => draft.state)).toEqual(["unknown"]);
    // The draft is prepared through the first store and sent through the new one. The hold works
    // there too because it follows from the stored record, not from memory.
    expect(await message(next.dispatch(...(await draftArgs({ subject: "после" })), accepting()))).toBe(ACCOUNT_ON_HOLD);
  });

  it("refuses before marking anything when the record has no room for the receipt", async () => {
    const [id, digest] = await draftArgs();
    // Empties the filler first so that its key and quotes are counted, then pads with one-byte
    // letters. If the record takes 1,304 bytes that way and `room` is 3,000, it adds 94,000
    // letters.
    const fill = async (room: number) => {
      const raw = await bench.raw(store);
      raw.drafts.filler = "";
      raw.drafts.filler = "x".repeat(98_304 - Buffer.byteLength(JSON.stringify(raw)) - room);
      await bench.writeRaw(store, raw);
    };
    // The receipt of a 512-character id can take 512 six-character escapes.
    await fill(3000);
    const sender = accepting();
    expect(await message(store.dispatch(id, digest, sender))).toBe(STORE_FULL);
    expect(sender).not.toHaveBeenCalled();
    expect((await bench.raw(store)).drafts[id].state).toBe("draft");
    // The escapes need 512 × 6 = 3,072 bytes, which is why 3,000 was too little. 3,200 leaves 128
    // for the receipt's keys and the longer state name.
    await fill(3200);
    const sent = await store.dispatch(id, digest, async () => ({ accepted: true, id: "\u0001".repeat(512) }));
    expect(sent.state).toBe("accepted");
  });

  it("refuses before checking when the record has no room for the receipt", async () => {
    const [id, digest] = await draftArgs();
    await store.dispatch(id, digest, async () => null);
    const raw = await bench.raw(store);
    raw.drafts.filler = "";
    // The answer "found" would fit into 1,000 bytes, but room is asked for the longest possible
    // receipt, because the checker's answer is not known beforehand.
    raw.drafts.filler = "x".repeat(98_304 - Buffer.byteLength(JSON.stringify(raw)) - 1000);
    await bench.writeRaw(store, raw);
    const checker = vi.fn(async () => ({ accepted: true, id: "found" }));
    expect(await message(store.resolve(id, digest, checker))).toBe(STORE_FULL);
    expect(checker).not.toHaveBeenCalled();
  });
});

describe("checking and acknowledging", () => {
  // A null answer is not a confirmation, so the draft ends up "unknown" without the sender having
  // to throw.
  async function unknownDraft(): Promise<[string, string]> {
    const draft = await store.draft(account, "mail.send", letter);
    await store.dispatch(draft.id, draft.digest, async () => null);
    return [draft.id, draft.digest];
  }

  it("needs the same account with a usable token to check, and a failing checker writes nothing", async () => {
    const [id, digest] = await unknownDraft();
    const before = await bench.deviceStore.read(store.key);
    // Unlike a failed send, a failed check reaches the caller with its own error. The stored text
    // is compared as a whole to show that nothing was written.
    expect(await message(store.resolve(id, digest, async () => Promise.reject(new Error("timeout"))))).toBe("timeout");
    expect(await bench.deviceStore.read(store.key)).toBe(before);
    await bench.clock.advance(3_600_000);
    expect(await message(store.resolve(id, digest, async () => null))).toBe(CHECK_NEEDS_SAME_ACCOUNT);
  });

  it("acknowledges only the unknown attempt with its digest; afterwards it is final but may be discarded", async () => {
    const [id, digest] = await unknownDraft();
    // An unknown attempt may have gone out, so it cannot be discarded until the owner has
    // acknowledged it.
    expect(await message(store.discard(id))).toBe(NOT_DISCARDABLE);
    expect(await message(store.acknowledgeUnknown(id, "0".repeat(64)))).toBe(UNKNOWN_NOT_FOUND);
    await store.acknowledgeUnknown(id, digest);
    expect(await message(store.acknowledgeUnknown(id, digest))).toBe(UNKNOWN_NOT_FOUND);
    const checker = vi.fn(async () => ({ accepted: true, id: "found" }));
    // Once acknowledged, the draft is returned as stored and the checker is not asked. The time
    // matches because the clock has not moved since.
    expect(await store.resolve(id, digest, checker)).toMatchObject({ state: "owner_reviewed_unknown", owner_reviewed_at: bench.clock.now() });
    expect(checker).not.toHaveBeenCalled();
    await store.discard(id);
    expect(await store.drafts()).toEqual([]);
  });

  it("turns an acknowledged proposal into its tombstone, payload gone", async () => {
    const proposal = await store.draft(account, "mail.send", letter, { assistantRequestId: "request-0001", assistantRevision: 2 });
    await store.dispatch(proposal.id, proposal.digest, async () => null);
    await store.acknowledgeUnknown(proposal.id, proposal.digest);
    await store.discard(proposal.id);
    // Read from the raw record because `drafts()` leaves tombstones out.
    const stored = (await bench.raw(store)).drafts[proposal.id];
    expect(stored.state).toBe("discarded");
    expect(stored).not.toHaveProperty("payload");
    expect(await message(store.discard(proposal.id))).toBe(NOT_DISCARDABLE);
  });

  it("removes an accepted owner draft when discarded", async () => {
    const draft = await store.draft(account, "mail.send", letter);
    await store.dispatch(draft.id, draft.digest, accepting());
    await store.discard(draft.id);
    // A draft without a request id has no repeat to recognise, so it is removed entirely and
    // leaves no tombstone.
    expect((await bench.raw(store)).drafts).toEqual({});
  });
});
