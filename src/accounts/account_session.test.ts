import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { KelmarchController } from "../agent_client/workspace.ts";
import { ManualClock } from "../core/clock.ts";
import { OSDeviceStore } from "../network/device_vault.ts";
import { signInAs } from "../network/test_fixtures/sign_in.ts";
import { newPairingHub } from "../pairing/test_fixtures/pairing_hub.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import { assembleHub } from "../shell/hub_assembly.ts";
import { SIGNED_OUT_STATUS } from "./account_session.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

const suite = pairingService("account-session-");
const { cleanups, control } = suite;
let accounts = 0;

async function newAccount() {
  accounts += 1;
  const username = `account-session-${accounts}`;
  const created = await control().createAccount(username, "password-123");
  return { username, password: "password-123", networkId: created.networkId };
}

/**
 * Reduces the log to the method and kind of each pairing request, dropping the pairing's own path
 * part: a GET whose path ends in "/result" becomes "GET result", and any other pairing path counts
 * as "submit".
 */
const pairingRequests = () =>
  control()
    .log.filter((entry) => entry.path.startsWith("/api/security/pairings/"))
    .map((entry) => `${entry.method} ${entry.path.endsWith("/result") ? "result" : "submit"}`);

describe("signing out", () => {
  // A null status adds no failure rule. Neither 503 nor 409 is a 401, so `logout` rethrows them
  // before it clears the session.
  it.each<[string, number | null, "signed in" | "signed out"]>([
    ["a sign-out the service fails with 503", 503, "signed in"],
    ["a sign-out the service refuses with 409", 409, "signed in"],
    ["a sign-out that succeeds", null, "signed out"],
  ])("%s ends the sign-out state, and a pending pairing goes on wherever a session is left", async (_case, status, outcome) => {
    const account = await newAccount();
    const phone = control().createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: false });
    const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, pairingClock: new ManualClock(Date.now()) }, cleanups);
    await hub.restoreSavedToken(phone, account);
    await hub.acceptPairingLink((await suite.issuer.issueLink(account.networkId)).link);
    // The held answer must be set before pairing resumes, so the pairing is still waiting when the
    // sign-out begins.
    suite.issuer.simulate({ answer: "hold" });
    await hub.resumePairing();
    expect(hub.runtime.phase).toBe("waiting");

    if (status !== null) control().addRule({ method: "POST", path: "/api/logout", status, json: { detail: "Не сейчас" }, times: 1 });
    // Drops the requests made while pairing was set up, so the log shows only what the sign-out
    // causes.
    control().clearLog();
    const signingOut = hub.account.logout();
    if (status === null) await signingOut;
    else await expect(signingOut).rejects.toMatchObject({ status, message: "Не сейчас" });
    // `logout` restarts pairing in its `finally` block without awaiting it, so the log is complete
    // only once the runtime settles.
    await hub.runtime.whenSettled();

    expect(hub.loggingOut).toBe(false);
    if (outcome === "signed in") {
      // The session is still there, so the paused pairing is asked about again and keeps waiting.
      expect(hub.signedIn).toBe(true);
      expect(pairingRequests()).toEqual(["GET result"]);
      expect(hub.runtime.phase).toBe("waiting");
    } else {
      // `disable` writes the manual-off status during the sign-out; this text must replace it.
      expect(hub.link.statusText).toBe(SIGNED_OUT_STATUS);
      expect(pairingRequests()).toEqual([]);
      expect(hub.runtime.phase).toBe("idle");
    }
  });
});

describe("one installation on two servers", () => {
  it("signing in on one server, out again, and then on another gives the second its own device key", async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), "account-servers-"));
    cleanups.push(() => removeTestFolder(root));
    // Both hubs get this same store and the same "control" folder, which makes them one
    // installation.
    const store = new OSDeviceStore(new SecureStoreChannel(root));
    const hubOn = (base: string) => {
      const controller = new KelmarchController(path.join(root, "control"));
      const assembled = assembleHub(controller, base, { trust: suite.trust, deviceStore: store });
      cleanups.push(() => {
        assembled.link.dispose();
        controller.dispose();
      });
      return assembled;
    };
    const account = await newAccount();

    // Server B: the stand-in under its address; the installation becomes ready with B's key.
    const onB = hubOn(suite.service.httpsUrl);
    await onB.account.login(account.username, account.password, "Телефон");
    const keyOnB = await onB.link.deviceVault.publicKey();
    // Signing out removes the session files and ends the login in the vault, so the second hub
    // does not start from B's session.
    await onB.account.logout();
    onB.link.dispose();

    // Server A: the same stand-in under another name, used for the first time by this installation.
    const onA = hubOn(`https://localhost:${suite.service.httpsPort}/kelmarch/`);
    const phone = control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
    await signInAs(onA.account, phone, account);
    expect(onA.link.signedIn).toBe(true);
    // The account is the same on both addresses, so only the server's address can account for a
    // different key.
    expect(await onA.link.deviceVault.publicKey()).not.toBe(keyOnB);
    expect((await onA.link.deviceVault.state()).session).toBeUndefined();
  });
});
