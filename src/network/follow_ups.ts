import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { ValidationFailure } from "../core/errors.ts";
import { type RandomSource, secureRandom } from "../core/random.ts";
import { ScopeGuard } from "../core/scope_guard.ts";
import { questionDigest } from "./wire/question_digest.ts";
import { questionAnswers, questionSet, trimText, type TypedAnswers, utf8Length } from "./wire/question_reply.ts";
import { type SigningParties, signIfDemanded } from "./command_signer.ts";
import { deliverOnce, FORWARDED, PENDING, pruned } from "./delivery_journal.ts";
import { deviceRandom, type DeviceVault } from "./device_vault.ts";
import { type ServiceCall, servicePath } from "./gateway/service_request.ts";

// Follow-ups to a running job and answers to its questions reach the computer at most once, through the
// delivery journal: every repeat only reads the service's state of the first attempt.

/** One image of a follow-up, as the file exchange made it: the transfer record, its name, size and digest. */
export interface ImageReference {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

/**
 * The running job's follow-up binding from the host view, with `host_id` added by the phone. `job_id`,
 * `turn_id` and `host_id` are read; every other key travels unchanged.
 */
export type FollowUpTarget = JsonObject;

/** The body of a follow-up: the target's keys, then these. `security` is added when sending, never journalled. */
export interface FollowUpPayload extends JsonObject {
  text: string;
  attachments: string[];
  attachment_manifest: ImageReference[];
  sequence: number;
  request_id: string;
  command_id: string;
}

export interface QuestionAnswer extends JsonObject {
  version: 1;
  turn_id: string;
  question_set_hash: string;
  answers_json: string;
}

/** The body of an answer to a host request's questions. */
export interface QuestionReply extends JsonObject {
  request_id: string;
  project_id: string;
  conversation_id: string;
  native_thread_id: string;
  question_answer: QuestionAnswer;
  command_id: string;
}

/** The host request being answered, as the host view lists it; only these keys are read. */
export interface AnsweredRequest {
  readonly id?: unknown;
  readonly job_id?: unknown;
  readonly turn_id?: unknown;
  readonly questions?: unknown;
  readonly question_set_hash?: unknown;
  readonly project_id?: unknown;
  readonly conversation_id?: unknown;
  readonly native_thread_id?: unknown;
  readonly [key: string]: unknown;
}

/** What delivery needs of the network hub: its identity, vault and requests, its clock and the signer of the moment. */
export interface DeliveryHub extends SigningParties {
  readonly session: {
    readonly base: URL;
    readonly memoryScope: string | null;
    readonly deviceId: string | null;
    readonly networkId: string | null;
    readonly deviceVault: DeviceVault;
    readonly call: ServiceCall;
  };
}

export interface DeliveryOptions {
  random?: RandomSource;
}

export const FOLLOW_UP_JOURNAL = "follow_up_attempts";
export const ANSWER_JOURNAL = "question_replies";
export { FORWARDED, JOURNAL_LIMIT, PENDING } from "./delivery_journal.ts";

export const TOO_MANY_IMAGES = "До пяти изображений в дополнении";
export const IMAGE_REFUSED = "Дополнение поддерживает выбранные изображения до 25 МиБ";
export const REPEATED_IMAGE = "Повторное вложение";
export const BINDING_REFUSED = "Некорректная привязка дополнения";
export const FOLLOW_UP_REFUSED = "Некорректное дополнение задачи";
export const NO_FOLLOW_UP_KEY = "Нет локального ключа для дополнения";
export const PREVIOUS_FOLLOW_UP_UNCONFIRMED = "Предыдущее дополнение не подтверждено. Проверьте задачу.";
export const FOLLOW_UPS_UNCONFIRMED = "Есть неподтверждённые дополнения";
export const FOLLOW_UP_NOT_CONFIRMED = "Передача дополнения не подтверждена. Повтор запрещён.";
export const ACCOUNT_CHANGED = "Аккаунт изменился";
export const NO_ANSWER_KEY = "Нужен подключённый локальный модуль";
export const QUESTION_JOB_CHANGED = "Задача вопроса уже изменилась";
export const REFRESH_QUESTION = "Обновите карточку вопроса";
export const ANSWERS_UNCHECKED = "Есть непроверенные ответы; нужна сверка состояния";
export const ANSWER_NOT_CONFIRMED = "Доставка ответа не подтверждена. Не повторяйте отправку.";
export const PREVIOUS_ANSWER_UNCONFIRMED = "Предыдущий ответ на этот вопрос не подтверждён. Проверьте задачу.";
export const OTHER_ANSWER_DELIVERED = "На этот вопрос уже передан другой ответ";
export const FOLLOW_UP_JOURNAL_DAMAGED = "Журнал дополнений повреждён";
export const ANSWER_JOURNAL_DAMAGED = "Журнал ответов повреждён";

const MAX_IMAGES = 5;
const MAX_IMAGE_NAME = 240;
const MAX_IMAGE_BYTES = 26_214_400;
const MAX_TEXT_BYTES = 40_000;
const MAX_SEQUENCE = 2_147_483_647;
const IMAGE_KEYS = ["id", "sha256", "name", "size"] as const;
const IMAGE_ID = /^[a-f0-9]{40}$/;
const DIGEST = /^[a-f0-9]{64}$/;
const IMAGE_NAME = /\.(png|jpe?g|webp|gif)$/i;
const BINDING_ID = /^[A-Za-z0-9_-]{1,160}$/;

// ---------------------------------------------------------------------------------------------------------
// The follow-up contract.

/** The checked image manifest of a follow-up: at most five images, each of an image type up to 25 MiB. */
export function followUpManifest(images: unknown): ImageReference[] {
  if (images === undefined || images === null) return [];
  if (!Array.isArray(images) || images.length > MAX_IMAGES) throw new ValidationFailure(TOO_MANY_IMAGES);
  const manifest = images.map((item) => {
    const image = manifestEntry(item);
    if (image === null) throw new ValidationFailure(IMAGE_REFUSED);
    return image;
  });
  if (new Set(manifest.map((image) => image.id)).size !== manifest.length) throw new ValidationFailure(REPEATED_IMAGE);
  return manifest;
}

function manifestEntry(item: unknown): ImageReference | null {
  if (!isPlainObject(item)) return null;
  const keys = Object.keys(item);
  if (keys.length !== IMAGE_KEYS.length || !IMAGE_KEYS.every((key) => Object.hasOwn(item, key))) return null;
  const { id, sha256, name, size } = item;
  if (typeof id !== "string" || !IMAGE_ID.test(id)) return null;
  if (typeof sha256 !== "string" || !DIGEST.test(sha256)) return null;
  if (typeof name !== "string" || name.length > MAX_IMAGE_NAME || !IMAGE_NAME.test(name)) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > MAX_IMAGE_BYTES) return null;
  return { id, name, size, sha256 };
}

