import type { JsonObject } from "../../core/json_value.ts";
import { promises as fs } from "node:fs";
import { failureText, ValidationFailure } from "../../core/errors.ts";
import type { RandomSource } from "../../core/random.ts";
import { trimText } from "../../core/text.ts";
import { newCommandId } from "./pending_command.ts";
import type { GRANT_ACTIONS } from "../../pairing/peer_signer.ts";
import type { ExecutorChoice, HostedImage } from "../executor_choice.ts";
import type { HostView } from "../../network/wire/host_view.ts";
import {
  type FrozenHostCommand,
  type PhoneFiles,
  type PhoneOfflineInbox,
  type PhonePickedFile,
  type PhoneRemoteWake,
  type PhoneTransferRecord,
  wakeUserMessage,
} from "../phone_neighbours.ts";
import type { PhoneActionHub, PhoneActionScreen } from "../phone_screen_state.ts";
import { MAX_REQUEST_CHARACTERS } from "../../files/continuity/mobile_continuity_texts.ts";
import type { PhoneTraceWriter } from "./sent_trace.ts";
import type { PostedTaskRecord } from "../../files/tasks/posted_tasks.ts";

// Sending a task from the composer: the command for a computer with its idempotent command id, the
// hand-off to the remote wake client while the computer sleeps, the composer's attachments, and saving
// the text in the phone's offline inbox instead.

export const OTHER_EXECUTOR_ATTACHMENTS = "Вложения подготовлены для другого исполнителя. Прикрепите фото заново для Rireduda.";
export const CHECK_PHONE_RESULT = "Сначала проверьте результат задачи на телефоне";
export const PHONE_TEXT_TASKS_ONLY = "На телефоне пока доступны текстовые поручения";
export const ORIGINAL_COMMAND_CHANGED = "Исходное поручение изменилось";
export const HOSTED_IMAGE_REFUSED = "Для Rireduda выберите PNG/JPEG до 5 МиБ.";
export const ATTACH_FAILED = "Не удалось прикрепить файл: ";
export const DRAFT_NOT_SAVED = "Не удалось сохранить поручение. Текст остался в поле.";
export const DRAFT_SAVED = "Сохранено на телефоне. Отправьте после подключения ПК.";
export const IMAGES_ONLY_TEXT = "Посмотри приложенные изображения.";
export const TAKE_PHOTO = "Сделайте фото";
export const CHOOSE_FILE = "Выберите файл";

export const attachLimitText = (limit: number): string => `Можно прикрепить до ${limit} файлов к сообщению`;

const HOST_ATTACHMENTS = 5;
const HOSTED_ATTACHMENTS = 2;
const HOSTED_IMAGE_BYTES = 5_242_880;
const HOSTED_IMAGE_NAME = /\.(png|jpe?g)$/i;

/** The values of a command's `action`; a task has none (read as "run"). Job actions are not commands. */
export type HostCommandAction = Exclude<keyof typeof GRANT_ACTIONS, "stop" | "approval" | "question_answer">;

/** The body of a task for a computer, in key order; the conversation route leaves out `host_id` and `project_id`. */
export interface HostCommand extends JsonObject {
  command_id: string;
  host_id?: string | null;
  project_id?: string | null;
  text: string;
  attachments?: string[];
  full_access: boolean;
}

/** One attached file of the composer: the transfer record its upload made, with `mime` for the hosted executor. */
export interface AttachmentEntry extends PhoneTransferRecord {
  readonly mime?: string;
}

/** A task runs with full access only when the user wants it and the computer allows it for relayed tasks. */
export function taskFullAccess(preference: boolean, view: HostView): boolean {
  return preference && view.full_access === true && view.relay_full_access === true;
}

export interface TaskFieldsInput {
  readonly host: string | null;
  readonly project: string | null;
  readonly text: string;
  readonly attachmentIds: readonly string[];
  readonly fullAccess: boolean;
}

/** The body fields of a task, in the order they are posted; the command id is made from their JSON text. */
export function taskFields(input: TaskFieldsInput): JsonObject {
  const fields: JsonObject = { host_id: input.host, project_id: input.project, text: trimText(input.text) };
  if (input.attachmentIds.length > 0) fields.attachments = [...input.attachmentIds];
  fields.full_access = input.fullAccess;
  return fields;
}

