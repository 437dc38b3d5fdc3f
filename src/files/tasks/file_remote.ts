import { promises as fs } from "node:fs";
import path from "node:path";
import { type Clock, systemClock, unixSeconds } from "../../core/clock.ts";
import { entryKind } from "../../core/json_file.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { isPlainObject } from "../../core/json_value.ts";
import { ChangeNotifier } from "../../core/observable.ts";
import { servicePath } from "../../network/gateway/service_request.ts";
import type { JobRecord } from "../../network/wire/host_view.ts";
import type { PhotoSource } from "../../platform/photos/photo_source.ts";
import { checkFileCommand, fileCommandRequestId, type FileTaskCommand, isCommandRecord, type OriginPosts } from "./file_command.ts";
import type { FileExchange, FileExchangeLink } from "../file_exchange.ts";
import { fileCapabilities } from "./file_capabilities.ts";
import {
  DISPATCH_FOLDER,
  type FileTaskJournal,
  isClosedJournal,
  NEEDS_REVIEW,
  readTaskFile,
  readTaskJournal,
  saveTaskFile,
  taskFiles,
  DAMAGED_JOURNAL,
  UNSAFE_JOURNAL,
} from "./file_task_journal.ts";
import { blockedResult, completedResult } from "./file_task_result.ts";
import { type ReplyJournal, sendReply } from "./file_task_reply.ts";
import type { PostedTaskRecord } from "./posted_tasks.ts";
import { formatFailure, TransferFailure } from "../transfer_failure.ts";
import { parseTransferRecord, type TransferRecord } from "../transfer_record.ts";

export const STATUS_RUNNING = "Выполняю файловое поручение";
export const STATUS_DONE = "Файловое поручение выполнено";
export const STATUS_NEEDS_CHECK = "Файловое поручение требует проверки";
export const STATUS_FAILED = "Файловое поручение требует проверки; исходная операция не повторяется";
export const STATUS_PAUSED = "Файловое поручение приостановлено";
export const STATUS_STOPPED = "Файловое поручение остановлено";
export const STATUS_NO_ANSWER = "Нет ответа файлового исполнителя";
export const COMMAND_CHANGED = "Поручение изменено";
export const UNKNOWN_ARGUMENTS = "Неизвестные параметры действия";
export const UNSUPPORTED_ACTION = "Действие не поддерживается этой версией";

/** What the executor uses of the network hub. */
export interface FileRemoteLink extends FileExchangeLink {
  readonly deviceId: string | null;
  readonly trusted: boolean;
  readonly controller: { readonly dataDirectory: string };
}

/** The points between the steps of a task where the journals stand as they would after a crash there. */
export type FileTaskPoint = "accepted" | "receipted" | "result" | "creating" | "uploading" | "delivered";

export interface FileRemoteOptions {
  /** A fresh transfer store client for each use. */
  readonly exchange: () => Pick<FileExchange, "fetch" | "send">;
  readonly photos: PhotoSource;
  readonly posted: Pick<PostedTaskRecord, "origins">;
  /** This build's version, as the capabilities name it. */
  readonly appVersion: string;
  readonly clock?: Clock;
  /** Awaited at each point; tests stop a task there for good, as a killed process would. */
  readonly checkpoint?: (point: FileTaskPoint) => Promise<void> | void;
}

/** Network and service failures end the pass; a bad file or command ends only its own item. */
function endsOnlyTheItem(error: unknown): boolean {
  return (error instanceof TransferFailure && (error.kind === "format" || error.kind === "file")) || error instanceof SyntaxError;
}

/**
 * The phone's executor of the computer agent's file tasks. Each pass, started after a poll, takes the
 * command files that a computer left for this phone, runs those that a task this phone posted asked for,
 * once each, behind a journal, and answers each with a result file the computer confirms.
 */
export class FileRemote extends ChangeNotifier {
  host: string | null = null;
  uiVisible = true;
  backgroundActive = false;
  executionContext: Readonly<Record<string, unknown>> = {};
  readonly #link: FileRemoteLink;
  readonly #options: FileRemoteOptions;
  readonly #clock: Clock;
  #status = "";
  #current: { journal: FileTaskJournal; file: string } | null = null;
  #running = false;
  #closed = false;
  #cancelled = false;

