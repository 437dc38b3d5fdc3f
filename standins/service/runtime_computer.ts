import { mkdirSync } from "node:fs";
import path from "node:path";
import { failureText } from "../../src/core/errors.ts";
import { isPlainObject, type JsonObject } from "../../src/core/json_value.ts";
import type { CodexEvent } from "../../src/agent_client/codex_bridge.ts";
import type { KelmarchProject } from "../../src/agent_client/kelmarch_project.ts";
import { KelmarchController } from "../../src/agent_client/workspace.ts";
import { questionDigest } from "../../src/network/wire/question_digest.ts";
import { offlineEnvironment } from "../fake_model/offline_codex_home.ts";
import type { PagedMessage, TaskEngine, TaskEngineContext, TaskEngineFactory } from "./task_engine.ts";
import { TurnUsage } from "./runtime_usage.ts";
import { ACCOUNT_COMMANDS, type DesktopOpener, runAccountCommand, runtimeAccountView } from "./runtime_account.ts";
import { bindSelectedChat, standinProjectRoots, vscodeCatalog, vscodeView } from "./runtime_vscode.ts";
import { pagedForm, publishableMessages, publishedMessages, tieToTurn } from "./runtime_messages.ts";
import { addPhoneAnswer, askPhone } from "./runtime_file_tasks.ts";
import { FOLLOW_UP_PROTOCOLS, followUpBinding, followUpUploads, type RunningTurn, steerParams, takenFollowUp } from "./runtime_follow_ups.ts";
import { fileTaskPeer } from "./file_task_peer.ts";

/**
 * The stand-in computer's task jobs on the real Codex runtime: each computer owns an agent controller of
 * the program (its own data folder, the offline Codex home the caller prepared) and turns the phone's
 * commands into controller calls. A stand-in, not a relay protocol: the service reads the controller's
 * state directly.
 */

type JobState = "queued" | "accepted" | "running" | "completed" | "failed" | "interrupted" | "unknown";

interface RuntimeJob {
  id: string;
  commandId: string | null;
  action: string;
  projectId: string | null;
  state: JobState;
  detail: string | null;
  turnId: string | null;
  /** A stop came before the runtime started the turn; it is sent once the turn starts. */
  stopWanted: boolean;
  /** A file task: the job waits for the phone's answer, which then closes its turn. */
  phoneAnswer: Promise<string> | string | null;
}

const FINAL: ReadonlySet<JobState> = new Set(["completed", "failed", "interrupted", "unknown"]);
const LIVE_MESSAGES = 40;
export const BUSY_DETAIL = "Codex выполняет другую задачу. Дождитесь её завершения";
export const NOT_STARTED_DETAIL = "Задача не началась";
const NO_FOLDER_DETAIL = "Папка поручения не найдена на компьютере";
const NO_MODEL_DETAIL = "Модель недоступна на этом компьютере";
const TURN_STATES: Readonly<Record<string, JobState>> = { completed: "completed", interrupted: "interrupted", failed: "failed" };
const QUEUED_TURN: Readonly<Record<JobState, string>> = {
  queued: "inProgress",
  accepted: "inProgress",
  running: "inProgress",
  completed: "completed",
  failed: "failed",
  interrupted: "interrupted",
  unknown: "interrupted",
};

export interface RuntimeComputerOptions {
  /** The runtime's executable. */
  codex: string;
  /** An offline Codex home whose config.toml points at a model on loopback. */
  codexHome: string;
  /** Where each computer's controller keeps its data, one folder per computer. */
  dataDirectory: string;
  /** The computer's browser for a sign-in; without one the computer offers no browser login. */
  openUrl?: DesktopOpener;
  /** An `OutboundTrap` as the runtime's only proxy. */
  proxyTrapUrl?: string;
  /** Awaited before each computer connects its runtime: a test holds the computer's jobs queued with it. */
  beforeConnect?: () => Promise<void>;
  /** Further parts the computer gets before its runtime starts (the demo's agent services); closed with it. */
  attach?: (context: TaskEngineContext, controller: KelmarchController) => Promise<{ close(): Promise<void> } | null>;
}

