import type { FastifyInstance } from "fastify";
import type { IdentityFlows, StartFault } from "./identity_flows.ts";
import { ServiceError } from "./service_error.ts";

const START_FAULTS: readonly StartFault[] = ["short-id", "upper-id", "other-host", "http", "other-path", "other-query", "fragment"];

function members(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new ServiceError(400, "Ожидается объект JSON");
  return body as Record<string, unknown>;
}

/**
 * The sign-in flows' test control over HTTP, for scripts that run the stand-in as its own process: the
 * offered methods, a fault of the next start or result reply, and what the service knows of a flow
 * (its phase and how many acknowledgements it received).
 */
export function registerIdentityControl(app: FastifyInstance, flows: () => IdentityFlows): void {
  app.post("/methods", async (request) => {
    const { google, passkey } = members(request.body);
    if ((google !== undefined && typeof google !== "boolean") || (passkey !== undefined && typeof passkey !== "boolean")) {
      throw new ServiceError(400, "google, passkey: true или false");
    }
    flows().setMethods({ google, passkey });
    return { google: flows().settings.google, passkey: flows().settings.passkey };
  });

  app.post("/next-start", async (request) => {
    const fault = members(request.body).fault;
    if (!START_FAULTS.includes(fault as StartFault)) throw new ServiceError(400, `fault: ${START_FAULTS.join(", ")}`);
    flows().faultNextStart(fault as StartFault);
    return { ok: true };
  });

  app.post("/next-result", async (request) => {
    const { phase, flow_id: flowId } = members(request.body);
    if ((phase !== undefined && typeof phase !== "string") || (flowId !== undefined && typeof flowId !== "string")) {
      throw new ServiceError(400, "phase, flow_id: текст");
    }
    flows().overrideNextResult({ phase, flowId });
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>("/flows/:id", async (request) => {
    const flow = flows().flow(request.params.id);
    if (flow === null) throw new ServiceError(404, "Запрос входа не найден");
    return { flow_id: flow.id, method: flow.method, purpose: flow.purpose, phase: flow.phase, acknowledgements: flow.acknowledgements };
  });
}
