import { expect, it } from "vitest";
import { AppLifecycle } from "../core/app_lifecycle.ts";
import type { PortableMemoryController } from "../history/portable_memory_controller.ts";
import { untilNotified } from "../network/test_fixtures/hub_notified.ts";
import { ownerBoundPhone } from "../pairing/test_fixtures/owner_bound_phone.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";

// The owner runtime's operations process reaches the service itself for the memory key hand-over, with the
// origin and token its memory service was configured with: it trusts the service's authority only when told
// the authority's file, the way the app is; certificate checks are never turned off.

const suite = pairingService("memory-handover-road-");
const { cleanups, control } = suite;
let users = 0;

it.each([
  { name: "told the service's authority, the runtime claims the new memory at the service", withAuthority: true },
  { name: "without it, the runtime cannot ask the service and creates nothing", withAuthority: false },
])("$name", async ({ withAuthority }) => {
  const lifecycle = new AppLifecycle();
  lifecycle.set(true);
  users += 1;
  const { hub } = await ownerBoundPhone(suite, `memory-road-${users}`, { lifecycle, serviceCaFile: withAuthority ? suite.service.caFile : undefined });
  await untilNotified(hub.link, () => hub.link.memoryAvailabilityLabel === "Связь памяти установлена");

  const memory = hub.link.createMemoryController() as PortableMemoryController;
  cleanups.push(() => memory.dispose());
  await memory.load();
  const claims = () =>
    control()
      .log.filter((entry) => entry.path === "/api/memory/v1/holders")
      .map((entry) => entry.body);
  expect([memory.initialized, memory.canInitialize]).toEqual([false, withAuthority]);
  if (!withAuthority) {
    expect(claims()).toEqual([]);
    return;
  }
  await memory.initialize();
  expect([memory.initialized, claims()]).toEqual([true, [{ claim: "initialize" }]]);
  await memory.loadAccess();
  expect([memory.accessLoaded, memory.receive.state]).toEqual([true, "none"]);
});
