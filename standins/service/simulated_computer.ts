import { createHash, randomBytes } from "node:crypto";
import { fileTaskPeer } from "./file_task_peer.ts";
import { simulatedAccounts } from "./simulated_account.ts";
import type { Clock, TimerHandle } from "../../src/core/clock.ts";
import { questionDigest } from "../../src/network/wire/question_digest.ts";
import type { ConversationRecord, DeviceRecord, ServiceStore } from "./store.ts";
import type { TaskEngine, TaskEngineFactory } from "./task_engine.ts";
import { VscodeHistoryConversations } from "./vscode_history_store.ts";

// The computers behind the service. Every device of kind "host" is one: it publishes a host view with
// every key the phone reads, turns the commands it receives into jobs (queued, accepted, running, then
// completed, failed or interrupted), opens folders, changes models and answers tasks with a short reply
// streamed into its messages. Like a real computer it tells each message's turn and how that turn
// ended, and its phase is the sentence its agent controller would show. The service keeps, per network, the choice of the open conversation with
// its revision. A computer moves one step at a time: on a test's `step`, or on a timer when configured.

export type SimulatedJobState = "queued" | "accepted" | "running" | "completed" | "failed" | "interrupted" | "unknown";

const DEMO_STEP_MS = 700;

/** How a demo computer answers a task, from the task's own words. */
function demoScript(text: string): TaskScript {
  const words = text.toLowerCase();
  if (words.includes("вопрос")) {
    return {
      kind: "question",
      questions: [
        {
          id: "branch",
          question: "В какой ветке работать?",
          options: [{ label: "main", description: "основная ветка" }, { label: "новая ветка" }],
        },
      ],
    };
  }
  if (words.includes("разреш") || words.includes("команд")) {
    return { kind: "approval", reason: "Нужно запустить команду в папке проекта", command: "npm test" };
  }
  return { kind: "reply" };
}

const FINAL_STATES: ReadonlySet<SimulatedJobState> = new Set(["completed", "failed", "interrupted", "unknown"]);

/** How the computer answers its next task. */
export type TaskScript =
  /** A reply streamed one chunk per step; `waitSteps` steps of silence first make it slow. */
  | { kind: "reply"; chunks?: string[]; waitSteps?: number }
  /** The job asks questions and waits until they are answered, then replies. */
  | { kind: "question"; questions: QuestionInput[]; chunks?: string[] }
  /** The job asks to run a command and waits for the decision. */
  | { kind: "approval"; reason: string; command: string; chunks?: string[] }
  /** The job fails with this detail. */
  | { kind: "failure"; detail: string };

export interface QuestionInput {
  id: string;
  question: string;
  options?: { label: string; description?: string }[] | null;
}

export interface ProjectInput {
  id: string;
  name?: string;
  title?: string | null;
  directory?: string;
}

export interface VscodeChatInput {
  id: string;
  project_id?: string | null;
  name?: string;
  directory?: string;
  can_continue?: boolean;
  archived?: boolean;
}

/** What a test may set on a computer; absent members stay as they are. */
export interface ComputerSettings {
  online?: boolean;
  codexConnected?: boolean;
  projects?: ProjectInput[];
  selectedId?: string | null;
  models?: Record<string, unknown>[];
  projectSelection?: boolean;
  relayModelSelection?: boolean;
  fullAccess?: boolean;
  relayFullAccess?: boolean;
  fileTransfer?: boolean;
  chatAttachments?: boolean;
  followUpProtocol?: number;
  followUpImagesProtocol?: number;
  questionReplyProtocol?: number;
  vscodeChats?: VscodeChatInput[];
  catalogPageSize?: number;
  /** Steps on the registry's clock every this many milliseconds; null: only when a test steps it. */
  stepMs?: number | null;
  /** Runs every command to its end (or to a question) as soon as it arrives. */
  autoSettle?: boolean;
  /** Every view lists the questions and approvals of all the computer's projects, not only its own. */
  allRequests?: boolean;
}

/** A turn's state as the agent runtime reports it. */
type TurnStatus = "inProgress" | "completed" | "interrupted" | "failed";

interface SimulatedMessage {
  role: "user" | "assistant";
  text: string;
  phase: string | null;
  streaming: boolean;
  itemId: string;
  /** The completion marker of a finished reply. */
  completion: string | null;
  /** The turn the message belongs to and how that turn stands. */
  turnId: string;
  turnStatus: TurnStatus;
}

interface SimulatedProject {
  id: string;
  name: string;
  title: string | null;
  directory: string;
  threadId: string | null;
  threadTitle: string | null;
  model: string;
  /** Null: the model's own default effort. */
  effort: string | null;
  messages: SimulatedMessage[];
  revision: number;
}

interface SimulatedRequest {
  id: string;
  method: string;
  jobId: string;
  turnId: string;
  projectId: string;
  reason: string | null;
  command: string | null;
  questions: QuestionInput[] | null;
}

interface SimulatedJob {
  id: string;
  networkId: string;
  hostId: string;
  projectId: string | null;
  conversationId: string | null;
  commandId: string | null;
  action: string;
  state: SimulatedJobState;
  detail: string | null;
  text: string;
  model: string | null;
  effort: string | null;
  turnId: string;
  script: TaskScript;
  waitLeft: number;
  chunks: string[];
  requestRaised: boolean;
  requestId: string | null;
  reply: SimulatedMessage | null;
  /** The messages of its turn: the task as the user sent it, then the reply. */
  turn: SimulatedMessage[];
}

