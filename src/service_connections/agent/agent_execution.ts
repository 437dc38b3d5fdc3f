/*
 * Assembles the objects one agent service call needs, runs the adapter once and releases them.
 * `executeServiceTool` turns away an incomplete link or outdated task before anything is built,
 * then gives the store, the admission and the browser path the same task scope and the same
 * `currentScope` closure. That closure is how a change in the hub during the call becomes visible
 * to them.
 */
import type { Clock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import type { DeviceVault } from "../../network/device_vault.ts";
import { LocalOwnerPeerSigner } from "../../network/owner/local_owner_peer_signer.ts";
import type { ServiceAgentCall } from "./agent_request.ts";
import type { ServiceToolTask } from "./tool_binding.ts";
import { type ServiceBrowserPath, ServiceAgentAdapter } from "./agent.ts";
import { BrowserAccountCalls, browserDirectory } from "../browser/browser_calls.ts";
import { type ServiceProvider, type ServiceRegistration, serviceRegistrations } from "../catalogue.ts";
import { GoogleAndroidAccess } from "../connect/mobile_oauth.ts";
import { ServiceNativeAdmission } from "./native_admission.ts";
import { processServiceConnections } from "../page/connections_services.ts";
import { providerStandIn } from "../provider_seam.ts";
import { ConnectedServicesApi } from "../read/api.ts";
import { ServiceHttp } from "../service_http.ts";
import { ConnectionStore } from "../store.ts";

export const UPDATE_LOCAL_SERVICE = "Обновите локальную службу для подключения сервисов";

/** What one agent service call reads of the hub. */
export interface ServiceToolLink {
  /** The command signer; service calls run only under the owner binding's. */
  readonly _security: unknown;
  readonly serviceRuntime: { isCurrent(task: ServiceToolTask): boolean } | null;
  readonly networkId: string | null;
  readonly deviceId: string | null;
  readonly deviceVault: DeviceVault;
  /** The scope under which this device's connected accounts are kept, or null. */
  readonly memoryScope: string | null;
  readonly serviceTools: { waitOwner(): Promise<void> };
}

/**
 * Replacements for pieces that are otherwise chosen inside; an absent clock is passed on as
 * undefined, and the adapter then takes the system clock.
 */
export interface ServiceToolParts {
  readonly clock?: Clock;
  readonly browser?: ServiceBrowserPath;
  readonly registrations?: ReadonlyMap<ServiceProvider, ServiceRegistration>;
}

/**
 * One accepted agent call: a store, an api and an admission made for it alone, the adapter run over
 * them, and all of them closed however the call ends.
 */
export async function executeServiceTool(
  link: ServiceToolLink,
  task: ServiceToolTask,
  call: ServiceAgentCall,
  parts: ServiceToolParts = {},
): Promise<JsonObject> {
  const signer = link._security;
  const runtime = link.serviceRuntime;
  const { networkId, deviceId } = link;
  // The null test on the runtime has to precede `isCurrent`. An object merely shaped like the
  // signer fails the `instanceof` test.
  if (!(signer instanceof LocalOwnerPeerSigner) || runtime === null || !runtime.isCurrent(task) || networkId === null || deviceId === null) {
    throw new ValidationFailure(UPDATE_LOCAL_SERVICE);
  }
  const { clock } = parts;
  // Evaluated anew at each use: it gives null once the task stops being current, and otherwise
  // whatever scope the link reports at that moment.
  const currentScope = (): string | null => (runtime.isCurrent(task) ? link.memoryScope : null);
  const vault = link.deviceVault;
  const store = new ConnectionStore({ deviceStore: vault.store, scope: task.scope, currentScope, clock });
  const http = new ServiceHttp({ route: providerStandIn()?.route, clock });
  const api = new ConnectedServicesApi({
    store,
    registrations: parts.registrations ?? serviceRegistrations(),
    http,
    google: new GoogleAndroidAccess({ channel: processServiceConnections.googleChannel(vault.store), http, clock }),
    clock,
  });
  const admission = new ServiceNativeAdmission({
    signer,
    vault,
    scope: task.scope,
    networkId,
    deviceId,
    taskBinding: task.binding,
    currentScope,
    wait: () => link.serviceTools.waitOwner(),
    clock,
  });
  try {
    // Built inside the `try`, so an exception while preparing the browser path still reaches the
    // closing steps.
    const browser =
      parts.browser ??
      new BrowserAccountCalls({
        directory: browserDirectory(vault.dataDirectory),
        scope: task.scope,
        currentScope,
        deviceStore: vault.store,
        admission,
        taskBinding: task.binding,
      });
    // The `await` matters: returning the bare promise would run `finally` and close the store
    // while the call was still using it.
    return await new ServiceAgentAdapter({ store, api, admission, browser, clock }).call(call);
  } finally {
    // Users go before what they use: the api was given the store, so the store closes last.
    admission.close();
    api.close();
    store.close();
  }
}
