/*
 * Registers the service's HTTP paths for accounts, device settings, conversations, jobs, computers
 * and commands on a Fastify app. Apart from account registration, the handlers written here first
 * turn the bearer token into a device record, and lookups of computers, conversations and jobs
 * stay inside that device's network. The command paths, with stop and reply for a job among them,
 * find their computer and then meet in one acceptance step that checks trust, id and signature
 * before anything is recorded or delivered. Read paths combine stored records with what the
 * simulated computers report. Refusals leave as thrown ServiceErrors.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { bearerDevice } from "./bearer_device.ts";
import { verifySimulatedCommand } from "./pairing_issuer.ts";
import { ServiceError } from "./service_error.ts";
import { simulatedComputers } from "./simulated_computer.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";
import { registerWakeTaskStatus } from "./wake_task_status.ts";

/** A refusal of the service: the status and the `detail` of its JSON reply. */
// The same names the app's form accepts, lower-cased.
const USERNAME = /^[a-z0-9_-]{3,64}$/;
/**
 * Group 1 is the bare token, which logout reads to know what to revoke.
 */
const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;
/**
 * Slashes and spaces are excluded: "job:42.a" passes, "job/42" does not.
 */
const COMMAND_ID = /^[A-Za-z0-9_.:-]{1,200}$/;
const FORMS = new Set(["phone", "tablet", "laptop", "desktop", "unknown"]);

type Body = Record<string, unknown>;

/**
 * Arrays need their own test because typeof [] is also "object"; without it a JSON list would pass
 * as a body with no fields.
 */
