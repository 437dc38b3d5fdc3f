import type { FastifyInstance, FastifyRequest } from "fastify";
import { bearerDevice } from "./bearer_device.ts";
import { identityFlows } from "./identity_flows.ts";
import { registerIdentityPages } from "./identity_pages.ts";
import { ServiceError } from "./service_error.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";

export interface IdentityRouteOptions {
  readonly store: ServiceStore;
  readonly dataDir: string;
  /** The base path of the service's paths, without its closing "/". */
  readonly basePath: string;
  /** The HTTPS base URL clients reach, and the loopback HTTP port; known once both listeners have their ports. */
  readonly addresses: () => { readonly httpsBase: string; readonly httpPort: number };
  /** Where the demo tells of acknowledged flows (never their secrets); nothing by default. */
  readonly log?: (line: string) => void;
}

const NEW_PASSWORD_MIN = 10;
const NEW_PASSWORD_MAX = 200;

function objectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new ServiceError(422, "Ожидается объект JSON");
  return body as Record<string, unknown>;
}

/**
 * The service's paths of the browser sign-in: the offered methods, the account's linked methods, the
 * flows with their result, acknowledgement and cancel, and the password change; the browser pages and
 * the stand-in identity provider come with them.
 */
export function registerIdentityRoutes(app: FastifyInstance, options: IdentityRouteOptions): void {
  const { store, basePath } = options;
  const flows = identityFlows(store, options.dataDir);
  if (options.log !== undefined) flows.log = options.log;
  const optionalCaller = (request: FastifyRequest): DeviceRecord | null => (request.headers.authorization === undefined ? null : bearerDevice(store, request));

  app.get(`${basePath}/api/auth/methods`, async () => ({ google: flows.settings.google, passkey: flows.settings.passkey }));

  app.get(`${basePath}/api/auth/account`, async (request) => {
    const caller = bearerDevice(store, request);
    return {
      google_linked: flows.identities.hasLinked("google", caller.ownerName),
      passkey_count: flows.identities.passkeyIds(caller.ownerName).length,
    };
  });

  app.post(`${basePath}/api/auth/flows`, async (request) => flows.start(objectBody(request), optionalCaller(request), options.addresses().httpsBase));
  app.post<{ Params: { id: string } }>(`${basePath}/api/auth/flows/:id/result`, async (request) => flows.result(request.params.id, request.body));
  app.post<{ Params: { id: string } }>(`${basePath}/api/auth/flows/:id/ack`, async (request) => flows.acknowledge(request.params.id, request.body));
  app.post<{ Params: { id: string } }>(`${basePath}/api/auth/flows/:id/cancel`, async (request) => flows.cancel(request.params.id, request.body));

  app.post(`${basePath}/api/auth/password`, async (request) => {
    const caller = bearerDevice(store, request);
    const body = objectBody(request);
    for (const key of Object.keys(body)) if (!["new_password", "step_up", "current_password"].includes(key)) throw new ServiceError(422, "Лишнее поле");
    const fresh = body.new_password;
    if (typeof fresh !== "string" || fresh.length < NEW_PASSWORD_MIN || fresh.length > NEW_PASSWORD_MAX) {
      throw new ServiceError(422, "Новый пароль: от 10 до 200 символов");
    }
    const confirmed =
      typeof body.step_up === "string"
        ? flows.validStepUp(body.step_up, caller.ownerName)
        : typeof body.current_password === "string" && (await store.checkPassword(caller.ownerName, body.current_password)) !== null;
    if (!confirmed) throw new ServiceError(403, "Аккаунт не подтверждён");
    await store.setPassword(caller.ownerName, fresh);
    return { changed: true };
  });

  registerIdentityPages(app, { flows, basePath, addresses: options.addresses });
}
