/*
 * Checks what becomes of usage rows after a failed upload: first the choice between reconciling
 * and waiting, then the reading of receipts over a phone's link to the suite's service. The table
 * cases are pure calls. The long case signs a phone in, passes hand-made rows to the
 * reconciliation and compares each with a fresh copy or with the receipt's fields. The service's
 * request log tells how many receipts were asked for.
 */
import { createHash } from "node:crypto";
import { expect, it } from "vitest";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ManualClock } from "../core/clock.ts";
import { RelayFailure, ValidationFailure } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import { newPairingHub } from "../pairing/test_fixtures/pairing_hub.ts";
import { LEDGER_AWAITS_LINK, LEDGER_RECONCILING, reconcileFromReceipts, reconcilesAfter, uploadFailureText } from "./usage_upload.ts";

const suite = serviceSuite("usage-upload-service-");
const control = () => suite.control();

/** A trusted phone of an account whose computer finished two tasks, with the request ids of their records. */
async function phone() {
  const account = await control().createAccount("usage-upload", "password-1");
  const host = control().createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true }).device.id;
  const jobs = [0, 1].map(() => control().createJob({ networkId: account.networkId, hostId: host, conversationId: null, state: "completed" }));
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, clock: new ManualClock(Date.now()) }, suite.cleanups);
  await hub.signInAs(control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true }), account);
  // A record's request id is the hex SHA-256 of "usage:" followed by the job's id, so the rows
  // below can name records the service holds.
  const ids = jobs.map((job) => createHash("sha256").update(`usage:${job.id}`, "utf8").digest("hex"));
  return { link: hub.link, ids };
}

/**
 * Each call makes a new object, so the same call also gives the expected value of a row that must
 * stay untouched.
 */
const row = (requestId: string, revision = 1): JsonObject => ({ request_id: requestId, _scope: "s", _thread: "t", _turn: "u", status: "unknown", revision });
const receipts = () => control().log.filter((entry) => entry.path.startsWith("/api/usage/receipt/")).length;

it.each<[string, unknown, boolean, string]>([
  ["a conflict under the same account is reconciled", new RelayFailure(409, "conflict"), true, LEDGER_RECONCILING],
  ["a conflict after the account changed only waits", new RelayFailure(409, "conflict"), false, LEDGER_AWAITS_LINK],
  ["a refusal of another kind waits", new RelayFailure(500, "error"), true, LEDGER_AWAITS_LINK],
  ["a lost connection waits", new Error("ECONNRESET"), true, LEDGER_AWAITS_LINK],
  ["a refused reply waits", new ValidationFailure("Ответ сервера не распознан"), true, LEDGER_AWAITS_LINK],
])("after a failed upload: %s", (_name, error, sameIdentity, text) => {
  expect(uploadFailureText(reconcilesAfter(error, sameIdentity))).toBe(text);
});

it("each row takes the service's receipt in turn; a row the service does not know is passed over, and a change of account stops the rest", async () => {
  const net = await phone();
  const unknown = row("d".repeat(64));
  const [first, second] = [row(net.ids[0]!), row(net.ids[1]!)];
  // The service's revision is 1: a row further along keeps its own fields.
  const ahead = row(net.ids[1]!, 5);
  // The unknown row stands first to show that a failed read does not end the loop. One changed row
  // is enough for the result to be true.
  expect(await reconcileFromReceipts(net.link.call, [unknown, first, ahead], () => true)).toBe(true);
  expect(unknown).toEqual(row("d".repeat(64)));
  expect(first).toMatchObject({
    status: "completed",
    revision: 1,
    _ack: 1,
    _reconcile: true,
    counts: expect.objectContaining({ total_tokens: expect.any(Number) }),
  });
  expect(ahead).toEqual(row(net.ids[1]!, 5));
  expect(receipts()).toBe(3);

  let current = true;
  const asked = receipts();
  const late = row(net.ids[0]!);
  // The call runs as far as its first await before current turns false, so the receipt of late is
  // already requested. The check after the reply then ends the loop: late stays as it was, second
  // is not asked for, and the log grows by 1.
  const stopping = reconcileFromReceipts(net.link.call, [late, second], () => current);
  current = false;
  expect(await stopping).toBe(false);
  expect(late).toEqual(row(net.ids[0]!));
  expect(second).toEqual(row(net.ids[1]!));
  expect(receipts() - asked).toBe(1);
});
