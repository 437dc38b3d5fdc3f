import type { FastifyInstance } from "fastify";
import { bearerDevice } from "./bearer_device.ts";
import { ServiceError } from "./service_error.ts";
import type { ServiceStore } from "./store.ts";
import { usageRecords, usageReport } from "./usage_report.ts";

/** Whether an account may see its usage statistics, and whether the service keeps the AI account of each record. */
export interface UsageAccessSettings {
  canView: boolean;
  aiAccountTracking: boolean;
}

/** Per-account usage settings of one stand-in; accounts not set yet follow the default. */
export class UsageAccessRegistry {
  readonly #byNetwork = new Map<string, UsageAccessSettings>();
  /** In demo mode viewing is on, so the usage page can be walked without the test control. */
  defaultCanView = false;

  of(networkId: string): UsageAccessSettings {
    return this.#byNetwork.get(networkId) ?? { canView: this.defaultCanView, aiAccountTracking: false };
  }

  set(networkId: string, changes: Partial<UsageAccessSettings>): void {
    this.#byNetwork.set(networkId, { ...this.of(networkId), ...changes });
  }

  clear(): void {
    this.#byNetwork.clear();
  }
}

const registries = new WeakMap<ServiceStore, UsageAccessRegistry>();

export function usageAccess(store: ServiceStore): UsageAccessRegistry {
  let registry = registries.get(store);
  if (registry === undefined) {
    registry = new UsageAccessRegistry();
    registries.set(store, registry);
  }
  return registry;
}

export function registerUsageRoutes(app: FastifyInstance, store: ServiceStore): void {
  app.get("/api/usage/access", async (request) => {
    const device = bearerDevice(store, request);
    const settings = usageAccess(store).of(device.networkId);
    return { can_view: settings.canView, ai_account_tracking: settings.aiAccountTracking ? 1 : 0 };
  });

  // The service's version of one record: only the network that ran the task gets it.
  app.get<{ Params: { id: string } }>("/api/usage/receipt/:id", async (request) => {
    const device = bearerDevice(store, request);
    const record = usageRecords(store, device.networkId).find((candidate) => candidate.request_id === request.params.id);
    if (record === undefined) throw new ServiceError(404, "Запись учёта не найдена");
    return { record };
  });

  app.get<{ Querystring: Record<string, string | undefined> }>("/api/usage/report", async (request) => {
    const device = bearerDevice(store, request);
    if (!usageAccess(store).of(device.networkId).canView) throw new ServiceError(403, "Статистика недоступна для этого аккаунта");
    return usageReport(store, device.networkId, request.query);
  });
}
