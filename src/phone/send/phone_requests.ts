import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { failureText, ValidationFailure } from "../../core/errors.ts";
import { trimText } from "../../core/text.ts";
import { imagesOnlyText } from "../../agent_client/turns/message_identity.ts";
import type { ImageReference } from "../../network/follow_ups.ts";
import { servicePath } from "../../network/gateway/service_request.ts";
import type { HostRequest, HostView, JobRecord } from "../../network/wire/host_view.ts";
import { QUESTION_METHODS } from "../../network/wire/host_view.ts";
import { STOP_UNKNOWN_TOOLTIP, stoppablePhoneJob, TaskStopControl, type TaskStopPhase, taskStopTooltip } from "../phone_readiness.ts";
import type { PhoneActionHub, PhoneActionScreen } from "../phone_screen_state.ts";
import type { AttachmentEntry, ComposerAttachments } from "./phone_send.ts";
import { answerTraceText, decisionTraceText } from "../conversation_trace.ts";
import type { PhoneTraceWriter } from "./sent_trace.ts";
import { clarificationText, normalizedAsyncQuestions, type Question, questionSet, type QuestionSet } from "../../network/wire/question_reply.ts";

// What the phone does to a running job: stop it, approve or decline an action it asks for, add to it
// (a follow-up) and answer its questions, from the requests sheet or from a message's questions.

export const QUESTION_TITLE = "Уточнение по задаче";
export const APPROVAL_TITLE = "Codex просит разрешение: ";
export const ANSWER_CAPTION = "Ответить";
export const PREPARE_CAPTION = "Подготовить ответ";
export const ANSWER_SENT_TO_HOST = "Ответ передан хосту. Ожидаем продолжения задачи.";
export const ANSWER_SENT_TO_TASK = "Ответ передан в текущую задачу.";
export const ANSWER_PREPARED = "Ответ подготовлен в поле ввода. Нажмите «Отправить».";
export const TASK_CHANGED = "Исходная задача уже изменилась. Текст сохранён.";
export const FOLLOW_UP_SENT = "Дополнение передано в текущую задачу.";
export const QUESTION_TASK_CHANGED = "Исходная задача вопроса уже изменилась. Дождитесь её завершения и ответьте сообщением.";
export const CONVERSATION_CHANGED = "Разговор изменился";
export const REQUEST_GONE = "Запрос уже обработан или больше не ждёт ответа.";
export const QUESTION_UNANSWERABLE = "На этот вопрос сейчас нельзя ответить с телефона.";
export const FORM_GONE = "Форма ответа устарела. Откройте вопрос заново.";

/** A follow-up carries images only: the computer's manifest takes nothing else. */
export const followUpImagesOnlyText = (name: string): string =>
  `Файл «${name}» не изображение. В текущую задачу можно добавить только изображения PNG, JPEG, WebP или GIF; остальные файлы отправьте новым поручением.`;

const ASYNC_QUESTION_METHOD = "kelmarch/asyncQuestion";
const FOLLOW_UP_IMAGE = /\.(png|jpe?g|webp|gif)$/i;
/** Answer forms kept open at once; an older one is forgotten and its submit refused. */
const OPEN_FORMS = 8;
const ACTIVE_JOB_STATES: ReadonlySet<string> = new Set(["queued", "accepted", "running"]);

/** One entry of the requests sheet. */
export interface RequestEntry {
  readonly id: string;
  readonly kind: "question" | "approval";
  readonly title: string;
  readonly subtitle: string;
  /** The job that asked; approvals go to it. */
  readonly jobId: string | null;
  /** The job that asked is not the job the stop and follow-up act on. */
  readonly otherJob: boolean;
  /** A question entry can be tapped, an approval's buttons pressed. */
  readonly answerable: boolean;
  /** A decision for this approval was sent from this screen. */
  readonly answered: boolean;
}

