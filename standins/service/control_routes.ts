/*
 * Turns HTTP requests into calls on one ServiceControl, so that another process can steer the
 * service and read back what it received. Handlers with input check it through small helpers that
 * throw a ServiceError with status 400, then hand plain values to the control. The control reports
 * refused arguments as a RangeError, which the handlers translate into a status and the same
 * message. Nothing is stored here: rules, log, counts and settings live in the control. The
 * address check is a hook on the outer scope, so the nested scopes registered at the end inherit
 * it.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ServiceError } from "./service_error.ts";
import type { ServiceControl, ServiceRule } from "./control.ts";
import { registerDeviceControl } from "./device_routes.ts";
import { registerFileTaskControl } from "./file_task_control_routes.ts";
import { registerIdentityControl } from "./identity_control_routes.ts";
import { registerSimulatedComputerControl } from "./simulated_computer_routes.ts";

const LOOPBACK_ADDRESSES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

type Body = Record<string, unknown>;

/**
 * `typeof` also gives "object" for null and for arrays, hence the two extra checks; a request
 * without a body fails here as well.
 */
function body(request: FastifyRequest): Body {
  const value = request.body;
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ServiceError(400, "Ожидается объект JSON");
  return value as Body;
}

function text(value: unknown, field: string): string {
  if (typeof value !== "string" || value === "") throw new ServiceError(400, `${field}: ожидается текст`);
  return value;
}

/**
 * Absent and null both mean "not set", but an empty text still reaches `text` and is refused with
 * 400.
 */
function optionalText(value: unknown, field: string): string | null {
  return value === undefined || value === null ? null : text(value, field);
}

/**
 * The test control interface over HTTP, for tests and scripts that run the service as its own process.
 * Only registered when the control is on, and only loopback callers are served.
 */
export function registerControlRoutes(app: FastifyInstance, control: ServiceControl): void {
  app.addHook("onRequest", async (request) => {
    // A socket that is already closed has no remote address; the empty text is not in the set, so
    // such a request is refused.
    if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? "")) throw new ServiceError(403, "Только с этого компьютера");
  });
  // Works for synchronous actions only: a rejected promise would leave the `try` uncaught, which
  // is why the account and piece handlers catch for themselves.
  const guarded = <T>(action: () => T): T => {
    try {
      return action();
    } catch (error) {
      if (error instanceof RangeError) throw new ServiceError(400, error.message);
      throw error;
    }
  };

  app.post("/accounts", async (request) => {
    const { username, password } = body(request);
    try {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would skip the
      // 409 for a name that exists.
      return await control.createAccount(text(username, "username"), text(password, "password"));
    } catch (error) {
      if (error instanceof RangeError) throw new ServiceError(409, error.message);
      throw error;
    }
  });

  app.post("/devices", async (request) => {
    const input = body(request);
    // Only a missing kind becomes "phone"; an explicit null is refused below.
    const kind = input.kind === undefined ? "phone" : input.kind;
    if (kind !== "phone" && kind !== "host") throw new ServiceError(400, "kind: phone или host");
    // An unknown network makes `createDevice` throw a RangeError, answered as 400. The flags need
    // a real `true`: "true" or 1 counts as false.
    return guarded(() =>
      control.createDevice({
        networkId: text(input.network_id, "network_id"),
        name: text(input.name, "name"),
        kind,
        executorRole: optionalText(input.executor_role, "executor_role"),
        trusted: input.trusted === true,
        online: input.online === true,
        platform: optionalText(input.platform, "platform"),
        usage: optionalText(input.usage, "usage"),
        form: optionalText(input.form, "form"),
        securityCoreRequired: input.security_core_required === true,
      }),
    );
  });

  app.post<{ Params: { id: string } }>("/devices/:id/tokens", async (request) => ({
    token: guarded(() => control.issueToken(request.params.id)),
  }));

  app.post("/conversations", async (request) => {
    const input = body(request);
    return control.createConversation({
      networkId: text(input.network_id, "network_id"),
      hostId: text(input.host_id, "host_id"),
      selectedId: optionalText(input.selected_id, "selected_id"),
      threadId: optionalText(input.thread_id, "thread_id"),
    });
  });

  app.post("/jobs", async (request) => {
    const input = body(request);
    return control.createJob({
      networkId: text(input.network_id, "network_id"),
      hostId: text(input.host_id, "host_id"),
      conversationId: optionalText(input.conversation_id, "conversation_id"),
      state: optionalText(input.state, "state") ?? "running",
    });
  });

  app.get<{ Querystring: { network_id?: string } }>("/commands", async (request) => ({
    items: control.storedCommands(text(request.query.network_id, "network_id")),
  }));

  app.get("/rules", async () => ({ items: control.rules }));
  // The cast checks nothing; `addRule` validates the members it knows, so {"path": "api/me"} gets
  // 400 for its missing slash.
  app.post("/rules", async (request) => guarded(() => control.addRule(body(request) as unknown as ServiceRule)));
  app.delete("/rules", async () => {
    control.clearRules();
    return { ok: true };
  });

  // The next piece of the oldest reply of a `pieces` rule.
  app.post("/pieces", async () => {
    try {
      await control.sendPiece();
    } catch (error) {
      if (error instanceof RangeError) throw new ServiceError(409, error.message);
      throw error;
    }
    return { ok: true };
  });

  app.get("/log", async () => ({ items: control.log }));
  // Also empties the counts per command id, while `seq` keeps counting from where it was.
  app.delete("/log", async () => {
    control.clearLog();
    return { ok: true };
  });

  app.get("/command-counts", async () => control.commandCounts);
  // An id that never arrived answers with count 0, not with 404.
  app.get<{ Params: { id: string } }>("/command-counts/:id", async (request) => ({
    command_id: request.params.id,
    count: control.commandCount(request.params.id),
  }));

  // The path must equal the logged one, without base path and query. The method may be in any
  // case, and without it every method counts.
  app.get<{ Querystring: { path?: string; method?: string } }>("/request-count", async (request) => ({
    path: request.query.path,
    count: control.requestCount(text(request.query.path, "path"), optionalText(request.query.method, "method") ?? undefined),
  }));

  app.get("/remembered", async () => control.remembered);
  app.post("/remembered", async (request) => {
    // Values are all checked before the first is assigned, so one bad member leaves every setting
    // as it was.
    guarded(() => control.setRemembered(body(request) as never));
    return control.remembered;
  });

  app.post("/reset", async () => {
    // Held requests are released without acting and unfinished `pieces` replies are cut, so their
    // senders do not stay waiting.
    control.reset();
    return { ok: true };
  });

  app.register(async (scope) => registerSimulatedComputerControl(scope, control.computers), { prefix: "/computers" });
  // Without a prefix these paths share the level of the routes above, and Fastify refuses a second
  // route with the same method and path.
  app.register(async (scope) => registerDeviceControl(scope, control.devices));
  // A function is passed here, so the control's getter runs when it is called, not once at
  // registration.
  app.register(async (scope) => registerFileTaskControl(scope, () => control.fileTasks), { prefix: "/file-tasks" });
  app.register(async (scope) => registerIdentityControl(scope, () => control.identity), { prefix: "/identity" });
}