/** An engine factory that also knows the computers it made, by host id. */
export type RuntimeComputers = TaskEngineFactory & { readonly made: ReadonlyMap<string, RuntimeComputer> };

/** Computers made by the service run their tasks on the runtime; see `RuntimeComputer`. */
export function runtimeComputers(options: RuntimeComputerOptions): RuntimeComputers {
  const made = new Map<string, RuntimeComputer>();
  const factory = (context: TaskEngineContext) => {
    const computer = new RuntimeComputer(context, options);
    made.set(context.hostId, computer);
    return computer;
  };
  return Object.assign(factory, { made });
}

export class RuntimeComputer implements TaskEngine {
  readonly controller: KelmarchController;
  /** Settles once the first connect has ended, one way or the other. */
  readonly ready: Promise<void>;
  readonly #context: TaskEngineContext;
  readonly #jobs = new Map<string, RuntimeJob>();
  /** How each turn ended, for a start whose reply came after the end. */
  readonly #ended = new Map<string, string>();
  /** Turns the runtime has started: only those can be interrupted. */
  readonly #started = new Set<string>();
  /** Each turn's token counts so far; the service's usage record takes them with the job's end. */
  readonly #usage = new TurnUsage();
  readonly #stopListening: () => void;
  readonly #openUrl: DesktopOpener | null;
  #steering = 0;
  /** Turns a follow-up was handed to: the runtime's user items of these are follow-ups. */
  readonly #steered = new Set<string>();
  #attached: Promise<{ close(): Promise<void> } | null> = Promise.resolve(null);
  #disposed = false;

  constructor(context: TaskEngineContext, options: RuntimeComputerOptions) {
    this.#context = context;
    this.#openUrl = options.openUrl ?? null;
    const folder = path.join(options.dataDirectory, context.hostId);
    this.controller = new KelmarchController(folder, { environment: offlineEnvironment(options.codexHome, process.env, options.proxyTrapUrl) });
    this.#stopListening = this.controller.bridge.events.listen((event) => this.#event(event));
    this.ready = this.#start(options, context.projects);
  }

  get selectedId(): string | null {
    return this.controller.selectedId;
  }

