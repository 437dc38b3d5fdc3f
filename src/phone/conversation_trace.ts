import type { HostMessage, JobState } from "../network/wire/host_view.ts";
import { trimText } from "../core/text.ts";

// What the phone itself adds to a conversation: the tasks and follow-ups it sent until the computer's
// copy of each arrives, and the answers and decisions it gave, each placed after the message that was
// the newest when it was made; and which turns ended stopped. Nothing here touches Node: the model
// claims the computer's copies with these rules, and the screen draws with them, claiming too.

export type TraceKind = "task" | "answer" | "approval" | "decline" | "follow_up";

/** A task's progress: its delivery until its job is listed, then its job's state. */
export type TraceTaskState = "sending" | "delivered" | JobState;

/** One thing this phone sent in a conversation, as the screen draws it. */
export interface TraceEntry {
  readonly id: string;
  readonly kind: TraceKind;
  /** What the person sent, answered or decided, as it is shown. */
  readonly text: string;
  /** The identity of the newest message shown when it was made; null: the conversation was empty. */
  readonly anchor: string | null;
  /** A task: the identity of the computer's copy of it, once seen. */
  readonly copy: string | null;
  /** A task's state; the others were delivered when they were made. */
  readonly state: TraceTaskState;
  /** Why a task failed, when the computer says. */
  readonly detail: string | null;
  /** A task: the computer took this phone's stop of it. */
  readonly stopSent?: boolean;
  /** A task: the runtime turn its job runs in, once the computer named it; a follow-up: the turn it went to. */
  readonly turn?: string | null;
  /** A task waiting for its copy: turns the computer named for other jobs, so none of them holds its copy. */
  readonly foreignTurns?: readonly string[];
  /** A follow-up: the text the computer's copy carries, when the shown one also names its images. */
  readonly sentText?: string;
}

/** A running job and its runtime turn, as the computer's view names them. */
export interface TurnBinding {
  readonly jobId: string;
  readonly turnId: string;
}

/** What a drawn message carries of the phone's own knowledge. */
export interface TraceMark {
  /** Drawn by the phone: what kind of thing it sent. */
  readonly kind: TraceKind | null;
  /** A sent task not yet copied by the computer: the line of its progress. */
  readonly status: string | null;
  /** The message belongs to a turn that was stopped. */
  readonly stopped: boolean;
  /** The closing line of a turn: how it ended, when it did not end normally. */
  readonly note: string | null;
}

export type TracedMessage = HostMessage & { readonly trace?: TraceMark };

export const STOPPED_NOTE = "Задача остановлена. Файлы могли измениться.";
export const STOPPED_BEFORE_START_NOTE = "Задача остановлена до начала работы.";
export const FAILED_NOTE = "Задача не выполнена";
/** A stop that reached the computer after the task had ended: the task ran to its end. */
export const STOP_TOO_LATE_NOTE = "Остановка не успела: задача уже завершилась";

const TASK_STATUS: Readonly<Record<TraceTaskState, string | null>> = Object.freeze({
  sending: "Отправляем…",
  delivered: "Передано, ждём компьютер",
  queued: "В очереди на ПК",
  accepted: "ПК принял поручение",
  running: "Codex выполняет задачу",
  completed: null,
  failed: null,
  interrupted: null,
  unknown: "Состояние не подтверждено",
});

/** The labels of the phone's own cards, by what they carry. */
export const TRACE_LABELS: Readonly<Record<TraceKind, string>> = Object.freeze({
  task: "ВЫ",
  answer: "ВЫ · ответ",
  approval: "ВЫ · разрешение",
  decline: "ВЫ · отказ",
  follow_up: "ВЫ · дополнение",
});

/** A message's identity for the trace: its history key, archive item or item id; none without one. */
export function traceIdentity(message: HostMessage): string | null {
  return traceIdentities(message)[0] ?? null;
}

/**
 * Every identity a message answers to: the key it is drawn under now, the one the history window drew it
 * under before a page named it, its archive item and item id. Something anchored to the message under
 * one of them still finds it once the window has renamed it.
 */
function traceIdentities(message: HostMessage): string[] {
  const candidates = [message.history_key, message.live_history_key, message.archive_item_id, message.itemId];
  return candidates.filter((candidate): candidate is string => typeof candidate === "string" && candidate !== "");
}

/** Where each identity of the messages is first found. */
function identityPositions(messages: readonly HostMessage[]): Map<string, number> {
  const positions = new Map<string, number>();
  messages.forEach((message, index) => {
    for (const identity of traceIdentities(message)) if (!positions.has(identity)) positions.set(identity, index);
  });
  return positions;
}

/** The running jobs' turns that a view names: the follow-up binding and the requests waiting. */
export function turnBindings(view: { readonly follow_up?: unknown; readonly requests?: readonly unknown[] | null }): TurnBinding[] {
  const bindings: TurnBinding[] = [];
  for (const source of [view.follow_up, ...(view.requests ?? [])]) {
    if (typeof source !== "object" || source === null) continue;
    const { job_id: jobId, turn_id: turnId } = source as Record<string, unknown>;
    if (typeof jobId === "string" && jobId !== "" && typeof turnId === "string" && turnId !== "") bindings.push({ jobId, turnId });
  }
  return bindings;
}

