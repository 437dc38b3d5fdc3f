import type { JsonObject } from "../core/json_value.ts";
import { ValidationFailure } from "../core/errors.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { FILES_CHANNEL } from "../platform/files_channel.ts";
import { type MethodChannel, MissingPluginFailure } from "../platform/method_channel.ts";
import { AndroidSpeech, SPEECH_CHANNEL, type SpeechOutput } from "../voice/local_speech.ts";
import { ReplySpeechSession } from "../voice/reply_speech.ts";
import { ConversationScrollback } from "../history/conversation_scrollback.ts";
import type { NetworkLink } from "../network/network.ts";
import { ServiceTimeout } from "../network/gateway/service_request.ts";
import type { HostMessage, HostView, JobRecord } from "../network/wire/host_view.ts";
import type { HostedExecutors } from "./executor_choice.ts";
import { hubHostedExecutors } from "./hosted_executors.ts";
import { mobileContinuityStore } from "../files/continuity/mobile_continuity.ts";
import { networkHubOperations, type PhoneHubOperations } from "./poll/phone_hub_operations.ts";
import { UsageAccounting } from "../usage/usage_accounting.ts";

// What the phone screen uses of the areas built beside it (history, files, remote wake, usage, speech),
// in the least form that keeps the screen correct. Each area's own code replaces its member of
// `defaultPhoneNeighbours`; the screen only depends on the interfaces.

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type ScrollbackFetch = (path: string) => Promise<JsonObject>;

/** The paged window over one conversation's messages. */
export interface PhoneScrollback extends Listenable {
  /** The key of the last observe that was not reset. */
  readonly key: string | null;
  /** The history scope it serves now. */
  readonly scope: string | null;
  readonly messages: readonly HostMessage[];
  readonly paging: boolean;
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  readonly following: boolean;
  /** At least one page was accepted since the window last started over. */
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  observe(key: string | null, view: HostView): void;
  older(): unknown;
  newer(): unknown;
  latest(): unknown;
  retry(): unknown;
  dispose(): void;
}

/** The phone's executor of the computer agent's file tasks. */
export interface PhoneFileRemote extends Listenable {
  host: string | null;
  uiVisible: boolean;
  backgroundActive: boolean;
  executionContext: Readonly<Record<string, unknown>>;
  readonly statusText: string;
  /** A task is being run; only then does the status line offer its stop button. */
  readonly hasCurrent: boolean;
  tick(host: string | null, jobs: readonly JobRecord[]): void;
  /** The status line's stop button. */
  cancel(): Promise<void>;
  close(): void;
}

/**
 * A task kept for a sleeping computer until it wakes: the service path it is to be posted on and the
 * command body exactly as it is to be posted, with its `command_id`.
 */
export interface FrozenHostCommand {
  readonly route: string;
  readonly body: JsonObject;
}

/** Posts a woken computer's frozen command; given the command id and a copy of the command. */
export type WakeSubmit = (commandId: string, frozen: FrozenHostCommand) => Promise<void>;

/** The hub's shared requester of remote wake, counted with acquire and release. */
export interface PhoneRemoteWake extends Listenable {
  readonly busy: boolean;
  canWake(hostId: string): boolean;
  pendingPowerFor(hostId: string): boolean;
  /** Completes when a task may go to the computer directly; fails while one waits for it to wake. */
  guardNormal(hostId: string): Promise<void>;
  /**
   * Wakes the computer and hands the command to `submit` once it reports ready; fails at once when the
   * computer has no verified wake route. Never posts by itself.
   */
  execute(hostId: string, commandId: string, frozen: FrozenHostCommand, submit: WakeSubmit, progress: (text: string) => void): Promise<void>;
  release(): void;
}

/** A file the person picked or photographed: a private copy the caller owns, and its name at the source. */
export interface PhonePickedFile {
  readonly path: string;
  readonly name: string;
}

/** The transfer record an upload made, as the composer keeps it. */
export interface PhoneTransferRecord {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  readonly host_id?: string;
}

export interface PhoneSendOptions {
  readonly direction?: "to_host" | "to_phone";
  readonly create?: (name: string, size: number, sha256: string) => Promise<unknown>;
  readonly progress?: (done: number, total: number) => void;
}

