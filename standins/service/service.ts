import type { AddressInfo } from "node:net";
import path from "node:path";
import fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { ensureFolder } from "../../src/core/json_file.ts";
import { registerApiRoutes } from "./api_routes.ts";
import { PULSE_LOG_VARIABLE, registerAutoHost } from "./auto_host_routes.ts";
import { ServiceError } from "./service_error.ts";
import { bearerDigest, type LoggedRequest, ServiceControl, type StoredRule } from "./control.ts";
import { registerControlRoutes } from "./control_routes.ts";
import { registerDeviceRoutes } from "./device_routes.ts";
import { defaultRememberedSettings, registerRememberedRoutes } from "./remembered_routes.ts";
import { registerJobReplies } from "./job_replies.ts";
import { registerReleases } from "./releases.ts";
import { registerSpeechModel } from "./speech_model.ts";
import { installOwnerWorld } from "./owner_world.ts";
import { registerResourceRoutes } from "./resource_routes.ts";
import { closeIdentityFlows } from "./identity_flows.ts";
import { registerIdentityRoutes } from "./identity_routes.ts";
import { registerRecoveryRoutes } from "./recovery_routes.ts";
import { registerSimulatedPairing } from "./pairing_routes.ts";
import { simulatedComputers } from "./simulated_computer.ts";
import type { TaskEngineFactory } from "./task_engine.ts";
import { registerSimulatedComputerRoutes } from "./simulated_computer_routes.ts";
import { registerTransfers } from "./transfers.ts";
import { ServiceStore } from "./store.ts";
import { ensureCertificates } from "./tls.ts";
import { registerUsageRoutes, usageAccess } from "./usage_routes.ts";
import { keepUsageOnFinish } from "./usage_report.ts";
import { registerMemoryRoutes } from "./memory_routes.ts";
import { registerMemoryKeyRoutes } from "./memory_key_routes.ts";
import { registerWorkspaceSetupRoutes } from "./workspace_setup_routes.ts";
import { registerQuarellRoutes } from "./quarell_routes.ts";

/** Every path of the service lies under this base path. */
export const BASE_PATH = "/kelmarch/";

const LOOPBACK = "127.0.0.1";
const BODY_LIMIT = 1024 * 1024;

export interface ServiceOptions {
  /** Folder of the database and the certificate authority; created when missing. */
  dataDir: string;
  /** 0 or absent picks a free port. */
  httpPort?: number;
  httpsPort?: number;
  /** Turns on the test control interface under "/_control/" (loopback callers only). */
  control?: boolean;
  /** Simulated computers step on their own and take their script from a task's words (for `npm start`). */
  demo?: boolean;
  /** Simulated computers run their task jobs on this engine (the real runtime for `npm start`). */
  taskEngine?: TaskEngineFactory;
}

export interface RunningService {
  /** Base URLs, ending in the base path. */
  readonly httpUrl: string;
  readonly httpsUrl: string;
  readonly httpPort: number;
  readonly httpsPort: number;
  readonly dataDir: string;
  /** The CA certificate (PEM) that signed the HTTPS certificate. */
  readonly caFile: string;
  /** The test control, or null when it is off. */
  readonly control: ServiceControl | null;
  close(): Promise<void>;
}

