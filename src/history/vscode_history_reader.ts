/*
 * Keeps one chat's saved history on screen: a source supplies snapshots and pages, a scrollback
 * holds the window of messages, and `view` joins them. `open` gets the source, builds the
 * scrollback around it and then polls every 2 s, each accepted snapshot being passed to the
 * scrollback. Opens carry a generation number, so a source that arrives for a superseded open is
 * dropped. When the source stops being valid, window and snapshot are emptied and the reader has
 * to be opened again.
 */
import type { Clock, TimerHandle } from "../core/clock.ts";
import { failureText, ValidationFailure } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ScreenModel } from "../core/screen_model.ts";
import { russianPlural } from "../core/text.ts";
import { ConversationScrollback } from "./conversation_scrollback.ts";
import type { VscodeHistorySource } from "./vscode_history_source.ts";

export const ACCOUNT_CHANGED_REOPEN = "Изменился аккаунт. Откройте историю заново.";
export const CONTINUE_SOURCE_CHANGED = "Изменился аккаунт или источник истории";
const OPEN_FAILED = "Не удалось открыть полную историю: ";
const POLL_FAILED = "Не удалось обновить историю. Полученные сообщения остаются на экране.";
const DEFAULT_TITLE = "История чата";
const POLL_MS = 2_000;
/**
 * States that turn the progress line on and switch the header to the running count. Any other
 * state, or one that is not a string, counts as loaded.
 */
const LOADING_STATES = new Set(["queued", "loading", "not_loaded"]);

export interface VscodeHistoryMessage {
  readonly key: string;
  readonly role: string;
  readonly text: string;
  readonly phase: string | null;
}

export interface VscodeHistoryReaderView {
  readonly title: string;
  readonly header: string;
  /** The thin progress line: an open runs or the computer still loads the history. */
  readonly progress: boolean;
  readonly opening: boolean;
  readonly pendingNote: string | null;
  readonly stale: boolean;
  /**
   * The model's own error goes first; the one carried by the snapshot shows only when there is
   * none.
   */
  readonly error: string | null;
  readonly hasScrollback: boolean;
  readonly messages: readonly VscodeHistoryMessage[];
  /** The old end of the list, as the chat's earlier-history control reads it. */
  readonly earlier: { paging: boolean; error: string | null; loading: boolean; hasOlder: boolean; paged: boolean };
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  readonly atTail: boolean;
  readonly pageLoading: boolean;
  /**
   * Says only that a continue callback was given; whether the source is still valid is checked
   * when the continue runs.
   */
  readonly canContinue: boolean;
  readonly continuing: boolean;
  /** True once the chat was continued in the app; the page then closes. */
  readonly continued: boolean;
}

export type OpenHistory = (row: JsonObject) => Promise<VscodeHistorySource>;
/**
 * Resolves to true when the chat was opened; false leaves the page open and sets no error.
 */
export type ContinueChat = (row: JsonObject) => Promise<boolean>;

/**
 * A `ValidationFailure` already carries the text to show, so its message is used as it is.
 */
function errorText(error: unknown): string {
  return error instanceof ValidationFailure ? error.message : failureText(error);
}

/** The page that reads one VS Code chat's whole saved history, page by page, and offers to continue it. */
export class VscodeHistoryReaderModel extends ScreenModel<VscodeHistoryReaderView> {
  readonly #row: JsonObject;
  readonly #openHistory: OpenHistory;
  readonly #onContinue: ContinueChat | null;
  readonly #clock: Clock;
  #source: VscodeHistorySource | null = null;
  #scrollback: ConversationScrollback | null = null;
  /**
   * The last accepted snapshot. The empty object stands for none, and `view` then reads no state
   * and a total of 0.
   */
  #snapshot: JsonObject = {};
  /**
   * Shared by opening, polling, continuing and the loss of the source: a later failure replaces an
   * earlier one, and a good poll clears it whichever step set it.
   */
  #error: string | null = null;
  #opening = true;
  /**
   * Lets one poll run at a time; a tick that falls into a slow one is skipped, not queued.
   */
  #polling = false;
  #continuing = false;
  #continued = false;
  #generation = 0;
  #timer: TimerHandle | null = null;
  /**
   * Kept in a field because removing a listener needs the same function object that was added.
   */
  readonly #sourceChanged = () => this.#onSourceChanged();
  readonly #scrollbackChanged = () => this.changed();

