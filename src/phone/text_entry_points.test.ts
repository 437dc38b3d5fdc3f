/*
 * Feeds very long blank or nearly blank texts to the places where the phone takes text: the
 * pairing card, the offline inbox, the follow-up check and the composer. The calls run under
 * `atOnce`, which bounds their cost, and the tests then look for side effects: POST requests in
 * the service's log, files in a folder, or attempts in the vault. `phone` prepares a signed-in
 * device with its own account, and `composer` opens the chat screen on top of it.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { bearerDigest } from "../../standins/service/control.ts";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ManualClock } from "../core/clock.ts";
import { expectLinearCostAsync } from "../core/test_fixtures/linear_cost.ts";
import { failureText } from "../core/errors.ts";
import { FOLLOW_UP_REFUSED, followUpIntent, followUpRequest } from "../network/follow_ups.ts";
import { DevicePairingCardModel } from "../pairing/device_pairing_card.ts";
import { MALFORMED_LINK } from "../pairing/pairing_link.ts";
import { PairingChannel } from "../platform/pairing_channel.ts";
import { MobileContinuityStores } from "../files/continuity/mobile_continuity.ts";
import { TEXT_REFUSED } from "../files/continuity/mobile_continuity_texts.ts";
import { countedPhoneControls } from "./test_fixtures/counted_phone_controls.ts";
import { signedInPhoneHub } from "./test_fixtures/phone_hub.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

// Text from the browser or the service is measured before anything else is done with it: a page of
// blanks pasted or typed anywhere is refused, or found blank, at once.

const suite = serviceSuite("text-entry-points-service-");
const { cleanups } = suite;
/**
 * The tests share one service, so each `phone()` call takes a new user name: `blank-user-1`, then
 * `blank-user-2`.
 */
let accounts = 0;

const EIGHT_MIB = 8 * 1024 * 1024;
/** At a cost linear in `text`; before, trimming a word, a long run of spaces and a word took seconds, and a paste froze the host for ten. */
function atOnce<T>(text: string, action: () => Promise<T>): Promise<T> {
  return expectLinearCostAsync(text, action);
}

/** A signed-in phone with one trusted computer, and what it sent to the service. */
async function phone() {
  accounts += 1;
  const account = await suite.control().createAccount(`blank-user-${accounts}`, "password-1");
  suite.control().createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true });
  const clock = new ManualClock();
  const signedIn = await signedInPhoneHub(suite, account, clock);
  // A function rather than a list, so each call reads the log as it is then. The log holds digests
  // of tokens, hence the comparison by digest; requests of other devices and methods other than
  // POST are not counted.
  const sent = () => suite.control().log.filter((entry) => entry.bearer_sha256 === bearerDigest(signedIn.token) && entry.method === "POST");
  return { clock, signedIn, sent };
}

// Both texts are 8,388,608 characters long: 1 + 8,388,605 + 2 in the first, 1 + 8,388,606 + 1 in
// the second. The first consists wholly of characters that `trim` removes, a line separator and a
// no-break space among them. The second has a letter at each end, so trimming takes nothing off
// and the long run stays inside.
describe.each<[string, string]>([
  ["8 MiB of blank text", `\u2028${" ".repeat(EIGHT_MIB - 3)}\u00a0\t`],
  ["8 MiB of spaces between two letters", `x${" ".repeat(EIGHT_MIB - 2)}x`],
])("%s at each entry point", (_name, text) => {
  it("the pairing card's paste refuses it with the malformed-link sentence and sends nothing", async () => {
    const { signedIn, sent } = await phone();
    const card = new DevicePairingCardModel({ hub: signedIn.hub, channel: new PairingChannel() });
    cleanups.push(() => card.dispose());
    // Requests still going out from sign-in must end before the count is taken, or they would be
    // mistaken for the paste's.
    await signedIn.hub.runtime.whenSettled();
    const before = sent().length;
    await atOnce(text, () => card.paste(text));
    expect(card.view()).toMatchObject({ message: MALFORMED_LINK, busy: false });
    expect(sent()).toHaveLength(before);
  });

  it("the offline inbox refuses it with its sentence and writes no file", async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "blank-inbox-"));
    cleanups.push(() => removeTestFolder(folder));
    const inbox = new MobileContinuityStores().of(path.join(folder, "inbox"));
    // A save that succeeds becomes null, so the comparison below fails instead of passing without
    // a refusal.
    const failure = await atOnce(text, () => inbox.saveRequest(text).then(() => null, failureText));
    expect(failure).toBe(TEXT_REFUSED);
    // The inbox path is a subfolder of `folder`, so an empty listing shows that not even its
    // directory was made.
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it("the follow-up check refuses it, and a follow-up of it reaches neither the journal nor the service", async () => {
    const { signedIn, sent } = await phone();
    // Computed from the same job, turn, sequence and empty attachment list as the follow-up below.
    const request_id = followUpRequest("job-1", "turn-1", 1, []);
    const followUp = { type: "follow_up", job_id: "job-1", turn_id: "turn-1", host_id: "host-1", text, sequence: 1, attachments: [], request_id };
    // The same follow-up with a short text passes, so the text is what is refused.
    expect(followUpIntent({ ...followUp, text: "Ещё проверь тесты" })).toMatchObject({ type: "command", action: "run" });
    await atOnce(text, async () => expect(() => followUpIntent(followUp)).toThrow(FOLLOW_UP_REFUSED));
    const before = sent().length;
    const failure = await atOnce(text, () =>
      signedIn.hub.link.sendFollowUp({ job_id: "job-1", turn_id: "turn-1", host_id: "host-1" }, text).then(() => null, failureText),
    );
    expect(failure).toBe(FOLLOW_UP_REFUSED);
    expect(sent()).toHaveLength(before);
    // The key is absent altogether, so the refusal came before any attempt was recorded in the
    // vault's state.
    expect((await signedIn.hub.link.deviceVault.state()).follow_up_attempts).toBeUndefined();
  });

  it("the composer drops it, and send and save then find nothing to do", async () => {
    const { model, sent } = await composer();
    const before = sent().length;
    await atOnce(text, async () => {
      model.setComposerText(text);
      await model.sendTask();
      await model.saveOfflineDraft();
    });
    // The text is dropped whole, not cut to a permitted length. With nothing in the composer the
    // save gives no notice, unlike the test of 200,000 blanks below, where the text is kept and
    // the save refuses it.
    expect(model.view()).toMatchObject({ composer: { text: "" }, notice: null, sending: false });
    expect(sent()).toHaveLength(before);
  });
});

it("the longest text the composer takes, all blank, is found empty by a send and refused by the offline save", async () => {
  const { model, sent } = await composer();
  const before = sent().length;
  const text = " ".repeat(200_000);
  await atOnce(text, async () => {
    model.setComposerText(text);
    await model.sendTask();
    await model.saveOfflineDraft();
  });
  // The notice is read after both calls, so it is the save's refusal that shows; the unchanged
  // count covers the send.
  expect(model.view()).toMatchObject({ notice: TEXT_REFUSED, sending: false });
  expect(sent()).toHaveLength(before);
});

/** The phone's chat screen on a signed-in phone, after its first poll opened the computer's conversation. */
async function composer() {
  const { clock, signedIn, sent } = await phone();
  const { model } = countedPhoneControls({ hub: signedIn.hub.link, clock, cleanups });
  // Waiting for the conversation rules out a screen that is not ready yet as the reason why
  // nothing is sent.
  await vi.waitFor(() => expect(model.view().conversationId).not.toBeNull(), { interval: 5 });
  return { model, sent };
}
