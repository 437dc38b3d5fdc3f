import { ScreenModel } from "../../core/screen_model.ts";
import type { PickedFile } from "../file_exchange.ts";
import type { MobileContinuityStore, StoredEntry } from "./mobile_continuity.ts";
import { FILE_SUBTITLE, READ_FAILED, REMOVE_FAILED, REQUEST_SUBTITLE, SAVE_FAILED } from "./mobile_continuity_texts.ts";
import { TransferFailure } from "../transfer_failure.ts";
import { fileSize } from "../transfer_rules.ts";

/** What the page uses of the files channel: the pickers and the removal of their private copies. */
export interface ContinuityPicker {
  choose(): Promise<PickedFile | null>;
  takePhoto(): Promise<PickedFile | null>;
  removePrivateCopy(filePath: string): Promise<boolean>;
}

/** One entry as the page lists it. */
export interface InboxRow {
  /** Unique within the list, for drawing. */
  readonly key: string;
  /** What removal names; null for an entry without an id, which cannot be removed. */
  readonly id: string | null;
  readonly kind: "file" | "request";
  /** The file's name, or the request's text, which a tap puts into the field. */
  readonly title: string;
  readonly subtitle: string;
}

export interface MobileContinuityPageView {
  readonly busy: boolean;
  /** Shown in the error colour. */
  readonly message: string | null;
  /** Newest first. */
  readonly entries: readonly InboxRow[];
}

export interface MobileContinuityPageOptions {
  readonly store: MobileContinuityStore;
  /** A fresh picker for each pick. */
  readonly files: () => ContinuityPicker;
}

/** The entries as the page lists them, newest first; fields of an unexpected type show as absent. */
export function inboxRows(entries: readonly StoredEntry[]): InboxRow[] {
  return entries
    .map((entry, index): InboxRow => {
      const id = typeof entry.id === "string" ? entry.id : null;
      const text = typeof entry.text === "string" ? entry.text : "";
      const key = `${index}:${id ?? ""}`;
      if (entry.kind !== "file") return { key, id, kind: "request", title: text, subtitle: REQUEST_SUBTITLE };
      const size = Number.isSafeInteger(entry.size) && (entry.size as number) >= 0 ? `${FILE_SUBTITLE} · ${fileSize(entry.size as number)}` : FILE_SUBTITLE;
      return { key, id, kind: "file", title: typeof entry.name === "string" ? entry.name : text, subtitle: size };
    })
    .reverse();
}

/**
 * The offline inbox page: write a task down for later, keep a file or a photo, see and remove what is
 * kept. Nothing is sent from here. One action at a time; the list is read on opening and after each.
 */
export class MobileContinuityPageModel extends ScreenModel<MobileContinuityPageView> {
  readonly #store: MobileContinuityStore;
  readonly #files: () => ContinuityPicker;
  #entries: readonly StoredEntry[] = [];
  #busy = false;
  #message: string | null = null;

  constructor(options: MobileContinuityPageOptions) {
    super();
    this.#store = options.store;
    this.#files = options.files;
    void this.#refresh();
  }

  view(): MobileContinuityPageView {
    return { busy: this.#busy, message: this.#message, entries: inboxRows(this.#entries) };
  }

  /** «Сохранить поручение»: true when the text was kept, and the view empties its field. */
  saveRequest(text: unknown): Promise<boolean> {
    return this.#run(() => this.#store.saveRequest(typeof text === "string" ? text : ""), SAVE_FAILED);
  }

  /** «Сделать фото» when `photo` is true, else «Сохранить файл». */
  async pick(photo: unknown): Promise<void> {
    await this.#run(() => this.#pick(photo === true), SAVE_FAILED);
  }

  /** «Удалить», once the person confirmed it. */
  async remove(id: unknown): Promise<void> {
    if (typeof id !== "string") return;
    await this.#run(() => this.#store.remove(id), REMOVE_FAILED);
  }

  async #run(action: () => Promise<unknown>, failed: string): Promise<boolean> {
    if (this.#busy || this.isDisposed) return false;
    this.#busy = true;
    this.#message = null;
    this.changed();
    try {
      await action();
      await this.#refresh();
      return true;
    } catch (error) {
      // A refusal of the store says what to do; anything else is worded here.
      if (!this.isDisposed) this.#message = error instanceof TransferFailure && error.kind === "format" ? error.message : failed;
      return false;
    } finally {
      if (!this.isDisposed) {
        this.#busy = false;
        this.changed();
      }
    }
  }

  async #pick(photo: boolean): Promise<void> {
    const files = this.#files();
    const picked = photo ? await files.takePhoto() : await files.choose();
    if (picked === null) return;
    try {
      await this.#store.importFile(picked.path, picked.name);
    } finally {
      // Only the channel's private copy is removed; one that cannot be only stays in the app's temporary folder.
      await files.removePrivateCopy(picked.path).catch(() => false);
    }
  }

  /** A failed read keeps the entries shown before: the inbox is not reset, only not readable now. */
  async #refresh(): Promise<void> {
    try {
      const entries = await this.#store.read();
      if (!this.isDisposed) this.#entries = entries;
    } catch {
      if (!this.isDisposed) this.#message = READ_FAILED;
    }
    this.changed();
  }
}