/** The anchor for something made now: the newest message with an identity. */
export function traceAnchor(messages: readonly HostMessage[]): string | null {
  for (let index = messages.length - 1; index >= 0; index--) {
    const identity = traceIdentity(messages[index]!);
    if (identity !== null) return identity;
  }
  return null;
}

/** Where the messages after an anchor start; null when the anchor is not among them. */
function afterAnchor(positions: ReadonlyMap<string, number>, anchor: string | null): number | null {
  if (anchor === null) return 0;
  const index = positions.get(anchor);
  return index === undefined ? null : index + 1;
}

function turnOf(message: HostMessage): string | null {
  const turn = message.native_turn_id;
  return typeof turn === "string" && turn !== "" ? turn : null;
}

/**
 * The user messages that add to a turn an earlier user message started (a follow-up taken into the
 * running turn), by their positions.
 */
function supplementPositions(messages: readonly HostMessage[]): Set<number> {
  const started = new Set<string>();
  const supplements = new Set<number>();
  messages.forEach((message, index) => {
    const turn = turnOf(message);
    if (message.role !== "user" || turn === null) return;
    if (started.has(turn)) supplements.add(index);
    else started.add(turn);
  });
  return supplements;
}

/** The text the computer's copy of an entry carries; null for what the computer never copies. */
function copiedText(entry: TraceEntry): string | null {
  if (entry.kind === "task") return entry.text;
  if (entry.kind === "follow_up") return entry.sentText ?? entry.text;
  return null;
}

/**
 * Whether a user message with the entry's text can be the entry's copy: a task's starts a turn, not one
 * the computer named for another job nor, once its own is known, any other; a follow-up's adds to the
 * turn it was sent to. A message without a turn is judged by its text alone.
 */
function canBeCopy(entry: TraceEntry, message: HostMessage, supplement: boolean): boolean {
  const turn = turnOf(message);
  if (entry.kind === "follow_up") return turn === null || (supplement && (entry.turn ?? turn) === turn);
  if (supplement) return false;
  if (turn === null) return true;
  if (entry.foreignTurns?.includes(turn) === true) return false;
  return (entry.turn ?? turn) === turn;
}

function userText(message: HostMessage): string | null {
  return message.role === "user" && typeof message.text === "string" ? trimText(message.text) : null;
}

/**
 * The computer's copies of the tasks and follow-ups not copied yet: for each, in the order they were
 * sent, the first user message with its text after its anchor that may be its copy and that nothing
 * else has claimed. Entry id to identity.
 */
export function claimCopies(
  entries: readonly TraceEntry[],
  messages: readonly HostMessage[],
  positions: ReadonlyMap<string, number> = identityPositions(messages),
): Map<string, string> {
  const claimed = new Set(entries.map((entry) => entry.copy).filter((copy): copy is string => copy !== null));
  const supplements = supplementPositions(messages);
  const found = new Map<string, string>();
  for (const entry of entries) {
    const text = copiedText(entry);
    if (text === null || entry.copy !== null) continue;
    const start = afterAnchor(positions, entry.anchor);
    if (start === null) continue;
    for (let index = start; index < messages.length; index++) {
      const message = messages[index]!;
      const identity = traceIdentity(message);
      if (identity === null || traceIdentities(message).some((known) => claimed.has(known))) continue;
      if (userText(message) !== trimText(text) || !canBeCopy(entry, message, supplements.has(index))) continue;
      claimed.add(identity);
      found.set(entry.id, identity);
      break;
    }
  }
  return found;
}

/** The entries with the copies the messages hold now, claimed as the trace itself would claim them. */
function withCopies(entries: readonly TraceEntry[], messages: readonly HostMessage[], positions: ReadonlyMap<string, number>): TraceEntry[] {
  const copies = claimCopies(entries, messages, positions);
  return entries.map((entry) => {
    const copy = copies.get(entry.id);
    return copy === undefined ? entry : { ...entry, copy };
  });
}

/** How a turn that did not end normally, or was asked to stop too late, is closed; null for the others. */
function endNote(entry: TraceEntry, copied: boolean): string | null {
  const { state, detail } = entry;
  if (state === "interrupted") return copied ? STOPPED_NOTE : STOPPED_BEFORE_START_NOTE;
  if (state === "completed" && entry.stopSent === true) return STOP_TOO_LATE_NOTE;
  if (state === "failed") return detail === null || detail === "" ? FAILED_NOTE : `${FAILED_NOTE}: ${detail}`;
  return null;
}

const NO_MARK: TraceMark = Object.freeze({ kind: null, status: null, stopped: false, note: null });

