/*
 * Turns HTTP requests into calls on the simulated computers and their refusals into service
 * errors. A device's request first goes from its bearer token to a device record; that record, not
 * the request, supplies the network that each call is limited to. Query values and bodies are
 * checked for shape next, and the call itself runs inside a wrapper that translates refusals. The
 * steering routes have no device to start from: they act on the computers handed to them, mostly
 * by an id in the path, and also answer a RangeError as a 400.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ServiceError } from "./service_error.ts";
import { type ComputerSettings, SimulationRefusal, simulatedComputers, type SimulatedComputers, type TaskScript } from "./simulated_computer.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";
import { Refusal } from "./vscode_history_store.ts";

// The service's paths of the open conversation, the channel health and the VS Code catalogue, served by
// the simulated computers; and their steering under "/_control/computers/" when the test control is on.

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;
/**
 * Used for ids in the query string only; ids that come as path parameters do not pass through this
 * pattern.
 */
const ID = /^[A-Za-z0-9_.:-]{1,200}$/;

type Body = Record<string, unknown>;
type Query = Record<string, unknown>;

/**
 * Arrays and null also have the type "object", so both are ruled out before the value is read by
 * key.
 */
function isObject(value: unknown): value is Body {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A query value that must be one id. */
function queryId(query: unknown, name: string): string {
  const value = isObject(query) ? query[name] : undefined;
  // A repeated parameter arrives as an array, so "host_id=a&host_id=b" fails the string test and
  // gets the same 422 as a missing one.
  if (typeof value !== "string" || !ID.test(value))
    throw new ServiceError(422, [{ loc: ["query", name], msg: "Ожидается идентификатор", type: "value_error" }]);
  return value;
}

/**
 * A missing parameter is allowed and gives undefined, while a repeated one is refused. The text
 * itself is not checked against the id pattern, so what it may contain is up to the method that
 * receives it.
 */
function optionalQuery(query: unknown, name: string): string | undefined {
  const value = isObject(query) ? query[name] : undefined;
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new ServiceError(422, [{ loc: ["query", name], msg: "Ожидается одно значение", type: "value_error" }]);
  return value;
}

/** Runs a step of the computers and answers their refusals as the service does. */
function served<T>(action: () => T): T {
  try {
    // The action has to do its work synchronously: a promise returned here would reject after the
    // try block is left, and its refusal would not be translated.
    return action();
  } catch (error) {
    if (error instanceof SimulationRefusal) throw new ServiceError(error.status, error.detail);
    throw error;
  }
}

/**
 * Same translation for the refusals of the VS Code history, which are a separate class and carry
 * their text in message instead of detail.
 */
function vscodeServed<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    if (error instanceof Refusal) throw new ServiceError(error.status, error.message);
    throw error;
  }
}

/** Registers the paths (under the base path). */
export function registerSimulatedComputerRoutes(app: FastifyInstance, store: ServiceStore): void {
  const computers = simulatedComputers(store);
  // Only trusted devices see and change which conversation the network has open.
  const caller = (request: FastifyRequest): DeviceRecord => {
    // Tokens from the store are 32 random bytes in base64url, which makes 43 characters, well
    // within the 20 to 200 accepted here. A missing header becomes an empty text and ends in the
    // 401 below.
    const match = BEARER.exec(request.headers.authorization ?? "");
    if (!match) throw new ServiceError(401, "Требуется вход");
    const device = store.deviceForToken(match[1]);
    // Null covers an unknown token as well as an expired one. Revocation is tested before trust,
    // so a device that is both revoked and untrusted gets 401 and not 403.
    if (device === null || device.revoked) throw new ServiceError(401, "Сессия недействительна");
    if (!device.trusted) throw new ServiceError(403, "Устройство не подтверждено в сети");
    return device;
  };

  app.get("/api/conversations/current", async (request) => served(() => computers.current(caller(request).networkId)));

  app.get("/api/conversations/resolve", async (request) => {
    // The caller is settled before the query is read, so a request without a valid token gets 401
    // even when its ids are malformed too.
    const device = caller(request);
    const hostId = queryId(request.query, "host_id");
    const projectId = queryId(request.query, "project_id");
    return served(() => computers.resolve(device.networkId, hostId, projectId));
  });

  app.post<{ Params: { id: string } }>("/api/conversations/:id/select", async (request) => {
    const device = caller(request);
    const body = request.body;
    // Only the outer shape is checked here; the fields of the body go on to select as they came.
    if (!isObject(body)) throw new ServiceError(422, [{ loc: ["body"], msg: "Ожидается объект JSON", type: "value_error" }]);
    return served(() => computers.select(device.networkId, request.params.id, body));
  });

  app.get<{ Params: { id: string } }>("/api/conversations/:id/messages", async (request) => {
    const device = caller(request);
    const query = request.query as Query;
    // The paging values are handed over as text, so "limit=20" arrives as "20" and not as a
    // number.
    return served(() =>
      computers.messages(device.networkId, request.params.id, {
        before: optionalQuery(query, "before"),
        after: optionalQuery(query, "after"),
        limit: optionalQuery(query, "limit"),
      }),
    );
  });

  app.get("/api/network/health", async (request) => {
    const device = caller(request);
    return served(() => computers.health(device.networkId, queryId(request.query, "host_id")));
  });

  app.get("/api/vscode-history/catalog", async (request) => {
    const device = caller(request);
    const hostId = queryId(request.query, "host_id");
    // No cursor in the query becomes null, the value passed for a request that continues nothing.
    const cursor = optionalQuery(request.query, "cursor") ?? null;
    return served(() => computers.catalog(device.networkId, hostId, cursor));
  });

  app.get("/api/vscode-history/resolve", async (request) => {
    const device = caller(request);
    return vscodeServed(() => computers.vscodeHistory.resolve(device.networkId, queryId(request.query, "host_id"), queryId(request.query, "thread_id")));
  });

  app.post<{ Params: { id: string } }>("/api/vscode-history/:id/load", async (request) => {
    const device = caller(request);
    // Force needs the JSON value true. A missing body, the text "true" or the number 1 all count
    // as false, so a bare POST is an ordinary load.
    const force = isObject(request.body) && request.body.force === true;
    return vscodeServed(() => computers.vscodeHistory.load(device.networkId, request.params.id, force));
  });
}

