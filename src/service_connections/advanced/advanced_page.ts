/*
 * Holds the state of one account's page and publishes it as a plain view; the screen answers with
 * button actions, ticks and dialog results. #run admits one action at a time and turns its failure
 * into the error line. Driver calls go through #send, which checks before and after the wait that
 * the page is open, the identity unchanged and no stop requested. #dialog suspends an action until
 * its dialog is answered or removed. Proposals, transfers and folder walks receive small step
 * objects instead of the model, so their reads and sends pass the same checks. A hub change that
 * finds the identity lost closes the page for good.
 */
import { type Clock, systemClock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import type { ChangeNotifier } from "../../core/observable.ts";
import { type RandomSource, secureRandom } from "../../core/random.ts";
import { ScreenModel } from "../../core/screen_model.ts";
import type { MethodChannel } from "../../platform/method_channel.ts";
import type { AdvancedDriver, AdvancedResource } from "./advanced_driver.ts";
import { type AdvancedDialogView, type DialogContent, dialogView, type LetterDraft } from "./advanced_dialogs.ts";
import * as proposals from "./advanced_proposals.ts";
import {
  ACTION_UNCONFIRMED,
  type AdvancedAction,
  type AdvancedButton,
  type ButtonState,
  CHOOSE_ONE_LETTER,
  changeButtons,
  extraButtons,
  itemTitle,
  letterText,
  navigationButtons,
  PAGE_CHECKED,
  PAGE_CLOSED_TEXT,
  PAGE_NOTE,
  PAGE_TITLES,
  SCREEN_CLOSED,
  STOP_REQUESTED,
  STOP_UNCONFIRMED,
  STOPPED,
  STOPPED_LATE,
  scanLine,
} from "./advanced_rules.ts";
import { artifactText, extractedTextBody, pickArtifact, SAVED_NOTICE, saveArtifact, type TransferSteps } from "./artifact_transfer.ts";
import { allFolders, type SortedRow, scanAll, sortedRows, type WalkPage } from "./folder_walks.ts";

export interface AdvancedPageOptions {
  readonly driver: AdvancedDriver;
  /** Watched as a change source: every change runs the driver's identity check. */
  readonly hub: Pick<ChangeNotifier, "addListener" | "removeListener">;
  /** `morvalen_duvo/files`: "choose" and "save". */
  readonly files: MethodChannel;
  /** The application's temporary folder. */
  readonly temporaryDirectory: string;
  readonly clock?: Clock;
  readonly random?: RandomSource;
  /** Distinct objects a mailbox walk may gather; a test lowers it. */
  readonly mailboxCap?: number;
}

export interface AdvancedItemView {
  /**
   * The item's selection_ref as text; tick expects it back.
   */
  readonly ref: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly ticked: boolean;
}

export interface AdvancedPageView {
  readonly resource: AdvancedResource;
  readonly title: string;
  /**
   * Once true it stays true. The lists and buttons are then empty, while closedText is filled in
   * either case, so this flag tells whether to show it.
   */
  readonly closed: boolean;
  readonly closedText: string;
  readonly note: string;
  readonly busy: boolean;
  readonly stopping: boolean;
  readonly error: string | null;
  readonly notice: string | null;
  readonly scanLine: string | null;
  readonly navigation: readonly AdvancedButton[];
  readonly create: readonly AdvancedButton[];
  readonly items: readonly AdvancedItemView[];
  readonly changes: readonly AdvancedButton[];
  readonly artifact: readonly AdvancedButton[];
  readonly proposal: readonly AdvancedButton[];
  /** The open dialogs, oldest first; the newest is drawn on top. */
  readonly dialogs: readonly AdvancedDialogView[];
}

interface OpenDialog {
  /**
   * Counts up within a page and is not reused, so an answer meant for a closed dialog cannot hit a
   * newer one.
   */
  readonly id: number;
  readonly content: DialogContent;
  /**
   * Removes the dialog and resolves the promise its action waits on; a second call does nothing.
   */
  readonly finish: (result: unknown) => void;
}

/**
 * Longest accepted value per letter field, in UTF-16 units. A longer value is ignored whole and
 * not cut: a subject of 999 characters leaves the former subject in place.
 */
const LETTER_FIELDS: Readonly<Record<string, number>> = { to: 100_000, subject: 998, text: 1_000_000 };

/**
 * «Обработка почты», «Работа с диском», «Работа с календарём»: one account of a computer worked through
 * its driver. Reading runs at once, every change is a proposal confirmed separately. One action at a
 * time; stop runs beside it and makes every further step of that action fail.
 */
export class AdvancedServicesPageModel extends ScreenModel<AdvancedPageView> {
  readonly #options: AdvancedPageOptions;
  readonly #driver: AdvancedDriver;
  readonly #random: RandomSource;
  readonly #clock: Clock;
  /**
   * True for the whole of an action, including the time it waits on a dialog. Presses and ticks
   * are ignored meanwhile.
   */
  #busy = false;
  #closed = false;
  #stopping = false;
  /**
   * Outlives #stopping: it stays set after the stop call has returned, until the next action
   * starts, so the remaining steps of the stopped action keep failing.
   */
  #stopRequested = false;
  #error: string | null = null;
  #notice: string | null = null;
  /**
   * Null when the last scan gave no further page.
   */
  #nextCursor: string | null = null;
  #proposalId: string | null = null;
  #artifactRef: string | null = null;
  #scanState: JsonObject = {};
  /**
   * Items of the latest scan only, still with their selection_ref.
   */
  #items: JsonObject[] = [];
  /**
   * Items gathered since the last scan from the start, without their selection_ref; a walk may
   * replace the list through show.
   */
  #collected: JsonObject[] = [];
  /**
   * Refs of ticked items. Every scan clears it, so it does not carry over to another page of
   * items.
   */
  readonly #selection = new Set<string>();
  #dialogs: OpenDialog[] = [];
  #nextDialog = 1;

  constructor(options: AdvancedPageOptions) {
    super();
    this.#options = options;
    this.#driver = options.driver;
    this.#random = options.random ?? secureRandom;
    this.#clock = options.clock ?? systemClock;
    // Kept in a constant because removeListener must be given the same function that was added.
    const listener = () => this.#changed();
    options.hub.addListener(listener);
    this.disposables.add(() => options.hub.removeListener(listener));
    // An action waiting on a dialog gets null on disposal, so its promise does not hang.
    this.disposables.add(() => this.#removeDialogs());
    // The promise can be dropped because #run catches the failure of the opening and shows it as
    // the error line.
    void this.#run(() => this.#opening());
  }

  view(): AdvancedPageView {
    const state = this.#buttonState();
    const extra = extraButtons(state);
    const shown = !this.#closed;
    return {
      resource: this.#driver.resource,
      title: PAGE_TITLES[this.#driver.resource],
      closed: this.#closed,
      closedText: PAGE_CLOSED_TEXT,
      note: PAGE_NOTE,
      busy: this.#busy,
      stopping: this.#stopping,
      error: this.#error,
      notice: this.#notice,
      scanLine: shown ? scanLine(this.#scanState) : null,
      navigation: shown ? navigationButtons(state) : [],
      create: shown ? extra.create : [],
      items: shown ? this.#items.map((item) => this.#itemView(item)) : [],
      changes: shown ? changeButtons(state) : [],
      artifact: shown ? extra.artifact : [],
      proposal: shown ? extra.proposal : [],
      dialogs: this.#dialogs.map((dialog) => dialogView(dialog.id, dialog.content)),
    };
  }

  // ---------------------------------------------------------------------------------------------------
  // Actions of the page.

  /** One button of the page, by its action. */
  press(action: unknown): Promise<void> {
    // The offer is computed from the present state, so a press from an outdated view on a button
    // that is now disabled or gone is ignored. The action arrives as unknown; what runs is the
    // matched button's own action.
    const state = this.#buttonState();
    const extra = extraButtons(state);
    const offered = [...navigationButtons(state), ...changeButtons(state), ...extra.create, ...extra.artifact, ...extra.proposal];
    const button = offered.find((entry) => entry.action === action);
    if (button === undefined || !button.enabled || this.#closed) return Promise.resolve();
    return this.#run(() => this.#perform(button.action));
  }

  /** A tick box of a listed item. */
  tick(ref: unknown, ticked: unknown): void {
    // Refused while busy, so the selection does not shift under a running action through a tick,
    // and for refs that are not among the current items.
    if (typeof ref !== "string" || this.#busy || this.#closed || !this.#items.some((item) => item.selection_ref === ref)) return;
    if (ticked === true) this.#selection.add(ref);
    else this.#selection.delete(ref);
    this.changed();
  }

  /** «Остановить»: beside a running action; every further step of it fails. */
  async stop(): Promise<void> {
    if (this.#stopping || this.#closed || this.isDisposed) return;
    this.#stopping = true;
    // Set before the request goes out: the running action already fails at its next step while the
    // stop is still on its way.
    this.#stopRequested = true;
    this.changed();
    try {
      // #send exempts "stop" from the stop check; otherwise the flag set above would make this
      // call refuse itself.
      await this.#send("stop", {});
      if (!this.isDisposed) this.#notice = STOP_REQUESTED;
    } catch {
      // Any failure gives the same sentence, because the page cannot tell whether the stop took
      // effect.
      if (!this.isDisposed) this.#error = STOP_UNCONFIRMED;
    } finally {
      if (!this.isDisposed) {
        this.#stopping = false;
        this.changed();
      }
    }
  }

  /**
   * Closes a dialog: a row's index, a scope, a picked day or time, true for the confirming button, or
   * null for «Отмена» and «Закрыть». The editor closes only once its record passes every check.
   */
  answer(dialogId: unknown, result: unknown): void {
    const dialog = this.#dialogs.find((entry) => entry.id === dialogId);
    if (dialog === undefined) return;
    const content = dialog.content;
    // Confirming needs a finished record. Null means a check failed: the dialog stays open and is
    // only redrawn. Any other result for the editor falls through to the last branch and closes it
    // with null.
    if (content.kind === "editor" && result === true) {
      const record = content.editor.finish();
      if (record === null) this.changed();
      else dialog.finish(record);
      return;
    }
    // Results come from the client unchecked, so each kind admits only its own shape and the rest
    // becomes null, a cancel. With three rows 0, 1 and 2 pass, while 3, -1 and 1.5 become null, so
    // callers can index their list with the number.
    if (content.kind === "choice")
      dialog.finish(Number.isSafeInteger(result) && (result as number) >= 0 && (result as number) < content.rows.length ? result : null);
    else if (content.kind === "scope") dialog.finish(result === "single" || result === "series" ? result : null);
    else if (content.kind === "day" || content.kind === "time") dialog.finish(typeof result === "string" ? result : null);
    else dialog.finish(result === true ? true : null);
  }

  /** A field of the letter or of the event editor. */
  edit(dialogId: unknown, field: unknown, value: unknown): void {
    const content = this.#dialogs.find((entry) => entry.id === dialogId)?.content;
    if (content?.kind === "letter" && typeof field === "string" && typeof value === "string") {
      const limit = LETTER_FIELDS[field];
      if (limit === undefined || value.length > limit) return;
      content.letter[field as "to" | "subject" | "text"] = value;
      // A view is published only for an accepted edit; an ignored one leaves the model as it was.
      this.changed();
    } else if (content?.kind === "editor" && typeof field === "string" && content.editor.set(field, value)) {
      this.changed();
    }
  }

  /** The editor's chips, date sets, reminders and pickers. */
  async editor(dialogId: unknown, command: unknown, first?: unknown, second?: unknown, third?: unknown): Promise<void> {
    // An unknown id or a dialog of another kind is ignored without an error, as in the other
    // dialog methods.
    const content = this.#dialogs.find((entry) => entry.id === dialogId)?.content;
    if (content?.kind !== "editor") return;
    const editor = content.editor;
    let changed = false;
    if (command === "toggle") changed = editor.toggle(first, second, third === true);
    else if (command === "remove-date") changed = editor.removeDate(first, second);
    else if (command === "clear-until") {
      editor.clearUntil();
      changed = true;
    } else if (command === "add-reminder") changed = editor.addReminder();
    else if (command === "remove-reminder") changed = editor.removeReminder(first);
    else if (command === "reminder") changed = editor.editReminder(first, second, third);
    else if (command === "start" || command === "end") await editor.moment(command);
    else if (command === "until") await editor.pickUntil();
    else if (command === "add-date") await editor.addDate(first);
    // The awaited commands give no result here, so they cause a redraw each time; the others do so
    // only when the editor reports a change.
    if (changed || command === "start" || command === "end" || command === "until" || command === "add-date") this.changed();
  }

  /** «Добавить вложение» of the open letter. */
  async addAttachment(dialogId: unknown): Promise<void> {
    const dialog = this.#dialogs.find((entry) => entry.id === dialogId);
    if (dialog?.content.kind !== "letter" || this.#closed) return;
    // Adding a file takes several waits, during which the letter may be closed. The first callback
    // tells whether this very dialog is still open on a live page, the second publishes progress.
    await proposals.addAttachment(
      this.#proposalPage(),
      dialog.content.letter,
      () => this.#dialogs.includes(dialog) && !this.#closed && !this.isDisposed,
      () => this.changed(),
    );
  }

  /** The remove button of one listed attachment: it only leaves the list. */
  removeAttachment(dialogId: unknown, index: unknown): void {
    const content = this.#dialogs.find((entry) => entry.id === dialogId)?.content;
    if (content?.kind !== "letter" || !Number.isSafeInteger(index)) return;
    const letter: LetterDraft = content.letter;
    // The range check matters because splice counts a negative index from the end: -1 would remove
    // the last attachment.
    if ((index as number) < 0 || (index as number) >= letter.attachments.length) return;
    letter.attachments.splice(index as number, 1);
    this.changed();
  }

  /** Rows of the sorted view as they scroll into view. */
  sortedRows(dialogId: unknown, start: unknown, count: unknown): SortedRow[] {
    const content = this.#dialogs.find((entry) => entry.id === dialogId)?.content;
    if (content?.kind !== "sorted" || !Number.isSafeInteger(start) || !Number.isSafeInteger(count)) return [];
    // A negative start becomes 0 and one call returns at most 200 rows: start 50 with count 500
    // gives rows 50–249. A start past the end gives an empty list.
    const from = Math.max(0, start as number);
    return content.rows.slice(from, from + Math.min(200, Math.max(0, count as number)));
  }

  // ---------------------------------------------------------------------------------------------------
  // The runner and its fenced steps.

  #buttonState(): ButtonState {
    return {
      resource: this.#driver.resource,
      busy: this.#busy,
      hasNext: this.#nextCursor !== null,
      selected: this.#selection.size,
      collected: this.#collected.length,
      artifact: this.#artifactRef !== null,
      proposal: this.#proposalId !== null,
    };
  }

  /**
   * Frame of every page action: resets the messages, runs the action and records its failure.
   * Callers need no error handling of their own, and `finally` frees the page after success and
   * failure alike.
   */
  async #run(action: () => Promise<void>): Promise<void> {
    // A second action is dropped, not queued.
    if (this.#busy || this.#closed || this.isDisposed) return;
    this.#busy = true;
    // The only place that clears the stop; it belongs to the action that was running, not to this
    // new one.
    this.#stopRequested = false;
    this.#error = null;
    this.#notice = null;
    this.changed();
    try {
      await action();
    } catch (error) {
      // A ValidationFailure carries a sentence meant for the user; other errors are replaced by a
      // general one. A closed page gets no error, since its closing text already explains the
      // state.
      if (!this.isDisposed && !this.#closed) this.#error = error instanceof ValidationFailure ? error.message : ACTION_UNCONFIRMED;
    } finally {
      if (!this.isDisposed) {
        this.#busy = false;
        this.changed();
      }
    }
  }

  /**
   * Throws when the page is gone or the driver finds another identity. Steps call it again after a
   * wait, because either may have happened meanwhile.
   */
  #ensure(): void {
    if (this.isDisposed || this.#closed) throw new ValidationFailure(SCREEN_CLOSED);
    this.#driver.current();
  }

  /**
   * Checks run on both sides of the wait. A stop found before it gives STOPPED and nothing is
   * sent; one found after it gives STOPPED_LATE, and the answer is dropped although the computer
   * may have acted.
   */
  async #send(operation: string, args: JsonObject): Promise<JsonObject> {
    this.#ensure();
    if (this.#stopRequested && operation !== "stop") throw new ValidationFailure(STOPPED);
    const result = await this.#driver.invoke(operation, args);
    this.#ensure();
    if (this.#stopRequested && operation !== "stop") throw new ValidationFailure(STOPPED_LATE);
    return result;
  }

  /**
   * Wraps a read for the driver's "read" action, which takes the inner action and its arguments
   * from these two keys.
   */
  #read(action: string, args: JsonObject = {}): Promise<JsonObject> {
    return this.#send("read", { action, args });
  }

  /** Shows a dialog and completes with its result; the route is tracked so that a closed page removes it. */
  #dialog(content: DialogContent): Promise<unknown> {
    this.#ensure();
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        id: this.#nextDialog++,
        content,
        finish: (result) => {
          // A dialog can be finished from an answer and from the closing of the page; only the
          // first call counts.
          if (!this.#dialogs.includes(dialog)) return;
          this.#dialogs = this.#dialogs.filter((entry) => entry !== dialog);
          if (content.kind === "editor") content.editor.close();
          this.changed();
          // Resolved last, so the waiting action goes on when the dialog has already left the
          // view.
          resolve(result);
        },
      };
      this.#dialogs.push(dialog);
      this.changed();
    });
  }

  /**
   * Loads one page of items: from the start, or after the stored cursor when `next` is true. State
   * is replaced only after the answer has passed #send, so a failed or stopped scan leaves the
   * former items shown.
   */
  async #scan(next: boolean): Promise<void> {
    const result = next ? await this.#read("scan.next", { cursor: this.#nextCursor }) : await this.#read("scan.start", {});
    this.#ensure();
    this.#scanState = result;
    // A missing list counts as empty and entries that are not objects are skipped. The clones keep
    // the items separate from the result stored as the scan state.
    this.#items = (Array.isArray(result.items) ? result.items : []).filter(isPlainObject).map((item) => structuredClone(item));
    this.#nextCursor = typeof result.next_cursor === "string" ? result.next_cursor : null;
    this.#selection.clear();
    // A scan from the start begins a new collection; "next" adds to it. Pages of 20 and 15 items
    // leave 35 collected and 15 listed.
    if (!next) this.#collected = [];
    for (const item of this.#items) {
      // The rest pattern copies everything but the handle into the collected item.
      const { selection_ref: _handle, ...kept } = item;
      this.#collected.push(kept);
    }
    this.changed();
  }

  /**
   * "open" goes first; the scan that follows reads what was opened. It serves both the constructor
   * and the page's own button.
   */
  async #opening(): Promise<void> {
    await this.#send("open", {});
    await this.#scan(false);
  }

  /**
   * Runs inside #run, so a throw from any branch becomes the error line and later steps are
   * skipped.
   */
  async #perform(action: AdvancedAction): Promise<void> {
    const page = this.#proposalPage();
    switch (action) {
      case "open":
        return this.#opening();
      case "next":
        return this.#scan(true);
      case "read-letter":
        return this.#messageText();
      case "walk-folder":
        return scanAll(this.#walkPage());
      case "walk-mailbox":
        return allFolders(this.#walkPage(), this.#options.mailboxCap);
      case "previous-period":
      case "next-period":
        // The shift returns no items that are used here, so the new period is read by a scan from
        // the start.
        await this.#read("calendar.shift", { direction: action === "next-period" ? "next" : "previous" });
        return this.#scan(false);
      case "open-folder":
        return this.#openFolder();
      case "sorted":
        // Sorted once when the dialog opens; sortedRows then serves slices of this fixed list, so
        // row indexes stay valid while it is shown.
        await this.#dialog({ kind: "sorted", rows: sortedRows(this.#collected) });
        return;
      case "check-page":
        await this.#read("diagnose", {});
        this.#notice = PAGE_CHECKED;
        return;
      case "create-event":
        return proposals.editEvent(page, true);
      case "edit-event":
        return proposals.editEvent(page, false);
      case "move":
        return proposals.move(page);
      case "trash":
        return proposals.trash(page);
      case "attachments":
        return proposals.attachmentList(page);
      case "compose":
        return proposals.composeMail(page);
      case "download":
        return proposals.download(page);
      case "upload":
        return proposals.upload(page);
      case "save-file":
        // The notice appears only for a true result; otherwise the action ends without a message.
        if (await saveArtifact(this.#transferSteps(), this.#artifactRef)) {
          this.#ensure();
          this.#notice = SAVED_NOTICE;
        }
        return;
      case "file-text": {
        const extracted = await artifactText(this.#transferSteps(), this.#artifactRef);
        await this.#dialog({ kind: "text", title: "Извлечённый текст", text: extractedTextBody(extracted) });
        return;
      }
      case "discard-proposal":
        return proposals.discardLast(page);
      case "review-proposal":
        return proposals.reviewPending(page);
      case "check-proposal":
        return proposals.checkLast(page);
    }
  }

  async #openFolder(): Promise<void> {
    const folders = await this.#read("folders", {});
    const entries = (Array.isArray(folders.items) ? folders.items : []).filter(isPlainObject);
    // One row per entry in the same order, which makes the answered index valid for `entries`
    // below.
    const chosen = await this.#dialog({ kind: "choice", title: "Открыть папку", rows: entries.map((entry) => String(entry.label)), close: "Отмена" });
    // Tested by type and not by truthiness, because the first folder answers with 0.
    if (typeof chosen !== "number") return;
    await this.#read("folder.open", { ref: entries[chosen].folder_ref });
    await this.#scan(false);
  }

  /**
   * Opens the ticked letter on the computer, shows its text, then goes back and scans again. The
   * rescan also clears the tick.
   */
  async #messageText(): Promise<void> {
    if (this.#selection.size !== 1) throw new ValidationFailure(CHOOSE_ONE_LETTER);
    const [ref] = this.#selection;
    const opened = await this.#read("object.open", { ref });
    const showing = !this.isDisposed && !this.#closed;
    try {
      await this.#dialog({ kind: "text", title: "Письмо", text: letterText(opened) });
    } finally {
      // The computer's view stays on the letter until it is told to go back.
      if (showing && !this.isDisposed && !this.#closed) {
        await this.#read("object.back", {});
        await this.#scan(false);
      }
    }
  }

  /**
   * The tick is looked up by the same string form that tick stores.
   */
  #itemView(item: JsonObject): AdvancedItemView {
    const ref = String(item.selection_ref);
    return { ref, title: itemTitle(item), subtitle: typeof item.sender === "string" ? item.sender : null, ticked: this.#selection.has(ref) };
  }

  /**
   * Gives the transfer functions checked reads plus the file channel, the temporary folder and the
   * random source, without access to the model's state.
   */
  #transferSteps(): TransferSteps {
    return {
      read: (action, args) => this.#read(action, args),
      ensure: () => this.#ensure(),
      files: this.#options.files,
      temporaryDirectory: this.#options.temporaryDirectory,
      random: this.#random,
    };
  }

  #walkPage(): WalkPage {
    // Inside the getters below `this` is the returned object, so the model is reached through this
    // constant; the arrow functions do not need it.
    const model = this;
    return {
      read: (action, args) => this.#read(action, args),
      scan: (next) => this.#scan(next),
      ensure: () => this.#ensure(),
      current: () => this.#driver.current(),
      // Getters, because a walk runs through many scans and must see the cursor, the state and a
      // stop as they are now; values copied at the start would be out of date after the first
      // scan.
      get open() {
        return !model.isDisposed && !model.#closed;
      },
      get stopRequested() {
        return model.#stopRequested;
      },
      get scanState() {
        return model.#scanState;
      },
      get nextCursor() {
        return model.#nextCursor;
      },
      get collected() {
        return model.#collected;
      },
      clearSelection: () => {
        this.#selection.clear();
        this.changed();
      },
      // Without a second argument only the notice changes and the collected items stay.
      show: (notice, collected) => {
        this.#notice = notice;
        if (collected !== undefined) this.#collected = collected;
        this.changed();
      },
    };
  }

  #proposalPage(): proposals.ProposalPage {
    const model = this;
    return {
      resource: this.#driver.resource,
      random: this.#random,
      send: (action, args) => this.#send(action, args),
      read: (action, args) => this.#read(action, args),
      ensure: () => this.#ensure(),
      dialog: (content) => this.#dialog(content),
      // A copy, so a later scan that clears the selection does not empty the list a proposal is
      // working with.
      selection: () => [...this.#selection],
      get proposalId() {
        return model.#proposalId;
      },
      // Assigning publishes a view at once, since the offered buttons depend on whether a proposal
      // is present; artifactRef works the same way.
      set proposalId(value) {
        model.#proposalId = value;
        model.changed();
      },
      get artifactRef() {
        return model.#artifactRef;
      },
      set artifactRef(value) {
        model.#artifactRef = value;
        model.changed();
      },
      notice: (text) => {
        // Publishes nothing itself; the text is shown with the next change, at the latest when
        // #run ends.
        this.#notice = text;
      },
      pickArtifact: () => pickArtifact(this.#transferSteps()),
      now: () => this.#clock.now(),
    };
  }

  /** Every change of the hub: a lost identity closes the page and removes its dialogs, newest first. */
  #changed(): void {
    if (this.isDisposed) return;
    if (!this.#closed) {
      // current throws both for another identity and for none, and either closes the page.
      try {
        this.#driver.current();
      } catch {
        // Set before the dialogs are finished, because each finish publishes a view and that view
        // should already show a closed page.
        this.#closed = true;
        this.#items = [];
        this.#collected = [];
        this.#selection.clear();
        this.#removeDialogs();
      }
    }
    // Published also when the identity still holds, so every hub change refreshes the view.
    this.changed();
  }

  #removeDialogs(): void {
    // reverse works in place, so it is applied to a copy; finish also replaces #dialogs during the
    // loop. Null makes each waiting action see a cancel.
    for (const dialog of [...this.#dialogs].reverse()) dialog.finish(null);
  }
}
