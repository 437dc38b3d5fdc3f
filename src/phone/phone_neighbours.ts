import type { JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { FILES_CHANNEL } from "../platform/files_channel.ts";
import { type MethodChannel, MissingPluginFailure } from "../platform/method_channel.ts";
import { AndroidSpeech, SPEECH_CHANNEL, type SpeechOutput } from "../voice/local_speech.ts";
import { ReplySpeechSession } from "../voice/reply_speech.ts";
import { ConversationScrollback } from "../history/conversation_scrollback.ts";
import type { NetworkLink } from "../network/network.ts";
import type { HostMessage, HostView, JobRecord } from "../network/wire/host_view.ts";
import type { HostedExecutors } from "./executor_choice.ts";
import { hubHostedExecutors } from "./hosted_executors.ts";
import { mobileContinuityStore } from "../files/continuity/mobile_continuity.ts";
import { networkHubOperations, type PhoneHubOperations } from "./poll/phone_hub_operations.ts";
import { UsageAccounting } from "../usage/usage_accounting.ts";
import { RemoteWakeClient } from "../remote_wake/remote_wake_client.ts";
import { CHECK_WAKE_FIRST } from "../remote_wake/remote_wake_operations.ts";

// The screen's wake failures read as the wake client words them.
export { wakeUserMessage } from "../remote_wake/wake_user_message.ts";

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
  /** A line under the status about the last completed task's outcome, or empty. */
  readonly statusDetail: string;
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
  /** The tasks frozen for the computer and not yet settled, in the order they were frozen. */
  pendingFor(hostId: string): readonly { readonly id: string }[];
  /** The text of a waiting task. */
  savedText(commandId: string): Promise<string>;
  /** Gives up a waiting task whose hand-over was never attempted. */
  cancelWaiting(commandId: string): Promise<void>;
  /** Asks the service whether a waiting task arrived; the sentence to show. */
  reconcile(commandId: string): Promise<string>;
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
  readonly statusDetail = "";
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

export const WAKE_NOT_CHECKED = CHECK_WAKE_FIRST;

const wakeHolders = new WeakMap<NetworkLink, number>();

/** The hub's one remote wake client; each holder releases its own acquire. */
export function acquireRemoteWake(hub: NetworkLink): PhoneRemoteWake {
  const client = RemoteWakeClient.acquire(hub);
  wakeHolders.set(hub, (wakeHolders.get(hub) ?? 0) + 1);
  let released = false;
  return {
    get busy() {
      return client.busy;
    },
    canWake: (hostId) => client.canWake(hostId),
    pendingPowerFor: (hostId) => client.pendingPowerFor(hostId),
    pendingFor: (hostId) => client.pendingFor(hostId),
    guardNormal: (hostId) => client.guardNormal(hostId),
    execute: (hostId, commandId, frozen, submit, progress) =>
      client.execute(
        hostId,
        commandId,
        { route: frozen.route, body: frozen.body },
        (id, task) => submit(id, { route: String(task.route), body: task.body as JsonObject }),
        progress,
      ),
    savedText: (commandId) => client.savedText(commandId),
    cancelWaiting: (commandId) => client.cancelWaiting(commandId),
    reconcile: (commandId) => client.reconcile(commandId),
    addListener: (listener) => client.addListener(listener),
    removeListener: (listener) => client.removeListener(listener),
    release: () => {
      if (released) return;
      released = true;
      wakeHolders.set(hub, (wakeHolders.get(hub) ?? 1) - 1);
      client.release();
    },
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
  return { remoteWake: wakeHolders.get(hub) ?? 0, usage: UsageAccounting.holders(hub) };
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
