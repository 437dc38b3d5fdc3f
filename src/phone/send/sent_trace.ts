import type { HostMessage, HostRequest, JobRecord } from "../../network/wire/host_view.ts";
import { claimCopies, type TraceEntry, type TraceKind, type TraceTaskState, type TurnBinding, traceAnchor, turnBindings } from "../conversation_trace.ts";

// What this phone sent in each conversation, kept for the life of the hub rather than of one screen, so
// that a page reloaded (a new screen model) still shows a task the computer never copied, and how it
// ended. Only in memory: nothing of it is written to disk.

/** The newest records kept per hub; older ones are the computer's history by then. */
const KEPT_RECORDS = 200;

interface SentRecord extends TraceEntry {
  /** Account, computer and folder: the conversation it belongs to. */
  readonly scope: string;
  /** A task's command id, by which its job is found. */
  readonly commandId: string | null;
}

/** The conversation a record belongs to: the account, the computer and the folder. */
export function traceScope(identity: string, host: string | null, project: string | null): string | null {
  return host === null || project === null ? null : JSON.stringify([identity, host, project]);
}

export class SentTrace {
  #records: SentRecord[] = [];
  #next = 1;

  /** The records of one conversation, oldest first, as the screen draws them. */
  entries(scope: string | null): TraceEntry[] {
    if (scope === null) return [];
    return this.#records.filter((record) => record.scope === scope).map(({ scope: _scope, commandId: _commandId, ...entry }) => entry);
  }

  /** A task as it leaves: shown at once, with its command id to follow its job by. */
  addTask(scope: string, text: string, anchor: string | null, commandId: string): string {
    return this.#add({ scope, kind: "task", text, anchor, commandId, state: "sending" });
  }

  /** The service took the task. */
  delivered(id: string): void {
    this.#update(id, (record) => (record.state === "sending" ? { ...record, state: "delivered" } : record));
  }

  /** The task did not go out: the composer keeps its text, so the conversation does not. */
  remove(id: string): void {
    this.#records = this.#records.filter((record) => record.id !== id);
  }

  /** The computer took this phone's stop of the task with `commandId`. */
  stopSent(commandId: string): void {
    this.#records = this.#records.map((record) => (record.kind === "task" && record.commandId === commandId ? { ...record, stopSent: true } : record));
  }

  /** An answer, a decision or a follow-up that was delivered; a follow-up's copy carries `copied`. */
  addDelivered(scope: string, kind: Exclude<TraceKind, "task">, text: string, anchor: string | null, copied?: FollowUpCopy): void {
    const follow = copied === undefined ? {} : { sentText: copied.text, turn: copied.turn };
    this.#add({ scope, kind, text, anchor, commandId: null, state: "completed", ...follow });
  }

  /**
   * One poll's news for a conversation: the turns the view names for running jobs, the computer's copies
   * among its messages, and the states of the tasks' jobs (kept as they were while the job list is not
   * confirmed). True when anything changed.
   */
  observe(scope: string | null, messages: readonly HostMessage[], jobs: readonly JobRecord[] | null, bindings: readonly TurnBinding[] = []): boolean {
    if (scope === null) return false;
    const before = this.#records;
    this.#records = before.map((record) => (record.scope === scope ? withTurns(record, jobs, bindings) : record));
    const copies = claimCopies(
      this.#records.filter((record) => record.scope === scope),
      messages,
    );
    this.#records = this.#records.map((record) => {
      if (record.scope !== scope) return record;
      const copy = copies.get(record.id) ?? record.copy;
      const job = record.kind !== "task" ? undefined : jobOf(record, jobs);
      const state: TraceTaskState = job?.state ?? record.state;
      const detail = job === undefined ? record.detail : job.detail;
      if (copy === record.copy && state === record.state && detail === record.detail) return record;
      return { ...record, copy, state, detail };
    });
    return this.#records.some((record, index) => record !== before[index]);
  }

  #add(fields: Omit<SentRecord, "id" | "copy" | "detail" | "stopSent">): string {
    const id = `trace-${this.#next++}`;
    this.#records = [...this.#records, { ...fields, id, copy: null, detail: null, stopSent: false }].slice(-KEPT_RECORDS);
    return id;
  }

  #update(id: string, change: (record: SentRecord) => SentRecord): void {
    this.#records = this.#records.map((record) => (record.id === id ? change(record) : record));
  }
}

/** What the computer's copy of a follow-up carries: its text without the images' line, in the turn it went to. */
export interface FollowUpCopy {
  readonly text: string;
  readonly turn: string | null;
}

function jobOf(record: SentRecord, jobs: readonly JobRecord[] | null): JobRecord | undefined {
  return jobs === null || record.commandId === null ? undefined : jobs.find((candidate) => candidate.command_id === record.commandId);
}

/**
 * A task waiting for its copy learns which turn its job runs in, and which turns run other jobs: a view
 * names them while they run, so an identical task from another device is not taken for this one.
 */