/** The composer's attachments, one list per conversation key, in attach order; never written to disk. */
export class ComposerAttachments {
  readonly #lists = new Map<string, AttachmentEntry[]>();

  of(key: string): readonly AttachmentEntry[] {
    return this.#lists.get(key) ?? [];
  }

  add(key: string, entry: AttachmentEntry): void {
    this.#lists.set(key, [...this.of(key), entry]);
  }

  remove(key: string, id: string): boolean {
    const list = this.of(key);
    const kept = list.filter((entry) => entry.id !== id);
    if (kept.length === list.length) return false;
    this.#lists.set(key, kept);
    return true;
  }

  clear(key: string): void {
    this.#lists.delete(key);
  }
}

export interface PhoneSenderOptions {
  readonly screen: PhoneActionScreen;
  readonly hub: PhoneActionHub;
  /** One poll cycle; never fails. */
  readonly refresh: () => Promise<void>;
  /** Stops a spoken reply; never fails. */
  readonly stopSpeech: () => Promise<void>;
  readonly executors: ExecutorChoice;
  readonly attachments: ComposerAttachments;
  readonly wake: PhoneRemoteWake;
  readonly files: PhoneFiles;
  readonly inbox: () => PhoneOfflineInbox;
  readonly random: RandomSource;
  /** Where a task shows from the moment it leaves until the computer's copy of it arrives. */
  readonly trace: PhoneTraceWriter;
  /** This phone's own posts, which alone let a computer's file task in; written before each post. */
  readonly posted?: Pick<PostedTaskRecord, "remember">;
}

/** The composer's send, attach and offline-save actions; each never fails toward its caller. */
export class PhoneSender {
  readonly #screen: PhoneActionScreen;
  readonly #hub: PhoneActionHub;
  readonly #refresh: () => Promise<void>;
  readonly #stopSpeech: () => Promise<void>;
  readonly #executors: ExecutorChoice;
  readonly #attachments: ComposerAttachments;
  readonly #wake: PhoneRemoteWake;
  readonly #files: PhoneFiles;
  readonly #inbox: () => PhoneOfflineInbox;
  readonly #random: RandomSource;
  readonly #trace: PhoneTraceWriter;
  readonly #posted: Pick<PostedTaskRecord, "remember"> | undefined;
  #wakeStatus: string | null = null;
  #attachProgress: string | null = null;

  constructor(options: PhoneSenderOptions) {
    this.#screen = options.screen;
    this.#hub = options.hub;
    this.#refresh = options.refresh;
    this.#stopSpeech = options.stopSpeech;
    this.#executors = options.executors;
    this.#attachments = options.attachments;
    this.#wake = options.wake;
    this.#files = options.files;
    this.#inbox = options.inbox;
    this.#random = options.random;
    this.#trace = options.trace;
    this.#posted = options.posted;
  }

  /** The latest progress of a wake that a send started; none outside one. */
  get wakeStatus(): string | null {
    return this.#wakeStatus;
  }

  get attachProgress(): string | null {
    return this.#attachProgress;
  }

  get attached(): readonly AttachmentEntry[] {
    return this.#attachments.of(this.#screen.conversationKey);
  }