/** Starts the stand-in network service on loopback: plain HTTP and HTTPS, one database. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const dataDir = path.resolve(options.dataDir);
  await ensureFolder(dataDir, { private: true });
  const certificates = await ensureCertificates(dataDir);
  const store = new ServiceStore(dataDir);
  keepUsageOnFinish(store);
  store.settleUnfinishedJobs();
  installOwnerWorld();
  if (options.demo) simulatedComputers(store).enableDemo();
  if (options.demo) usageAccess(store).defaultCanView = true;
  if (options.taskEngine) simulatedComputers(store).useTaskEngine(options.taskEngine);
  const settings = defaultRememberedSettings();
  const control = options.control ? new ServiceControl(store, settings) : null;
  const stalls = new StallTimers();
  // Sign-in challenges name the HTTPS base URL that clients reach; known once the listener has its port.
  let httpsBase = "";
  // Requests whose reply a rule drops once the service has acted on them.
  const dropped = new WeakSet<FastifyRequest>();
  // Requests whose reply a `hold` rule keeps until the test releases it.
  const heldAnswers = new WeakMap<FastifyRequest, LoggedRequest>();

  const build = (listener: "http" | "https"): FastifyInstance => {
    const app = fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      forceCloseConnections: true,
      ...(listener === "https" ? { https: { key: certificates.key, cert: certificates.cert } } : {}),
    }) as unknown as FastifyInstance;
    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      if (error instanceof ServiceError) return reply.code(error.status).send({ detail: error.detail });
      const status = error.statusCode;
      if (status !== undefined && status >= 400 && status < 500) return reply.code(status).send({ detail: error.message });
      // The caller learns only that it failed; whoever runs the stand-in sees where.
      process.stderr.write(`Стенд: внутренняя ошибка на ${request.method} ${request.url.split("?")[0]}: ${error.stack ?? String(error)}\n`);
      return reply.code(500).send({ detail: "Внутренняя ошибка сервиса" });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: "Путь не найден" }));
    if (control !== null) {
      app.addHook("preHandler", (request, reply) => applyControl(control, stalls, listener, request, reply, { dropped, heldAnswers }));
      app.addHook("onSend", async (request, _reply, payload) => {
        const held = heldAnswers.get(request);
        if (held !== undefined && !(await control.hold(held))) request.raw.socket?.destroy();
        // The service acted and its reply is lost on the way: the connection ends without one.
        if (dropped.has(request)) request.raw.socket?.destroy();
        return payload;
      });
      app.register(async (scope) => registerControlRoutes(scope, control), { prefix: "/_control" });
    }
    app.register(
      async (scope) => {
        registerApiRoutes(scope, store);
        registerUsageRoutes(scope, store);
        registerMemoryRoutes(scope, store);
        registerMemoryKeyRoutes(scope, store);
        registerDeviceRoutes(scope, store, { demo: options.demo === true });
        registerRememberedRoutes(scope, store, settings, listener, () => httpsBase);
      },
      { prefix: BASE_PATH.slice(0, -1) },
    );
    registerJobReplies(app, store, control, BASE_PATH.slice(0, -1));
    registerReleases(app, control, BASE_PATH.slice(0, -1));
    registerSpeechModel(app, control, BASE_PATH.slice(0, -1));
    app.register(async (scope) => registerSimulatedComputerRoutes(scope, store), { prefix: BASE_PATH.slice(0, -1) });
    app.register(async (scope) => registerSimulatedPairing(scope, { store, dataDir, basePath: BASE_PATH.slice(0, -1), control: control !== null }));
    registerTransfers(app, { store, control, dataDir, basePath: BASE_PATH.slice(0, -1) });
    const pulseLog = options.demo ? (line: string) => void process.stdout.write(line) : undefined;
    const routineLog = process.env[PULSE_LOG_VARIABLE] === "1" ? pulseLog : undefined;
    app.register(async (scope) => registerAutoHost(scope, { store, dataDir, basePath: BASE_PATH.slice(0, -1), control, log: routineLog }));
    app.register(async (scope) =>
      registerResourceRoutes(scope, { store, dataDir, basePath: BASE_PATH.slice(0, -1), control, wakeMediator: options.demo === true, log: pulseLog }),
    );
    // Read at request time, once both listeners have their ports.
    const addresses = () => ({ httpsBase, httpPort: (http.server.address() as AddressInfo).port });
    app.register(async (scope) => registerIdentityRoutes(scope, { store, dataDir, basePath: BASE_PATH.slice(0, -1), addresses, log: pulseLog }));
    app.register(async (scope) =>
      registerWorkspaceSetupRoutes(scope, { store, dataDir, basePath: BASE_PATH.slice(0, -1), control: control !== null, demo: options.demo === true }),
    );
    app.register(async (scope) => registerRecoveryRoutes(scope, store), { prefix: BASE_PATH.slice(0, -1) });
    app.register(async (scope) => registerQuarellRoutes(scope, { store, dataDir, basePath: BASE_PATH.slice(0, -1), control: control !== null }));
    return app;
  };

  const http = build("http");
  const https = build("https");
  try {
    await http.listen({ host: LOOPBACK, port: options.httpPort ?? 0 });
    await https.listen({ host: LOOPBACK, port: options.httpsPort ?? 0 });
  } catch (error) {
    await Promise.allSettled([http.close(), https.close()]);
    store.close();
    throw error;
  }
  const httpPort = (http.server.address() as AddressInfo).port;
  const httpsPort = (https.server.address() as AddressInfo).port;
  httpsBase = `https://${LOOPBACK}:${httpsPort}${BASE_PATH}`;
  let closing: Promise<void> | null = null;
  return {
    httpUrl: `http://${LOOPBACK}:${httpPort}${BASE_PATH}`,
    httpsUrl: httpsBase,
    httpPort,
    httpsPort,
    dataDir,
    caFile: certificates.caFile,
    control,
    close() {
      closing ??= (async () => {
        stalls.cancelAll();
        await Promise.allSettled([http.close(), https.close()]);
        simulatedComputers(store).close();
        closeIdentityFlows(store);
        store.close();
      })();
      return closing;
    },
  };
}

/** Path relative to the base path and the raw query of a request URL. */
function splitUrl(url: string): { path: string; query: string } {
  const mark = url.indexOf("?");
  const raw = mark < 0 ? url : url.slice(0, mark);
  const query = mark < 0 ? "" : url.slice(mark + 1);
  const base = BASE_PATH.slice(0, -1);
  return { path: raw.startsWith(BASE_PATH) ? raw.slice(base.length) : raw, query };
}