function withTurns(record: SentRecord, jobs: readonly JobRecord[] | null, bindings: readonly TurnBinding[]): SentRecord {
  if (record.kind !== "task" || record.copy !== null || jobs === null) return record;
  const own = jobOf(record, jobs);
  let turn = record.turn ?? null;
  const foreign = new Set(record.foreignTurns ?? []);
  for (const binding of bindings) {
    if (own !== undefined && binding.jobId === own.id) turn = binding.turnId;
    else if (jobs.some((job) => job.id === binding.jobId && job.command_id !== record.commandId)) foreign.add(binding.turnId);
  }
  foreign.delete(turn ?? "");
  if (turn === (record.turn ?? null) && foreign.size === (record.foreignTurns?.length ?? 0)) return record;
  return { ...record, turn, foreignTurns: [...foreign] };
}

const traces = new WeakMap<object, SentTrace>();

/** The one trace of a hub; it lives as long as the hub, whichever screens come and go. */
export function sentTraceOf(hub: object): SentTrace {
  let trace = traces.get(hub);
  if (trace === undefined) {
    trace = new SentTrace();
    traces.set(hub, trace);
  }
  return trace;
}

/** What the screen's actions write into the trace of the conversation they act in. */
export interface PhoneTraceWriter {
  /** A task as it leaves; null when there is no conversation to show it in. */
  beginTask(text: string, commandId: string): string | null;
  delivered(id: string): void;
  remove(id: string): void;
  /** An answer, a decision or a follow-up that was delivered; a follow-up's copy carries `copied`. */
  add(kind: Exclude<TraceKind, "task">, text: string, copied?: FollowUpCopy): void;
  /** The computer took this phone's stop of the job `jobId`. */
  stopSent(jobId: string): void;
}

/** The screen's state that the trace reads. */
export interface TraceScreen {
  readonly host: string | null;
  readonly project: string | null;
  readonly view: {
    readonly selected_id?: string | null;
    readonly messages?: readonly HostMessage[] | null;
    readonly follow_up?: unknown;
    readonly requests?: readonly HostRequest[] | null;
  };
  readonly historyScope: string | null;
  readonly jobs: readonly JobRecord[];
  readonly jobsConfirmed: boolean;
}

/** The messages a screen shows now: the history window's when it serves this chat, else the view's. */
export function shownMessages(
  screen: TraceScreen,
  window: { readonly scope: string | null; readonly messages: readonly HostMessage[] },
): readonly HostMessage[] {
  if ((screen.view.selected_id ?? null) !== (screen.project ?? null)) return [];
  return window.scope !== null && window.scope === screen.historyScope ? window.messages : (screen.view.messages ?? []);
}

export interface ScreenTraceParts {
  /** The account the screen works in (the hub's history identity). */
  readonly identity: () => string;
  readonly screen: TraceScreen;
  readonly window: () => { readonly scope: string | null; readonly messages: readonly HostMessage[] };
  /** Pushes a fresh view of the screen. */
  readonly changed: () => void;
}

/** One screen's use of the hub's trace: the open conversation's entries, its poll's news and its actions' writes. */
export class ScreenTrace implements PhoneTraceWriter {
  readonly #trace: SentTrace;
  readonly #parts: ScreenTraceParts;

  constructor(trace: SentTrace, parts: ScreenTraceParts) {
    this.#trace = trace;
    this.#parts = parts;
  }

  /** The open conversation's entries. */
  get entries(): TraceEntry[] {
    return this.#trace.entries(this.#scope());
  }

  /** The poll read the messages and jobs: copies and job states are taken in. */
  observe(): void {
    const screen = this.#parts.screen;
    this.#trace.observe(this.#scope(), this.#shown(), screen.jobsConfirmed ? screen.jobs : null, turnBindings(screen.view));
  }

  beginTask(text: string, commandId: string): string | null {
    const scope = this.#scope();
    if (scope === null || text === "") return null;
    const id = this.#trace.addTask(scope, text, traceAnchor(this.#shown()), commandId);
    this.#parts.changed();
    return id;
  }

  delivered(id: string): void {
    this.#trace.delivered(id);
    this.#parts.changed();
  }

  remove(id: string): void {
    this.#trace.remove(id);
    this.#parts.changed();
  }

  add(kind: Exclude<TraceKind, "task">, text: string, copied?: FollowUpCopy): void {
    const scope = this.#scope();
    if (scope === null) return;
    this.#trace.addDelivered(scope, kind, text, traceAnchor(this.#shown()), copied);
    this.#parts.changed();
  }

  stopSent(jobId: string): void {
    const commandId = this.#parts.screen.jobs.find((job) => job.id === jobId)?.command_id;
    if (typeof commandId !== "string") return;
    this.#trace.stopSent(commandId);
    this.#parts.changed();
  }

  #scope(): string | null {
    const screen = this.#parts.screen;
    return traceScope(this.#parts.identity(), screen.host, screen.project);
  }

  #shown(): readonly HostMessage[] {
    return shownMessages(this.#parts.screen, this.#parts.window());
  }
}
