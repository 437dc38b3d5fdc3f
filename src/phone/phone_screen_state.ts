import type { NetworkLink } from "../network/network.ts";
import type { HostView, JobRecord } from "../network/wire/host_view.ts";

/** The hub operations the phone screen's actions use. */
export type PhoneActionHub = Pick<NetworkLink, "call" | "sendFollowUp" | "answerQuestion" | "memoryScope" | "trusted">;

/** What a snack bar's button does: open the offline inbox's page. */
export type SnackAction = "open_inbox";

/** A short message under the conversation; `id` grows with every new one, so the screen shows each once. */
export interface PhoneSnack {
  readonly id: number;
  readonly text: string;
  readonly action: SnackAction | null;
  readonly durationMs: number;
}

/**
 * The phone screen's state as its actions (sending, attaching, the requests sheet, follow-ups and
 * answers) read and change it. The screen model implements it over its own fields; "shown" turns false
 * for good when the screen is disposed, and no action touches the state after that.
 */
export interface PhoneScreenState {
  readonly shown: boolean;
  readonly hub: PhoneActionHub;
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
  sending: boolean;
  attaching: boolean;
  notice: string | null;
  /** Puts another text into the composer (the browser replaces its field). */
  replaceComposer(text: string): void;
  showSnack(text: string, action?: SnackAction): void;
  /** Pushes a fresh view. */
  changed(): void;
  /** One poll cycle; never fails. */
  refresh(): Promise<void>;
  /** Stops a spoken reply; never fails. */
  stopSpeech(): Promise<void>;
}
