/*
 * Exercises `executeServiceTool` with a status call, once over a complete link and then over links
 * with one member changed. The bench and the base link are built once before the tests and shared
 * by them. Each case spreads its change over a copy, so the remaining members stay valid and a
 * refusal can be put down to that one change.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { OWNER_NETWORK, OWNER_PHONE } from "../../network/test_fixtures/owner_runtime.ts";
import { serviceAgentCall } from "./agent_request.ts";
import { executeServiceTool, type ServiceToolLink, UPDATE_LOCAL_SERVICE } from "./agent_execution.ts";
import { ADMISSION_SCOPE, AdmissionBench } from "../test_fixtures/admission_bench.ts";
import { ServiceToolTask } from "./tool_binding.ts";

const cleanups: (() => Promise<void> | void)[] = [];
let bench: AdmissionBench;
let link: ServiceToolLink;
const task = new ServiceToolTask(ADMISSION_SCOPE, "context", "thread", "turn", "f".repeat(64));
const call = serviceAgentCall("status", "", "status-0001", {});

beforeAll(async () => {
  bench = await AdmissionBench.start(cleanups);
  // `isCurrent` compares by identity, so only this very task object counts as current.
  link = {
    _security: bench.signer,
    serviceRuntime: { isCurrent: (given) => given === task },
    networkId: OWNER_NETWORK,
    deviceId: OWNER_PHONE,
    deviceVault: bench.runtime.vault,
    memoryScope: ADMISSION_SCOPE,
    serviceTools: { waitOwner: async () => {} },
  };
});
afterAll(async () => {
  // `splice(0)` empties the list while handing over its entries, and the reversal undoes the
  // latest setup first, one awaited step at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("one service call of the hub", () => {
  it("runs under the owner binding's signer for the current task", async () => {
    expect(await executeServiceTool(link, task, call)).toEqual({ state: "ok", accounts: [], external_actions: "только после подтверждения владельца" });
  });

  it.each<[string, Partial<ServiceToolLink>]>([
    ["without the owner binding's signer", { _security: { prepare: async () => ({}) } }],
    ["without a runtime", { serviceRuntime: null }],
    ["for a task that is no longer current", { serviceRuntime: { isCurrent: () => false } }],
    ["before the network is known", { networkId: null }],
    ["before the device is known", { deviceId: null }],
  ])("is refused %s", async (_name, changes) => {
    const failure = await rejectionOf(executeServiceTool({ ...link, ...changes }, task, call));
    expect((failure as Error).message).toBe(UPDATE_LOCAL_SERVICE);
  });

  it("is refused by the store once the link reports another scope", async () => {
    // The entry checks do not look at the scope, so this call gets past them. The task was built
    // with ADMISSION_SCOPE while the link now answers "another", hence a different message from
    // the cases above.
    const failure = await rejectionOf(executeServiceTool({ ...link, memoryScope: "another" }, task, call));
    expect((failure as Error).message).toBe("Доверие к устройству или аккаунт изменились");
  });
});