interface SimulatedComputer {
  hostId: string;
  networkId: string;
  online: boolean;
  codexConnected: boolean;
  everOnline: boolean;
  disconnects: number;
  projects: SimulatedProject[];
  selectedId: string | null;
  models: Record<string, unknown>[];
  projectSelection: boolean;
  relayModelSelection: boolean;
  fullAccess: boolean;
  relayFullAccess: boolean;
  fileTransfer: boolean;
  chatAttachments: boolean;
  followUpProtocol: number;
  followUpImagesProtocol: number;
  questionReplyProtocol: number;
  vscodeChats: VscodeChatInput[];
  catalogPageSize: number;
  autoSettle: boolean;
  allRequests: boolean;
  stepMs: number | null;
  timer: TimerHandle | null;
  requests: SimulatedRequest[];
  scripts: TaskScript[];
  /** How the last turn ended; its sentence stays the phase until the next task runs. */
  lastTurn: Exclude<TurnStatus, "inProgress"> | null;
  /** Runs the task jobs instead of the scripts, when the service chose one. */
  engine: TaskEngine | null;
}

interface Selection {
  conversationId: string | null;
  revision: number;
  /** Request id → the conversation and revision it produced, so that a retry is answered alike. */
  applied: Map<string, { conversationId: string; revision: number }>;
}

/** A refusal with the status and detail the service answers with. */
export class SimulationRefusal extends Error {
  readonly status: number;
  readonly detail: unknown;
  constructor(status: number, detail: unknown) {
    super(typeof detail === "string" ? detail : "refused");
    this.status = status;
    this.detail = detail;
  }
}

export interface ReceivedCommand {
  networkId: string;
  host: DeviceRecord;
  route: string;
  body: Record<string, unknown>;
}

const LIVE_MESSAGES = 40;
const VIEW_VSCODE_CHATS = 20;
const MAX_PAGE = 100;
const DEFAULT_PAGE = 40;
const REQUEST_ID = /^[A-Za-z0-9_.:-]{1,200}$/;
const CURSOR = /^c[0-9]{1,9}$/;
const CLOSE_REASON = "компьютер не на связи";
const QUESTION_METHOD = "kelmarch/asyncQuestion";
const APPROVAL_METHOD = "item/commandExecution/requestApproval";
const COMPLETION_PROTOCOL = "reply-completion-v1";

/** The computer's phase, as its agent controller words it. */
const PHASES = {
  offline: "Компьютер не в сети",
  waiting: "Codex ждёт вашего ответа или разрешения",
  working: "Codex выполняет задачу",
  ready: "Codex готов к работе",
  completed: "Codex закончил. Посмотрите результат",
  interrupted: "Задача остановлена. Файлы могли измениться",
  failed: "Codex не смог завершить задачу",
} as const;

const DEFAULT_PROJECTS: ProjectInput[] = [
  { id: "main", name: "main", title: "Основной проект", directory: "/home/user/projects/main" },
  { id: "notes", name: "notes", title: "Заметки", directory: "/home/user/projects/notes" },
];

const EFFORTS = ["low", "medium", "high"].map((reasoningEffort) => ({ reasoningEffort }));
const DEFAULT_MODELS: Record<string, unknown>[] = [
  { model: "gpt-5-codex", displayName: "GPT-5 Codex", hidden: false, defaultReasoningEffort: "medium", supportedReasoningEfforts: EFFORTS },
  { model: "gpt-5", displayName: "GPT-5", hidden: false, defaultReasoningEffort: "medium", supportedReasoningEfforts: EFFORTS },
];