/** The transfer store and the files channel, as the composer uses them (`FileExchange`). */
export interface PhoneFiles {
  choose(): Promise<PhonePickedFile | null>;
  takePhoto(): Promise<PhonePickedFile | null>;
  send(file: string, name: string, hostId: string, options?: PhoneSendOptions): Promise<PhoneTransferRecord>;
  /** Removes a picked file's private copy; a path outside the app's temporary folder fails and stays. */
  removePrivateCopy(filePath: string): Promise<boolean>;
}

/** The hub's shared token usage ledger, counted with acquire and release. */
export interface PhoneUsage {
  release(): void;
}

/** The phone's speech output. */
export type PhoneSpeech = SpeechOutput;

/** The spoken-replies session of the phone screen. */
export interface PhoneReplySpeech {
  update(key: string, view: HostView, active: boolean, foreground: boolean): Promise<void>;
  dispose(): void;
}

/** The phone's offline inbox as the screen uses it: tasks kept on the phone while no computer can take them. */
export interface PhoneOfflineInbox {
  /** Keeps the text as a request not yet submitted; fails with the sentence to show. */
  saveRequest(text: string): Promise<unknown>;
}

export interface PhoneNeighbours {
  usage(hub: NetworkLink): PhoneUsage;
  remoteWake(hub: NetworkLink): PhoneRemoteWake;
  scrollback(key: () => string | null, fetch: ScrollbackFetch): PhoneScrollback;
  fileRemote(hub: NetworkLink): PhoneFileRemote;
  speech(dataDirectory: string): PhoneSpeech;
  replySpeech(speech: PhoneSpeech, dataDirectory: string): PhoneReplySpeech;
  hubOperations(hub: NetworkLink): PhoneHubOperations;
  files(hub: NetworkLink): PhoneFiles;
  offlineInbox(dataDirectory: string): PhoneOfflineInbox;
  hostedExecutors(hub: NetworkLink): HostedExecutors;
}

/** The conversation window as the phone screen reads it: its key is the history scope it serves. */
export class PhoneConversationScrollback extends ConversationScrollback implements PhoneScrollback {
  get scope(): string | null {
    return this.key;
  }

  get following(): boolean {
    return this.atTail;
  }
}

/** A file-task executor with no tasks to run. */
export class IdleFileRemote extends ChangeNotifier implements PhoneFileRemote {
  host: string | null = null;
  uiVisible = true;
  backgroundActive = false;
  executionContext: Readonly<Record<string, unknown>> = {};
  readonly statusText = "";
  readonly hasCurrent = false;
  #closed = false;

  async cancel(): Promise<void> {}

  tick(host: string | null): void {
    if (this.#closed) return;
    this.host = host;
  }

  close(): void {
    this.#closed = true;
  }
}

/** What the speech output talks to where no platform speaks: every call answers "no implementation". */
const unspokenChannel: MethodChannel = {
  invoke: (method) => Promise.reject(new MissingPluginFailure(SPEECH_CHANNEL, method)),
};

/**
 * One shared object per hub, counted by acquire and release; at zero it is ended and the next acquire
 * makes a new one. The one place that counts for each kind.
 */
class PerHub<T extends { dispose(): void }> {
  readonly #entries = new WeakMap<NetworkLink, { value: T; count: number }>();
  readonly #make: (hub: NetworkLink) => T;

  constructor(make: (hub: NetworkLink) => T) {
    this.#make = make;
  }