  async send(): Promise<void> {
    const screen = this.#screen;
    await this.#stopSpeech();
    if (!screen.shown || (trimText(screen.composer) === "" && this.attached.length === 0)) return;
    if (screen.sending || screen.switching || screen.attaching) return;
    screen.setSending(true);
    try {
      if (this.#executors.quarellSelected) await this.#sendHosted();
      // Taking the phone's own executor needs the hosted choice, which the line above serves first; so this
      // branch waits until the phone's own executor is offered as a choice of its own.
      else if (this.#executors.canSendLocally) await this.#sendLocally();
      else await this.#sendToHost();
    } catch (error) {
      screen.pendingCommand.failed(error);
      if (screen.shown) screen.setNotice(this.#wakeStatus !== null ? wakeUserMessage(error) : failureText(error));
    } finally {
      if (screen.shown) {
        this.#wakeStatus = null;
        screen.setSending(false);
      }
    }
  }

  async #sendToHost(): Promise<void> {
    const screen = this.#screen;
    const executors = this.#executors;
    if (executors.localPending !== null || executors.localState?.pending === true) throw new ValidationFailure(CHECK_PHONE_RESULT);
    const fields = taskFields({
      host: screen.host,
      project: screen.project,
      text: screen.composer,
      attachmentIds: this.attached.map((entry) => entry.id),
      fullAccess: taskFullAccess(screen.fullAccess, screen.view),
    });
    const frozen = screen.pendingCommand.prepare(fields, screen.view.conversation_id, this.#random);
    const commandId = String(frozen.body.command_id);
    const host = screen.host;
    const project = screen.project;
    const text = screen.composer;
    // Shown at once; a task that does not go out leaves the conversation again, its text stays in the composer.
    const traced = this.#trace.beginTask(String(fields.text), commandId);
    try {
      await this.#deliver(host, commandId, frozen);
    } catch (error) {
      if (traced !== null) this.#trace.remove(traced);
      throw error;
    }
    if (traced !== null) this.#trace.delivered(traced);
    // A user who moved on meanwhile keeps the new text, the attachments and the pending command.
    if (!screen.shown || screen.host !== host || screen.project !== project || screen.composer !== text) return;
    screen.replaceComposer("");
    this.#attachments.clear(screen.conversationKey);
    screen.pendingCommand.clear();
    // A failure shown for an earlier press of this task is over once the task is delivered.
    screen.setNotice(null);
    await this.#refresh();
  }

  /** Gives the task to the phone's own executor, under a request id kept until its state confirms it. */
  async #sendLocally(): Promise<void> {
    const screen = this.#screen;
    const executors = this.#executors;
    const chat = executors.localChat;
    if (chat === null) return;
    if (this.attached.length > 0) throw new ValidationFailure(PHONE_TEXT_TASKS_ONLY);
    const text = screen.composer;
    const requestId = newCommandId(this.#random);
    executors.localPending = requestId;
    screen.changed();
    const state = await chat.submit(requestId, trimText(text));
    if (!executors.localChatCurrent || executors.localChat !== chat) return;
    executors.localState = state;
    executors.localPending = null;
    if (screen.composer === text) screen.replaceComposer("");
  }

  /** Posts the task, or hands it to the wake client while the computer sleeps. */
  async #deliver(host: string | null, commandId: string, frozen: FrozenHostCommand): Promise<void> {
    const screen = this.#screen;
    const hub = this.#hub;
    // Whether the post goes out signed is the hub's same decision from the computer's demand.
    const signed = screen.view.security_core_required === true;
    if (screen.view.online === true || host === null) {
      if (host !== null) await this.#wake.guardNormal(host);
      if (host !== null) await this.#posted?.remember(host, commandId, signed);
      await hub.call(frozen.route, frozen.body);
    } else {
      // A sleeping computer: the wake client posts the command once the computer reports ready.
      await this.#wake.execute(
        host,
        commandId,
        frozen,
        async (submittedId, copy) => {
          if (copy.body.command_id !== submittedId) throw new ValidationFailure(ORIGINAL_COMMAND_CHANGED);
          await this.#posted?.remember(host, submittedId, signed);
          await hub.call(copy.route, copy.body);
        },
        (progress) => {
          if (!screen.shown) return;
          this.#wakeStatus = progress;
          screen.changed();
        },
      );
    }
  }

  async #sendHosted(): Promise<void> {
    const screen = this.#screen;
    const executors = this.#executors;
    const chat = executors.quarellChat();
    const target = executors.quarellTarget;
    const attached = this.attached;
    if (chat === null || target === null || (attached.length > 0 && !executors.quarellImages) || executors.hasPendingHostTask || !screen.jobsConfirmed) {
      throw new ValidationFailure(executors.quarellStatus);
    }
    if (attached.some((entry) => entry.host_id !== target)) throw new ValidationFailure(OTHER_EXECUTOR_ATTACHMENTS);
    const images: HostedImage[] = attached.map((entry) => ({
      transfer_id: entry.id,
      sha256: entry.sha256,
      size: entry.size,
      name: entry.name,
      mime: entry.mime ?? "image/jpeg",
    }));
    const composer = screen.composer;
    const trimmed = trimText(composer);
    await chat.send(trimmed === "" && images.length > 0 ? IMAGES_ONLY_TEXT : trimmed, target, images);
    if (chat.guard()) {
      this.#attachments.clear(screen.conversationKey);
      if (screen.composer === composer) screen.replaceComposer("");
    }
    await this.#refresh();
  }