export interface RequestEntriesInput {
  readonly view: HostView;
  readonly jobs: readonly JobRecord[];
  readonly host: string | null;
  readonly project: string | null;
  /** Approval ids this screen already sent a decision for. */
  readonly answered?: ReadonlySet<string>;
}

function questionTexts(questions: unknown): string {
  if (!Array.isArray(questions)) return "";
  return questions
    .map((question) => (isPlainObject(question) && typeof question.question === "string" ? question.question : null))
    .filter((text): text is string => text !== null)
    .join("\n");
}

function validQuestions(questions: unknown): QuestionSet | null {
  try {
    return questionSet(questions);
  } catch {
    return null;
  }
}

function activeJobOfHost(jobs: readonly JobRecord[], host: string | null, jobId: unknown): boolean {
  return typeof jobId === "string" && jobs.some((job) => job.id === jobId && job.host_id === host && ACTIVE_JOB_STATES.has(job.state));
}

/** The sheet's entries, one per request of the view, in its order. */
export function requestEntries(input: RequestEntriesInput): RequestEntry[] {
  const stoppable = stoppablePhoneJob(input.jobs, input.host, input.project);
  return (input.view.requests ?? []).map((request) => {
    const jobId = typeof request.job_id === "string" && request.job_id !== "" ? request.job_id : null;
    const otherJob = stoppable !== null && jobId !== stoppable.id;
    if (QUESTION_METHODS.has(request.method)) {
      const answerable = input.view.question_reply_protocol === 1 && stoppable !== null && jobId === stoppable.id && validQuestions(request.questions) !== null;
      return {
        id: request.id,
        kind: "question",
        title: QUESTION_TITLE,
        subtitle: questionTexts(request.questions),
        jobId,
        otherJob,
        answerable,
        answered: false,
      };
    }
    const answered = input.answered?.has(request.id) === true;
    return {
      id: request.id,
      kind: "approval",
      title: APPROVAL_TITLE + (typeof request.reason === "string" ? request.reason : ""),
      subtitle: request.command === undefined || request.command === null ? "" : String(request.command),
      jobId,
      otherJob,
      // The decision goes to the job that asked, which must still be running on the chosen computer.
      answerable: !answered && activeJobOfHost(input.jobs, input.host, jobId),
      answered,
    };
  });
}

export type MessageQuestionMode = "direct" | "prepare";

export interface MessageQuestionInput {
  readonly view: HostView;
  readonly request: HostRequest | null;
  readonly stoppable: JobRecord | null;
}

/** How a message's questions are answered: into the composer while the host is idle, or straight to the task. */
export function messageQuestionMode(input: MessageQuestionInput): MessageQuestionMode | null {
  if (input.view.busy !== true) return "prepare";
  if (input.request !== null && input.stoppable !== null && input.request.job_id === input.stoppable.id && input.view.question_reply_protocol === 2) {
    return "direct";
  }
  return null;
}

export interface FollowUpInput {
  readonly view: HostView;
  readonly jobs: readonly JobRecord[];
  readonly jobsConfirmed: boolean;
  readonly host: string | null;
  readonly project: string | null;
  readonly withFiles: boolean;
}

/** The running job that can take a follow-up now, and its binding; null when the task has changed. */
export function followUpTarget(input: FollowUpInput): { job: JobRecord; binding: JsonObject } | null {
  const view = input.view;
  const binding = view.follow_up;
  if (!input.jobsConfirmed || view.follow_up_protocol !== 1 || (input.withFiles && view.follow_up_images_protocol !== 1)) return null;
  if (!isPlainObject(binding)) return null;
  const job = stoppablePhoneJob(input.jobs, input.host, input.project);
  if (job === null || binding.job_id !== job.id || binding.project_id !== input.project) return null;
  return { job, binding };
}

/** A follow-up as the conversation keeps it: its text, and the names of the images it carried. */
export function followUpTraceText(text: string, images: readonly { readonly name: string }[]): string {
  const names = images.length === 0 ? "" : `Изображения: ${images.map((image) => image.name).join(", ")}`;
  return [text, names].filter((part) => part !== "").join("\n");
}

