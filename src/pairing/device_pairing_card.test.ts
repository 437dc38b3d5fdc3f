/*
 * Drives DevicePairingCardModel against a test service and a hub, and checks what view() shows
 * after each action. phoneWithLink prepares the account, hub and link, openCard builds the card,
 * and settled lets the card's start finish before a test acts on it. Besides the view, the tests
 * look at two side effects: the pairing requests the service logged, and what the hub wrote to the
 * device vault or its data directory. The service and the account counter are shared by all tests,
 * while each phoneWithLink call makes its own account and hub.
 */
import { promises as fs } from "node:fs";
import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../core/clock.ts";
import {
  DELIVERED_DISMISSED,
  DevicePairingCardModel,
  LINK_READ_SIGNED_OUT,
  PAIRING_CANCELLED,
  SCAN_CANCELLED,
  SCAN_UNAVAILABLE,
  type PairingScanner,
} from "./device_pairing_card.ts";
import { PairingChannel } from "../platform/pairing_channel.ts";
import { NEW_LINK_FOR_EXPIRED, NEW_LINK_FOR_MALFORMED } from "./pairing_card_message.ts";
import { EXPIRED_LINK, MALFORMED_LINK } from "./pairing_link.ts";
import { PAIRING_MESSAGES } from "./pairing_runtime.ts";
import { pairingService } from "./test_fixtures/pairing_service.ts";
import { newPairingHub, type PairingTestHub } from "./test_fixtures/pairing_hub.ts";

const suite = pairingService("pairing-card-service-");
const { cleanups, control } = suite;
/**
 * Raised before use, so the first account is card-user-1 and no two tests in this file ask for the
 * same name.
 */
let accounts = 0;
/**
 * Reads the log anew at each call and keeps just the pairing paths, so other traffic of the hub
 * does not upset an expectation of no requests.
 */
const pairingRequests = () => control().log.filter((entry) => entry.path.startsWith("/api/security/pairings/"));

/** A phone of a fresh account, signed in unless told otherwise, and a pairing link of the account's computer. */
async function phoneWithLink(options: { signedIn?: boolean } = {}): Promise<{
  hub: PairingTestHub;
  link: string;
  network: string;
  target: string;
  clock: ManualClock;
  signIn: () => Promise<void>;
}> {
  accounts += 1;
  const account = await control().createAccount(`card-user-${accounts}`, "password-123");
  const phone = control().createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone" });
  // Starts at the present, so a freshly issued link is valid by it; from then on a test moves it
  // with advance.
  const clock = new ManualClock(Date.now());
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, pairingClock: clock }, cleanups);
  // Restored from a saved token, so that nothing of the device vault exists before the card stores a link.
  const signIn = async () => {
    await hub.restoreSavedToken(phone, account);
    // Drops the requests made by restoring the token, so the log starts empty for the test.
    control().clearLog();
  };
  if (options.signedIn !== false) await signIn();
  const issued = await suite.issuer.issueLink(account.networkId);
  return { hub, link: issued.link, network: issued.network, target: issued.target, clock, signIn };
}

/**
 * No clock is passed, so the card counts the minutes of a delivered link by systemClock. The
 * manual clock reaches the hub alone, which is why the expiry case goes through paste, where the
 * hub judges the link.
 */
function openCard(hub: PairingTestHub, channel: PairingChannel, scanner: PairingScanner | null = null): DevicePairingCardModel {
  const card = new DevicePairingCardModel({ hub, channel, scanner });
  cleanups.push(() => card.dispose());
  return card;
}

/** Lets the card's start (the pending-link question, the first resume) finish. */
async function settled(hub: PairingTestHub): Promise<void> {
  // The pending-link answer comes through promise callbacks of the channel rather than through the
  // runtime, so waiting for the runtime alone would not cover it.
  await flushMicrotasks();
  await hub.runtime.whenSettled();
}