  async #start(options: RuntimeComputerOptions, projects: readonly { id: string; name: string }[]): Promise<void> {
    const c = this.controller;
    // Before any thread starts: the parts may add to every thread's configuration.
    if (options.attach !== undefined) {
      // A computer whose parts failed still runs its tasks; the parts say themselves what went wrong.
      this.#attached = options.attach(this.#context, c).catch(() => null);
      await this.#attached;
    }
    // Like the node role: scheduled prompts from the computer's own automations.json.
    await c.load({ autoStart: true });
    standinProjectRoots(c);
    for (const project of projects) {
      if (!c.projects.some((known) => known.id === project.id)) c.addProject(project.name, { id: project.id });
    }
    for (const project of c.projects) {
      if (project.directory === null) mkdirSync(path.join(c.dataDirectory, "projects", project.id), { recursive: true });
    }
    await options.beforeConnect?.();
    c.wanted = true;
    await c.connect(options.codex);
  }

  command(action: string, projectId: string | null, body: Record<string, unknown>): boolean {
    if (ACCOUNT_COMMANDS.has(action)) {
      const job = this.#newJob(action, projectId, body);
      this.#setState(job, "running");
      this.ready
        .then(() => runAccountCommand(this.controller, action, body, this.#openUrl))
        .then(
          () => this.#finish(job, "completed"),
          (error: unknown) => this.#finish(job, "failed", failureText(error)),
        );
      return true;
    }
    if (action !== "task" && action !== "select_project" && action !== "set_model") return false;
    const job = this.#newJob(action, projectId, body);
    const run = action === "task" ? this.#task(job, typeof body.text === "string" ? body.text : "") : this.#setting(job, body);
    run.catch((error: unknown) => this.#finish(job, "failed", failureText(error)));
    return true;
  }

  jobCommand(jobId: string, kind: "stop" | "reply", body: Record<string, unknown>): boolean {
    const job = this.#jobs.get(jobId);
    if (job === undefined) return false;
    if (kind === "stop") this.#stopNow(job);
    else if (typeof body.request_id === "string") {
      this.#respond(body.request_id, { decision: body.decision === "decline" ? "decline" : "accept" });
    }
    return true;
  }

  followUp(jobId: string, body: Record<string, unknown>): boolean {
    const turn = this.#runningTurn(this.#jobs.get(jobId)?.projectId ?? null);
    const { networkId, hostId, store } = this.#context;
    const transfers = fileTaskPeer(store).transfers;
    if (turn === null || turn.jobId !== jobId || transfers === null) return false;
    const sender = store.storedCommands(networkId).find((command) => command.commandId === body.command_id)?.senderId ?? null;
    const images = followUpUploads(turn, body, transfers.ofHost(networkId, hostId), sender);
    if (images === null) return false;
    this.#steering += 1;
    this.#steered.add(turn.turnId);
    const folder = path.join(this.controller.dataDirectory, "follow-up-images");
    steerParams(turn, body, images, (id) => transfers.contentPath(id), folder)
      .then((params) => this.controller.bridge.request("turn/steer", params))
      .catch((error: unknown) => {
        this.controller.notice = failureText(error);
        this.controller.notifyListeners();
      })
      .finally(() => (this.#steering -= 1));
    return true;
  }

  /** Follow-ups handed to the runtime whose answer has not come yet. */
  get steering(): number {
    return this.#steering;
  }

  resolve(requestId: string, jobId?: string): boolean {
    if (jobId === undefined || !this.#jobs.has(jobId)) return false;
    const route = `/api/jobs/${encodeURIComponent(jobId)}/question-reply`;
    // The reply path keeps the answer in the service's command log; the newest one for this question counts.
    const stored = this.#context.store
      .storedCommands(this.#context.networkId)
      .filter((command) => command.route === route && isPlainObject(command.body) && command.body.request_id === requestId)
      .at(-1);
    const answer = isPlainObject(stored?.body) ? stored.body.question_answer : undefined;
    if (!isPlainObject(answer) || typeof answer.answers_json !== "string") return false;
    return this.#respond(requestId, { answers: JSON.parse(answer.answers_json) as unknown });
  }

  view(projectId: string | null): Record<string, unknown> {
    const c = this.controller;
    const project = c.projects.find((candidate) => candidate.id === projectId) ?? null;
    const messages = project === null ? [] : this.#published(project);
    const model = project === null ? c.model : (project.model ?? c.model);
    return {
      codex_connected: c.connected && c.authenticated,
      busy: c.busy,
      phase: c.notice ?? c.statusText,
      context_compacting: c.compacting,
      projects: c.projects.map((candidate) => ({
        id: candidate.id,
        name: candidate.name,
        title: candidate.title,
        directory: candidate.directory ?? path.join(c.dataDirectory, "projects", candidate.id),
        thread_id: candidate.threadId,
      })),
      selected_id: project?.id ?? null,
      thread_id: project?.threadId ?? null,
      thread_title: project?.title ?? null,
      messages: messages.slice(-LIVE_MESSAGES).map(({ sequence: _, ...message }) => message),
      requests:
        project?.id === c.selectedId
          ? c.pendingServerRequests.filter((request) => !c.answeredRequests.has(request)).map((request) => this.#requestView(request))
          : [],
      models: c.models,
      model,
      effort: project?.effort ?? null,
      quota: c.quota,
      ...runtimeAccountView(c, this.#openUrl !== null),
      follow_up: followUpBinding(this.#runningTurn(project?.id ?? null)),
      ...FOLLOW_UP_PROTOCOLS,
      history_total: messages.length,
      archive_total: messages.length,
      ...vscodeView(c),
    };
  }

  vscodeCatalog(): Record<string, unknown>[] {
    return vscodeCatalog(this.controller);
  }

  readVscodeHistory(threadId: string): Promise<{ turns?: unknown }> {
    return this.ready.then(() => this.controller.readVscodeThread(threadId, null, null));
  }

  job(jobId: string): Record<string, unknown> | null {
    const job = this.#jobs.get(jobId);
    if (job === undefined) return null;
    const usage = job.turnId !== null && FINAL.has(job.state) ? this.#usage.of(job.turnId) : undefined;
    return {
      command_id: job.commandId,
      project_id: job.projectId,
      state: job.state,
      detail: job.detail,
      ...(usage === undefined ? {} : { token_usage: usage }),
    };
  }

  pagedMessages(projectId: string): PagedMessage[] | null {
    const project = this.controller.projects.find((candidate) => candidate.id === projectId);
    if (project === undefined) return null;
    return this.#published(project).map(pagedForm);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopListening();
    void this.#attached.then((attached) => attached?.close()).catch(() => {});
    this.controller.dispose();
  }

  #newJob(action: string, projectId: string | null, body: Record<string, unknown>): RuntimeJob {
    const conversationId =
      projectId !== null && this.#context.projects.some((project) => project.id === projectId) ? this.#context.conversationFor(projectId) : null;
    const record = this.#context.store.createJob({ networkId: this.#context.networkId, hostId: this.#context.hostId, conversationId, state: "queued" });
    const job: RuntimeJob = {
      id: record.id,
      commandId: typeof body.command_id === "string" ? body.command_id : null,
      action,
      projectId,
      state: "queued",
      detail: null,
      turnId: null,
      stopWanted: false,
      phoneAnswer: null,
    };
    this.#jobs.set(job.id, job);
    return job;
  }

  #setState(job: RuntimeJob, state: JobState, detail: string | null = job.detail): void {
    if (this.#disposed || FINAL.has(job.state)) return;
    job.state = state;
    job.detail = detail;
    this.#context.store.updateJobState(job.id, state);
  }

  #finish(job: RuntimeJob, state: JobState, detail: string | null = null): void {
    this.#setState(job, state, detail);
  }

  #idle(): boolean {
    const c = this.controller;
    return !c.busy && !c.sending && !c.needsReconciliation && [...this.#jobs.values()].every((job) => job.action !== "task" || FINAL.has(job.state));
  }

  async #task(job: RuntimeJob, text: string): Promise<void> {
    await this.ready;
    const c = this.controller;
    const project = c.projects.find((candidate) => candidate.id === job.projectId);
    if (project === undefined) return this.#finish(job, "failed", NO_FOLDER_DETAIL);
    if (!this.#idleExcept(job)) return this.#finish(job, "failed", BUSY_DETAIL);
    this.#setState(job, "accepted");
    const { networkId, hostId, store } = this.#context;
    job.phoneAnswer = await askPhone(store, { id: job.id, networkId, hostId, commandId: job.commandId, text });
    if (job.phoneAnswer !== null && job.stopWanted) return this.#finish(job, "interrupted");
    if (job.phoneAnswer !== null) {
      this.#setState(job, "running");
      job.phoneAnswer = await job.phoneAnswer;
      // Stopped while the phone was answering: nothing ran on the runtime.
      if (FINAL.has(job.state)) return;
    }
    if (c.selectedId !== project.id) {
      c.selectedId = project.id;
      await c.refreshFiles();
    }
    c.notice = null;
    const before = c.currentTurnId;
    await c.send(text);
    if (c.busy && c.needsReconciliation) return this.#finish(job, "unknown", c.notice);
    const turnId = c.currentTurnId;
    // The turn/start reply names the turn; a fast turn may already have ended by then.
    if (turnId === null || turnId === before || (!c.busy && !this.#ended.has(turnId))) {
      return this.#finish(job, "failed", c.notice ?? NOT_STARTED_DETAIL);
    }
    job.turnId = turnId;
    tieToTurn(project.messages, turnId);
    const ended = this.#ended.get(turnId);
    if (ended !== undefined) this.#turnEnded(job, ended);
    else this.#setState(job, "running");
    if (job.stopWanted && this.#started.has(turnId)) this.#stopNow(job);
  }

  #stopNow(job: RuntimeJob): void {
    job.stopWanted = false;
    this.#stop(job).catch((error: unknown) => {
      this.controller.notice = failureText(error);
    });
  }

  #idleExcept(job: RuntimeJob): boolean {
    const c = this.controller;
    const others = [...this.#jobs.values()].filter((other) => other !== job && other.action === "task");
    return !c.busy && !c.sending && !c.needsReconciliation && others.every((other) => FINAL.has(other.state));
  }

  async #setting(job: RuntimeJob, body: Record<string, unknown>): Promise<void> {
    await this.ready;
    const c = this.controller;
    if (job.stopWanted) return this.#finish(job, "interrupted");
    if (!this.#idle()) return this.#finish(job, "failed", BUSY_DETAIL);
    if (job.action === "select_project") bindSelectedChat(c, job.projectId);
    const project = c.projects.find((candidate) => candidate.id === job.projectId);
    if (project === undefined) return this.#finish(job, "failed", NO_FOLDER_DETAIL);
    this.#setState(job, "accepted");
    if (job.action === "select_project") {
      c.selectedId = project.id;
    } else {
      const model = typeof body.model === "string" ? body.model : null;
      const entry = c.models.find((candidate) => candidate.model === model);
      const effort = typeof body.effort === "string" ? body.effort : null;
      const efforts = Array.isArray(entry?.supportedReasoningEfforts) ? (entry.supportedReasoningEfforts as { reasoningEffort?: unknown }[]) : [];
      if (entry === undefined || (effort !== null && !efforts.some((known) => known.reasoningEffort === effort))) {
        return this.#finish(job, "failed", NO_MODEL_DETAIL);
      }
      project.model = model;
      project.effort = effort;
    }
    await c.save();
    c.notifyListeners();
    this.#finish(job, "completed");
  }

  async #stop(job: RuntimeJob): Promise<void> {
    if (FINAL.has(job.state) && job.state !== "unknown") return;
    if (ACCOUNT_COMMANDS.has(job.action)) return this.#finish(job, "interrupted");
    if (job.turnId === null && typeof job.phoneAnswer === "object" && job.phoneAnswer !== null) return this.#finish(job, "interrupted");
    if (job.state === "queued" || job.state === "accepted") {
      // Not started yet: a task's turn is interrupted once it starts, a setting is not applied.
      job.stopWanted = true;
      return;
    }
    const c = this.controller;
    if (c.reconcilingConnection || c.needsReconciliation) {
      // The turn's start is in doubt: the thread setup tells whether it runs; the job's end stays unknown.
      await c._ensureThread();
      return this.#finish(job, "unknown");
    }
    if (job.turnId === null || !this.#started.has(job.turnId)) {
      job.stopWanted = true;
      return;
    }
    await c.interrupt();
  }

  /** Answers one of the queued requests by its id in the view; false when it is not (or no longer) there. */
  #respond(viewId: string, result: JsonObject): boolean {
    const c = this.controller;
    const request = c.pendingServerRequests.find((candidate) => this.#requestId(candidate) === viewId);
    if (request === undefined) return false;
    try {
      c.respond(request.id, result);
      return true;
    } catch {
      // Answered already: the first answer stands.
      return false;
    }
  }

  /** Runtime request ids start again with each app server; the view's id names the server too. */
  #requestId(request: CodexEvent): string {
    return `runtime-${this.controller.bridge.generation}-${String(request.id)}`;
  }

  #event(event: CodexEvent): void {
    const project = this.controller.project;
    const taken = project === null ? null : takenFollowUp(event, this.#steered, project.messages, project.threadId);
    if (taken !== null) project!.messages.push(taken);
    this.#usage.take(event);
    if (event.method === "turn/started" && isPlainObject(event.params) && isPlainObject(event.params.turn)) {
      const turnId = event.params.turn.id;
      if (typeof turnId !== "string") return;
      this.#started.add(turnId);
      const waiting = [...this.#jobs.values()].find((job) => job.turnId === turnId && job.stopWanted);
      if (waiting !== undefined) this.#stopNow(waiting);
    } else if (event.method === "turn/completed" && isPlainObject(event.params) && isPlainObject(event.params.turn)) {
      const turn = event.params.turn;
      if (typeof turn.id !== "string") return;
      const status = String(turn.status);
      this.#ended.set(turn.id, status);
      for (const job of this.#jobs.values()) if (job.turnId === turn.id) this.#turnEnded(job, status);
    } else if (event.method === "bridge/disconnected") {
      // The runtime went away mid-turn: whether the turn ran to its end nobody can say.
      for (const job of this.#jobs.values()) if (job.action === "task" && (job.state === "running" || job.state === "accepted")) this.#finish(job, "unknown");
    }
  }

  #turnEnded(job: RuntimeJob, status: string): void {
    const state = TURN_STATES[status] ?? "failed";
    const project = this.controller.projects.find((candidate) => candidate.id === job.projectId);
    if (state === "completed" && typeof job.phoneAnswer === "string" && job.turnId !== null && project !== undefined && !FINAL.has(job.state)) {
      addPhoneAnswer(project, job.turnId, job.id, job.phoneAnswer);
      this.controller.save().catch(() => {});
    }
    this.#finish(job, state, state === "failed" ? this.controller.notice : null);
  }

  #turnStatus(turnId: unknown): string | null {
    if (typeof turnId !== "string") return null;
    const job = [...this.#jobs.values()].find((candidate) => candidate.turnId === turnId);
    if (job !== undefined) return QUEUED_TURN[job.state];
    const ended = this.#ended.get(turnId);
    return ended ?? null;
  }

  /** The task whose turn runs now in `projectId`, when the runtime has started it. */
  #runningTurn(projectId: string | null): RunningTurn | null {
    const c = this.controller;
    const job = [...this.#jobs.values()].find((candidate) => candidate.action === "task" && candidate.state === "running" && candidate.projectId === projectId);
    if (job === undefined || job.turnId === null || !this.#started.has(job.turnId) || !c.busy || c.currentTurnId !== job.turnId) return null;
    const project = c.projects.find((candidate) => candidate.id === projectId);
    return {
      jobId: job.id,
      projectId,
      turnId: job.turnId,
      threadId: project?.threadId ?? null,
      conversationId: projectId === null || !this.#context.projects.some((known) => known.id === projectId) ? null : this.#context.conversationFor(projectId),
    };
  }

  #published(project: KelmarchProject) {
    const c = this.controller;
    const starting = project === c.project && (c.busy || c.sending);
    return publishedMessages(publishableMessages(project.messages, starting), (turnId) => this.#turnStatus(turnId));
  }

  #requestView(request: CodexEvent): Record<string, unknown> {
    const c = this.controller;
    const params = isPlainObject(request.params) ? request.params : {};
    const method = String(request.method);
    const questions = Array.isArray(params.questions)
      ? params.questions.filter(isPlainObject).map((question) => ({
          id: String(question.id),
          question: String(question.question ?? question.header ?? ""),
          options: Array.isArray(question.options)
            ? question.options.filter(isPlainObject).map((option) => ({ label: String(option.label), description: String(option.description ?? "") }))
            : null,
        }))
      : null;
    const job = [...this.#jobs.values()].find((candidate) => candidate.turnId === params.turnId);
    const project = c.project;
    return {
      id: this.#requestId(request),
      method,
      job_id: job?.id ?? null,
      turn_id: typeof params.turnId === "string" ? params.turnId : null,
      reason: typeof params.reason === "string" ? params.reason : method.includes("fileChange") ? "Codex хочет изменить файлы проекта" : null,
      command: typeof params.command === "string" ? params.command : null,
      questions,
      question_set_hash: questions === null ? null : questionDigest(questions),
      project_id: project?.id ?? null,
      conversation_id: job?.projectId == null ? null : this.#context.conversationFor(job.projectId),
      native_thread_id: project?.threadId ?? null,
    };
  }
}