  acquire(hub: NetworkLink): { value: T; release: () => void } {
    let entry = this.#entries.get(hub);
    if (entry === undefined) {
      entry = { value: this.#make(hub), count: 0 };
      this.#entries.set(hub, entry);
    }
    entry.count += 1;
    const held = entry;
    let released = false;
    return {
      value: held.value,
      release: () => {
        if (released) return;
        released = true;
        held.count -= 1;
        if (held.count > 0) return;
        if (this.#entries.get(hub) === held) this.#entries.delete(hub);
        held.value.dispose();
      },
    };
  }

  count(hub: NetworkLink): number {
    return this.#entries.get(hub)?.count ?? 0;
  }
}

export const WAKE_NOT_CHECKED = "Сначала проверьте удалённый запуск этого компьютера";

/**
 * A wake requester that knows no verified wake route: it never wakes, is never busy and keeps no
 * frozen task, so a task for a sleeping computer is refused and nothing is posted.
 */
class UnroutedWake extends ChangeNotifier {
  readonly busy = false;
  canWake(_hostId: string): boolean {
    return false;
  }
  pendingPowerFor(_hostId: string): boolean {
    return false;
  }
  async guardNormal(_hostId: string): Promise<void> {}
  async execute(_hostId: string, _commandId: string, _frozen: FrozenHostCommand, _submit: WakeSubmit, _progress: (text: string) => void): Promise<void> {
    throw new ValidationFailure(WAKE_NOT_CHECKED);
  }
}

const wakeClients = new PerHub((_hub) => new UnroutedWake());

/** The hub's one remote wake client; each holder releases its own acquire. */
export function acquireRemoteWake(hub: NetworkLink): PhoneRemoteWake {
  const { value, release } = wakeClients.acquire(hub);
  return {
    get busy() {
      return value.busy;
    },
    canWake: (hostId) => value.canWake(hostId),
    pendingPowerFor: (hostId) => value.pendingPowerFor(hostId),
    guardNormal: (hostId) => value.guardNormal(hostId),
    execute: (hostId, commandId, frozen, submit, progress) => value.execute(hostId, commandId, frozen, submit, progress),
    addListener: (listener) => value.addListener(listener),
    removeListener: (listener) => value.removeListener(listener),
    release,
  };
}

/** The hub's one usage ledger; each holder releases its own acquire. */
export function acquireUsage(hub: NetworkLink): PhoneUsage {
  const ledger = UsageAccounting.acquire(hub);
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      ledger.release();
    },
  };
}

/** Holders of the shared per-hub objects, for tests of acquire and release. */
export function sharedHolders(hub: NetworkLink): { remoteWake: number; usage: number } {
  return { remoteWake: wakeClients.count(hub), usage: UsageAccounting.holders(hub) };
}

export const defaultPhoneNeighbours: PhoneNeighbours = {
  usage: acquireUsage,
  remoteWake: acquireRemoteWake,
  scrollback: (key, fetch) => new PhoneConversationScrollback(fetch, key),
  fileRemote: () => new IdleFileRemote(),
  speech: (dataDirectory) => new AndroidSpeech({ channel: unspokenChannel, dataDirectory }),
  replySpeech: (speech, dataDirectory) => new ReplySpeechSession(speech, dataDirectory),
  hubOperations: networkHubOperations,
  files: () => new ChannelessFiles(),
  offlineInbox: mobileContinuityStore,
  hostedExecutors: hubHostedExecutors,
};

/** Files with no files channel behind them: picking answers as a platform without the channel does. */
class ChannelessFiles implements PhoneFiles {
  async choose(): Promise<PhonePickedFile | null> {
    throw new MissingPluginFailure(FILES_CHANNEL, "choose");
  }
  async takePhoto(): Promise<PhonePickedFile | null> {
    throw new MissingPluginFailure(FILES_CHANNEL, "capturePhoto");
  }
  async send(): Promise<PhoneTransferRecord> {
    throw new MissingPluginFailure(FILES_CHANNEL, "choose");
  }
  async removePrivateCopy(): Promise<boolean> {
    return false;
  }
}

/** A wake failure as the sentence the screen shows. */
export function wakeUserMessage(error: unknown): string {
  if (error instanceof ServiceTimeout || (error instanceof Error && error.name === "TimeoutError")) {
    return "Проверка не завершилась вовремя. Если компьютер не проснулся, включите его обычной кнопкой. Поручение автоматически повторяться не будет.";
  }
  if (error instanceof ValidationFailure) {
    const message = error.message;
    if (message.startsWith("wake_") || message.startsWith("runtime_")) {
      const rules: [string[], string][] = [
        [["permission", "denied"], "Удалённый запуск не разрешён или разрешение изменилось. Проверьте настройку на самом компьютере."],
        [["unknown", "replay"], "Результат прежней попытки неизвестен. Автоматического повтора нет. Проверьте доставку сохранённого поручения."],
        [["busy", "cooldown"], "Устройство занято другой проверкой. Дождитесь её завершения."],
        [["target_not_ready"], "Компьютер пока не готов. Проверьте вход в приложение и завершение текущей работы."],
      ];
      // The rules are tried in this order; the first whose word the message contains decides.
      const rule = rules.find(([words]) => words.some((word) => message.includes(word)));
      if (rule !== undefined) return rule[1];
      return "Настройки, подключение или проверенный маршрут изменились. Повторите проверку удалённого запуска.";
    }
    if (message !== "") return message;
  }
  return "Не удалось завершить удалённый запуск. Проверьте связь устройств.";
}