/** The first attachment a follow-up cannot carry, or null. */
export function firstNonImage(entries: readonly AttachmentEntry[]): AttachmentEntry | null {
  return entries.find((entry) => typeof entry.name !== "string" || !FOLLOW_UP_IMAGE.test(entry.name)) ?? null;
}

/** What the screen draws an answer form from. */
export interface AnswerForm {
  readonly formId: number;
  readonly questions: readonly Question[];
  readonly submitLabel: string;
  readonly doneText: string;
}

interface RequestForm {
  readonly kind: "request";
  readonly jobId: string;
  readonly request: HostRequest;
  readonly questions: readonly Question[];
}

interface MessageForm {
  readonly kind: "message";
  readonly mode: MessageQuestionMode;
  readonly context: string;
  readonly questions: readonly Question[];
  readonly jobId: string | null;
  readonly request: HostRequest | null;
}

/** The stop control of the stoppable job, as the screen draws it. */
export interface StopView {
  readonly jobId: string | null;
  readonly phase: TaskStopPhase;
  readonly tooltip: string;
}

export interface PhoneRequestsOptions {
  readonly screen: PhoneActionScreen;
  readonly hub: PhoneActionHub;
  readonly attachments: ComposerAttachments;
  /** One poll cycle; never fails. */
  readonly refresh: () => Promise<void>;
  /** Where what was answered, decided or added stays in the conversation. */
  readonly trace: PhoneTraceWriter;
}

/** The actions on the running job; their state beyond the screen's is the stop control and the open forms. */
export class PhoneRequests {
  readonly #screen: PhoneActionScreen;
  readonly #hub: PhoneActionHub;
  readonly #attachments: ComposerAttachments;
  readonly #refresh: () => Promise<void>;
  readonly #trace: PhoneTraceWriter;
  readonly #stop = new TaskStopControl();
  readonly #forms = new Map<number, RequestForm | MessageForm>();
  readonly #answered = new Set<string>();
  readonly #tracedForms = new Set<number>();
  #nextForm = 1;

  constructor(options: PhoneRequestsOptions) {
    const screen = options.screen;
    this.#screen = screen;
    this.#hub = options.hub;
    this.#attachments = options.attachments;
    this.#refresh = options.refresh;
    this.#trace = options.trace;
    this.#stop.addListener(() => screen.changed());
  }