function isObject(value: unknown): value is Body {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A field error in the form the client treats as "check your input" (`detail` is a list). */
function fieldError(field: string, message: string): ServiceError {
  return new ServiceError(422, [{ loc: ["body", field], msg: message, type: "value_error" }]);
}

/**
 * A missing body fails the same test as a list or a bare string, so handlers past this call can
 * read fields without a null check.
 */
function jsonBody(request: FastifyRequest): Body {
  if (!isObject(request.body)) throw fieldError("body", "Ожидается объект JSON");
  return request.body;
}

function text(body: Body, field: string, max: number): string {
  const value = body[field];
  // The limit applies to the text as sent, before trimming: with max 100, a 99-character name
  // followed by two spaces counts as 101 and is refused.
  if (typeof value !== "string" || value.trim() === "" || value.length > max) throw fieldError(field, "Ожидается непустой текст");
  return value.trim();
}

/** The service's paths (registered under the base path). Later paths join this file or a sibling. */
export function registerApiRoutes(app: FastifyInstance, store: ServiceStore): void {
  const computers = simulatedComputers(store);
  const authenticate = (request: FastifyRequest): DeviceRecord => bearerDevice(store, request);

  const hostOf = (caller: DeviceRecord, hostId: string): DeviceRecord => {
    const host = store.device(hostId);
    // An unknown id and a device of another network get the same 404, so the reply does not reveal
    // that a foreign id exists.
    if (host === null || host.networkId !== caller.networkId) throw new ServiceError(404, "Устройство не найдено");
    return host;
  };

  // Commands reach a computer only from a trusted device, signed when the computer demands it.
  const acceptCommand = (caller: DeviceRecord, host: DeviceRecord, route: string, body: Body, idRequired: boolean): Body => {
    if (!caller.trusted) throw new ServiceError(403, "Устройство не подтверждено в сети");
    const commandId = body.command_id;
    // Where the id is optional, only a wholly absent one skips the check; an explicit null still
    // fails with 422 instead of counting as "no id".
    if (commandId !== undefined || idRequired) {
      if (typeof commandId !== "string" || !COMMAND_ID.test(commandId)) throw fieldError("command_id", "Некорректный идентификатор команды");
    }
    const signed = typeof body.security === "string" && body.security !== "";
    if (host.securityCoreRequired && !signed) throw new ServiceError(403, "Компьютер принимает только подписанные команды");
    // A simulated computer checks the signature itself and refuses what does not verify.
    if (signed) verifySimulatedCommand(store, { caller, host, route, body });
    // Without an id there is nothing to recognise a repeat by, so the command is delivered each
    // time it arrives and is not recorded.
    if (typeof commandId !== "string") {
      computers.commandReceived({ networkId: caller.networkId, host, route, body });
      return { state: "forwarded" };
    }
    // Recording comes after the signature check, so a refused command leaves no record behind. The
    // result tells whether this id is new: the first post is delivered and answered "queued",
    // while a repeat is answered "duplicate" and not delivered again, which lets a client resend
    // after a lost reply.
    const first = store.recordCommand({ commandId, networkId: caller.networkId, hostId: host.id, senderId: caller.id, route, body, signed });
    if (first) computers.commandReceived({ networkId: caller.networkId, host, route, body });
    return { command_id: commandId, state: first ? "queued" : "duplicate" };
  };

  app.post("/api/register", async (request) => {
    const body = jsonBody(request);
    // Only the first unknown key is reported, and it is refused before the name and password are
    // looked at.
    const extra = Object.keys(body).find((key) => key !== "username" && key !== "password");
    if (extra !== undefined) throw fieldError(extra, "Лишнее поле");
    // Normalising comes before the pattern test, so " Anna_1 " is accepted and stored as "anna_1";
    // a value that is not a string ends in the same field error as a malformed name.
    const username = typeof body.username === "string" ? body.username.trim().toLowerCase() : "";
    if (!USERNAME.test(username)) throw fieldError("username", "Имя аккаунта: 3–64 латинских букв, цифр, знаков _ или -");
    const password = body.password;
    // Unlike the name, the password is taken exactly as sent: surrounding spaces are kept and
    // count towards the 8 to 200 characters.
    if (typeof password !== "string" || password.length < 8 || password.length > 200) {
      throw fieldError("password", "Пароль: от 8 до 200 символов");
    }
    const account = await store.createAccount(username, password);
    if (account === null) throw new ServiceError(409, "Это имя аккаунта уже занято");
    return { id: account.id, username: account.username };
  });

  app.post("/api/logout", async (request) => {
    authenticate(request);
    // Authentication has to come first: it throws for a request without a valid device, and the
    // non-null assertion here relies on the header having been accepted.
    store.revokeToken(BEARER.exec(request.headers.authorization ?? "")![1]);
    return { ok: true };
  });

  app.get("/api/me", async (request) => {
    const device = authenticate(request);
    return {
      id: device.id,
      network_id: device.networkId,
      username: device.ownerName,
      trusted: device.trusted,
      name: device.name,
      kind: device.kind,
      platform: device.platform,
      usage: device.usage,
      form: device.form,
    };
  });

  // The device list and the network profile are with the devices' own paths (device_routes.ts).
  app.post<{ Params: { id: string } }>("/api/devices/:id/settings", async (request) => {
    const device = authenticate(request);
    // The id in the path must be the caller's own, so being trusted does not let one device rename
    // another.
    if (request.params.id !== device.id) throw new ServiceError(403, "Можно изменить только это устройство");
    const body = jsonBody(request);
    const form = text(body, "form", 20);
    if (!FORMS.has(form)) throw fieldError("form", "Неизвестный вид устройства");
    // The arguments are evaluated before the call, so a bad name, usage or platform throws while
    // the stored settings are still untouched.
    const updated = store.updateDeviceSettings(device.id, {
      name: text(body, "name", 100),
      usage: text(body, "usage", 40),
      platform: text(body, "platform", 40),
      form,
    })!;
    return { id: updated.id, name: updated.name, usage: updated.usage, platform: updated.platform, form: updated.form };
  });

  app.get<{ Params: { id: string } }>("/api/conversations/:id", async (request) => {
    const device = authenticate(request);
    const conversation = store.conversation(device.networkId, request.params.id);
    if (conversation === null) throw new ServiceError(404, "Разговор не найден");
    // The computer is looked up again through the network check, so a conversation whose computer
    // is no longer found answers 404 rather than a partial view.
    const host = hostOf(device, conversation.hostId);
    return {
      id: conversation.id,
      host_id: conversation.hostId,
      selected_id: conversation.selectedId,
      thread_id: conversation.threadId,
      security_core_required: host.securityCoreRequired,
      ...computers.conversationView(conversation),
    };
  });

  // A bare list: the client hands lists back as {items}.
  app.get("/api/jobs", async (request) => {
    const device = authenticate(request);
    // Who submitted a job is the device that posted its command.
    const senders = new Map(store.storedCommands(device.networkId).map((command) => [command.commandId, command.senderId]));
    // The sender is found in two steps: the job's details give a command id, and the map gives the
    // device that posted it. Either step failing yields null, as for a job started by a command
    // without an id.
    return store.jobs(device.networkId).map((job) => {
      const details = computers.jobDetails(job.id);
      const sender = typeof details.command_id === "string" ? (senders.get(details.command_id) ?? null) : null;
      // Details are spread last, so a key they share with the stored job, such as state, takes the
      // simulated computer's value.
      return { id: job.id, host_id: job.hostId, conversation_id: job.conversationId, state: job.state, created: job.created, sender, ...details };
    });
  });

  app.get<{ Params: { id: string } }>("/api/hosts/:id/view", async (request) => {
    const device = authenticate(request);
    // Any device of the network has a view: a phone's own executor is addressed like a computer.
    const host = hostOf(device, request.params.id);
    return { host_id: host.id, name: host.name, online: host.online, security_core_required: host.securityCoreRequired, ...computers.hostView(host) };
  });

  app.post("/api/commands", async (request) => {
    const device = authenticate(request);
    const body = jsonBody(request);
    if (typeof body.host_id !== "string") throw fieldError("host_id", "Не указан компьютер");
    return acceptCommand(device, hostOf(device, body.host_id), "/api/commands", body, true);
  });

  app.post<{ Params: { id: string } }>("/api/conversations/:id/commands", async (request) => {
    const device = authenticate(request);
    const conversation = store.conversation(device.networkId, request.params.id);
    if (conversation === null) throw new ServiceError(404, "Разговор не найден");
    // The route is rebuilt from the stored id, since signature verification receives it too and
    // needs one fixed spelling: an id "a/b" gives "/api/conversations/a%2Fb/commands".
    const route = `/api/conversations/${encodeURIComponent(conversation.id)}/commands`;
    return acceptCommand(device, hostOf(device, conversation.hostId), route, jsonBody(request), true);
  });

  registerWakeTaskStatus(app, store);

  // Answers to questions have their own paths (job_replies.ts).
  for (const action of ["stop", "reply"]) {
    // Both actions share this handler and differ only in the last path segment. The job fixes the
    // target computer, and the command id is optional here, unlike on the other command paths.
    app.post<{ Params: { id: string } }>(`/api/jobs/:id/${action}`, async (request) => {
      const device = authenticate(request);
      const job = store.jobs(device.networkId).find((candidate) => candidate.id === request.params.id);
      if (job === undefined) throw new ServiceError(404, "Задача не найдена");
      const route = `/api/jobs/${encodeURIComponent(job.id)}/${action}`;
      return acceptCommand(device, hostOf(device, job.hostId), route, jsonBody(request), false);
    });
  }
}