describe("the pairing card", () => {
  it("takes a pasted link at once and pairs with the computer; the read line gives way to the runtime's", async () => {
    const { hub, link } = await phoneWithLink();
    const card = openCard(hub, new PairingChannel());
    await settled(hub);
    await card.paste(`  ${link}\n`);
    const view = card.view();
    // The card's own line is null because it was said under an earlier runtime phase; once the
    // phase moves on, currentPairingCardMessage drops it.
    expect(view).toMatchObject({ message: null, runtimeMessage: PAIRING_MESSAGES.complete, runtimeTone: "success", busy: false });
    expect(Object.keys((await hub.deviceVault.state()).peer_grants as object)).toHaveLength(1);
  });

  it("ignores a blank paste", async () => {
    const { hub } = await phoneWithLink();
    const card = openCard(hub, new PairingChannel());
    await settled(hub);
    // U+0085 is not white space to String.prototype.trim, though U+00A0 is. The paste counts as
    // blank because the model uses trimText, which has to strip both.
    await card.paste(" \u0085\u00a0 ");
    expect(card.view()).toMatchObject({ message: null, busy: false });
    expect(pairingRequests()).toEqual([]);
  });

  it("signed out, keeps the link as pending and asks to sign in, until the sign-in", async () => {
    const { hub, link, signIn } = await phoneWithLink({ signedIn: false });
    const card = openCard(hub, new PairingChannel());
    await settled(hub);
    await card.paste(link);
    expect(card.view()).toMatchObject({ message: LINK_READ_SIGNED_OUT, messageTone: "info", signedIn: false });
    // The link is already in the vault although nothing was sent: the card hands it to the hub
    // first and asks for a resume just when signed in.
    expect((await hub.deviceVault.state()).pair_pending).toBeDefined();
    expect(pairingRequests()).toEqual([]);

    await signIn();
    // The line was said while signed out, so the hub's change of sign-in state makes it lapse
    // without any action on the card.
    expect(card.view()).toMatchObject({ signedIn: true, message: null });
  });

  // Each row holds the case name, the pasted text, the expected error, the expected next step and
  // how far to move the hub's clock. 11 * 60_000 is 660,000 ms, one minute past the link's ten.
  it.each([
    ["a text that is no pairing link", () => "http://127.0.0.1:8080/kelmarch/simulated/pair?account=anna", MALFORMED_LINK, NEW_LINK_FOR_MALFORMED, 0],
    ["a link past its ten minutes", (link: string) => link, EXPIRED_LINK, NEW_LINK_FOR_EXPIRED, 11 * 60_000],
  ])("a paste of %s is an error that says to ask the computer for a new link", async (_case, pasted, text, nextStep, later) => {
    const { hub, link, clock } = await phoneWithLink();
    const card = openCard(hub, new PairingChannel());
    await settled(hub);
    await clock.advance(later);
    await card.paste(pasted(link));
    expect(card.view()).toMatchObject({ message: text, messageTone: "error", nextStep });
    expect(pairingRequests()).toEqual([]);
  });

  it("shows a delivered link and stores or sends nothing until the user confirms it", async () => {
    const { hub, link, network, target } = await phoneWithLink();
    const channel = new PairingChannel();
    const card = openCard(hub, channel);
    await settled(hub);
    channel.deliver(link);
    await flushMicrotasks();
    // Minutes are rounded up: with 599 seconds left, 599 / 60 is about 9.98 and shows as 10, so a
    // second or two spent in the setup does not change the result.
    expect(card.view().delivered).toMatchObject({ link, network, target, minutesLeft: 10 });
    // Gives the runtime time to finish, so that a store or request started by mistake would be
    // visible to the two checks below.
    await hub.runtime.whenSettled();
    expect(await fs.readdir(hub.controller.dataDirectory)).not.toContain("installation-profile.json");
    expect(pairingRequests()).toEqual([]);

    await card.confirmDelivered();
    expect(card.view()).toMatchObject({ delivered: null, message: null, runtimeMessage: PAIRING_MESSAGES.complete });
  });

  it("offers a link that opened the application once, and lets the user turn it down", async () => {
    const { hub, link } = await phoneWithLink();
    const channel = new PairingChannel();
    // Delivered before any card exists, so the link has to reach the card through its pendingLink
    // question instead of the handler.
    channel.deliver(link);
    const card = openCard(hub, channel);
    await settled(hub);
    expect(card.view().delivered?.link).toBe(link);
    card.dismissDelivered();
    expect(card.view()).toMatchObject({ delivered: null, message: DELIVERED_DISMISSED });
    expect(await fs.readdir(hub.controller.dataDirectory)).not.toContain("installation-profile.json");
    card.dispose();

    const next = openCard(hub, channel);
    await settled(hub);
    // The first card's question already took the link from the channel, so a later card is not
    // offered it again.
    expect(next.view().delivered).toBeNull();
  });

  it("says why a delivered text is not a link, and offers nothing", async () => {
    const { hub } = await phoneWithLink();
    const channel = new PairingChannel();
    const card = openCard(hub, channel);
    await settled(hub);
    channel.deliver("morvalen://pair?data=bm90IGpzb24");
    await flushMicrotasks();
    expect(card.view()).toMatchObject({ delivered: null, message: MALFORMED_LINK, messageTone: "error", nextStep: NEW_LINK_FOR_MALFORMED });
  });

  it("a closed card leaves delivered links for the next one", async () => {
    const { hub, link } = await phoneWithLink();
    const channel = new PairingChannel();
    const older = openCard(hub, channel);
    const newer = openCard(hub, channel);
    // The older card releases its own handler after the newer one has set another; the release
    // must leave the newer handler in place, or the next delivery would miss that card.
    older.dispose();
    channel.deliver(link);
    await flushMicrotasks();
    expect(newer.view().delivered?.link).toBe(link);
    newer.dispose();
    // With no handler set the channel keeps the link, and the third card picks it up at its start.
    channel.deliver(link);
    const third = openCard(hub, channel);
    await settled(hub);
    expect(third.view().delivered?.link).toBe(link);
  });

  it("without a camera says scanning is not available here", async () => {
    const { hub } = await phoneWithLink();
    const card = openCard(hub, new PairingChannel());
    await settled(hub);
    expect(card.view().canScan).toBe(false);
    await card.scan();
    expect(card.view().message).toBe(SCAN_UNAVAILABLE);
  });

  it("ignores a second tap while the scanner is open, and a backed-out scan says so", async () => {
    const { hub, link } = await phoneWithLink();
    // A placeholder until the scanner runs; each scan then replaces it with the resolver of its
    // own promise.
    let release: (text: string | null) => void = () => {};
    let scans = 0;
    const scanner: PairingScanner = () => {
      scans += 1;
      return new Promise((resolve) => (release = resolve));
    };
    const card = openCard(hub, new PairingChannel(), scanner);
    await settled(hub);
    const first = card.scan();
    // Returns at once because the first scan holds the busy flag. Were it let through, its scanner
    // promise would replace release and this await would not end.
    await card.scan();
    expect(scans).toBe(1);
    expect(card.view().busy).toBe(true);
    release(null);
    await first;
    expect(card.view()).toMatchObject({ busy: false, message: SCAN_CANCELLED });

    const second = card.scan();
    // scan() runs synchronously up to the scanner call, so release already belongs to the second
    // scan here.
    release(link);
    await second;
    expect(card.view()).toMatchObject({ message: null, runtimeMessage: PAIRING_MESSAGES.complete });
  });

  it("cancelling drops the pending pairing", async () => {
    const { hub, link } = await phoneWithLink();
    // The computer's answer is held back, which keeps the pairing in its waiting phase long enough
    // to be cancelled.
    suite.issuer.simulate({ answer: "hold" });
    const card = openCard(hub, new PairingChannel());
    await settled(hub);
    await card.paste(link);
    expect(card.view().runtimeMessage).toBe(PAIRING_MESSAGES.waiting);
    await card.cancel();
    // The cancel line survives because the model says it after cancelPairing has finished, and so
    // under the phase that the cancelling left behind.
    expect(card.view()).toMatchObject({ message: PAIRING_CANCELLED, runtimeMessage: null });
    expect((await hub.deviceVault.state()).pair_pending).toBeUndefined();
  });
});
