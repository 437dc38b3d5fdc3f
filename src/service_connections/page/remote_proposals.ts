import type { Clock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import type { RandomSource } from "../../core/random.ts";
import { advancedPreview } from "../advanced_preview.ts";
import { calendarPayload, mailPayload } from "../send/payloads.ts";
import {
  COMPOSE_NOTE,
  confirmNotice,
  dayOf,
  localLabel,
  nextFullHour,
  PROPOSAL_SAVED,
  type ProposalAction,
  pickedLocal,
  RELEASE_CONFIRM,
  RELEASE_TEXT,
  RELEASE_TITLE,
  reviewDialog,
  timeOf,
} from "./remote_page_rules.ts";

// The proposals half of «Сервисы на моём ПК»: drafting on the computer, the two confirmed stages, the
// check of an uncertain result and the owner's release. Nothing here repeats a confirm by itself.

export type ComposeDialog = {
  kind: "compose";
  event: boolean;
  title: string;
  to: string;
  subject: string;
  text: string;
  start: string;
  end: string;
  note: string;
  /** The sentence the last «Подготовить» was refused with; the dialog stays open with it. */
  error: string | null;
};

export type ProposalDialog =
  | ComposeDialog
  | { kind: "date"; value: string; min: string; max: string }
  | { kind: "time"; value: string }
  | { kind: "question"; title: string; text: string; confirm: string; selectable: boolean };

/** What the page lends its proposals half: the runner, `call`, `dialog` and what it last read. */
export interface ProposalHost {
  run(action: () => Promise<void>): Promise<void>;
  call(operation: string, args: JsonObject): Promise<JsonObject>;
  /** `accept`, when given, runs on the confirming button; a refusal keeps the dialog open with its sentence. */
  dialog(content: ProposalDialog, accept?: () => void): Promise<unknown>;
  current(): void;
  /** Shown and not closed. */
  shown(): boolean;
  changed(): void;
  notice(text: string): void;
  accounts(): readonly JsonObject[];
  drafts(): readonly JsonObject[];
  pending(): JsonObject;
  readonly clock: Clock;
  readonly random: RandomSource;
}

const HOUR_MS = 3_600_000;

export class RemoteProposals {
  readonly #host: ProposalHost;
  /** The event being drafted: its dialog and its two local instants. */
  #event: { dialog: ComposeDialog; start: Date; end: Date } | null = null;

  constructor(host: ProposalHost) {
    this.#host = host;
  }

  /** «Новое письмо» or «Новое событие»: a local proposal on the computer, nothing on the site yet. */
  compose(accountId: string, event: boolean): Promise<void> {
    const host = this.#host;
    const account = host.accounts().find((entry) => entry.id === accountId);
    if (account === undefined) return Promise.resolve();
    return host.run(async () => {
      const start = nextFullHour(host.clock.now());
      const end = new Date(start.getTime() + HOUR_MS);
      const dialog: ComposeDialog = {
        kind: "compose",
        event,
        title: event ? "Подготовить событие" : "Подготовить письмо",
        to: "",
        subject: "",
        text: "",
        start: localLabel(start),
        end: localLabel(end),
        note: COMPOSE_NOTE,
        error: null,
      };
      const drafted = { dialog, start, end };
      if (event) this.#event = drafted;
      const checked: { payload: ReturnType<typeof calendarPayload> | ReturnType<typeof mailPayload> | null } = { payload: null };
      // Checked while the dialog is open: a refusal keeps it with everything typed.
      // The recipient goes as typed: a padded address is refused here rather than trimmed.
      const accept = () => {
        checked.payload = event
          ? calendarPayload(dialog.subject, drafted.start.toISOString(), drafted.end.toISOString())
          : mailPayload(dialog.to, dialog.subject, dialog.text);
      };
      let confirmed: unknown;
      try {
        confirmed = await host.dialog(dialog, accept);
      } finally {
        if (this.#event === drafted) this.#event = null;
      }
      const payload = checked.payload;
      if (confirmed !== true || !host.shown() || payload === null) return;
      await host.call("draft", {
        connection: accountId,
        revision: account.revision,
        request_id: `remote-${Buffer.from(host.random.bytes(20)).toString("base64url")}`,
        operation: event ? "calendar.create" : "mail.send",
        payload: { ...payload },
      });
      host.notice(PROPOSAL_SAVED);
    });
  }

  /** The chooser of the event's start or end: a day, then a time; a skipped local time changes nothing. */
  async choose(which: "start" | "end"): Promise<void> {
    const host = this.#host;
    const drafted = this.#event;
    if (drafted === null) return;
    const present = drafted[which];
    const day = { kind: "date" as const, value: dayOf(present), min: "2000-01-01", max: "2100-01-01" };
    if ((await host.dialog(day)) !== true || !host.shown() || this.#event !== drafted) return;
    const time = { kind: "time" as const, value: timeOf(present) };
    if ((await host.dialog(time)) !== true || !host.shown() || this.#event !== drafted) return;
    const picked = pickedLocal(day.value, time.value);
    if (picked === null) return;
    drafted[which] = picked;
    drafted.dialog[which] = localLabel(picked);
    host.changed();
  }

  /** A button of a proposal card. */
  act(proposalId: string, action: ProposalAction): Promise<void> {
    const host = this.#host;
    const proposal = host.drafts().find((entry) => entry.id === proposalId);
    if (proposal === undefined) return Promise.resolve();
    if (action === "review") return this.#review(proposal);
    if (action === "release") return this.#reviewUnknown(proposalId);
    if (action === "discard") return host.run(async () => void (await host.call("discard", { proposal_id: proposalId })));
    return host.run(async () => void (await host.call("check", { proposal_id: proposalId, reconcile: action === "reconcile" })));
  }

  /** «Проверить» of the pending card: a check of the proposal whose confirm went unanswered. */
  checkPending(): Promise<void> {
    const host = this.#host;
    const pending = host.pending();
    if (pending.phase !== "unknown") return Promise.resolve();
    return host.run(async () => void (await host.call("check", { proposal_id: pending.proposal_id, reconcile: false })));
  }

  #review(proposal: JsonObject): Promise<void> {
    const host = this.#host;
    return host.run(async () => {
      const preview = await host.call("prepare", { proposal_id: proposal.id });
      host.current();
      const review = reviewDialog(proposal.operation, preview, advancedPreview);
      const confirmed = await host.dialog({ kind: "question", ...review, selectable: true });
      if (confirmed !== true || !host.shown()) return;
      const result = await host.call("confirm", { proposal_id: proposal.id, digest: preview.digest });
      host.notice(confirmNotice(result));
    });
  }

  #reviewUnknown(proposalId: string): Promise<void> {
    const host = this.#host;
    return host.run(async () => {
      const confirmed = await host.dialog({ kind: "question", title: RELEASE_TITLE, text: RELEASE_TEXT, confirm: RELEASE_CONFIRM, selectable: false });
      if (confirmed === true && host.shown()) await host.call("review", { proposal_id: proposalId });
    });
  }
}
