import type { JsonObject } from "../../core/json_value.ts";
import { ValidationFailure } from "../../core/errors.ts";

// What the phone reads of the service about computers, jobs and the open conversation. Replies are parsed
// here once: a key the phone reads must have its type when present; keys it does not know travel unchanged.

/** A job's state; values the phone does not know are read as "unknown", which blocks like a pending job. */
export type JobState = "queued" | "accepted" | "running" | "completed" | "failed" | "interrupted" | "unknown";

export const JOB_STATES: readonly JobState[] = ["queued", "accepted", "running", "completed", "failed", "interrupted", "unknown"];

/** States in which a job still blocks its host and project. */
export const PENDING_JOB_STATES: ReadonlySet<JobState> = new Set(["queued", "accepted", "running", "unknown"]);

/** States in which a folder or model command that the phone waits on counts as ended. */
export const ENDED_COMMAND_STATES: ReadonlySet<JobState> = new Set(["completed", "failed", "interrupted", "unknown"]);

export interface HostProject {
  readonly id: string;
  readonly name?: string | null;
  readonly title?: string | null;
  readonly directory?: string | null;
  readonly thread_id?: string | null;
  readonly [key: string]: unknown;
}

export interface HostMessage {
  readonly role?: string | null;
  readonly text?: string | null;
  readonly phase?: string | null;
  readonly streaming?: boolean | null;
  readonly questions?: unknown;
  readonly question_item_id?: string | null;
  readonly itemId?: string | null;
  readonly archive_item_id?: string | null;
  readonly history_key?: string | null;
  /** The runtime turn the message belongs to, and how that turn ended ("interrupted" for a stopped one). */
  readonly native_turn_id?: string | null;
  readonly turn_status?: string | null;
  readonly [key: string]: unknown;
}

/** A question or an approval that a running job waits on. */
export interface HostRequest {
  readonly id: string;
  /** "item/tool/requestUserInput" or "kelmarch/asyncQuestion" for questions; any other is an approval. */
  readonly method: string;
  readonly job_id?: string | null;
  readonly turn_id?: string | null;
  readonly reason?: string | null;
  readonly command?: unknown;
  readonly questions?: unknown;
  readonly question_set_hash?: string | null;
  readonly project_id?: string | null;
  readonly conversation_id?: string | null;
  readonly native_thread_id?: string | null;
  readonly [key: string]: unknown;
}

export const QUESTION_METHODS: ReadonlySet<string> = new Set(["item/tool/requestUserInput", "kelmarch/asyncQuestion"]);

export interface HostModel {
  readonly model: string;
  readonly displayName?: string | null;
  readonly hidden?: boolean | null;
  readonly defaultReasoningEffort?: string | null;
  readonly supportedReasoningEfforts?: readonly { readonly reasoningEffort: string }[] | null;
  readonly [key: string]: unknown;
}

/** A VS Code chat row of a view or of the full catalogue. */
export interface VscodeChatRow {
  readonly id: string | number;
  readonly project_id?: string | null;
  readonly name?: string | null;
  readonly directory?: string | null;
  readonly can_continue?: boolean | null;
  readonly archived?: boolean | null;
  readonly [key: string]: unknown;
}

/**
 * One computer as it published itself through the service. The conversation replies (current, by id,
 * resolve) are the same object extended by conversation_id, host_id, selected_id and selection_revision.
 * A key "is true" only when it holds the boolean true.
 */
