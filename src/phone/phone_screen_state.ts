import { ChangeNotifier } from "../core/observable.ts";
import { readsSameJson, sealView } from "../core/view_text.ts";
import type { NetworkLink } from "../network/network.ts";
import type { HostView, JobRecord } from "../network/wire/host_view.ts";
import { PendingCommand } from "./send/pending_command.ts";

/** The hub operations the phone screen's actions use. */
export type PhoneActionHub = Pick<NetworkLink, "call" | "sendFollowUp" | "answerQuestion" | "memoryScope" | "trusted">;

/** What the history scope names of the hub: the service and the account the screen works in. */
export type ScopeHub = Pick<NetworkLink, "signedIn" | "trusted" | "networkId" | "username" | "deviceId" | "base">;

/** What a snack bar's button does: open the offline inbox's page. */
export type SnackAction = "open_inbox";

/** A short message under the conversation; `id` grows with every new one, so the screen shows each once. */
export interface PhoneSnack {
  readonly id: number;
  readonly text: string;
  readonly action: SnackAction | null;
  readonly durationMs: number;
}

const SNACK_DURATION_MS = 4_000;

/** Keys drafts and attachments: the conversation when one is open, else the computer and folder. */
export function conversationKey(host: string | null, project: string | null, conversationId: string | null): string {
  return conversationId !== null ? `conversation:${conversationId}` : `${host}/${project}`;
}

/**
 * The screen's state as its actions (sending, attaching, the requests sheet, follow-ups and answers)
 * read and change it. `shown` turns false for good when the screen is disposed; no action changes the
 * state after that.
 */
export interface PhoneActionScreen {
  readonly shown: boolean;
  readonly host: string | null;
  readonly project: string | null;
  readonly conversationId: string | null;
  readonly view: HostView;
  readonly jobs: readonly JobRecord[];
  readonly jobsConfirmed: boolean;
  readonly pollError: string | null;
  readonly fullAccess: boolean;
  /** The composer's text as the browser last reported it. */
  readonly composer: string;
  readonly conversationKey: string;
  readonly historyScope: string | null;
  readonly switching: boolean;
  readonly sending: boolean;
  readonly attaching: boolean;
  readonly notice: string | null;
  /** The task command whose delivery is not confirmed. */
  readonly pendingCommand: PendingCommand;
  setSending(sending: boolean): void;
  setAttaching(attaching: boolean): void;
  setNotice(notice: string | null): void;
  /** Puts another text into the composer (the browser replaces its field). */
  replaceComposer(text: string): void;
  showSnack(text: string, action?: SnackAction): void;
  /** Pushes a fresh view after a change of an action's own state. */
  changed(): void;
}

/**
 * What the phone screen's parts share: where the screen is (computer, folder, conversation and that
 * computer's view), what the poll confirmed, and what the actions are doing. The poll and the screen's
 * own actions write the place directly; every other change goes through a method that notifies.
 */
export class PhoneScreenState extends ChangeNotifier implements PhoneActionScreen {
  readonly #hub: ScopeHub;
  host: string | null = null;
  project: string | null = null;
  conversationId: string | null = null;
  #view: HostView = sealView({});
  jobs: readonly JobRecord[] = [];
  jobsConfirmed = false;
  pollError: string | null = null;
  /** False when the chosen computer demands signed commands and this phone holds no grant of it; null: not known. */
  hostPaired: boolean | null = null;
  fullAccess = true;
  readonly pendingCommand = new PendingCommand();
  #switching = false;
  #switchCommandId: string | null = null;
  #sending = false;
  #attaching = false;
  #notice: string | null = null;
  #snack: PhoneSnack | null = null;
  #composer = "";
  #composerRevision = 0;

  constructor(hub: ScopeHub) {
    super();
    this.#hub = hub;
  }

  /** The last accepted view of `host`: sealed, and kept as the same object while each new one reads the same. */
  get view(): HostView {
    return this.#view;
  }

  set view(next: HostView) {
    if (!readsSameJson(next, this.#view)) this.#view = sealView(next);
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  /** Keys the scrollback and the hosted executor's choice; only while the view shows the chosen project. */
  get historyScope(): string | null {
    const hub = this.#hub;
    if (!hub.signedIn || !hub.trusted || this.conversationId === null || this.view.selected_id !== this.project) return null;
    const account = hub.networkId ?? hub.username ?? hub.deviceId;
    return [hub.base.href, account, this.conversationId, this.host, this.project, this.view.thread_id].map(String).join("|");
  }

  get conversationKey(): string {
    return conversationKey(this.host, this.project, this.conversationId);
  }

  get switching(): boolean {
    return this.#switching;
  }

  /** The folder or model command the computer has not finished yet. */
  get switchCommandId(): string | null {
    return this.#switchCommandId;
  }

  get sending(): boolean {
    return this.#sending;
  }

  get attaching(): boolean {
    return this.#attaching;
  }

  get notice(): string | null {
    return this.#notice;
  }

  get snack(): PhoneSnack | null {
    return this.#snack;
  }

  get composer(): string {
    return this.#composer;
  }

  get composerRevision(): number {
    return this.#composerRevision;
  }

  get commandPending(): boolean {
    return this.pendingCommand.commandId !== null;
  }

  /** Something of this screen is under way that a change of account or conversation must not cut off. */
  get busy(): boolean {
    return this.#sending || this.#attaching || this.#switching || this.commandPending;
  }

  /** A folder or model command went out; the screen waits for its job to end. */
  beginSwitch(commandId: string): void {
    this.#switching = true;
    this.#switchCommandId = commandId;
    this.changed();
  }

  /** The command's job ended, or the command failed: `notice` says how. */
  endSwitch(notice: string | null): void {
    this.#switching = false;
    this.#switchCommandId = null;
    this.#notice = notice;
    this.changed();
  }

  setSending(sending: boolean): void {
    this.#sending = sending;
    this.changed();
  }

  setAttaching(attaching: boolean): void {
    this.#attaching = attaching;
    this.changed();
  }

  setNotice(notice: string | null): void {
    this.#notice = notice;
    this.changed();
  }

  /** The text the user typed; the browser already shows it, so nothing is pushed. */
  typeComposer(text: string): void {
    this.#composer = text;
  }

  /** The model puts another text into the composer; the browser replaces its field on the new revision. */
  replaceComposer(text: string): void {
    if (text === this.#composer) return;
    this.#composer = text;
    this.#composerRevision += 1;
    this.changed();
  }

  showSnack(text: string, action?: SnackAction): void {
    this.#snack = { id: (this.#snack?.id ?? 0) + 1, text, action: action ?? null, durationMs: SNACK_DURATION_MS };
    this.changed();
  }

  changed(): void {
    this.notifyListeners();
  }
}
