import { describe, expect, it, vi } from "vitest";
import { newPairingHub, type PairingTestHub } from "../../pairing/test_fixtures/pairing_hub.ts";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { STATUS_PATH } from "./owner_recovery.ts";
import { OwnerRecoveryCardModel } from "./owner_recovery_card.ts";
import { CHECK_FAILED, LINE_ELIGIBLE, LINE_USE_TRUSTED, NOT_CONFIRMED } from "./owner_recovery_texts.ts";

const suite = serviceSuite("owner-recovery-card-");
/**
 * Outlives a single test, so accounts created on the same service get different names: card1,
 * card2 and so on.
 */
let accounts = 0;

async function signedInPhone(trusted: boolean): Promise<{ hub: PairingTestHub; deviceId: string; networkId: string }> {
  const control = suite.control();
  const account = await control.createAccount(`card${++accounts}`, "password-123");
  control.createDevice({ networkId: account.networkId, name: "Компьютер", kind: "host", trusted: true });
  const phone = control.createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted });
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust }, suite.cleanups);
  await hub.signInAs({ token: phone.token, device: { id: phone.device.id, trusted } }, { networkId: account.networkId });
  return { hub, deviceId: phone.device.id, networkId: account.networkId };
}

function openCard(hub: PairingTestHub, recover: () => Promise<void> = () => hub.recoverOwnerMembership()): OwnerRecoveryCardModel {
  const card = new OwnerRecoveryCardModel({ hub: hub.link, recover });
  suite.cleanups.push(() => card.dispose());
  return card;
}

function statusReads(): number {
  return suite.control().requestCount(STATUS_PATH, "GET");
}

describe("owner recovery card", () => {
  it("a trusted phone's card shows nothing and asks nothing", async () => {
    const { hub } = await signedInPhone(true);
    const card = openCard(hub);
    await card.check();
    expect(card.view().shown).toBe(false);
    // Zero reads covers both routes to a request, the check the constructor may start and the
    // explicit one above.
    expect(statusReads()).toBe(0);
  });

  it("checks at once, offers recovery once eligible, and keeps the last status when a reply names another device", async () => {
    const { hub, deviceId, networkId } = await signedInPhone(false);
    const card = openCard(hub);
    // The constructor starts its check without handing out the promise, so the test polls the view
    // until the first reply has replaced the checking text.
    await vi.waitFor(() => expect(card.view().line).toBe(LINE_USE_TRUSTED));
    expect(card.view().canRecover).toBe(false);
    suite.control().recovery.owner.expireOtherSignIns(networkId);
    await card.check();
    expect([card.view().line, card.view().canRecover]).toEqual([LINE_ELIGIBLE, true]);
    // Matches this installation in all but the device. It also says not eligible, so a card that
    // accepted it would show LINE_USE_TRUSTED and withdraw the recovery button.
    const foreign = {
      device: `${deviceId}-other`,
      network: networkId,
      scope: "self-directory-membership",
      inherits_native_grants: false,
      eligible: false,
      reason: "use_existing_trusted_device",
    };
    suite.control().addRule({ method: "GET", path: STATUS_PATH, json: foreign, times: 1 });
    await card.check();
    expect(card.view()).toMatchObject({ line: LINE_ELIGIBLE, canRecover: true, note: CHECK_FAILED });
  });

  it("a recovery that fails shows its fixed note, not the failure's text", async () => {
    const { hub } = await signedInPhone(false);
    const card = openCard(hub, async () => {
      throw new Error("Результат пока не известен. Проверьте тот же запрос позже.");
    });
    // The check the card runs on opening goes first; a second action waits for it.
    await vi.waitFor(() => expect(card.view().busy).toBe(false));
    // While the card is busy, recover() returns without calling the function, and the note would
    // not become NOT_CONFIRMED.
    await card.recover();
    expect(card.view().note).toBe(NOT_CONFIRMED);
  });
});