export interface HostView {
  readonly online?: boolean | null;
  readonly codex_connected?: boolean | null;
  readonly busy?: boolean | null;
  readonly phase?: string | null;
  readonly context_compacting?: boolean | null;
  readonly projects?: readonly HostProject[] | null;
  readonly selected_id?: string | null;
  readonly conversation_id?: string | null;
  readonly host_id?: string | null;
  readonly selection_revision?: number | null;
  readonly thread_id?: string | null;
  readonly thread_title?: string | null;
  readonly messages?: readonly HostMessage[] | null;
  readonly requests?: readonly HostRequest[] | null;
  readonly models?: readonly HostModel[] | null;
  readonly model?: string | null;
  readonly effort?: string | null;
  readonly quota?: JsonObject | null;
  readonly full_access?: boolean | null;
  readonly relay_full_access?: boolean | null;
  readonly relay_model_selection?: boolean | null;
  readonly project_selection?: boolean | null;
  readonly file_transfer?: boolean | null;
  readonly chat_attachments?: boolean | null;
  readonly follow_up?: JsonObject | null;
  readonly follow_up_protocol?: number | null;
  readonly follow_up_images_protocol?: number | null;
  readonly question_reply_protocol?: number | null;
  readonly vscode_history?: number | null;
  readonly vscode_chats?: readonly VscodeChatRow[] | null;
  readonly history_total?: number | null;
  readonly archive_total?: number | null;
  readonly security_core_required?: boolean | null;
  readonly history_paging?: string | null;
  readonly history_mutable?: boolean | null;
  readonly history_pending_revision?: string | null;
  readonly cached_history?: boolean | null;
  readonly [key: string]: unknown;
}

/** One job of the network's job list. */
export interface JobRecord {
  readonly id: string;
  readonly command_id: string | null;
  readonly host_id: string | null;
  readonly project_id: string | null;
  readonly state: JobState;
  /** Why it failed, when the service says. */
  readonly detail: string | null;
  /** The device that submitted it. */
  readonly sender?: string | null;
  /** Unix seconds when it was submitted. */
  readonly created?: number | null;
}

/** The service's view of the channel between it and a computer. */
export interface NetworkHealth {
  readonly observed: boolean;
  readonly close_reason: string | null;
  readonly disconnects: number | null;
  readonly [key: string]: unknown;
}

export const VIEW_MALFORMED = "Компьютер прислал состояние неожиданного вида";
export const JOBS_MALFORMED = "Сервер прислал список поручений неожиданного вида";

type Check = (value: unknown) => boolean;

const isText: Check = (value) => typeof value === "string";
const isFlag: Check = (value) => typeof value === "boolean";
const isInteger: Check = (value) => Number.isSafeInteger(value);
const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

/** Absent or null, or of the kind `check` accepts. */
function optional(check: Check): Check {
  return (value) => value === undefined || value === null || check(value);
}

/** A list of objects whose keys each pass their check. */
function listOf(keys: Readonly<Record<string, Check>>): Check {
  const shape = Object.entries(keys);
  return (value) => {
    if (!Array.isArray(value)) return false;
    for (const item of value) if (!isObject(item) || !objectPasses(item, shape)) return false;
    return true;
  };
}

// The keys' entries taken once: a thousand rows are checked in every poll cycle.
function objectPasses(value: JsonObject, shape: readonly (readonly [string, Check])[]): boolean {
  for (const [key, check] of shape) if (!check(value[key])) return false;
  return true;
}

const text = optional(isText);
const flag = optional(isFlag);
const integer = optional(isInteger);

const PROJECT_KEYS = { id: isText, name: text, title: text, directory: text, thread_id: text };
const MESSAGE_KEYS = {
  role: text,
  text,
  phase: text,
  streaming: flag,
  question_item_id: text,
  itemId: text,
  archive_item_id: text,
  history_key: text,
  native_turn_id: text,
  turn_status: text,
};
const REQUEST_KEYS = {
  id: isText,
  method: isText,
  job_id: text,
  turn_id: text,
  reason: text,
  question_set_hash: text,
  project_id: text,
  conversation_id: text,
  native_thread_id: text,
};
const MODEL_KEYS = {
  model: isText,
  displayName: text,
  hidden: flag,
  defaultReasoningEffort: text,
  supportedReasoningEfforts: optional(listOf({ reasoningEffort: isText })),
};
const VSCODE_CHAT_KEYS = {
  id: (value: unknown) => isText(value) || isInteger(value),
  project_id: text,
  name: text,
  directory: text,
  can_continue: flag,
  archived: flag,
};

const isVscodeChatList = listOf(VSCODE_CHAT_KEYS);