  constructor(link: FileRemoteLink, options: FileRemoteOptions) {
    super();
    this.#link = link;
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
  }

  /** The folder of the file tasks in the agent controller's data directory. */
  get root(): string {
    return path.join(this.#link.controller.dataDirectory, DISPATCH_FOLDER);
  }

  get statusText(): string {
    return this.#status;
  }

  /** A task is being run; only then can it be stopped. */
  get hasCurrent(): boolean {
    return this.#current !== null;
  }

  get running(): boolean {
    return this.#running;
  }

  /** One intake pass for the computer `host`; returns at once while a pass runs. Never fails. */
  async tick(host: string | null, jobs: readonly JobRecord[]): Promise<void> {
    this.host = host;
    const phone = this.#link.deviceId;
    if (this.#running || this.#closed || !this.#present() || host === null || !this.#link.trusted || phone === null) return;
    this.#running = true;
    try {
      await this.#pass(host, phone, jobs);
    } catch {
      // The remaining items wait for the next pass.
      if (this.#status === "") this.#status = STATUS_NO_ANSWER;
    } finally {
      this.#running = false;
      this.#current = null;
      this.changed();
    }
  }

  /** Fails with the state error "Файловое поручение приостановлено" unless the task may go on now. */
  guard(command: FileTaskCommand): void {
    const now = unixSeconds(this.#clock.now());
    if (
      this.#closed ||
      !this.#present() ||
      this.host !== command.host ||
      this.#link.deviceId !== command.phone ||
      !this.#link.trusted ||
      this.#cancelled ||
      command.expires <= now
    ) {
      throw new TransferFailure("state", STATUS_PAUSED);
    }
  }

  /** The stop button: the current task is marked "cancelled" at once and stops at its next guard. */
  async cancel(): Promise<void> {
    this.#cancelled = true;
    this.#status = STATUS_STOPPED;
    const current = this.#current;
    if (current !== null) {
      current.journal.state = "cancelled";
      await saveTaskFile(current.file, current.journal);
    }
    this.changed();
  }

  close(): void {
    this.#closed = true;
  }

  changed(): void {
    if (!this.#closed) this.notifyListeners();
  }

  /** Runs the action of an accepted task and gives the map that becomes its result. */
  async execute(command: FileTaskCommand, _journalFile: string): Promise<JsonObject> {
    const args = { ...command.args };
    if (command.action !== "file.resources") throw formatFailure(UNSUPPORTED_ACTION);
    if (Object.keys(args).some((key) => key !== "when" && key !== "timeout_seconds")) throw formatFailure(UNKNOWN_ARGUMENTS);
    const photos = await this.#options.photos.call("status");
    return fileCapabilities(this.#options.appVersion, this, photos);
  }

  /** Uploads `file` to the command's computer once and gives its reply journal after the computer's receipt. */
  send(file: string, name: string, command: FileTaskCommand, journalFile: string): Promise<ReplyJournal> {
    return sendReply(file, name, command, journalFile, {
      guard: () => this.guard(command),
      exchange: this.#options.exchange(),
      find: (host, id) => this.find(host, id),
      clock: this.#clock,
      checkpoint: (point) => this.#options.checkpoint?.(point),
    });
  }

  /** The record of that id among the computer's transfers, or null. */
  async find(host: string, id: string): Promise<TransferRecord | null> {
    const reply = await this.#link.call(`/api/transfers?host_id=${encodeURIComponent(host)}`);
    const items = Array.isArray(reply.items) ? reply.items : [];
    const found = items.find((item) => isPlainObject(item) && item.id === id);
    return found === undefined ? null : parseTransferRecord(found);
  }

  #present(): boolean {
    return this.uiVisible || this.backgroundActive;
  }

  async #pass(host: string, phone: string, jobs: readonly JobRecord[]): Promise<void> {
    const reply = await this.#link.call(`/api/transfers?host_id=${encodeURIComponent(host)}`);
    const items = Array.isArray(reply.items) ? reply.items.filter(isPlainObject) : [];
    let origins: OriginPosts | null = null;
    for (const item of items) {
      if (this.#closed || !this.#present() || this.host !== host) return;
      if (!isCommandRecord(item as unknown as TransferRecord, host)) continue;
      const requestId = fileCommandRequestId(item.name) as string;
      const files = taskFiles(this.root, requestId);
      const journal = await readTaskJournal(files.journal);
      if (isClosedJournal(journal)) continue;

      let record: TransferRecord;
      let command: FileTaskCommand;
      try {
        record = parseTransferRecord(item);
        const local = await this.#options.exchange().fetch(record, path.join(this.root, "requests"));
        const decoded: unknown = JSON.parse(await fs.readFile(local, "utf8"));
        if (!isPlainObject(decoded) || decoded.phone !== phone) continue;
        origins ??= await this.#origins(host);
        command = checkFileCommand(decoded, record, phone, host, jobs, unixSeconds(this.#clock.now()), origins);
      } catch (error) {
        // A clashing, damaged or invalid command would otherwise hold up every later task while it is listed.
        if (endsOnlyTheItem(error)) continue;
        throw error;
      }
      await this.#run(host, phone, record, command, journal, files);
    }
  }

  /** This phone's posts, and whether the computer takes only signed commands (the service's word for it). */
  async #origins(host: string): Promise<OriginPosts> {
    const view = await this.#link.call(servicePath`/api/hosts/${host}/view`);
    return this.#options.posted.origins(view.security_core_required === true);
  }

  async #run(
    host: string,
    phone: string,
    record: TransferRecord,
    command: FileTaskCommand,
    stored: FileTaskJournal | null,
    files: ReturnType<typeof taskFiles>,
  ): Promise<void> {
    let journal: FileTaskJournal;
    if (stored === null) {
      journal = { request: command, state: "accepted" };
      await saveTaskFile(files.journal, journal);
    } else {
      if (JSON.stringify(stored.request) !== JSON.stringify(command)) throw formatFailure(COMMAND_CHANGED);
      journal = stored;
    }
    await this.#options.checkpoint?.("accepted");
    this.#current = { journal, file: files.journal };
    this.#cancelled = false;
    this.guard(command);
    this.#status = STATUS_RUNNING;
    this.changed();
    await this.#link.call(servicePath`/api/transfers/${record.id}/receipt`, { sha256: record.sha256 });
    await this.#options.checkpoint?.("receipted");

    try {
      if ((await entryKind(files.result)) === "none") {
        const result = await this.execute(command, files.journal);
        this.guard(command);
        await saveTaskFile(files.result, completedResult(command, host, phone, this, result));
        await this.#options.checkpoint?.("result");
      }
      await this.send(files.result, `Файл-результат-${command.request_id}.json`, command, files.reply);
      await this.#options.checkpoint?.("delivered");
      journal.state = "done";
      delete journal.error;
      await saveTaskFile(files.journal, journal);
      const result = await readTaskFile(files.result, UNSAFE_JOURNAL, DAMAGED_JOURNAL);
      this.#status = result?.state === "completed" ? STATUS_DONE : STATUS_NEEDS_CHECK;
      this.#current = null;
      this.changed();
    } catch (error) {
      await this.#failed(error, host, phone, command, files, journal);
      throw error;
    }
  }

  /** A task that failed after its receipt: recorded for review, or only paused when the phone left it. */
  async #failed(
    error: unknown,
    host: string,
    phone: string,
    command: FileTaskCommand,
    files: ReturnType<typeof taskFiles>,
    journal: FileTaskJournal,
  ): Promise<void> {
    this.#current = null;
    if (this.#cancelled || this.#closed || !this.#present() || this.host !== host) {
      this.#status = STATUS_PAUSED;
      return;
    }
    // A stored result, completed or blocked, is never replaced.
    if ((await entryKind(files.result)) === "none") await saveTaskFile(files.result, blockedResult(command, host, phone, error));
    journal.state = "accepted";
    journal.error = NEEDS_REVIEW;
    await saveTaskFile(files.journal, journal);
    this.#status = STATUS_FAILED;
  }
}
