import type { HostMessage, HostView, JobRecord, NetworkHealth } from "../network/wire/host_view.ts";
import type { TraceEntry } from "./conversation_trace.ts";
import type { PhoneSnack } from "./phone_screen_state.ts";
import type { PhonePowerView } from "./phone_power.ts";
import type { RequestEntry, StopView } from "./send/phone_requests.ts";
import type { AutoHostLease, ChatExecutorFacts } from "./views/phone_chat_layout.ts";

// The snapshot the browser draws the phone screen from; the model builds one after every change.

/** The phone screen's sections: 0 the conversation, 1 the chats, 2 the files. */
export type PhoneSection = 0 | 1 | 2;

export interface PhoneHostRow {
  readonly id: string;
  readonly name: string | null;
  readonly online: boolean;
}

export interface PhoneDeviceRow extends PhoneHostRow {
  readonly kind: string | null;
}

/** One attached file of the open conversation. */
export interface PhoneAttachmentView {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  /** A follow-up can carry it (the running task takes images only). */
  readonly image: boolean;
}

/** What the executor choice and the send action report, for the screen's send rules. */
export type PhoneExecutorView = ChatExecutorFacts;

/** The message window over the open conversation. */
export interface PhoneHistoryView {
  readonly scope: string | null;
  readonly messages: readonly HostMessage[];
  readonly paging: boolean;
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  readonly following: boolean;
  /** A page was accepted, so the start of the conversation is known once nothing older exists. */
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  /** Grows when the window moved to another conversation: the list jumps to the newest message. */
  readonly jump: number;
}

/** What the browser draws the phone screen from. */
export interface PhoneControlsView {
  readonly section: PhoneSection;
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly username: string | null;
  readonly deviceId: string | null;
  /** The network's auto-host lease as the hub keeps it. */
  readonly autoHost: AutoHostLease;
  /** Keys components that belong to one account. */
  readonly historyIdentity: string;
  /** The computers the user may choose, in the device list's order. */
  readonly hosts: readonly PhoneHostRow[];
  /** The account's other trusted devices, for the page of a device not yet trusted. */
  readonly otherTrustedDevices: readonly PhoneDeviceRow[];
  readonly host: string | null;
  readonly project: string | null;
  readonly conversationId: string | null;
  /** The last accepted view of `host`, its VS Code chats merged with the chats page's full catalogue. */
  readonly hostView: HostView;
  readonly jobs: readonly JobRecord[];
  readonly jobsConfirmed: boolean;
  readonly jobsError: string | null;
  /** False when the chosen computer demands signed commands and this phone was never paired with it; null: not known. */
  readonly hostPaired: boolean | null;
  /** What this phone sent in the open conversation: pending tasks, answers, decisions, follow-ups. */
  readonly trace: readonly TraceEntry[];
  readonly refreshing: boolean;
  readonly selectPending: boolean;
  readonly hostCleared: boolean;
  readonly switching: boolean;
  readonly sending: boolean;
  readonly attaching: boolean;
  readonly notice: string | null;
  readonly pollError: string | null;
  readonly selectionNotice: string | null;
  readonly partialNotice: string | null;
  readonly health: NetworkHealth | null;
  readonly fullAccess: boolean;
  readonly foreground: boolean;
  /** The composer's text; `revision` grows whenever the model replaced it (a draft swapped in). */
  readonly composer: { readonly text: string; readonly revision: number };
  readonly historyScope: string | null;
  readonly conversationKey: string;
  readonly history: PhoneHistoryView;
  readonly wakeBusy: boolean;
  /** The small power control under the chosen computer; null while none shows. */
  readonly power: PhonePowerView | null;
  readonly fileTaskStatus: string;
  /** What the last completed file task left on the phone, under the status; empty when nothing. */
  readonly fileTaskDetail: string;
  /** The file task status line offers its stop button. */
  readonly fileTaskStoppable: boolean;
  readonly localBlocker: string | null;
  /** The latest progress of a wake that a send started. */
  readonly wakeStatus: string | null;
  readonly attachments: readonly PhoneAttachmentView[];
  /** "Сделайте фото", "Выберите файл" or "Загрузка N%" while attaching. */
  readonly attachProgress: string | null;
  /** The requests sheet's entries: questions and approvals the host's jobs wait on. */
  readonly requests: readonly RequestEntry[];
  /** The stop control of the stoppable job. */
  readonly stop: StopView;
  readonly executor: PhoneExecutorView;
  /** The latest snack bar; a new one has a new id. */
  readonly snack: PhoneSnack | null;
  /** Raised when the host picker switches between a computer and the hosted executor. */
  readonly pickerGeneration: number;
}
