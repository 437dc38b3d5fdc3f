import type { CodexBridge } from "../agent_client/codex_bridge.ts";
import type { Clock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import type { ServiceTools } from "../network/hub_parts.ts";
import type { NetworkLink } from "../network/network.ts";
import type { ServiceAgentCall } from "../service_connections/agent/agent_request.ts";
import { ServiceAgentRuntime } from "../service_connections/agent/agent_runtime.ts";
import { browserDirectory } from "../service_connections/browser/browser_calls.ts";
import { ServiceToolBinding, type ServiceToolTask } from "../service_connections/agent/tool_binding.ts";

/** The setting that names the service tool program's script; unset, the agent has no service tools. */
export const SERVICE_TOOL_VARIABLE = "MORVALEN_SERVICE_TOOL";

/** The service tool program the setting names: a Python script run isolated by python3. */
export function serviceToolBinding(env: NodeJS.ProcessEnv): ServiceToolBinding | null {
  const entry = env[SERVICE_TOOL_VARIABLE]?.trim() ?? "";
  return entry === "" ? null : new ServiceToolBinding("python3", entry, false);
}

/** The node's service tools: a task stays current only while the hub lives and its owner binding serves the scope. */
export function nodeServiceTools(link: () => NetworkLink): ServiceTools {
  return {
    waitOwner: async () => {
      if (link().disposed) throw new ValidationFailure("Служба занята; дождитесь окончания текущего действия");
    },
    taskCurrent: () => !link().disposed && link().ownerBound,
  };
}

// Each bound signer object is one owner binding; a rebind makes a new one, so older tasks go stale.
const bindingSerials = new WeakMap<object, number>();
let nextSerial = 0;

function ownerContext(link: NetworkLink): string | null {
  const scope = link.memoryScope;
  if (link.disposed || scope === null || !link.ownerBound) return null;
  const signer = link._security as object;
  let serial = bindingSerials.get(signer);
  if (serial === undefined) {
    serial = ++nextSerial;
    bindingSerials.set(signer, serial);
  }
  return `${scope}|binding-${serial}`;
}

export interface ServiceRuntimeSetup {
  /** How the service tool program starts; null when none is installed. */
  readonly binding: () => Promise<ServiceToolBinding | null>;
  readonly clock?: Clock;
}

/**
 * Creates the node's agent service runtime for `link`, plugs it into the controller's bridge and seats
 * it on the hub, which closes it when it is disposed.
 */
export function attachServiceRuntime(link: NetworkLink, bridge: CodexBridge, setup: ServiceRuntimeSetup): ServiceAgentRuntime {
  const runtime = new ServiceAgentRuntime({
    bridge,
    currentScope: () => (link.disposed ? null : link.memoryScope),
    ownerContext: () => ownerContext(link),
    taskCurrent: (task: ServiceToolTask) => link._serviceTaskCurrent(task),
    executor: (task: ServiceToolTask, call: ServiceAgentCall) => link._executeServiceTool(task, call),
    bindingSource: setup.binding,
    browserDirectory: browserDirectory(link.controller.dataDirectory),
    clock: setup.clock,
  });
  bridge.serviceRuntime = runtime;
  link.serviceRuntime = runtime;
  return runtime;
}
