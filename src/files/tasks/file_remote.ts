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
import type { DevicePermissions } from "../../platform/device_permissions.ts";
import { parseExactJson } from "./exact_json.ts";
import { type ActionHost, copyObjects, importFile, OPEN_FOR_PHOTOS, PHOTOS_REFUSED, requestAccess, waitForBackground, waitForReturn } from "./file_actions.ts";
import { fileCapabilities } from "./file_capabilities.ts";
import { type FileQuery, inboxFolder, photoItem, queryInbox } from "./file_query.ts";
import { type FileSelection, type FileSpace, takeSelection } from "./file_selection.ts";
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

/**
 * What a completed import left on the phone, said under the status line: no other screen shows the app
 * inbox, where the computer's file went. Empty for any other result.
 */
export function importedFileLine(result: JsonObject | null): string {
  const action = result?.action;
  const imported = result?.result;
  if (result?.state !== "completed" || action !== "file.import" || !isPlainObject(imported) || typeof imported.name !== "string") return "";
  const folder = typeof imported.folder === "string" ? imported.folder : "";
  const saved = `Файл «${imported.name}» сохранён в приложении на телефоне`;
  return folder === "" ? saved : `${saved}, в папке «${folder}»`;
}
export const COMMAND_CHANGED = "Поручение изменено";
export const UNKNOWN_ARGUMENTS = "Неизвестные параметры действия";
export const UNSUPPORTED_ACTION = "Действие не поддерживается этой версией";
export const TOO_MANY_ITEMS = "Превышен предел выборки";

/** The argument keys each action takes; "resource.request_access" checks its own. */
const ALLOWED_KEYS: Readonly<Record<string, readonly string[]>> = {
  "resource.request_access": ["space", "scope"],
  "file.resources": ["when", "timeout_seconds"],
  "file.import": ["space", "folder", "transfer_id", "sha256", "size"],
  "file.query": ["space", "query"],
  "file.copy": ["space", "query", "selection_id", "object_ids"],
};

/** What the executor uses of the network hub. */
export interface FileRemoteLink extends FileExchangeLink {
  readonly deviceId: string | null;
  readonly trusted: boolean;
  callDelete(path: string): Promise<void>;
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
  /** The background session that "resource.request_access" for "app.background" starts. */
  readonly permissions?: Pick<DevicePermissions, "start" | "state">;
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
  /** The coverage of the last query or selection taken. */
  coverage = "";
  readonly #link: FileRemoteLink;
  readonly #options: FileRemoteOptions;
  readonly #clock: Clock;
  #status = "";
  #statusDetail = "";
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

  /** A line under the status about the last completed task's outcome, or empty. */
  get statusDetail(): string {
    return this.#statusDetail;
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
  async execute(command: FileTaskCommand, journalFile: string): Promise<JsonObject> {
    const task = { ...command, args: { ...command.args } } as FileTaskCommand;
    this.guard(task);
    const allowed = ALLOWED_KEYS[task.action];
    if (allowed === undefined) throw formatFailure(UNSUPPORTED_ACTION);
    if (task.action !== "resource.request_access" && Object.keys(task.args).some((key) => !allowed.includes(key))) throw formatFailure(UNKNOWN_ARGUMENTS);
    const host = this.#actionHost();
    const taskFolder = path.dirname(journalFile);
    switch (task.action) {
      case "resource.request_access":
        return requestAccess(host, task);
      case "file.resources": {
        await waitForBackground(host, task);
        const photos = await this.#options.photos.call("status");
        return fileCapabilities(this.#options.appVersion, this, photos);
      }
      case "file.import":
        return importFile(host, task);
      case "file.query": {
        const selection = await this.#selection(task, taskFolder);
        const { space, coverage, query, items } = selection;
        return { space, coverage, query, items, count: items.length, selection_id: task.request_id };
      }
      case "file.copy":
        return copyObjects(host, task, taskFolder, await this.#selection(task, taskFolder));
    }
  }

  /** The folder inbox/<folder> under the dispatch root, each level created or refused as a link. */
  inbox(folder: string): Promise<string> {
    return inboxFolder(this.root, folder);
  }

  /** The selection items of a query over `space`. */
  async query(space: FileSpace, query: FileQuery, command: FileTaskCommand): Promise<JsonObject[]> {
    this.guard(command);
    if (space === "app.inbox") {
      this.coverage = "managed_files";
      return queryInbox(await this.inbox(""), query, () => this.guard(command));
    }
    const photos = this.#options.photos;
    let status = await photos.call("status");
    if (status.access === "denied") {
      if (!this.uiVisible) throw new TransferFailure("state", OPEN_FOR_PHOTOS);
      status = await photos.call("requestImages");
      await waitForReturn(this.#actionHost(), command);
    }
    this.guard(command);
    if (status.access === "denied") throw new TransferFailure("state", PHOTOS_REFUSED);
    // The platform gets the bounds exact; a JSON lexeme means nothing to it.
    const exact = { ...query.given, limit: query.limit, after_ns: query.afterNs, before_ns: query.beforeNs };
    const reply = await photos.call("query", { query: exact });
    this.guard(command);
    this.coverage = String(reply.access);
    const items = reply.items ?? [];
    if (!Array.isArray(items)) throw new TypeError("photo items are not a list");
    if (items.length > query.limit) throw formatFailure(TOO_MANY_ITEMS);
    return items.map((item) => photoItem(item, this.coverage));
  }

  #selection(command: FileTaskCommand, taskFolder: string): Promise<FileSelection> {
    return takeSelection(command, {
      root: this.root,
      taskFolder,
      query: (space, query) => this.query(space, query, command),
      coverage: () => this.coverage,
      setCoverage: (coverage) => {
        this.coverage = coverage;
      },
    });
  }

  #actionHost(): ActionHost {
    const remote = this;
    const link = this.#link;
    return {
      get uiVisible() {
        return remote.uiVisible;
      },
      get backgroundActive() {
        return remote.backgroundActive;
      },
      get coverage() {
        return remote.coverage;
      },
      clock: this.#clock,
      photos: this.#options.photos,
      permissions: this.#options.permissions ?? null,
      exchange: this.#options.exchange,
      call: (route, body) => link.call(route, body),
      callDelete: (route) => link.callDelete(route),
      guard: (command) => this.guard(command),
      find: (host, id) => this.find(host, id),
      send: (file, name, command, journal) => this.send(file, name, command, journal),
      inbox: (folder) => this.inbox(folder),
      progress: (text) => {
        this.#status = text;
        this.changed();
      },
    };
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
        const decoded: unknown = parseExactJson(await fs.readFile(local, "utf8"));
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
    this.#statusDetail = "";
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
      this.#statusDetail = importedFileLine(result);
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
