import { expect, it } from "vitest";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { ManualClock } from "../../core/clock.ts";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { newPairingHub, type PairingTestHub } from "../../pairing/test_fixtures/pairing_hub.ts";
import { LoopbackRedirects } from "../../platform/loopback_redirects.ts";
import type { ServiceConnectionsGateModel } from "./connections_gate.ts";
import { LOGIN_CONFIRM_DEVICE, LOGIN_SIGN_IN_FIRST, REMOTE_CLOSED } from "./connections_rules.ts";
import { ServiceConnectionsDevice } from "./connections_services.ts";

const suite = serviceSuite("connections-gate-");
/**
 * Shared by the tests of this file so that each account gets its own login: gate-user-1, then
 * gate-user-2.
 */
let accounts = 0;

async function signedOutHub(): Promise<PairingTestHub> {
  return newPairingHub(suite.service.httpsUrl, { trust: suite.trust, clock: new ManualClock() }, suite.cleanups);
}

async function newAccount(): Promise<{ networkId: string }> {
  accounts += 1;
  return suite.control().createAccount(`gate-user-${accounts}`, "password-1");
}

function openGate(hub: PairingTestHub): ServiceConnectionsGateModel {
  const gate = new ServiceConnectionsDevice(new LoopbackRedirects()).gate(hub.link);
  suite.cleanups.push(() => gate.dispose());
  return gate;
}

it("a gate opened signed out asks for the sign-in, and a device signed in but not trusted to be confirmed", async () => {
  const hub = await signedOutHub();
  const gate = openGate(hub);
  expect(gate.view()).toEqual({ kind: "sign-in", text: LOGIN_SIGN_IN_FIRST });
  const account = await newAccount();
  await hub.signInAs(suite.control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: false }), account);
  // Shows that the sign-in itself succeeded: the gate still asks because an untrusted device gives
  // it no scope to hold.
  expect(hub.link.signedIn).toBe(true);
  expect(gate.view()).toEqual({ kind: "sign-in", text: LOGIN_CONFIRM_DEVICE });
});

it("signing in trusted while the gate is open shows the page at once; it then stays, closed, after a sign-out", async () => {
  const hub = await signedOutHub();
  const gate = openGate(hub);
  const account = await newAccount();
  await hub.signInAs(suite.control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true }), account);
  // No polling is needed, since the gate rebuilds inside the hub's notification.
  expect(gate.view()).toEqual({ kind: "remote", closed: false });

  // Every opening of the connections builds its own store: ending the first leaves the second working.
  const first = gate.openConnections();
  // A new page starts loading in its constructor, so it is busy at first.
  await expect.poll(() => first.view().busy).toBe(false);
  first.dispose();
  const second = gate.openConnections();
  await expect.poll(() => second.view().busy).toBe(false);
  // A closed page shows no cards, so five cards mean the second page is still live.
  expect([second.view().closed, second.view().error, second.view().cards.length]).toEqual([false, null, 5]);

  await hub.account.logout();
  // The held scope is kept after the sign-out, which is why the kind stays "remote" instead of
  // going back to "sign-in".
  expect(gate.view()).toEqual({ kind: "remote", closed: true });
  expect(second.view().closed).toBe(true);
  // `openConnections` throws synchronously; calling it inside `then` turns the throw into a
  // rejection that can be inspected.
  expect(((await rejectionOf(Promise.resolve().then(() => gate.openConnections()))) as Error).message).toBe(REMOTE_CLOSED);
  // The gate is the pages' owner: ending it ends them.
  gate.dispose();
  expect(second.isDisposed).toBe(true);
});
