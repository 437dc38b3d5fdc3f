import { expect, it } from "vitest";
import { AppLifecycle } from "../core/app_lifecycle.ts";
import { ManualClock } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import { MemoryRuntimeLink } from "../history/memory_runtime_link.ts";
import type { PortableMemoryController } from "../history/portable_memory_controller.ts";
import { untilNotified } from "../network/test_fixtures/hub_notified.ts";
import { ownerRuntimeBench } from "../network/test_fixtures/owner_runtime.ts";
import { newPairingHub } from "../pairing/test_fixtures/pairing_hub.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";

// The memory runtime link on a bound phone, through the real owner transport and the stand-in runtime:
// it runs while the page is visible, stops when it is hidden, and stops before a sign-out gives up the token.

const suite = pairingService("memory-link-");
const { cleanups, control } = suite;

it("the settings line follows the memory runtime: connected while visible, stopped when hidden or signed out", async () => {
  const bench = await ownerRuntimeBench(cleanups);
  const lifecycle = new AppLifecycle();
  lifecycle.set(true);
  // Every op the link sends, seen as its reply comes back from the bound signer; nothing else is changed.
  const sent: { op: string; scope: unknown; logoutSent: boolean }[] = [];
  const account = await control().createAccount("memory-link-user", "password-123");
  const issued = control().createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: false });
  const hub = await newPairingHub(
    suite.service.httpsUrl,
    {
      trust: suite.trust,
      pairingClock: new ManualClock(Date.now()),
      ownerRuntime: { channel: bench.channel, assetsDirectory: bench.assetsDirectory },
      lifecycle,
      parts: {
        memoryRuntime: (signer, hooks) =>
          new MemoryRuntimeLink(
            {
              sessionCall: async (request: JsonObject) => {
                const runtime = request.runtime as JsonObject | undefined;
                const reply = await signer.sessionCall(request);
                // Whether the service had seen the sign-out by the time the runtime answered.
                const logoutSent = control().log.some((entry) => entry.path === "/api/logout");
                sent.push({ op: String(request.op), scope: runtime?.scope ?? request.key, logoutSent });
                return reply;
              },
            },
            () => hooks.session(),
            () => hooks.changed(),
          ),
      },
    },
    cleanups,
  );
  await hub.restoreSavedToken(issued, account);
  suite.issuer.simulate({ answer: "immediate" });
  const connected = untilNotified(hub.link, () => hub.link.memoryAvailabilityLabel === "Связь памяти установлена");
  await hub.acceptPairingLink((await suite.issuer.issueLink(account.networkId)).link);
  await hub.resumePairing();
  await connected;
  const first = sent.find((entry) => entry.op === "memory.runtime.configure")?.scope;
  expect(first).toMatch(/^memory-/);

  const stopped = untilNotified(hub.link, () => hub.link.memoryAvailabilityLabel === "Локальная память");
  lifecycle.set(false);
  await stopped;
  expect(sent.at(-1)).toMatchObject({ op: "memory.runtime.stop", scope: first });

  const again = untilNotified(hub.link, () => hub.link.memoryAvailabilityLabel === "Связь памяти установлена");
  lifecycle.set(true);
  await again;
  const second = sent.filter((entry) => entry.op === "memory.runtime.configure").at(-1)?.scope;
  expect(second).toMatch(/^memory-/);
  expect(second).not.toBe(first);

  // The memory screens' controller is made for the present scope and turns stale when the account goes.
  const memory = hub.link.createMemoryController() as PortableMemoryController;
  expect([memory.networkId, memory.boundScope, memory.stale]).toEqual([account.networkId, hub.link.memoryScope, false]);
  await hub.account.logout();
  // The runtime's stop was confirmed before the sign-out gave up the token on the service.
  const stop = sent.findLast((entry) => entry.op === "memory.runtime.stop");
  expect(stop).toMatchObject({ scope: second, logoutSent: false });
  expect(control().log.some((entry) => entry.path === "/api/logout")).toBe(true);
  expect([memory.stale, hub.link.createMemoryController()]).toEqual([true, null]);
  memory.dispose();
  expect(hub.link.memoryAvailabilityLabel).toBe("Войдите в аккаунт");
});