  /** Takes a photo (`photo` true) or lets the person pick a file, uploads it and attaches it. */
  async attachFile(photo: boolean): Promise<void> {
    const screen = this.#screen;
    const executors = this.#executors;
    const hosted = executors.quarellSelected;
    const target = hosted ? executors.quarellTarget : screen.host;
    const project = screen.project;
    if (!screen.shown || target === null || project === null || screen.attaching || screen.sending || screen.switching) return;
    const limit = hosted ? HOSTED_ATTACHMENTS : HOST_ATTACHMENTS;
    if (this.attached.length >= limit) {
      screen.setNotice(attachLimitText(limit));
      return;
    }
    const key = screen.conversationKey;
    this.#attachProgress = photo ? TAKE_PHOTO : CHOOSE_FILE;
    screen.setNotice(null);
    screen.setAttaching(true);
    let picked: PhonePickedFile | null = null;
    try {
      picked = photo ? await this.#files.takePhoto() : await this.#files.choose();
      if (picked === null) return;
      const current = executors.quarellSelected ? executors.quarellTarget : screen.host;
      if (!screen.shown || current !== target || executors.quarellSelected !== hosted || screen.project !== project) return;
      const mime = picked.name.toLowerCase().endsWith(".png") ? "image/png" : "image/jpeg";
      let create: ((name: string, size: number, sha256: string) => Promise<unknown>) | undefined;
      if (hosted) {
        const { size } = await fs.lstat(picked.path);
        if (!HOSTED_IMAGE_NAME.test(picked.name) || size > HOSTED_IMAGE_BYTES) throw new ValidationFailure(HOSTED_IMAGE_REFUSED);
        const chat = executors.quarellChat();
        if (chat === null) throw new ValidationFailure(executors.quarellStatus);
        create = (name, bytes, sha256) => chat.prepareImage(name, bytes, sha256, mime);
      }
      const record = await this.#files.send(picked.path, picked.name, target, {
        direction: "to_host",
        create,
        progress: (done, total) => {
          if (!screen.shown) return;
          this.#attachProgress = `Загрузка ${Math.round((done * 100) / total)}%`;
          screen.changed();
        },
      });
      if (screen.shown) this.#attachments.add(key, hosted ? { ...record, mime } : { ...record });
    } catch (error) {
      if (screen.shown) screen.setNotice(ATTACH_FAILED + failureText(error));
    } finally {
      // Only the channel's private copy goes; a path outside the app's temporary folder is left alone. A
      // copy that cannot be removed only stays in that folder, so the attaching ends all the same.
      if (picked !== null) await this.#files.removePrivateCopy(picked.path).catch(() => false);
      if (screen.shown) {
        this.#attachProgress = null;
        screen.setAttaching(false);
      }
    }
  }

  /** Removes one attachment of the open conversation; not while a send or an upload runs. */
  removeAttachment(id: string): void {
    const screen = this.#screen;
    if (!screen.shown || screen.sending || screen.attaching) return;
    if (this.#attachments.remove(screen.conversationKey, id)) screen.changed();
  }

  /** Keeps the composer's text in the phone's offline inbox, for a computer that cannot take it now. */
  async saveOfflineDraft(): Promise<void> {
    const screen = this.#screen;
    const scope = screen.historyScope;
    const text = screen.composer;
    if (!screen.shown || scope === null || this.attached.length > 0 || screen.sending) return;
    // Measured before it is trimmed: a text over the inbox's limit goes on to be refused with its sentence.
    if (text.length <= MAX_REQUEST_CHARACTERS && trimText(text) === "") return;
    screen.setNotice(null);
    screen.setSending(true);
    try {
      await this.#inbox().saveRequest(text);
      if (screen.shown && screen.historyScope === scope) {
        if (screen.composer === text) screen.replaceComposer("");
        screen.showSnack(DRAFT_SAVED, "open_inbox");
      }
    } catch (error) {
      if (screen.shown && screen.historyScope === scope) screen.setNotice(error instanceof ValidationFailure ? error.message : DRAFT_NOT_SAVED);
    } finally {
      if (screen.shown) screen.setSending(false);
    }
  }
}