  get entries(): RequestEntry[] {
    const screen = this.#screen;
    return requestEntries({ view: screen.view, jobs: screen.jobs, host: screen.host, project: screen.project, answered: this.#answered });
  }

  get stopView(): StopView {
    const screen = this.#screen;
    const jobId = stoppablePhoneJob(screen.jobs, screen.host, screen.project)?.id ?? null;
    const phase = this.#stop.phaseOf(jobId);
    return { jobId, phase, tooltip: taskStopTooltip(jobId, phase) };
  }

  /**
   * One press of the stop control shown with `jobId`: the stop goes out once per job, never again by
   * itself. Fails while its outcome is unknown, so a caller's own control shows that too.
   */
  async stop(jobId: string): Promise<void> {
    const screen = this.#screen;
    const stoppable = stoppablePhoneJob(screen.jobs, screen.host, screen.project);
    if (!screen.shown || stoppable === null || stoppable.id !== jobId) return;
    const view = screen.view;
    const hub = this.#hub;
    const enabled = (view.selected_id ?? null) === (screen.project ?? null) && screen.pollError === null && hub.trusted && view.online === true;
    await this.#stop.press(
      jobId,
      enabled,
      async (id) => {
        await hub.call(servicePath`/api/jobs/${id}/stop`, {});
        // Kept even when the job has already ended: the conversation then says the stop came too late.
        this.#trace.stopSent(id);
      },
      () => this.#refresh(),
    );
    if (this.#stop.phaseOf(jobId) === "unknown") throw new ValidationFailure(STOP_UNKNOWN_TOOLTIP);
  }

  /** The decision on an approval entry, posted to the job that asked. */
  async decide(requestId: string, decision: "accept" | "decline"): Promise<void> {
    const entry = this.entries.find((candidate) => candidate.id === requestId);
    if (!this.#screen.shown || entry === undefined || entry.kind !== "approval" || !entry.answerable || entry.jobId === null) return;
    const request = this.#screen.view.requests?.find((candidate) => candidate.id === requestId);
    if (request === undefined) return;
    const jobId = entry.jobId;
    this.#answered.add(requestId);
    this.#screen.changed();
    await this.#action(async () => {
      await this.#hub.call(servicePath`/api/jobs/${jobId}/reply`, { request_id: request.id, decision });
      if (this.#screen.shown)
        this.#trace.add(decision === "accept" ? "approval" : "decline", decisionTraceText(decision === "accept", request.reason, request.command));
    });
  }

  /** Opens the answer form of a question entry of the sheet. */
  openRequestQuestions(requestId: string): AnswerForm {
    const screen = this.#screen;
    const entry = this.entries.find((candidate) => candidate.id === requestId);
    const request = screen.view.requests?.find((candidate) => candidate.id === requestId);
    if (entry === undefined || request === undefined) throw new ValidationFailure(REQUEST_GONE);
    if (entry.kind !== "question" || !entry.answerable || entry.jobId === null) throw new ValidationFailure(QUESTION_UNANSWERABLE);
    const questions = questionSet(request.questions);
    return this.#open({ kind: "request", jobId: entry.jobId, request: structuredClone(request), questions }, questions, ANSWER_CAPTION, ANSWER_SENT_TO_HOST);
  }

  /** Opens the answer form of an assistant message's questions; null (with the notice) when the task moved on. */
  openMessageQuestions(message: unknown): AnswerForm | null {
    const screen = this.#screen;
    if (!isPlainObject(message)) throw new ValidationFailure(QUESTION_UNANSWERABLE);
    const context = this.#context();
    const stoppable = stoppablePhoneJob(screen.jobs, screen.host, screen.project);
    const questions = normalizedAsyncQuestions(message.questions);
    const itemId = typeof message.question_item_id === "string" ? message.question_item_id : message.itemId;
    if (typeof itemId !== "string" || itemId === "") throw new ValidationFailure(QUESTION_UNANSWERABLE);
    const request = screen.view.requests?.find((candidate) => candidate.id === `async:${itemId}` && candidate.method === ASYNC_QUESTION_METHOD) ?? null;
    const mode = messageQuestionMode({ view: screen.view, request, stoppable });
    if (mode === null) {
      screen.setNotice(QUESTION_TASK_CHANGED);
      return null;
    }
    const form: MessageForm = {
      kind: "message",
      mode,
      context,
      questions,
      jobId: stoppable?.id ?? null,
      request: request === null ? null : structuredClone(request),
    };
    return mode === "direct" ? this.#open(form, questions, ANSWER_CAPTION, ANSWER_SENT_TO_TASK) : this.#open(form, questions, PREPARE_CAPTION, ANSWER_PREPARED);
  }

  /**
   * The submit of an open form. A failure is shown by the form as unconfirmed, and the form stays locked;
   * the exactly-once delivery itself is the hub's.
   */
  async answerQuestions(formId: number, answers: Readonly<Record<string, string>>): Promise<void> {
    const screen = this.#screen;
    const form = this.#forms.get(formId);
    if (form === undefined) throw new ValidationFailure(FORM_GONE);
    if (form.kind === "request") {
      await this.#hub.answerQuestion(form.jobId, { ...form.request }, answers);
      this.#answerDelivered(formId, form.questions, answers);
      return;
    }
    if (form.context !== this.#context()) throw new ValidationFailure(CONVERSATION_CHANGED);
    if (form.mode === "direct") {
      await this.#hub.answerQuestion(form.jobId!, { ...form.request! }, answers);
      this.#answerDelivered(formId, form.questions, answers);
      return;
    }
    const entries = Object.fromEntries(form.questions.map((question) => [question.id, { answers: [answers[question.id] ?? ""] }]));
    const text = clarificationText(form.questions, { answers: entries });
    const composer = screen.composer;
    screen.replaceComposer(trimText(composer) === "" ? text : `${composer}\n\n${text}`);
  }

  /** Adds the composer's text and images to the running task; true once delivered. Never fails toward its caller. */
  async sendFollowUp(): Promise<boolean> {
    const screen = this.#screen;
    const attached = this.#attachments.of(screen.conversationKey);
    if (!screen.shown || screen.sending || screen.switching || screen.attaching) return false;
    if (attached.length === 0 && trimText(screen.composer) === "") return false;
    const target = followUpTarget({
      view: screen.view,
      jobs: screen.jobs,
      jobsConfirmed: screen.jobsConfirmed,
      host: screen.host,
      project: screen.project,
      withFiles: attached.length > 0,
    });
    if (target === null || screen.host === null) {
      screen.setNotice(TASK_CHANGED);
      return false;
    }
    const nonImage = firstNonImage(attached);
    if (nonImage !== null) {
      screen.setNotice(followUpImagesOnlyText(nonImage.name));
      return false;
    }
    const context = this.#context();
    const text = screen.composer;
    const images: ImageReference[] = attached.map((entry) => ({ id: entry.id, name: entry.name, size: entry.size, sha256: entry.sha256 }));
    const sentIds = JSON.stringify(images.map((image) => image.id));
    let delivered = false;
    screen.setNotice(null);
    screen.setSending(true);
    try {
      await this.#hub.sendFollowUp({ ...target.binding, host_id: screen.host }, trimText(text), images);
      delivered = true;
      if (screen.shown && this.#context() === context) {
        const turn = target.binding.turn_id;
        // The computer keeps a follow-up of pictures alone under a line that says so.
        const copied = trimText(text) === "" ? imagesOnlyText(images.length) : trimText(text);
        this.#trace.add("follow_up", followUpTraceText(trimText(text), images), { text: copied, turn: typeof turn === "string" ? turn : null });
        if (screen.composer === text) screen.replaceComposer("");
        const key = screen.conversationKey;
        if (JSON.stringify(this.#attachments.of(key).map((entry) => entry.id)) === sentIds) this.#attachments.clear(key);
        screen.showSnack(FOLLOW_UP_SENT);
        await this.#refresh();
      }
    } catch (error) {
      if (screen.shown) screen.setNotice(failureText(error));
    } finally {
      if (screen.shown) screen.setSending(false);
    }
    return delivered;
  }

  dispose(): void {
    this.#stop.dispose();
    this.#forms.clear();
  }

  /** A delivered answer stays in the conversation, once however often its form was submitted; the task goes on with it. */
  #answerDelivered(formId: number, questions: readonly Question[], answers: Readonly<Record<string, string>>): void {
    if (this.#screen.shown && !this.#tracedForms.has(formId)) {
      this.#tracedForms.add(formId);
      this.#trace.add("answer", answerTraceText(questions, answers));
    }
    void this.#refresh();
  }

  async #action(operation: () => Promise<unknown>): Promise<void> {
    const screen = this.#screen;
    try {
      await operation();
      await this.#refresh();
    } catch (error) {
      if (screen.shown) screen.setNotice(failureText(error));
    }
  }

  #open(form: RequestForm | MessageForm, questions: readonly Question[], submitLabel: string, doneText: string): AnswerForm {
    const formId = this.#nextForm++;
    this.#forms.set(formId, form);
    for (const old of this.#forms.keys()) {
      if (this.#forms.size <= OPEN_FORMS) break;
      this.#forms.delete(old);
      this.#tracedForms.delete(old);
    }
    return { formId, questions: structuredClone(questions), submitLabel, doneText };
  }

  #context(): string {
    const screen = this.#screen;
    return JSON.stringify([this.#hub.memoryScope, screen.host, screen.project, screen.conversationId]);
  }
}