  constructor(row: JsonObject, openHistory: OpenHistory, onContinue: ContinueChat | null, clock: Clock) {
    super();
    // A shallow copy, so that later changes to the caller's top-level fields do not reach the
    // title, a reopen or a continue.
    this.#row = { ...row };
    this.#openHistory = openHistory;
    this.#onContinue = onContinue;
    this.#clock = clock;
    // The scrollback is made here and is disposed here. The source comes from `openHistory`, so
    // the model only takes its own listener off it.
    this.disposables.add(() => {
      this.#generation += 1;
      this.#timer?.cancel();
      this.#source?.notifier.removeListener(this.#sourceChanged);
      this.#scrollback?.dispose();
    });
    // Not awaited: `open` catches its failures and puts them into the view, which starts with
    // `opening` true.
    void this.open(false);
  }

  /**
   * With a number, true only for the latest open of a live model: if open 1 still waits when open
   * 2 starts, the counter is 2 and the first one gets false.
   */
  #shown(generation?: number): boolean {
    return !this.isDisposed && (generation === undefined || generation === this.#generation);
  }

  /** (Re)opens the history: a new source, a new window from the newest page, a load asked of the computer. */
  async open(force = false): Promise<void> {
    const generation = ++this.#generation;
    this.#opening = true;
    this.changed();
    try {
      const source = await this.#openHistory(this.#row);
      // Checked before anything is replaced, so a superseded open leaves the newer one's source
      // and scrollback alone.
      if (!this.#shown(generation)) return;
      if (!source.valid()) throw new ValidationFailure(ACCOUNT_CHANGED_REOPEN);
      this.#source?.notifier.removeListener(this.#sourceChanged);
      this.#source = source;
      source.notifier.addListener(this.#sourceChanged);
      this.#scrollback?.dispose();
      // The callback is evaluated at each call and bound to this very source: it gives the key
      // while the source is valid and the model alive, and null afterwards.
      const scrollback = new ConversationScrollback(source.fetch, () => (!this.isDisposed && source.valid() ? source.key : null));
      scrollback.addListener(this.#scrollbackChanged);
      this.#scrollback = scrollback;
      // Source, listener and scrollback are set before this await, so a loss of validity during it
      // already reaches `#onSourceChanged`.
      await source.open(force);
      if (!this.#shown(generation)) return;
      this.#error = null;
      // Polls once right away, so that the first messages need not wait for the interval. Its
      // failures do not reach the catch below, since `poll` handles them itself.
      await this.poll();
      // On a reopen the interval of the earlier open may still run; without this cancel two of
      // them would poll side by side.
      this.#timer?.cancel();
      this.#timer = this.#clock.setInterval(() => void this.poll(), POLL_MS);
    } catch (error) {
      if (this.#shown(generation)) this.#error = error instanceof ValidationFailure ? error.message : OPEN_FAILED + failureText(error);
    } finally {
      // A superseded open must not end the `opening` state while the newer one still runs.
      if (this.#shown(generation)) {
        this.#opening = false;
        this.changed();
      }
    }
  }

  /** Reads the conversation view once. */
  async poll(): Promise<void> {
    const source = this.#source;
    if (source === null || this.#polling || this.isDisposed) return;
    this.#polling = true;
    try {
      if (!source.valid()) {
        // Emptied before the throw, so that the error appears without the old messages beneath it.
        this.#dropWindow();
        throw new ValidationFailure(ACCOUNT_CHANGED_REOPEN);
      }
      const snapshot = await source.snapshot();
      // The source may have been replaced or become invalid during the await. The snapshot then
      // belongs to a history no longer shown and is dropped without an error.
      if (!this.isDisposed && this.#source === source && source.valid()) {
        this.#snapshot = snapshot;
        this.#scrollback?.observe(source.key, snapshot);
        this.#error = null;
      }
    } catch (error) {
      if (!this.isDisposed) this.#error = error instanceof ValidationFailure ? error.message : POLL_FAILED;
    } finally {
      this.#polling = false;
      if (!this.isDisposed) this.changed();
    }
  }

  /**
   * The scrollback object is reset and kept, so its listener stays attached. The snapshot goes
   * with it, or the header would still count messages that are gone.
   */
  #dropWindow(): void {
    this.#scrollback?.reset();
    this.#snapshot = {};
  }

  /**
   * Acts only on a loss of validity; changes of a valid source are left to the next poll. The
   * timer stops because further polls could only report the same error, and a successful `open`
   * sets a new one.
   */
  #onSourceChanged(): void {
    const source = this.#source;
    if (this.isDisposed || source === null || source.valid()) return;
    this.#dropWindow();
    this.#timer?.cancel();
    this.#timer = null;
    this.#error = ACCOUNT_CHANGED_REOPEN;
    this.changed();
  }

  /**
   * Does nothing during a page load, after a page error or when nothing older is left. After an
   * error `retry` is the way on, so repeated calls here do not repeat a failed request.
   */
  older(): Promise<void> {
    const scrollback = this.#scrollback;
    if (scrollback === null || scrollback.loading || scrollback.error !== null || !scrollback.hasOlder) return Promise.resolve();
    return scrollback.older();
  }

  retry(): Promise<void> {
    return this.#scrollback?.retry() ?? Promise.resolve();
  }

  newer(): Promise<void> {
    return this.#scrollback?.newer() ?? Promise.resolve();
  }

  /**
   * The comparison with false covers two cases at once: no scrollback gives undefined, the newest
   * page gives true, and both leave nothing to do.
   */
  latest(): Promise<void> {
    return this.#scrollback?.atTail === false ? this.#scrollback.latest() : Promise.resolve();
  }

  /** Continues the chat in the app; the view's `continued` closes the page. */
  async continueChat(): Promise<void> {
    // The flag is set before the first await, so a second tap during a running continue returns
    // here.
    if (this.#continuing || this.#onContinue === null) return;
    this.#continuing = true;
    this.changed();
    try {
      const source = this.#source;
      // Having no source yet is allowed, so the chat can be continued while its history is still
      // opening or after that failed; only a source that has become invalid refuses.
      if (source !== null && !source.valid()) throw new ValidationFailure(CONTINUE_SOURCE_CHANGED);
      const opened = await this.#onContinue(this.#row);
      // Validity is asked again because it may be lost while the callback runs; `continued` then
      // stays false even though the callback returned true.
      if (!this.isDisposed && opened && (source === null || source.valid())) this.#continued = true;
    } catch (error) {
      if (!this.isDisposed) this.#error = errorText(error);
    } finally {
      this.#continuing = false;
      if (!this.isDisposed) this.changed();
    }
  }

  view(): VscodeHistoryReaderView {
    const source = this.#source;
    const valid = source?.valid() === true;
    // A view may be drawn before the notifier or a poll reports the loss, so the old messages are
    // dropped here too. The length check keeps later views from resetting an empty window again.
    if (source !== null && !valid && this.#scrollback !== null && this.#scrollback.messages.length > 0) this.#dropWindow();
    // Read after the drop above, so that state and total come from the emptied snapshot.
    const state = this.#snapshot.history_state;
    const historyLoading = typeof state === "string" && LOADING_STATES.has(state);
    // Only a safe integer counts; a missing, fractional or textual total reads as 0.
    const total = Number.isSafeInteger(this.#snapshot.archive_total) ? (this.#snapshot.archive_total as number) : 0;
    const scrollback = this.#scrollback;
    // An empty or non-string name falls back to the label, which is itself checked where the title
    // is built.
    const name = typeof this.#row.name === "string" && this.#row.name !== "" ? this.#row.name : this.#row.label;
    const header =
      scrollback === null
        ? "Загружаем полную историю…"
        : historyLoading
          ? `Загружаем всю переписку с компьютера… Уже получено: ${total}.`
          : `Полная сохранённая переписка · ${total} ${russianPlural(total, "сообщение", "сообщения", "сообщений")}`;
    const historyError = typeof this.#snapshot.history_error === "string" ? this.#snapshot.history_error : null;
    // The source key comes first, so messages of sources with different keys do not share a key.
    // Then `history_key` is taken, else a textual `archive_item_id`, else the index: with source
    // key "s", a third message with neither becomes "s:2".
    const messages = (scrollback?.messages ?? []).map((message, index) => ({
      key: `${source?.key ?? ""}:${message.history_key ?? (typeof message.archive_item_id === "string" ? message.archive_item_id : index)}`,
      role: message.role,
      text: message.text,
      phase: typeof message.phase === "string" ? message.phase : null,
    }));
    // The chat's name needs a valid source; before one arrives, or after it is lost, the default
    // title stands. Without a scrollback the window reads as at its tail with nothing older or
    // newer.
    return {
      title: valid && typeof name === "string" && name !== "" ? name : DEFAULT_TITLE,
      header,
      progress: this.#opening || historyLoading,
      opening: this.#opening,
      pendingNote: this.#snapshot.history_has_pending === true ? "В конце есть сохранённые сообщения незавершённого хода." : null,
      stale: state === "stale",
      error: this.#error ?? historyError,
      hasScrollback: scrollback !== null,
      messages,
      earlier: {
        paging: scrollback?.paging ?? false,
        error: scrollback?.error ?? null,
        loading: scrollback?.loading ?? false,
        hasOlder: scrollback?.hasOlder ?? false,
        paged: scrollback?.loaded ?? false,
      },
      hasOlder: scrollback?.hasOlder ?? false,
      hasNewer: scrollback?.hasNewer ?? false,
      atTail: scrollback?.atTail ?? true,
      pageLoading: scrollback?.loading ?? false,
      canContinue: this.#onContinue !== null,
      continuing: this.#continuing,
      continued: this.#continued,
    };
  }
}