/**
 * The conversation as drawn: the computer's messages with the phone's marks, and the phone's own cards
 * placed after their anchors. A card whose copy the messages hold is drawn once, as that copy under the
 * card's own key, so the pending card turns into the confirmed one in place whenever the copy comes. A
 * user message that adds to its turn is drawn as a follow-up. A turn counts as stopped when the computer
 * marks its messages so (`turn_status` "interrupted") or when this phone's task of it was stopped; its
 * last message carries the closing line. Something whose anchor is no longer among the messages is older
 * than them and is left out, except a task still waiting for its copy, which goes last.
 */
export function tracedMessages(messages: readonly HostMessage[], trace: readonly TraceEntry[]): TracedMessage[] {
  const positions = identityPositions(messages);
  const entries = withCopies(trace, messages, positions);
  const supplements = supplementPositions(messages);
  // A turn goes on past the follow-ups taken into it.
  const startsTurn = (index: number) => messages[index]!.role === "user" && !supplements.has(index);
  const copies = new Map<number, TraceEntry>();
  for (const entry of entries) {
    if (entry.copy === null) continue;
    const index = positions.get(entry.copy);
    if (index !== undefined) copies.set(index, entry);
  }
  const turnEnds = new Map<number, { stopped: boolean; note: string | null }>();
  const stopped = new Set<number>();
  for (const [start, entry] of copies) {
    const note = entry.kind === "task" ? endNote(entry, true) : null;
    if (note === null) continue;
    let end = start;
    while (end + 1 < messages.length && !startsTurn(end + 1)) end++;
    for (let index = start; index <= end; index++) if (entry.state === "interrupted") stopped.add(index);
    turnEnds.set(end, { stopped: entry.state === "interrupted", note });
  }
  messages.forEach((message, index) => {
    if (message.turn_status === "interrupted") stopped.add(index);
  });
  // A stopped message closes its turn when the next message starts another turn or is not stopped.
  for (const index of stopped) {
    const next = index + 1;
    if ((next >= messages.length || startsTurn(next) || !stopped.has(next)) && !turnEnds.has(index)) {
      turnEnds.set(index, { stopped: true, note: STOPPED_NOTE });
    }
  }

  const placed = new Map<number, TraceEntry[]>();
  const last: TraceEntry[] = [];
  for (const entry of entries) {
    if (entry.copy !== null) continue;
    const start = afterAnchor(positions, entry.anchor);
    if (start === null) {
      if (entry.kind === "task") last.push(entry);
      continue;
    }
    placed.set(start, [...(placed.get(start) ?? []), entry]);
  }

  const drawn: TracedMessage[] = [];
  const addPlaced = (position: number) => {
    for (const entry of placed.get(position) ?? []) drawn.push(ownMessage(entry));
  };
  messages.forEach((message, index) => {
    addPlaced(index);
    const end = turnEnds.get(index);
    const own = copies.get(index);
    const kind = supplements.has(index) || own?.kind === "follow_up" ? "follow_up" : null;
    const marked = stopped.has(index) || end !== undefined || kind !== null;
    const mark = marked ? { ...NO_MARK, kind, stopped: stopped.has(index), note: end?.note ?? null } : null;
    const shown = own === undefined ? message : { ...message, history_key: own.id };
    drawn.push(mark === null ? shown : { ...shown, trace: mark });
  });
  addPlaced(messages.length);
  for (const entry of last) drawn.push(ownMessage(entry));
  return drawn;
}

/** The phone's card of one thing it sent. */
function ownMessage(entry: TraceEntry): TracedMessage {
  const task = entry.kind === "task";
  const note = task ? endNote(entry, false) : null;
  return {
    role: "user",
    text: entry.text,
    history_key: entry.id,
    trace: {
      kind: entry.kind,
      status: task ? TASK_STATUS[entry.state] : null,
      stopped: task && entry.state === "interrupted",
      note,
    },
  };
}

/** The newest turn of the conversation as drawn ended stopped. */
export function lastTurnStopped(messages: readonly TracedMessage[]): boolean {
  for (let index = messages.length - 1; index >= 0; index--) {
    const mark = messages[index]!.trace;
    // The phone's answers and decisions belong to the turn before them.
    if (mark !== undefined && mark.kind !== null && mark.kind !== "task") continue;
    return mark?.stopped === true;
  }
  return false;
}

/** The text of an answer as the conversation keeps it: each question and what was answered. */
export function answerTraceText(questions: readonly { readonly id: string; readonly question: string }[], answers: Readonly<Record<string, string>>): string {
  return questions.map((question) => `${question.question}\nОтвет: ${trimText(answers[question.id] ?? "")}`).join("\n\n");
}

/** The text of a decision on an approval: what it was about. */
export function decisionTraceText(accepted: boolean, reason: unknown, command: unknown): string {
  const what = [command, reason].find((value): value is string => typeof value === "string" && trimText(value) !== "");
  const verdict = accepted ? "Разрешено" : "Отказано";
  return what === undefined ? verdict : `${verdict}: ${trimText(what)}`;
}