/** The idempotency key of a follow-up: job, turn and sequence, and the manifest's digest when it has images. */
export function followUpRequest(jobId: string, turnId: string, sequence: number, images: unknown): string {
  if (typeof jobId !== "string" || !BINDING_ID.test(jobId) || typeof turnId !== "string" || !BINDING_ID.test(turnId)) {
    throw new ValidationFailure(BINDING_REFUSED);
  }
  if (!Number.isSafeInteger(sequence) || sequence < 1 || sequence > MAX_SEQUENCE) throw new ValidationFailure(BINDING_REFUSED);
  const manifest = followUpManifest(images);
  const base = `followup-v1:${jobId}:${turnId}:${sequence}`;
  return manifest.length === 0 ? base : `${base}:${questionDigest(manifest)}`;
}

/**
 * The run command that a follow-up's signature covers: the computer sees it as an ordinary run without
 * full access and without a change of model, effort or account.
 */
export function followUpIntent(followUp: JsonObject): JsonObject {
  const manifest = followUpManifest(followUp.attachment_manifest);
  const ids = manifest.map((image) => image.id);
  const attachments = followUp.attachments ?? [];
  if (!Array.isArray(attachments) || JSON.stringify(ids) !== JSON.stringify(attachments)) throw new ValidationFailure(FOLLOW_UP_REFUSED);
  const sequence = followUp.sequence;
  if (followUp.type !== "follow_up" || typeof sequence !== "number" || !Number.isSafeInteger(sequence)) {
    throw new ValidationFailure(FOLLOW_UP_REFUSED);
  }
  let expected: string;
  try {
    expected = followUpRequest(String(followUp.job_id), String(followUp.turn_id), sequence, manifest);
  } catch {
    throw new ValidationFailure(FOLLOW_UP_REFUSED);
  }
  if (followUp.request_id !== expected) throw new ValidationFailure(FOLLOW_UP_REFUSED);
  if (!followUpTextAccepted(followUp.text, manifest.length > 0)) throw new ValidationFailure(FOLLOW_UP_REFUSED);
  if (followUp.full_access === true || !isBlank(followUp.model) || !isBlank(followUp.effort) || !isBlank(followUp.account_identity)) {
    throw new ValidationFailure(FOLLOW_UP_REFUSED);
  }
  return { ...followUp, type: "command", action: "run", full_access: false, attachments: ids, model: "", effort: "", account_identity: "" };
}

