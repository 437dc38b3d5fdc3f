import type { Clock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { type ServiceCall, servicePath } from "./gateway/service_request.ts";

export const NO_SIGNING_DEVICE = "Не определено устройство для подписи";
export const NO_LOCAL_KEY_BINDING = "Нет привязки локального ключа";
export const NOT_PAIRED = "Radov ещё не подключён по защищённому коду основного устройства";

/** The command as the signer receives it: the intent source (the body with what its path adds) and the parties. */
export interface CommandToSign {
  readonly source: JsonObject;
  readonly network: string;
  readonly sender: string;
  readonly target: string;
}

/** Signs commands for computers: the device key under the owner's grant. */
export interface CommandSigner {
  /** The `CommandSecurity` record whose JSON text goes into the body's `security`. */
  prepare(command: CommandToSign): Promise<JsonObject>;
}

/** A signer of the owner binding, bound to one memory scope. */
export interface BoundCommandSigner extends CommandSigner {
  readonly boundScope: string;
}

const COMMAND_PATHS = [/^\/api\/commands$/, /^\/api\/conversations\/[^/]+\/commands$/, /^\/api\/jobs\/[^/]+\/(stop|reply|question-reply)$/];
const JOB_ACTION_TYPES = new Set(["stop", "approval", "question_answer"]);

/** The paths whose body may carry a command signature. */
export function isCommandPath(path: string): boolean {
  return COMMAND_PATHS.some((pattern) => pattern.test(path));
}

/** What the signing decision reads: the request operation for its lookups, this device's identity and the signer. */
export interface SigningParties {
  readonly session: { readonly call: ServiceCall; readonly deviceId: string | null; readonly networkId: string | null };
  readonly clock: Clock;
  /** Resolved when the signature is made, so that it is the signer of the scope at that moment. */
  signer(): CommandSigner;
}

/**
 * Signs the command when the computer it addresses is this device or demands signed commands; otherwise
 * the body goes out unchanged. The computer's demand (`security_core_required`) is the service's unsigned
 * word: a computer that wants signatures enforces that itself. Only lookups happen before the signature,
 * so a failure means that nothing was sent.
 */
export async function signIfDemanded(parties: SigningParties, path: string, body: JsonObject): Promise<JsonObject> {
  const source: JsonObject = { ...body };
  if (body.host_id !== undefined && body.host_id !== null && typeof body.host_id !== "string") {
    throw new ValidationFailure(NO_SIGNING_DEVICE);
  }
  let hostId = typeof body.host_id === "string" ? body.host_id : null;
  let hostView: JsonObject | null = null;
  if (path.startsWith("/api/conversations/")) {
    const conversationId = decodedSegment(path.split("/")[3]);
    const conversation = await parties.session.call(servicePath`/api/conversations/${conversationId}`);
    hostId = typeof conversation.host_id === "string" ? conversation.host_id : null;
    source.conversation_id = conversationId;
    source.project_id = conversation.selected_id;
    source.native_thread_id = conversation.thread_id;
    hostView = conversation;
  } else if (path.startsWith("/api/jobs/")) {
    const jobId = decodedSegment(path.split("/")[3]);
    const jobs = await parties.session.call("/api/jobs");
    const items = Array.isArray(jobs.items) ? jobs.items : [];
    const job = items.find((item): item is JsonObject => isPlainObject(item) && item.id === jobId);
    hostId = typeof job?.host_id === "string" ? job.host_id : null;
    source.type = path.endsWith("/stop") ? "stop" : path.endsWith("/question-reply") ? "question_answer" : "approval";
    source.job_id = jobId;
    if (source.command_id === undefined || source.command_id === null) source.command_id = `security-${parties.clock.now() * 1000}`;
  }
  if (hostId === null) throw new ValidationFailure(NO_SIGNING_DEVICE);
  if (hostView === null || Object.keys(hostView).length === 0) hostView = await parties.session.call(servicePath`/api/hosts/${hostId}/view`);
  if (hostId !== parties.session.deviceId && hostView.security_core_required !== true) return body;

  const { networkId, deviceId } = parties.session;
  if (networkId === null || deviceId === null) throw new ValidationFailure(NO_LOCAL_KEY_BINDING);
  const security = await parties.signer().prepare({ source, network: networkId, sender: deviceId, target: hostId });
  const signed: JsonObject = { ...body, security: JSON.stringify(security) };
  if (typeof source.type === "string" && JOB_ACTION_TYPES.has(source.type)) signed.command_id = source.command_id;
  return signed;
}

function decodedSegment(segment: string | undefined): string {
  try {
    return decodeURIComponent(segment ?? "");
  } catch {
    throw new ValidationFailure("Некорректный идентификатор в адресе запроса");
  }
}