const VIEW_KEYS: Readonly<Record<string, Check>> = {
  online: flag,
  codex_connected: flag,
  busy: flag,
  phase: text,
  context_compacting: flag,
  projects: optional(listOf(PROJECT_KEYS)),
  selected_id: text,
  conversation_id: text,
  host_id: text,
  selection_revision: integer,
  thread_id: text,
  thread_title: text,
  messages: optional(listOf(MESSAGE_KEYS)),
  requests: optional(listOf(REQUEST_KEYS)),
  models: optional(listOf(MODEL_KEYS)),
  model: text,
  effort: text,
  quota: optional(isObject),
  full_access: flag,
  relay_full_access: flag,
  relay_model_selection: flag,
  project_selection: flag,
  file_transfer: flag,
  chat_attachments: flag,
  follow_up: optional(isObject),
  follow_up_protocol: integer,
  follow_up_images_protocol: integer,
  question_reply_protocol: integer,
  vscode_history: integer,
  vscode_chats: optional(isVscodeChatList),
  history_total: integer,
  archive_total: integer,
  security_core_required: flag,
  history_paging: text,
  history_mutable: flag,
  history_pending_revision: text,
  cached_history: flag,
};

const VIEW_SHAPE = Object.entries(VIEW_KEYS);

/** A host view or conversation reply, or a failure when a key the phone reads has the wrong kind. */
export function parseHostView(reply: JsonObject): HostView {
  if (!isObject(reply) || !objectPasses(reply, VIEW_SHAPE)) throw new ValidationFailure(VIEW_MALFORMED);
  return { ...reply };
}

const JOB_SHAPE = Object.entries({ id: isText, command_id: text, host_id: text, project_id: text, state: text, detail: text, sender: text, created: integer });

/** The items of GET "/api/jobs" (the request operation hands a bare list back as {items}). */
export function parseJobList(reply: JsonObject): JobRecord[] {
  const items = reply.items;
  if (!Array.isArray(items) || !items.every((item) => isObject(item) && objectPasses(item, JOB_SHAPE))) {
    throw new ValidationFailure(JOBS_MALFORMED);
  }
  return (items as JsonObject[]).map((item) => ({
    id: item.id as string,
    command_id: (item.command_id as string | undefined) ?? null,
    host_id: (item.host_id as string | undefined) ?? null,
    project_id: (item.project_id as string | undefined) ?? null,
    state: jobState(item.state),
    detail: (item.detail as string | undefined) ?? null,
    sender: (item.sender as string | undefined) ?? null,
    created: (item.created as number | undefined) ?? null,
  }));
}

function jobState(value: unknown): JobState {
  return JOB_STATES.includes(value as JobState) ? (value as JobState) : "unknown";
}

/** The network-health reply; anything else than its documented kinds is refused. */
export function parseNetworkHealth(reply: JsonObject): NetworkHealth {
  if (!isFlag(reply.observed) || !text(reply.close_reason) || !integer(reply.disconnects)) {
    throw new ValidationFailure("Сервер прислал состояние канала неожиданного вида");
  }
  return {
    ...reply,
    observed: reply.observed as boolean,
    close_reason: (reply.close_reason as string | undefined) ?? null,
    disconnects: (reply.disconnects as number | undefined) ?? null,
  };
}

/** The rows of one VS Code catalogue page, each a map with at least an id. */
export function parseVscodeChatRows(value: unknown): VscodeChatRow[] {
  if (!isVscodeChatList(value)) throw new ValidationFailure("Сервер прислал каталог чатов неожиданного вида");
  return (value as VscodeChatRow[]).map((row) => ({ ...row }));
}

/**
 * The view with its VS Code chats merged with the full catalogue: the view's rows first, keyed by their
 * id as text and in their order; each catalogue row overwrites the keys of the row with its id, and a
 * row with a new id is appended.
 */
export function mergeVscodeChats(view: HostView, catalog: readonly VscodeChatRow[]): HostView {
  const merged = new Map<string, VscodeChatRow>();
  for (const row of view.vscode_chats ?? []) {
    if (isObject(row)) merged.set(String(row.id), { ...row });
  }
  for (const row of catalog) {
    const id = String(row.id);
    merged.set(id, { ...merged.get(id), ...row });
  }
  return { ...view, vscode_chats: [...merged.values()] };
}
