import type { AppLifecycle } from "../core/app_lifecycle.ts";
import { type Clock, systemClock } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ScreenModel } from "../core/screen_model.ts";
import { MemoryAccessPageModel } from "./memory_access_page.ts";
import { MemoryPagePoll } from "./memory_page_poll.ts";
import { notesStatusLine, noteTitle } from "./memory_page_rules.ts";
import { noteParts, type PortableMemoryController } from "./portable_memory_controller.ts";
import { SharedMemoryController } from "./shared_memory_controller.ts";
import { SharedMemoryPageModel } from "./shared_memory_page.ts";

export interface MemoryNoteView {
  readonly eventId: string;
  readonly title: string;
  readonly text: string;
}

export interface MemoryNotesPageView {
  readonly busy: boolean;
  readonly error: string | null;
  /** "create": this device may make the network memory; "notes": it holds one; "receive": it is to get it. */
  readonly block: "create" | "notes" | "receive";
  readonly createEnabled: boolean;
  readonly statusLine: string;
  readonly memoryReady: boolean;
  readonly canWrite: boolean;
  readonly canDelete: boolean;
  /** Oldest first, as the controller holds them; the page filters and reverses. */
  readonly notes: readonly MemoryNoteView[];
  readonly emptyLine: string | null;
}

export interface MemoryNotesPageOptions {
  readonly controller: PortableMemoryController;
  readonly lifecycle: AppLifecycle;
  readonly clock?: Clock;
}

/** «Защищённая память»: owns its controller, polls every 3 s while it is on top and in the foreground. */
export class MemoryNotesPageModel extends ScreenModel<MemoryNotesPageView> {
  readonly #controller: PortableMemoryController;
  readonly #lifecycle: AppLifecycle;
  readonly #clock: Clock;
  /** The pages opened over this one; while any is open this page is covered and does not poll. */
  readonly #covering = new Set<{ dispose(): void }>();

  constructor(options: MemoryNotesPageOptions) {
    super();
    this.#controller = options.controller;
    this.#lifecycle = options.lifecycle;
    this.#clock = options.clock ?? systemClock;
    this.follow(this.#controller);
    this.disposables.add(() => this.#controller.dispose());
    const poll = new MemoryPagePoll(this.#clock, this.#lifecycle, () => this.#poll());
    this.disposables.add(() => poll.dispose());
    this.disposables.add(() => {
      for (const page of [...this.#covering]) page.dispose();
    });
    void quietly(() => this.#controller.load());
  }

  view(): MemoryNotesPageView {
    const memory = this.#controller;
    const notes = memory.notes.map((note) => {
      const { eventId, text } = noteParts(note);
      return { eventId, title: noteTitle(text), text };
    });
    const block = memory.initialized ? "notes" : memory.canInitialize ? "create" : "receive";
    const status = { notesCount: notes.length, error: memory.error, source: memory.source, changesPending: memory.changesPending };
    return {
      busy: memory.busy,
      error: memory.error,
      block,
      createEnabled: !memory.busy && memory.statusLoaded,
      statusLine: memory.initialized ? notesStatusLine({ ...status, memoryReady: memory.memoryReady, readOnly: memory.readOnly }) : "",
      memoryReady: memory.memoryReady,
      canWrite: memory.memoryReady && !memory.readOnly,
      canDelete: memory.noteDeleteProtocol && !memory.readOnly,
      notes,
      emptyLine:
        notes.length === 0 && memory.memoryReady
          ? memory.error === null
            ? "Заметок пока нет. Добавьте важный факт выше."
            : "Список заметок не загружен. Попробуйте обновить."
          : null,
    };
  }

  load(): Promise<void> {
    return quietly(() => this.#controller.load());
  }

  sync(): Promise<void> {
    return quietly(() => this.#controller.sync());
  }

  initialize(): Promise<void> {
    return quietly(() => this.#controller.initialize());
  }

  /** Appends the note; true when it went through, so the page may clear its editor before the sync. */
  async saveNote(text: unknown): Promise<boolean> {
    if (typeof text !== "string") return false;
    try {
      await this.#controller.saveNote(text);
      return true;
    } catch {
      // The controller's error line says what the page shows of it.
      return false;
    }
  }

  /** Deletes a note the page shows, then syncs; the note is looked up in the list shown now. */
  async deleteNote(eventId: unknown): Promise<void> {
    const note = this.#controller.notes.find((each) => noteParts(each).eventId === eventId) ?? ({} as JsonObject);
    try {
      await this.#controller.deleteNote(note);
    } catch {
      // The controller's error line says what the page shows of it.
      return;
    }
    await this.sync();
  }

  /** «Доступ к памяти» on this page's controller; this page refreshes once it closes. */
  openAccess(): MemoryAccessPageModel {
    const page = new MemoryAccessPageModel({ controller: this.#controller, lifecycle: this.#lifecycle, clock: this.#clock });
    this.#cover(page, () => {
      if (!this.isDisposed) void quietly(() => this.#controller.refreshLocalIfChanged());
    });
    return page;
  }

  /** «Общая память чатов» with a controller of its own over this one's scope and channel. */
  openSharedChats(): SharedMemoryPageModel {
    const memory = this.#controller;
    const shared = new SharedMemoryController({
      currentScope: memory.currentScope,
      broker: memory.broker,
      networkId: memory.networkId,
      boundScope: memory.boundScope,
    });
    const page = new SharedMemoryPageModel(shared);
    this.#cover(page, () => {});
    return page;
  }

  #cover<V>(page: ScreenModel<V>, closed: () => void): void {
    if (this.isDisposed) {
      page.dispose();
      return;
    }
    this.#covering.add(page);
    // The view type does not matter to the disposal hook.
    ScreenModel.whenDisposed(page as unknown as ScreenModel<unknown>, () => {
      this.#covering.delete(page);
      closed();
    });
  }

  #poll(): void {
    if (this.isDisposed || this.#covering.size > 0 || this.#controller.busy || !this.#lifecycle.isForeground) return;
    void quietly(() => this.#controller.refreshLocalIfChanged());
  }
}

/** Runs a controller operation for a page: its failure is already the controller's error line. */
export async function quietly(operation: () => Promise<void>): Promise<void> {
  try {
    await operation();
  } catch {
    // Nothing more to do: the controller has set the line the page shows.
  }
}
