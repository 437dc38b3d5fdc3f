/*
 * Answers task chat and archive requests from one JSON state file in the profile folder, which is
 * read afresh by each operation that needs it. taskChatOp is the entry: it checks the op and the
 * network, passes archive reads to catalogOp or archiveOp, and handles the source ops itself. A
 * source has to be bound with bindTaskSource before a submission is accepted. An accepted
 * submission stores the source's task record and appends a question and its answer to the bound
 * conversation, where the archive ops then find them. The seeding functions write to the same
 * conversations.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import { isPlainObject, type JsonObject } from "../../src/core/json_value.ts";
import { readJsonFile, writeJsonFile } from "../../src/core/json_file.ts";

// The phone's own protected executor and the protected conversation archive, as the stand-in keeps them
// in the profile folder: the sources bound to archived conversations, the archive's messages and one
// task record per source. A submitted turn is answered with a fixed text; no model is reached.

export const TASK_CHAT_FILE = "task-chat.json";
/** What "status" names beside the memory's protocols. */
export const TASK_CHAT_STATUS_FLAGS = { native_task_chat_protocol: 1, conversation_protocol: 2 } as const;
export const STANDIN_ANSWER = "Готово: ход выполнен защищённым исполнителем телефона.";
const PAGE = 16;
const IDENTIFIER = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * Counted in UTF-8 bytes, not characters: a Cyrillic letter takes two, so 16,384 of them just fit.
 */
const INPUT_LIMIT = 32_768;
const OPS: ReadonlySet<unknown> = new Set([
  "memory.source.get",
  "task.chat.state",
  "task.chat.submit",
  "memory.conversations",
  "memory.conversation",
  "memory.message",
]);

/** One archived message; `parts` splits its text into that many pieces of near-equal length. */
export interface ArchivedMessage {
  readonly id: string;
  readonly task_id: string;
  readonly role: "user" | "assistant";
  readonly author: string;
  readonly after?: string;
  readonly text: string;
  readonly parts?: number;
  /** False: listed, but its text is not yet restored. */
  readonly restored?: boolean;
}

/** How the archive answers a test: members laid over the replies of an op, and messages whose part texts come back changed. */
export interface ArchiveControl {
  /**
   * Keyed by op name and merged member by member at the top level, so a nested object given here
   * replaces the whole nested object of the reply.
   */
  readonly replies?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  /**
   * Ids of messages, not texts.
   */
  readonly changed_texts?: readonly string[];
}

interface BoundSource {
  readonly network: string;
  readonly project: string;
  readonly thread: string;
  readonly conversation: string;
}

interface TaskRecord {
  readonly request_id: string;
  readonly input: string;
}

interface TaskChatState {
  schema: 1;
  sources: BoundSource[];
  /**
   * The catalogue follows this object's key order, which is insertion order except that
   * integer-like ids come first.
   */
  conversations: Record<string, ArchivedMessage[]>;
  /**
   * Keyed by sourceKey, so a source holds one record: its latest accepted submission.
   */
  tasks: Record<string, TaskRecord>;
  /** Conversations whose pages report that not every message is restored. */
  incomplete?: string[];
}

/** Who asks: the profile's device, its networks, and whether it was opened with the workspace setup. */
export interface TaskChatIdentity {
  readonly profile: string;
  readonly device: string;
  readonly networks: readonly string[];
  /**
   * When false, submissions are refused even for a bound source, and the chat state reports
   * `configured: false`.
   */
  readonly workspace: boolean;
  readonly archive?: ArchiveControl;
}

/**
 * Anything but a plain object with a `sources` array counts as an empty state, so a fresh profile
 * needs no setup. The empty state is a new object on each call because callers change what they
 * get.
 */
async function readState(profile: string): Promise<TaskChatState> {
  const value = await readJsonFile(path.join(profile, TASK_CHAT_FILE), { schema: 1 });
  if (!isPlainObject(value) || !Array.isArray(value.sources)) return { schema: 1, sources: [], conversations: {}, tasks: {} };
  return value as unknown as TaskChatState;
}

/**
 * Replaces the whole state, so pass the object that readState returned, with its edits; a partial
 * one would drop the other members.
 */