/** At most 40,000 UTF-8 bytes, and not blank unless images come with it; the length is checked first. */
function followUpTextAccepted(text: unknown, withImages: boolean): text is string {
  // Each code unit is at least one byte, so a longer text is refused before anything walks it.
  if (typeof text !== "string" || text.length > MAX_TEXT_BYTES || utf8Length(text) > MAX_TEXT_BYTES) return false;
  return withImages || trimText(text) !== "";
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

// ---------------------------------------------------------------------------------------------------------
// Journals.

interface FollowUpEntry {
  hash: string;
  sequence: number;
  state: string;
  payload: FollowUpPayload;
}

interface AnswerEntry {
  command_id: string;
  job_id: string;
  payload_hash: string;
  state: string;
}

function followUpEntry(value: unknown): FollowUpEntry | null {
  if (value === undefined) return null;
  if (
    !isPlainObject(value) ||
    typeof value.hash !== "string" ||
    typeof value.sequence !== "number" ||
    !Number.isSafeInteger(value.sequence) ||
    typeof value.state !== "string" ||
    !isPlainObject(value.payload) ||
    typeof value.payload.command_id !== "string"
  ) {
    throw new ValidationFailure(FOLLOW_UP_JOURNAL_DAMAGED);
  }
  return value as unknown as FollowUpEntry;
}

function answerEntry(value: unknown): AnswerEntry | null {
  if (value === undefined) return null;
  if (
    !isPlainObject(value) ||
    typeof value.command_id !== "string" ||
    typeof value.job_id !== "string" ||
    typeof value.payload_hash !== "string" ||
    typeof value.state !== "string"
  ) {
    throw new ValidationFailure(ANSWER_JOURNAL_DAMAGED);
  }
  return value as unknown as AnswerEntry;
}

// ---------------------------------------------------------------------------------------------------------
// Follow-ups.

/**
 * Sends a follow-up to a running job at most once. Completes when the service reports it "forwarded". A
 * repeat of an unconfirmed attempt with the same content only reads its state; other content for the same
 * job is refused until the first is confirmed.
 */
export async function sendFollowUp(
  hub: DeliveryHub,
  target: FollowUpTarget,
  text: string,
  images: readonly unknown[] = [],
  options: DeliveryOptions = {},
): Promise<void> {
  const manifest = followUpManifest(images);
  // A text that can never pass is refused before it is hashed or the journal is read.
  if (!followUpTextAccepted(text, manifest.length > 0)) throw new ValidationFailure(FOLLOW_UP_REFUSED);
  const session = hub.session;
  // Taken first: the vault refuses a base URL that it was not made for.
  const vault = session.deviceVault;
  const { deviceId, networkId, memoryScope } = session;
  // The journal is keyed by the account: without one no entry can be made.
  if (deviceId === null || networkId === null || memoryScope === null) throw new ValidationFailure(NO_FOLLOW_UP_KEY);
  const jobId = target.job_id;
  const turnId = target.turn_id;
  const hostId = target.host_id;
  if (typeof jobId !== "string" || typeof turnId !== "string" || typeof hostId !== "string" || hostId === "") {
    throw new ValidationFailure(BINDING_REFUSED);
  }
  followUpRequest(jobId, turnId, 1, manifest);
  const hash = questionDigest({ target, text, images: manifest });
  // Entries written before images existed hashed only the target and the text.
  const textOnlyHash = manifest.length === 0 ? questionDigest({ target, text }) : null;
  const random = options.random ?? secureRandom;

  await deliverOnce<FollowUpEntry>({
    vault,
    journal: FOLLOW_UP_JOURNAL,
    damaged: FOLLOW_UP_JOURNAL_DAMAGED,
    key: `${memoryScope}|${deviceId}|${jobId}`,
    guard: new ScopeGuard(() => session.memoryScope, ACCOUNT_CHANGED),
    entry: followUpEntry,
    commandId: (entry) => entry.payload.command_id,
    reserve: (entry, journal) => {
      if (entry !== null && entry.state !== FORWARDED) {
        if (entry.hash === hash || (textOnlyHash !== null && entry.hash === textOnlyHash)) return { repeat: true, entry };
        throw new ValidationFailure(PREVIOUS_FOLLOW_UP_UNCONFIRMED);
      }
      if (!pruned(journal)) throw new ValidationFailure(FOLLOW_UPS_UNCONFIRMED);
      const sequence = (entry?.sequence ?? 0) + 1;
      const payload: FollowUpPayload = {
        ...target,
        text,
        attachments: manifest.map((image) => image.id),
        attachment_manifest: manifest,
        sequence,
        request_id: followUpRequest(jobId, turnId, sequence, manifest),
        command_id: `followup-${deviceRandom(18, random)}`,
      };
      followUpIntent({ ...payload, type: "follow_up" });
      return { repeat: false, entry: { hash, sequence, state: PENDING, payload } };
    },
    body: async ({ payload }) => {
      const security = await hub.signer().prepare({ source: { ...payload, type: "follow_up" }, network: networkId, sender: deviceId, target: hostId });
      return { ...payload, security: JSON.stringify(security) };
    },
    send: (body) => session.call(servicePath`/api/jobs/${jobId}/follow-up`, body),
    readBack: (commandId) => session.call(servicePath`/api/jobs/${jobId}/follow-ups/${commandId}`),
    notConfirmed: FOLLOW_UP_NOT_CONFIRMED,
  });
}

// ---------------------------------------------------------------------------------------------------------
// Answers.

function requestText(value: unknown): string {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  throw new ValidationFailure(REFRESH_QUESTION);
}

function replyText(value: unknown): string {
  if (typeof value !== "string") throw new ValidationFailure(REFRESH_QUESTION);
  return value;
}

/**
 * Answers a host request's questions at most once. Completes when the service reports the answer
 * "forwarded". A repeat of the same answer only reads its state; a different answer to the same request
 * is refused.
 */
export async function answerQuestion(
  hub: DeliveryHub,
  jobId: string,
  request: AnsweredRequest,
  answers: TypedAnswers,
  options: DeliveryOptions = {},
): Promise<void> {
  const session = hub.session;
  // Taken first: the vault refuses a base URL that it was not made for.
  const vault = session.deviceVault;
  const { deviceId, networkId, memoryScope } = session;
  if (deviceId === null || networkId === null || memoryScope === null) throw new ValidationFailure(NO_ANSWER_KEY);
  if (request.job_id !== jobId) throw new ValidationFailure(QUESTION_JOB_CHANGED);
  const principal = `${networkId}|${deviceId}|${session.base.href}`;

  const set = questionSet(request.questions);
  const answersJson = questionAnswers(set, answers);
  const setHash = questionDigest(set);
  if (request.question_set_hash !== setHash) throw new ValidationFailure(REFRESH_QUESTION);
  const unnumbered = {
    request_id: requestText(request.id),
    project_id: replyText(request.project_id),
    conversation_id: replyText(request.conversation_id),
    native_thread_id: replyText(request.native_thread_id),
    question_answer: { version: 1, turn_id: replyText(request.turn_id), question_set_hash: setHash, answers_json: answersJson },
  } as const;
  const numbered = (commandId: string): QuestionReply => ({ ...unnumbered, question_answer: { ...unnumbered.question_answer }, command_id: commandId });
  const random = options.random ?? secureRandom;

  await deliverOnce<AnswerEntry>({
    vault,
    journal: ANSWER_JOURNAL,
    damaged: ANSWER_JOURNAL_DAMAGED,
    key: questionDigest({ principal, job: jobId, request: unnumbered.request_id }),
    guard: new ScopeGuard(() => session.memoryScope, ACCOUNT_CHANGED),
    entry: answerEntry,
    commandId: (entry) => entry.command_id,
    reserve: (entry, journal) => {
      if (entry !== null) {
        if (entry.payload_hash === questionDigest(numbered(entry.command_id))) return { repeat: true, entry };
        // The computer got, or may have got, the first answer: reporting this one delivered would be false.
        throw new ValidationFailure(entry.state === FORWARDED ? OTHER_ANSWER_DELIVERED : PREVIOUS_ANSWER_UNCONFIRMED);
      }
      if (!pruned(journal)) throw new ValidationFailure(ANSWERS_UNCHECKED);
      const reply = numbered(`answer-${deviceRandom(18, random)}`);
      return { repeat: false, entry: { command_id: reply.command_id, job_id: jobId, payload_hash: questionDigest(reply), state: PENDING } };
    },
    // Signed as the request operation would sign it, when the computer is this device or demands signed commands.
    body: (entry) => signIfDemanded(hub, answerPath(jobId), numbered(entry.command_id)),
    // A signed body goes out as it is; an unsigned one meets the request operation's own signing decision.
    send: (body) => session.call(answerPath(jobId), body),
    readBack: (commandId) => session.call(servicePath`/api/jobs/${jobId}/question-replies/${commandId}`),
    notConfirmed: ANSWER_NOT_CONFIRMED,
  });
}

function answerPath(jobId: string): string {
  return servicePath`/api/jobs/${jobId}/question-reply`;
}