/**
 * The steering of the computers over HTTP, for tests and scripts that run the service as its own process;
 * registered inside the test control, which serves loopback callers only.
 */
export function registerSimulatedComputerControl(app: FastifyInstance, computers: SimulatedComputers): void {
  // The refusals are translated first, inside served, and what comes out passes through here
  // unchanged unless it is a RangeError. Reading the body inside the action is fine, since its
  // ServiceError takes the same way out.
  const guarded = <T>(action: () => T): T => {
    try {
      return served(action);
    } catch (error) {
      if (error instanceof RangeError) throw new ServiceError(400, error.message);
      throw error;
    }
  };
  const body = (request: FastifyRequest): Body => {
    if (!isObject(request.body)) throw new ServiceError(400, "Ожидается объект JSON");
    return request.body;
  };

  app.post<{ Params: { id: string } }>("/:id/configure", async (request) =>
    guarded(() => {
      computers.configure(request.params.id, body(request) as ComputerSettings);
      return { ok: true };
    }),
  );
  app.post<{ Params: { id: string } }>("/:id/script", async (request) =>
    guarded(() => {
      const input = body(request);
      // The body is either a list under "scripts" or one script by itself. With {"scripts": [a,
      // b]} both are passed in that order; without an array under that key the whole body is taken
      // as the single script.
      const scripts = Array.isArray(input.scripts) ? (input.scripts as TaskScript[]) : [input as unknown as TaskScript];
      computers.script(request.params.id, ...scripts);
      return { ok: true };
    }),
  );
  app.post<{ Params: { id: string } }>("/:id/step", async (request) => guarded(() => ({ moved: computers.step(request.params.id) })));
  app.post<{ Params: { id: string } }>("/:id/settle", async (request) => guarded(() => ({ steps: computers.settle(request.params.id) })));
  app.post<{ Params: { id: string; request: string } }>("/:id/requests/:request/resolve", async (request) =>
    guarded(() => ({
      resolved: computers.resolveRequest(request.params.id, request.params.request, body(request).decision === "decline" ? "decline" : "accept"),
    })),
  );
  app.get<{ Params: { id: string } }>("/:id", async (request) =>
    guarded(() => ({ jobs: computers.jobs(request.params.id), requests: computers.requests(request.params.id) })),
  );
  app.post("/selection", async (request) =>
    guarded(() => {
      const input = body(request);
      if (typeof input.network_id !== "string") throw new ServiceError(400, "network_id: ожидается текст");
      // Null is a real value here and differs from a missing key: {"conversation_id": null} passes
      // null on, while leaving the key out, or sending a number, ends as undefined and is answered
      // with 400.
      const conversation = input.conversation_id === null || typeof input.conversation_id === "string" ? input.conversation_id : undefined;
      if (conversation === undefined) throw new ServiceError(400, "conversation_id: текст или null");
      return { selection_revision: computers.setSelection(input.network_id, conversation) };
    }),
  );
}