function writeState(profile: string, state: TaskChatState): Promise<void> {
  return writeJsonFile(path.join(profile, TASK_CHAT_FILE), state, { private: true });
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Binds a chat of provider "codex" to an archived conversation (test control). */
export async function bindTaskSource(profile: string, source: BoundSource): Promise<void> {
  const state = await readState(profile);
  // Dropping the earlier binding of the same network, project and thread leaves one match for the
  // lookup in taskChatOp. The source's task record stays, since its key does not include the
  // conversation.
  state.sources = state.sources.filter((item) => sourceKey(item) !== sourceKey(source));
  state.sources.push(source);
  // Keeps messages that are already there. A conversation that is still empty can be read by
  // archiveOp, but catalogOp leaves it out.
  state.conversations[source.conversation] ??= [];
  await writeState(profile, state);
}

/** Puts messages into an archived conversation, after those already there (test control). */
export async function seedArchive(
  profile: string,
  conversation: string,
  messages: readonly ArchivedMessage[],
  options: { readonly complete?: boolean } = {},
): Promise<void> {
  const state = await readState(profile);
  state.conversations[conversation] = [...(state.conversations[conversation] ?? []), ...messages];
  // Filtering first keeps the id in the list once. Only an explicit false sets the mark; a later
  // call without it does not clear the mark.
  if (options.complete === false) state.incomplete = [...(state.incomplete ?? []).filter((id) => id !== conversation), conversation];
  await writeState(profile, state);
}

/** Set by `npm start`: a fresh profile gets one demo conversation, so a newcomer sees the archive page work. */
export const DEMO_ARCHIVE_VARIABLE = "MORVALEN_OWNER_DEMO_ARCHIVE";

/** Seeds the demo conversation unless the profile already keeps task chat state. */
export async function seedDemoArchive(profile: string): Promise<void> {
  // Any existing state counts, even a lone binding, so a restart does not append the demo messages
  // a second time.
  if ((await readJsonFile(path.join(profile, TASK_CHAT_FILE))) !== null) return;
  await seedArchive(profile, "demo-conversation", [
    {
      id: "demo-question",
      task_id: "demo-task",
      role: "user",
      author: "demo",
      text: "Соберите проект, прогоните тесты и коротко напишите, что изменилось с прошлой сборки.",
      parts: 3,
    },
    {
      id: "demo-answer",
      task_id: "demo-task",
      role: "assistant",
      author: "demo",
      after: "demo-question",
      text: "Сборка прошла, все тесты зелёные. Изменился только модуль настроек.",
    },
  ]);
}

/**
 * A JSON array keeps the three values apart whatever characters they hold, where a plain join
 * could make two sources look alike. The key also indexes `tasks` and feeds the derived ids, so a
 * change of its form would detach stored records.
 */
function sourceKey(source: { network: unknown; project: unknown; thread: unknown }): string {
  return JSON.stringify([source.network, source.project, source.thread]);
}

/**
 * Cuts by UTF-16 units, with the piece size rounded up: 10 units in 3 parts give 4, 4 and 2. A
 * short text can leave empty pieces at the end, as 4 units in 3 parts give 2, 2 and 0. Joined in
 * order, the pieces give the text back.
 */
function partsOf(message: ArchivedMessage): string[] {
  const count = message.parts ?? 1;
  const size = Math.ceil(message.text.length / count);
  return Array.from({ length: count }, (_, index) => message.text.slice(index * size, (index + 1) * size));
}

/**
 * The listing leaves the text out and gives the hash of the whole text, which a reader can compare
 * after joining the parts.
 */
function listed(message: ArchivedMessage): JsonObject {
  return {
    id: message.id,
    task_id: message.task_id,
    role: message.role,
    author: message.author,
    ...(message.after === undefined ? {} : { after: message.after }),
    parts: message.parts ?? 1,
    complete: message.restored !== false,
    text_hash: sha256(message.text),
  };
}

/** The reply to one of the task chat's or the archive's ops, or null for any other op. */
export async function taskChatOp(identity: TaskChatIdentity, request: JsonObject): Promise<JsonObject | null> {
  const op = request.op;
  if (!OPS.has(op)) return null;
  const network = request.network;
  // Checked before the state is read, and for the archive ops as well as the source ops.
  if (typeof network !== "string" || !identity.networks.includes(network)) return { allowed: false, code: "network_mismatch" };
  const state = await readState(identity.profile);
  if (op === "memory.conversations" || op === "memory.conversation" || op === "memory.message") {
    const reply = op === "memory.conversations" ? catalogOp(state, network, request) : archiveOp(state, request, identity.archive);
    // Only a successful reply takes the test's members; a refusal goes out unchanged.
    return reply.allowed === true ? { ...reply, ...identity.archive?.replies?.[op] } : reply;
  }
  const submission = isPlainObject(request.task_submission) ? request.task_submission : null;
  // A submission carries its source inside `task_submission`, the other source ops at the top
  // level. The network is taken from the top level in both cases.
  const source = op === "task.chat.submit" ? submission?.source : request.source;
  if (!isPlainObject(source) || source.provider !== "codex" || typeof source.project !== "string" || typeof source.thread !== "string") {
    return { allowed: false, code: "invalid_source" };
  }
  const key = sourceKey({ network, project: source.project, thread: source.thread });
  const bound = state.sources.find((item) => sourceKey(item) === key);
  const common = { network, device: identity.device, source: { provider: "codex", project: source.project, thread: source.thread } };
  if (op === "memory.source.get") {
    // An unbound source is still an allowed answer, with `bound: false` and no conversation.
    return { allowed: true, ...common, bound: bound !== undefined, ...(bound === undefined ? {} : { conversation: bound.conversation }) };
  }
  if (op === "task.chat.submit") {
    const requestId = submission?.request_id;
    const input = submission?.input;
    if (typeof requestId !== "string" || !IDENTIFIER.test(requestId) || typeof input !== "string" || input === "" || Buffer.byteLength(input) > INPUT_LIMIT) {
      return { allowed: false, code: "invalid_submission" };
    }
    if (bound === undefined || !identity.workspace) return { allowed: false, code: "source_not_bound" };
    const earlier = state.tasks[key];
    // Reusing the latest request id with another input is refused. With the same input it skips
    // the block below, so a retry appends nothing and gets the stored result.
    if (earlier?.request_id === requestId && earlier.input !== input) return { allowed: false, code: "request_conflict" };
    if (earlier?.request_id !== requestId) {
      // The ids are derived by hashing, not drawn at random, so the same source and request id
      // give the same task, question and answer ids.
      const task = `task-${sha256(`${key}|${requestId}`).slice(0, 24)}`;
      const question = `user-${sha256(`${task}|user`).slice(0, 32)}`;
      state.tasks[key] = { request_id: requestId, input };
      state.conversations[bound.conversation] = [
        ...(state.conversations[bound.conversation] ?? []),
        { id: question, task_id: task, role: "user", author: identity.device, text: input },
        { id: `answer-${sha256(`${task}|answer`)}`, task_id: task, role: "assistant", author: identity.device, after: question, text: STANDIN_ANSWER },
      ];
      // One write stores the task record together with both messages.
      await writeState(identity.profile, state);
    }
  }
  // A submission and "task.chat.state" share this reply. The turn is complete as soon as it is
  // stored, so `pending` stays false.
  const task = state.tasks[key];
  const chat = {
    allowed: true,
    ...common,
    configured: identity.workspace,
    required: true,
    pending: false,
    execution_authorized: false,
  };
  if (task === undefined) return { ...chat, request_id: null };
  return {
    ...chat,
    request_id: task.request_id,
    input: task.input,
    input_hash: sha256(task.input),
    id: `chat-${sha256(`${key}|${task.request_id}`)}`,
    phase: "terminal",
    state: "completed",
    code: "",
    text: STANDIN_ANSWER,
  };
}

/** The archive form of "memory.conversations": the conversation named "catalog" asks for the catalogue. */
export function isArchiveCatalogRequest(request: JsonObject): boolean {
  return request.op === "memory.conversations" && request.conversation === "catalog";
}

function catalogOp(state: TaskChatState, network: string, request: JsonObject): JsonObject {
  const offset = request.offset;
  // The offset is required here: a missing one is refused, while archiveOp takes it as 0.
  if (!Number.isSafeInteger(offset) || (offset as number) < 0) return { allowed: false, code: "bad_offset" };
  // Empty conversations go before paging, so offsets count only the listed ones. The state records
  // no network for a conversation, so the catalogue is the same for each allowed network.
  const all = Object.entries(state.conversations).filter(([, messages]) => messages.length > 0);
  const page = all.slice(offset as number, (offset as number) + PAGE);
  const next = (offset as number) + page.length;
  const items = page.map(([id, messages]) => ({ id, preview: messages[0]?.text.slice(0, 120) ?? "", events: messages.length }));
  return { allowed: true, network, context_only: true, execution_authorized: false, items, next_offset: next, done: next >= all.length };
}

function archiveOp(state: TaskChatState, request: JsonObject, control: ArchiveControl | undefined): JsonObject {
  const conversation = request.conversation;
  const messages = typeof conversation === "string" ? state.conversations[conversation] : undefined;
  if (messages === undefined) return { allowed: false, code: "conversation_unknown" };
  const context = { allowed: true, conversation, context_only: true, execution_authorized: false };
  // Counts messages for "memory.conversation" but parts of one message for "memory.message".
  const offset = request.offset ?? 0;
  if (!Number.isSafeInteger(offset) || (offset as number) < 0) return { allowed: false, code: "bad_offset" };
  const at = offset as number;
  if (request.op === "memory.conversation") {
    const page = messages.slice(at, at + PAGE);
    // With 20 messages, offset 0 gives 16, next 16 and not done; offset 16 gives 4, next 20 and
    // done. An offset past the end gives an empty page that is done.
    const next = at + page.length;
    // Comes from the conversation's own mark, not from the `restored` flags of its messages, and
    // is independent of `done`.
    const complete = !(state.incomplete ?? []).includes(conversation as string);
    return { ...context, message_count: messages.length, complete, messages: page.map(listed), next_offset: next, done: next >= messages.length };
  }
  const message = messages.find((item) => item.id === request.key);
  const parts = message === undefined ? [] : partsOf(message);
  // An unknown id, an unrestored text and a part past the last share one code, so a reader has to
  // stop by the `parts` count.
  if (message === undefined || message.restored === false || at >= parts.length) return { allowed: false, code: "message_unknown" };
  // The added mark changes the part but not `text_hash`, which is still taken from the stored
  // text, so the joined parts no longer match it.
  const text = control?.changed_texts?.includes(message.id) === true ? `${parts[at]}!` : parts[at];
  return {
    ...context,
    task_id: message.task_id,
    message: {
      id: message.id,
      part: at,
      parts: parts.length,
      role: message.role,
      text_hash: sha256(message.text),
      after: message.after ?? "",
      text,
    },
  };
}