function token(prefix: string): string {
  return `${prefix}-${randomBytes(6).toString("hex")}`;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function shortText(text: string, limit: number): string {
  const single = text.replace(/\s+/g, " ").trim();
  return single.length <= limit ? single : `${single.slice(0, limit - 1)}…`;
}

/** Real timers that never keep the process alive, for computers stepping on their own. */
const backgroundClock: Pick<Clock, "now" | "setInterval"> = {
  now: () => Date.now(),
  setInterval(callback, milliseconds) {
    const handle = setInterval(callback, milliseconds);
    handle.unref();
    return { cancel: () => clearInterval(handle) };
  },
};

const registries = new WeakMap<ServiceStore, SimulatedComputers>();

/** The simulated computers of one service, shared by its listeners, its routes and its test control. */
export function simulatedComputers(store: ServiceStore): SimulatedComputers {
  let registry = registries.get(store);
  if (registry === undefined) {
    registry = new SimulatedComputers(store);
    registries.set(store, registry);
  }
  return registry;
}

export class SimulatedComputers {
  readonly #store: ServiceStore;
  #clock: Pick<Clock, "now" | "setInterval"> = backgroundClock;
  readonly #computers = new Map<string, SimulatedComputer>();
  readonly #jobs = new Map<string, SimulatedJob>();
  /** Conversation id → its computer and project. */
  readonly #conversations = new Map<string, { hostId: string; projectId: string }>();
  readonly #conversationOf = new Map<string, string>();
  readonly #selections = new Map<string, Selection>();
  #demo = false;
  #engineFactory: TaskEngineFactory | null = null;
  /** The VS Code chats' conversations, whose history the runtime-backed computers read. */
  readonly vscodeHistory: VscodeHistoryConversations;

  constructor(store: ServiceStore) {
    this.#store = store;
    this.vscodeHistory = new VscodeHistoryConversations(store, (hostId, networkId) => {
      const computer = this.#computer(hostId);
      return computer === null || computer.networkId !== networkId ? null : computer.engine;
    });
  }

  /** The clock of timed stepping and of the times the computers publish (a test's manual clock). */
  useClock(clock: Pick<Clock, "now" | "setInterval">): void {
    this.#clock = clock;
    for (const computer of this.#computers.values()) this.#startTimer(computer, computer.stepMs);
  }

  /**
   * For a person trying the app: computers step on their own, and a task's words choose how it goes (a
   * question when it mentions "вопрос", an approval when it mentions "разреш" or "команд", else a reply).
   */
  enableDemo(): void {
    this.#demo = true;
    simulatedAccounts(this.#store).demo = true;
    for (const computer of this.#computers.values()) this.#demoComputer(computer);
  }

  // Questions go in the requests sheet: the demo's messages carry none to answer from their cards.
  #demoComputer(computer: SimulatedComputer): void {
    computer.questionReplyProtocol = 1;
    this.#startTimer(computer, DEMO_STEP_MS);
  }

  /** Computers made from now on run their task jobs on this engine (see task_engine.ts). */
  useTaskEngine(factory: TaskEngineFactory): void {
    this.#engineFactory = factory;
  }

  /** Ends every timer and engine; later steps only happen when asked. */
  close(): void {
    for (const computer of this.#computers.values()) {
      this.#startTimer(computer, null);
      computer.engine?.dispose();
      computer.engine = null;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // What the service's routes publish.

  /** The host view of a device; nothing for devices that are not computers. */
  hostView(device: DeviceRecord): Record<string, unknown> {
    const computer = this.#computer(device.id);
    if (computer === null) return {};
    return this.#viewFor(computer, computer.engine?.selectedId ?? computer.selectedId);
  }

  /** True for a job that a computer on the real runtime runs or ran since this service started. */
  runsOnRuntime(jobId: string): boolean {
    for (const computer of this.#computers.values()) if (computer.engine?.job(jobId)) return true;
    return false;
  }

  /** The view of a conversation the computers know, with its ids; nothing for other conversations. */
  conversationView(conversation: ConversationRecord): Record<string, unknown> {
    const known = this.#knownConversation(conversation.networkId, conversation.id);
    const computer = known === undefined ? null : this.#computer(known.hostId);
    if (known === undefined) return this.vscodeHistory.view(conversation);
    if (computer === null || computer.networkId !== conversation.networkId) return {};
    return { ...this.#viewFor(computer, known.projectId), conversation_id: conversation.id, host_id: computer.hostId, selected_id: known.projectId };
  }

  /** The simulated members of a job of the job list (its live state among them); nothing for others. */
  jobDetails(jobId: string): Record<string, unknown> {
    for (const computer of this.#computers.values()) {
      const engineJob = computer.engine?.job(jobId);
      if (engineJob) return engineJob;
    }
    const job = this.#jobs.get(jobId);
    if (job === undefined) return simulatedAccounts(this.#store).job(jobId) ?? {};
    return { command_id: job.commandId, project_id: job.projectId, state: job.state, detail: job.detail };
  }

  /** The network's open conversation with its revision. */
  current(networkId: string): Record<string, unknown> {
    const selection = this.#selection(networkId);
    const conversation = selection.conversationId === null ? null : this.#store.conversation(networkId, selection.conversationId);
    if (conversation === null) throw new SimulationRefusal(404, "Чат не выбран");
    return { ...this.conversationView(conversation), selection_revision: selection.revision };
  }

  /** The conversation of a computer's project, made on first use. */
  resolve(networkId: string, hostId: string, projectId: string): Record<string, unknown> {
    const computer = this.#computer(hostId);
    if (computer === null || computer.networkId !== networkId) throw new SimulationRefusal(404, "Компьютер не найден");
    const project = computer.projects.find((candidate) => candidate.id === projectId);
    if (project === undefined) throw new SimulationRefusal(404, "Папка не найдена");
    const conversation = this.#store.conversation(networkId, this.#conversationFor(computer, project))!;
    return this.conversationView(conversation);
  }

  /**
   * Makes `conversationId` the network's open conversation. With an expected revision other than the
   * present one it is refused with 409; a request id already applied is answered as the first time.
   */
  select(networkId: string, conversationId: string, body: Record<string, unknown>): Record<string, unknown> {
    const extra = Object.keys(body).find((key) => key !== "expected_revision" && key !== "request_id");
    if (extra !== undefined) throw new SimulationRefusal(422, [{ loc: ["body", extra], msg: "Лишнее поле", type: "value_error" }]);
    const expected = body.expected_revision;
    if (expected !== undefined && expected !== null && !(Number.isSafeInteger(expected) && (expected as number) >= 0)) {
      throw new SimulationRefusal(422, [{ loc: ["body", "expected_revision"], msg: "Ожидается номер", type: "value_error" }]);
    }
    const requestId = body.request_id;
    if (requestId !== undefined && requestId !== null && !(typeof requestId === "string" && REQUEST_ID.test(requestId))) {
      throw new SimulationRefusal(422, [{ loc: ["body", "request_id"], msg: "Некорректный идентификатор", type: "value_error" }]);
    }
    const conversation = this.#store.conversation(networkId, conversationId);
    if (conversation === null) throw new SimulationRefusal(404, "Разговор не найден");
    const selection = this.#selection(networkId);
    if (typeof requestId === "string") {
      const applied = selection.applied.get(requestId);
      if (applied !== undefined) {
        if (applied.conversationId !== conversationId) throw new SimulationRefusal(409, "Этот запрос уже выбрал другой чат");
        return { conversation_id: conversationId, selection_revision: applied.revision };
      }
    }
    if (typeof expected === "number" && expected !== selection.revision) throw new SimulationRefusal(409, "Выбор чата уже изменился");
    this.#apply(selection, conversationId, typeof requestId === "string" ? requestId : null);
    return { conversation_id: conversationId, selection_revision: selection.revision };
  }

  /** The service's view of its channel to a computer. */
  health(networkId: string, hostId: string): Record<string, unknown> {
    const computer = this.#computer(hostId);
    if (computer === null || computer.networkId !== networkId) throw new SimulationRefusal(404, "Компьютер не найден");
    return {
      host_id: hostId,
      observed: computer.everOnline,
      close_reason: computer.online ? null : CLOSE_REASON,
      disconnects: computer.disconnects,
    };
  }

  /** One page of the computer's full VS Code chat catalogue. */
  catalog(networkId: string, hostId: string, cursor: string | null): Record<string, unknown> {
    const computer = this.#computer(hostId);
    if (computer === null || computer.networkId !== networkId) throw new SimulationRefusal(404, "Компьютер не найден");
    if (cursor !== null && !CURSOR.test(cursor)) throw new SimulationRefusal(422, "Некорректная страница каталога");
    const start = cursor === null ? 0 : Number(cursor.slice(1));
    const end = start + computer.catalogPageSize;
    const rows = computer.engine?.vscodeCatalog?.() ?? computer.vscodeChats.map((row) => this.#vscodeRow(row));
    return { protocol: 1, items: rows.slice(start, end), next_cursor: end < rows.length ? `c${end}` : null };
  }

  /** A page of a known conversation's messages by sequence number (1 = the oldest). */
  messages(networkId: string, conversationId: string, query: { before?: string; after?: string; limit?: string }): Record<string, unknown> {
    const known = this.#knownConversation(networkId, conversationId);
    const computer = known === undefined ? null : this.#computer(known.hostId);
    const project = computer?.projects.find((candidate) => candidate.id === known?.projectId);
    const vscodeItems = this.vscodeHistory.items(networkId, conversationId);
    if (vscodeItems === null && (computer === null || computer === undefined || computer.networkId !== networkId || project === undefined)) {
      throw new SimulationRefusal(404, "Разговор не найден");
    }
    const number = (text: string | undefined, fallback: number): number => {
      if (text === undefined) return fallback;
      if (!/^[0-9]{1,9}$/.test(text)) throw new SimulationRefusal(422, "Ожидается номер");
      return Number(text);
    };
    const limit = Math.min(MAX_PAGE, Math.max(1, number(query.limit, DEFAULT_PAGE)));
    const all =
      vscodeItems ??
      computer!.engine?.pagedMessages(project!.id) ??
      project!.messages.map((message, index) => ({
        sequence: index + 1,
        item_id: message.itemId,
        role: message.role,
        text: message.text,
        ...(message.phase === null ? {} : { phase: message.phase }),
        ...(message.streaming ? { pending: true } : {}),
        native_turn_id: message.turnId,
        turn_status: message.turnStatus,
      }));
    if (query.after !== undefined) {
      const after = number(query.after, 0);
      const items = all.filter((item) => item.sequence > after).slice(0, limit);
      const last = items.at(-1)?.sequence ?? after;
      return { conversation_id: conversationId, items, total: all.length, has_more: last < all.length, direction: "forward", next_after: last };
    }
    const before = number(query.before, 0);
    const older = before === 0 ? all : all.filter((item) => item.sequence < before);
    const items = older.slice(Math.max(0, older.length - limit));
    const first = items[0]?.sequence ?? before;
    return { conversation_id: conversationId, items, total: all.length, has_more: items.length > 0 && first > 1, direction: "backward", next_before: first };
  }

  /**
   * A command the service accepted (the first time its id arrived, or one without an id): a task or a
   * folder or model change becomes a job; a stop ends its job; a decision answers an approval.
   */
  commandReceived(command: ReceivedCommand): void {
    const computer = this.#computer(command.host.id);
    if (computer === null) return;
    const { route, body } = command;
    const jobPath = /^\/api\/jobs\/([^/]+)\/(stop|reply)$/.exec(route);
    if (jobPath !== null) {
      if (computer.engine?.jobCommand(decodeURIComponent(jobPath[1]), jobPath[2] as "stop" | "reply", body) === true) return;
      const job = this.#jobs.get(decodeURIComponent(jobPath[1]));
      if (job === undefined || job.hostId !== computer.hostId) return;
      if (jobPath[2] === "stop") this.#stop(computer, job);
      else if (typeof body.request_id === "string") this.#resolve(computer, body.request_id, body.decision === "decline" ? "decline" : "accept", job.id);
      return;
    }
    let projectId: string | null = null;
    const conversationPath = /^\/api\/conversations\/([^/]+)\/commands$/.exec(route);
    if (conversationPath !== null) {
      projectId = this.#knownConversation(command.networkId, decodeURIComponent(conversationPath[1]))?.projectId ?? null;
    } else if (route === "/api/commands") {
      projectId = typeof body.project_id === "string" ? body.project_id : null;
    } else {
      return;
    }
    const action = conversationPath === null && typeof body.action === "string" ? body.action : "task";
    if (computer.engine?.command(action, projectId, body) === true) return;
    if (simulatedAccounts(this.#store).command(computer.hostId, command.networkId, action, projectId, body)) return;
    this.#createJob(computer, command.networkId, action, projectId, body);
    if (computer.autoSettle) this.settle(computer.hostId);
  }

  /**
   * Answers a waiting question or approval (the reply paths call it); with `jobId`, only one that job
   * asked. False when none waits.
   */
  resolveRequest(hostId: string, requestId: string, outcome: "accept" | "decline" = "accept", jobId?: string): boolean {
    const computer = this.#computer(hostId);
    if (computer === null) return false;
    if (computer.engine?.resolve(requestId, jobId) === true) return true;
    const resolved = this.#resolve(computer, requestId, outcome, jobId);
    if (resolved && computer.autoSettle) this.settle(hostId);
    return resolved;
  }

  /**
   * A follow-up the service forwarded to a running job: false when the computer's engine refused it, null
   * when the computer takes follow-ups without acting on them (the scripted one).
   */
  followUp(hostId: string, jobId: string, body: Record<string, unknown>): boolean | null {
    const engine = this.#computer(hostId)?.engine;
    return engine?.followUp === undefined ? null : engine.followUp(jobId, body);
  }

  // -------------------------------------------------------------------------------------------------------
  // What tests steer.

  /** Creates the computer's state when it is first asked for, then applies the settings. */
  configure(hostId: string, settings: ComputerSettings): void {
    const computer = this.#require(hostId);
    const flags = [
      "projectSelection",
      "relayModelSelection",
      "fullAccess",
      "relayFullAccess",
      "fileTransfer",
      "chatAttachments",
      "autoSettle",
      "codexConnected",
      "allRequests",
    ] as const;
    for (const flag of flags) if (settings[flag] !== undefined) computer[flag] = settings[flag] === true;
    for (const key of ["followUpProtocol", "followUpImagesProtocol", "questionReplyProtocol", "catalogPageSize"] as const) {
      const value = settings[key];
      if (value !== undefined) {
        if (!Number.isSafeInteger(value) || value < (key === "catalogPageSize" ? 1 : 0)) throw new RangeError(`${key}: a whole number`);
        computer[key] = value;
      }
    }
    if (settings.projects !== undefined) computer.projects = settings.projects.map((project) => newProject(project, computer.models));
    if (settings.selectedId !== undefined) computer.selectedId = settings.selectedId;
    if (settings.models !== undefined) computer.models = settings.models.map((model) => ({ ...model }));
    if (settings.vscodeChats !== undefined) computer.vscodeChats = settings.vscodeChats.map((row) => ({ ...row }));
    if (settings.online !== undefined) this.setOnline(hostId, settings.online);
    if (settings.stepMs !== undefined) this.#startTimer(computer, settings.stepMs);
  }

  /** Earlier finished turns of a project's conversation, as if the computer had published them. */
  addHistory(hostId: string, projectId: string, messages: readonly { role: "user" | "assistant"; text: string }[]): void {
    const project = this.#require(hostId).projects.find((candidate) => candidate.id === projectId);
    if (project === undefined) throw new RangeError(`${projectId}: no such project`);
    for (const message of messages) project.messages.push(historyMessage(project, message));
    project.revision += 1;
  }

  /** A reply that grows piece by piece in a project's conversation, as another executor streams it. */
  streamReply(hostId: string, projectId: string): { add(text: string): void; end(status: "completed" | "failed"): void } {
    const project = this.#require(hostId).projects.find((candidate) => candidate.id === projectId);
    if (project === undefined) throw new RangeError(`${projectId}: no such project`);
    const message: SimulatedMessage = { ...historyMessage(project, { role: "assistant", text: "" }), streaming: true, turnStatus: "inProgress" };
    this.#append(project, message);
    return {
      add: (text) => {
        message.text += text;
        project.revision += 1;
      },
      end: (status) => {
        Object.assign(message, { streaming: false, turnStatus: status });
        project.revision += 1;
      },
    };
  }

  /** The next tasks of the computer answer as these scripts say, in order. */
  script(hostId: string, ...scripts: TaskScript[]): void {
    this.#require(hostId).scripts.push(...scripts.map((script) => structuredClone(script)));
  }

  /** Connects or disconnects the computer; an offline computer accepts commands but runs nothing. */
  setOnline(hostId: string, online: boolean): void {
    const computer = this.#require(hostId);
    if (computer.online === online) return;
    computer.online = online;
    if (online) computer.everOnline = true;
    else computer.disconnects += 1;
  }

  /** True only for a computer this stand-in runs and has taken off line (asleep, off, disconnected). */
  isDisconnected(hostId: string): boolean {
    return this.#computers.get(hostId)?.online === false;
  }

  /** Moves every unfinished job of the computer one step; false when nothing could move. */
  step(hostId: string): boolean {
    const computer = this.#require(hostId);
    if (!computer.online) return false;
    let moved = false;
    for (const job of [...this.#jobs.values()]) {
      if (job.hostId === hostId && !FINAL_STATES.has(job.state) && this.#advance(computer, job)) moved = true;
    }
    return moved;
  }

  /** Steps until nothing moves (a job waiting for an answer stays); returns the number of steps. */
  settle(hostId: string, maxSteps = 200): number {
    let steps = 0;
    while (steps < maxSteps && this.step(hostId)) steps += 1;
    return steps;
  }

  /** Another device's choice of chat, as the service records it. */
  setSelection(networkId: string, conversationId: string | null): number {
    const selection = this.#selection(networkId);
    this.#apply(selection, conversationId, null);
    return selection.revision;
  }

  selection(networkId: string): { conversationId: string | null; revision: number } {
    const selection = this.#selection(networkId);
    return { conversationId: selection.conversationId, revision: selection.revision };
  }

  /** The conversation of a computer's project, made on first use. */
  conversationFor(hostId: string, projectId: string): string {
    const computer = this.#require(hostId);
    const project = computer.projects.find((candidate) => candidate.id === projectId);
    if (project === undefined) throw new RangeError(`no project ${projectId}`);
    return this.#conversationFor(computer, project);
  }

  /** The computer's jobs, oldest first. */
  jobs(hostId: string): { id: string; commandId: string | null; action: string; projectId: string | null; state: SimulatedJobState; detail: string | null }[] {
    return [...this.#jobs.values()]
      .filter((job) => job.hostId === hostId)
      .map((job) => ({ id: job.id, commandId: job.commandId, action: job.action, projectId: job.projectId, state: job.state, detail: job.detail }));
  }

  /** The questions and approvals the computer waits on. */
  requests(hostId: string): { id: string; method: string; jobId: string }[] {
    return this.#require(hostId).requests.map((request) => ({ id: request.id, method: request.method, jobId: request.jobId }));
  }

  // -------------------------------------------------------------------------------------------------------
  // Inside.

  #computer(hostId: string): SimulatedComputer | null {
    const existing = this.#computers.get(hostId);
    if (existing !== undefined) return existing;
    const device = this.#store.device(hostId);
    if (device === null || device.kind !== "host") return null;
    const computer: SimulatedComputer = {
      hostId,
      networkId: device.networkId,
      online: true,
      codexConnected: true,
      everOnline: true,
      disconnects: 0,
      projects: [],
      selectedId: DEFAULT_PROJECTS[0].id,
      models: DEFAULT_MODELS.map((model) => ({ ...model })),
      projectSelection: true,
      relayModelSelection: true,
      fullAccess: true,
      relayFullAccess: true,
      fileTransfer: true,
      chatAttachments: true,
      followUpProtocol: 1,
      followUpImagesProtocol: 1,
      questionReplyProtocol: 2,
      vscodeChats: [
        { id: "vscode-chat-1", project_id: "main", name: "Рефакторинг модуля", directory: "/home/user/projects/main", can_continue: true, archived: false },
      ],
      catalogPageSize: 50,
      autoSettle: false,
      allRequests: false,
      stepMs: null,
      timer: null,
      requests: [],
      scripts: [],
      lastTurn: null,
      engine: null,
    };
    computer.projects = DEFAULT_PROJECTS.map((project) => newProject(project, computer.models));
    this.#computers.set(hostId, computer);
    if (this.#engineFactory !== null) {
      const { networkId } = computer;
      const projects = computer.projects.map((project) => ({ id: project.id, name: project.name }));
      computer.engine = this.#engineFactory({ hostId, networkId, store: this.#store, projects, conversationFor: (id) => this.conversationFor(hostId, id) });
    }
    if (this.#demo) this.#demoComputer(computer);
    return computer;
  }

  #require(hostId: string): SimulatedComputer {
    const computer = this.#computer(hostId);
    if (computer === null) throw new RangeError(`no computer ${hostId}`);
    return computer;
  }

  #selection(networkId: string): Selection {
    let selection = this.#selections.get(networkId);
    if (selection === undefined) {
      selection = { conversationId: null, revision: 0, applied: new Map() };
      this.#selections.set(networkId, selection);
    }
    return selection;
  }

  #apply(selection: Selection, conversationId: string | null, requestId: string | null): void {
    selection.conversationId = conversationId;
    selection.revision += 1;
    if (requestId !== null && conversationId !== null) selection.applied.set(requestId, { conversationId, revision: selection.revision });
  }

  /** A conversation of a computer's project, also one an earlier run of the service made. */
  #knownConversation(networkId: string, conversationId: string): { hostId: string; projectId: string } | undefined {
    const known = this.#conversations.get(conversationId);
    if (known !== undefined) return known;
    const record = this.#store.conversation(networkId, conversationId);
    const computer = record === null ? null : this.#computer(record.hostId);
    if (record === null || computer === null || !computer.projects.some((project) => project.id === record.selectedId)) return undefined;
    const found = { hostId: record.hostId, projectId: record.selectedId! };
    this.#conversations.set(conversationId, found);
    return found;
  }

  #conversationFor(computer: SimulatedComputer, project: SimulatedProject): string {
    const key = `${computer.hostId}\n${project.id}`;
    const existing = this.#conversationOf.get(key);
    if (existing !== undefined) return existing;
    // The project keeps the conversation an earlier run made: phones hold its id and its jobs name it.
    const conversation =
      this.#store.projectConversation(computer.networkId, computer.hostId, project.id) ??
      this.#store.createConversation({
        networkId: computer.networkId,
        hostId: computer.hostId,
        selectedId: project.id,
        threadId: project.threadId,
      });
    this.#conversationOf.set(key, conversation.id);
    this.#conversations.set(conversation.id, { hostId: computer.hostId, projectId: project.id });
    return conversation.id;
  }

  #viewFor(computer: SimulatedComputer, projectId: string | null): Record<string, unknown> {
    const device = this.#store.device(computer.hostId);
    const project = computer.projects.find((candidate) => candidate.id === projectId) ?? null;
    const busy = this.#runningTask(computer) !== undefined;
    const waiting = computer.requests.length > 0;
    const running = project === null ? undefined : this.#runningTask(computer, project.id);
    const model = project?.model ?? String(computer.models[0]?.model ?? "");
    const messages = project?.messages ?? [];
    const nowSeconds = Math.floor(this.#clock.now() / 1000);
    const view: Record<string, unknown> = {
      host_id: computer.hostId,
      name: device?.name ?? null,
      online: computer.online,
      codex_connected: computer.online && computer.codexConnected,
      busy,
      phase: !computer.online ? PHASES.offline : waiting ? PHASES.waiting : busy ? PHASES.working : PHASES[computer.lastTurn ?? "ready"],
      context_compacting: false,
      projects: computer.projects.map((candidate) => ({
        id: candidate.id,
        name: candidate.name,
        title: candidate.title,
        directory: candidate.directory,
        thread_id: candidate.threadId,
      })),
      selected_id: project?.id ?? null,
      conversation_id: project === null ? null : this.#conversationFor(computer, project),
      thread_id: project?.threadId ?? null,
      thread_title: project?.threadTitle ?? null,
      messages: messages.slice(-LIVE_MESSAGES).map((message, index, tail) => this.#messageView(message, messages.length - tail.length + index + 1)),
      requests: computer.requests
        .filter((request) => computer.allRequests || request.projectId === project?.id)
        .map((request) => this.#requestView(computer, request)),
      models: computer.models,
      model,
      effort: project ? project.effort : "medium",
      quota: {
        buckets: [
          {
            id: "codex",
            name: "Codex",
            primary: { usedPercent: 18, windowDurationMins: 300, resetsAt: nowSeconds + 3_600 },
            secondary: { usedPercent: 7, windowDurationMins: 10_080, resetsAt: nowSeconds + 259_200 },
          },
        ],
        reset: {},
        identity: sha256(`simulated-account:${computer.hostId}`),
        checked_at: new Date(this.#clock.now()).toISOString(),
      },
      full_access: computer.fullAccess,
      relay_full_access: computer.relayFullAccess,
      relay_model_selection: computer.relayModelSelection,
      project_selection: computer.projectSelection,
      file_transfer: computer.fileTransfer,
      chat_attachments: computer.chatAttachments,
      follow_up:
        running === undefined
          ? null
          : {
              job_id: running.id,
              project_id: running.projectId,
              turn_id: running.turnId,
              thread_id: project?.threadId ?? null,
              conversation_id: running.conversationId,
            },
      follow_up_protocol: computer.followUpProtocol,
      follow_up_images_protocol: computer.followUpImagesProtocol,
      question_reply_protocol: computer.questionReplyProtocol,
      vscode_history: 0,
      vscode_chats: computer.vscodeChats.slice(0, VIEW_VSCODE_CHATS).map((row) => this.#vscodeRow(row)),
      history_total: messages.length,
      security_core_required: device?.securityCoreRequired ?? false,
      history_paging: "before-v1",
      archive_total: messages.length,
      history_mutable: false,
      history_pending_revision: project === null ? null : `revision-${project.revision}`,
      cached_history: false,
    };
    const withAccount = { ...view, ...simulatedAccounts(this.#store).view(computer.hostId) };
    if (computer.engine === null) return withAccount;
    const engine = computer.engine.view(projectId);
    // Turns another executor (the hosted relay) put in the conversation follow the runtime's own.
    const others = messages.map((message) => ({ ...this.#messageView(message, 0), history_key: `relay-${message.itemId}` }));
    return { ...withAccount, ...engine, messages: [...((engine.messages as unknown[] | undefined) ?? []), ...others] };
  }

  #messageView(message: SimulatedMessage, sequence: number): Record<string, unknown> {
    const view: Record<string, unknown> = {
      role: message.role,
      text: message.text,
      phase: message.phase,
      streaming: message.streaming,
      itemId: message.itemId,
      archive_item_id: message.itemId,
      history_key: `sequence-${sequence}`,
      native_turn_id: message.turnId,
      turn_status: message.turnStatus,
    };
    if (message.completion !== null) {
      view.speech_protocol = COMPLETION_PROTOCOL;
      view.speech = { completion: message.completion, sha256: sha256(message.text) };
    }
    return view;
  }

  #requestView(computer: SimulatedComputer, request: SimulatedRequest): Record<string, unknown> {
    const job = this.#jobs.get(request.jobId);
    const project = computer.projects.find((candidate) => candidate.id === request.projectId);
    return {
      id: request.id,
      method: request.method,
      job_id: request.jobId,
      turn_id: request.turnId,
      reason: request.reason,
      command: request.command,
      questions: request.questions,
      question_set_hash: request.questions === null ? null : questionDigest(request.questions),
      project_id: request.projectId,
      conversation_id: job?.conversationId ?? null,
      native_thread_id: project?.threadId ?? null,
    };
  }

  #vscodeRow(row: VscodeChatInput): Record<string, unknown> {
    return {
      id: row.id,
      project_id: row.project_id ?? null,
      name: row.name ?? null,
      directory: row.directory ?? null,
      can_continue: row.can_continue === true,
      archived: row.archived === true,
    };
  }

  #runningTask(computer: SimulatedComputer, projectId?: string): SimulatedJob | undefined {
    for (const job of this.#jobs.values()) {
      if (job.hostId === computer.hostId && job.action === "task" && job.state === "running" && (projectId === undefined || job.projectId === projectId))
        return job;
    }
    return undefined;
  }

  #createJob(computer: SimulatedComputer, networkId: string, action: string, projectId: string | null, body: Record<string, unknown>): void {
    const project = computer.projects.find((candidate) => candidate.id === projectId);
    const conversationId = project === undefined ? null : this.#conversationFor(computer, project);
    const record = this.#store.createJob({ networkId, hostId: computer.hostId, conversationId, state: "queued" });
    const text = typeof body.text === "string" ? body.text : "";
    const script: TaskScript = action === "task" ? (computer.scripts.shift() ?? (this.#demo ? demoScript(text) : { kind: "reply" })) : { kind: "reply" };
    this.#jobs.set(record.id, {
      id: record.id,
      networkId,
      hostId: computer.hostId,
      projectId,
      conversationId,
      commandId: typeof body.command_id === "string" ? body.command_id : null,
      action,
      state: "queued",
      detail: null,
      text,
      model: typeof body.model === "string" ? body.model : null,
      effort: typeof body.effort === "string" ? body.effort : null,
      turnId: token("turn"),
      script,
      waitLeft: script.kind === "reply" ? (script.waitSteps ?? 0) : 0,
      chunks: "chunks" in script && script.chunks !== undefined ? [...script.chunks] : defaultReply(text),
      requestRaised: false,
      requestId: null,
      reply: null,
      turn: [],
    });
    void fileTaskPeer(this.#store).jobCreated(this.#jobs.get(record.id)!, this.#demo);
  }

  /** One step of one job; false when it cannot move now. */
  #advance(computer: SimulatedComputer, job: SimulatedJob): boolean {
    const project = computer.projects.find((candidate) => candidate.id === job.projectId);
    if (job.state === "queued") {
      this.#setState(job, "accepted");
      return true;
    }
    if (job.state === "accepted") {
      if (job.action === "select_project") {
        if (project === undefined) return this.#fail(job, "Папка не найдена на компьютере");
        computer.selectedId = project.id;
        this.#setState(job, "completed");
        return true;
      }
      if (job.action === "set_model") {
        const model = computer.models.find((candidate) => candidate.model === job.model);
        const efforts = Array.isArray(model?.supportedReasoningEfforts) ? (model.supportedReasoningEfforts as { reasoningEffort?: unknown }[]) : [];
        // No effort asks for the model's own default, which every model has.
        const effortKnown = job.effort === null || efforts.some((effort) => effort.reasoningEffort === job.effort);
        if (project === undefined || model === undefined || !effortKnown) return this.#fail(job, "Модель недоступна на этом компьютере");
        project.model = job.model!;
        project.effort = job.effort;
        this.#setState(job, "completed");
        return true;
      }
      if (job.action !== "task") return this.#fail(job, "Действие не поддерживается компьютером");
      if (project === undefined) return this.#fail(job, "Папка поручения не найдена на компьютере");
      // One turn at a time: the next task waits for the running one.
      if (this.#runningTask(computer) !== undefined) return false;
      computer.selectedId = project.id;
      this.#appendTask(project, job);
      this.#setState(job, "running");
      return true;
    }
    if (job.state !== "running" || project === undefined) return false;
    const script = job.script;
    if (script.kind === "failure") {
      this.#finishReply(project, job);
      this.#endTurn(computer, project, job, "failed");
      return this.#fail(job, script.detail);
    }
    if (job.waitLeft > 0) {
      job.waitLeft -= 1;
      return true;
    }
    if ((script.kind === "question" || script.kind === "approval") && !job.requestRaised) {
      job.requestRaised = true;
      job.requestId = token("request");
      computer.requests.push({
        id: job.requestId,
        method: script.kind === "question" ? QUESTION_METHOD : APPROVAL_METHOD,
        jobId: job.id,
        turnId: job.turnId,
        projectId: project.id,
        reason: script.kind === "approval" ? script.reason : null,
        command: script.kind === "approval" ? script.command : null,
        questions: script.kind === "question" ? script.questions : null,
      });
      return true;
    }
    if (computer.requests.some((request) => request.jobId === job.id)) return false;
    const chunk = job.chunks.shift();
    if (chunk !== undefined) {
      if (job.reply === null) {
        job.reply = {
          role: "assistant",
          text: "",
          phase: "final_answer",
          streaming: true,
          itemId: token("item"),
          completion: null,
          turnId: job.turnId,
          turnStatus: "inProgress",
        };
        job.turn.push(job.reply);
        this.#append(project, job.reply);
      }
      job.reply.text += chunk;
      project.revision += 1;
      return true;
    }
    this.#finishReply(project, job, true);
    this.#endTurn(computer, project, job, "completed");
    this.#setState(job, "completed");
    return true;
  }

  /** The job list of the service reads the state the computer gives a job. */
  #setState(job: SimulatedJob, state: SimulatedJobState): void {
    job.state = state;
    this.#store.updateJobState(job.id, state);
  }

  #fail(job: SimulatedJob, detail: string): boolean {
    this.#setState(job, "failed");
    job.detail = detail;
    return true;
  }

  #finishReply(project: SimulatedProject, job: SimulatedJob, completed = false): void {
    if (job.reply === null) return;
    job.reply.streaming = false;
    if (completed) job.reply.completion = token("completion");
    project.revision += 1;
  }

  /** The task enters its conversation as the user's message of a new turn. */
  #appendTask(project: SimulatedProject, job: SimulatedJob): void {
    if (project.threadId === null) project.threadId = token("thread");
    project.threadTitle ??= shortText(job.text, 60) || "Новый разговор";
    const message: SimulatedMessage = {
      role: "user",
      text: job.text,
      phase: null,
      streaming: false,
      itemId: token("item"),
      completion: null,
      turnId: job.turnId,
      turnStatus: "inProgress",
    };
    job.turn.push(message);
    this.#append(project, message);
  }

  /** The turn's messages tell how it ended, and so does the computer's phase until the next one. */
  #endTurn(computer: SimulatedComputer, project: SimulatedProject, job: SimulatedJob, status: Exclude<TurnStatus, "inProgress">): void {
    for (const message of job.turn) message.turnStatus = status;
    computer.lastTurn = status;
    project.revision += 1;
  }

  #append(project: SimulatedProject, message: SimulatedMessage): void {
    project.messages.push(message);
    project.revision += 1;
  }

  /**
   * A stopped task ends its turn as interrupted. One stopped before it ran still enters the conversation
   * (the computer had it), so that the person sees what was stopped.
   */
  #stop(computer: SimulatedComputer, job: SimulatedJob): void {
    if (FINAL_STATES.has(job.state)) return;
    computer.requests = computer.requests.filter((request) => request.jobId !== job.id);
    const project = computer.projects.find((candidate) => candidate.id === job.projectId);
    if (project !== undefined && job.action === "task") {
      if (job.turn.length === 0) this.#appendTask(project, job);
      this.#finishReply(project, job);
      this.#endTurn(computer, project, job, "interrupted");
    }
    this.#setState(job, "interrupted");
  }

  /** A reply posted for another job than the one that asked is not an answer to it. */
  #resolve(computer: SimulatedComputer, requestId: string, outcome: "accept" | "decline", jobId?: string): boolean {
    const request = computer.requests.find((candidate) => candidate.id === requestId && (jobId === undefined || candidate.jobId === jobId));
    if (request === undefined) return false;
    computer.requests = computer.requests.filter((candidate) => candidate !== request);
    const job = this.#jobs.get(request.jobId);
    if (job !== undefined && outcome === "decline") job.chunks = ["Действие отклонено, команда не выполнена."];
    return true;
  }

  #startTimer(computer: SimulatedComputer, stepMs: number | null): void {
    if (stepMs !== null && (!Number.isSafeInteger(stepMs) || stepMs < 1)) throw new RangeError("stepMs: a whole number of milliseconds");
    computer.timer?.cancel();
    computer.timer = null;
    computer.stepMs = stepMs;
    if (stepMs === null) return;
    computer.timer = this.#clock.setInterval(() => {
      try {
        this.step(computer.hostId);
      } catch {
        // The service closed its database: the computer stops stepping.
        this.#startTimer(computer, null);
      }
    }, stepMs);
  }
}

function newProject(input: ProjectInput, models: Record<string, unknown>[]): SimulatedProject {
  const first = models[0] ?? {};
  return {
    id: input.id,
    name: input.name ?? input.id,
    title: input.title ?? null,
    directory: input.directory ?? `/home/user/projects/${input.id}`,
    threadId: null,
    threadTitle: null,
    model: typeof first.model === "string" ? first.model : "gpt-5-codex",
    effort: typeof first.defaultReasoningEffort === "string" ? first.defaultReasoningEffort : "medium",
    messages: [],
    revision: 0,
  };
}

function historyMessage(project: SimulatedProject, message: { role: "user" | "assistant"; text: string }): SimulatedMessage {
  const sequence = project.messages.length + 1;
  const base = { phase: message.role === "assistant" ? "final_answer" : null, streaming: false, completion: null, turnStatus: "completed" as const };
  return {
    ...base,
    role: message.role,
    text: message.text,
    itemId: `${project.id}-history-${sequence}`,
    turnId: `${project.id}-history-turn-${Math.ceil(sequence / 2)}`,
  };
}

function defaultReply(text: string): string[] {
  return ["Готово: ", `задача «${shortText(text, 60) || "без текста"}» выполнена.`];
}