// Logs every request (control requests aside) and answers as a matching rule says.
async function applyControl(
  control: ServiceControl,
  stalls: StallTimers,
  listener: string,
  request: FastifyRequest,
  reply: FastifyReply,
  marks: { dropped: WeakSet<FastifyRequest>; heldAnswers: WeakMap<FastifyRequest, LoggedRequest> },
): Promise<unknown> {
  const { path: relative, query } = splitUrl(request.url);
  if (relative.startsWith("/_control/")) return;
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "");
  const rule = control.takeRule(request.method, relative);
  const logged = control.record({
    listener,
    method: request.method,
    path: relative,
    query,
    bearer_sha256: bearer ? bearerDigest(bearer[1]) : null,
    body: request.body ?? null,
    rule: rule?.id ?? null,
  });
  if (rule === null) return;
  if (rule.delay_ms) await stalls.wait(rule.delay_ms);
  if (rule.hold === "request" && !(await control.hold(logged))) {
    reply.hijack();
    request.raw.socket?.destroy();
    return reply;
  }
  if (rule.hold === "answer") {
    marks.heldAnswers.set(request, logged);
    return;
  }
  if (rule.drop_reply) {
    marks.dropped.add(request);
    return;
  }
  return answerByRule(rule, stalls, reply, control);
}

function answerByRule(rule: StoredRule, stalls: StallTimers, reply: FastifyReply, control: ServiceControl): unknown {
  if (rule.redirect !== undefined) {
    return reply
      .code(rule.status ?? 302)
      .header("location", rule.redirect)
      .send(rule.json ?? {});
  }
  if (rule.text !== undefined)
    return reply
      .code(rule.status ?? 200)
      .type("text/html; charset=utf-8")
      .send(rule.text);
  if (rule.oversize_bytes !== undefined) {
    // Exactly `oversize_bytes` long: the 14 characters around the padding count.
    const padding = "x".repeat(Math.max(0, rule.oversize_bytes - 14));
    return reply
      .code(rule.status ?? 200)
      .type("application/json")
      .send(`{"padding":"${padding}"}`);
  }
  if (rule.stall_body_ms !== undefined) {
    reply.hijack();
    reply.raw.writeHead(rule.status ?? 200, { "content-type": "application/json" });
    reply.raw.write('{"stalled":');
    void stalls.wait(rule.stall_body_ms).then(() => reply.raw.end("true}"));
    return reply;
  }
  if (rule.pieces !== undefined) {
    reply.hijack();
    const raw = reply.raw;
    const rest = rule.pieces.slice(1);
    raw.writeHead(rule.status ?? 200, { "content-type": "application/json" });
    raw.write(rule.pieces[0]);
    control.holdPieces({
      open: () => rest.length > 0 && !raw.destroyed,
      send: () =>
        new Promise<void>((resolve) => {
          const piece = rest.shift() ?? "";
          if (rest.length === 0) raw.end(piece, resolve);
          else raw.write(piece, () => resolve());
        }),
      cut: () => raw.destroy(),
    });
    return reply;
  }
  if (rule.status !== undefined) return reply.code(rule.status).send(rule.json ?? { detail: "Ответ задан тестом" });
  if (rule.json !== undefined) return reply.code(200).send(rule.json);
  return undefined;
}

/**
 * Delays of rules. Closing drops them unanswered: their connections are cut, and no stalled request is
 * answered late or keeps the process alive.
 */
class StallTimers {
  readonly #pending = new Set<NodeJS.Timeout>();

  wait(milliseconds: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#pending.delete(timer);
        resolve();
      }, milliseconds);
      this.#pending.add(timer);
    });
  }

  cancelAll(): void {
    for (const timer of this.#pending) clearTimeout(timer);
    this.#pending.clear();
  }
}
