import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import type { ChangeNotifier } from "../core/observable.ts";
import { ScreenModel } from "../core/screen_model.ts";
import type { ArchiveReader } from "../network/hub_parts.ts";

// «Защищённая история»: the archive as the owner runtime shows it, read through the checking readers only.
// Nothing is kept beyond this page's life, and once the account behind the link changed the page is closed
// for good: a new reader is made only by opening the page again from the settings.

export const ARCHIVE_UNAVAILABLE = "Защищённая копия пока недоступна. Записи сохранены.";
export const ARCHIVE_ACCOUNT_CHANGED = "Аккаунт изменился. Откройте историю заново.";
export const ARCHIVE_EMPTY = "Сохранённых переписок пока нет";
export const ARCHIVE_INCOMPLETE = "Часть истории ещё не восстановлена.";
export const CONTINUATION_UNKNOWN = "Неизвестное продолжение";
/** Offsets past this are no page of a real archive. */
export const OFFSET_LIMIT = 10_000;

export interface ArchiveCatalogRow {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
}

export interface ArchiveMessageRow {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  /** The text was read: the subtitle is the message itself. */
  readonly read: boolean;
  readonly enabled: boolean;
}

export interface EncryptedHistoryPageView {
  readonly busy: boolean;
  readonly closed: boolean;
  readonly notice: string | null;
  /** A conversation is shown instead of the catalogue. */
  readonly conversationOpen: boolean;
  readonly incompleteLine: string | null;
  readonly emptyLine: string | null;
  readonly catalog: readonly ArchiveCatalogRow[];
  readonly messages: readonly ArchiveMessageRow[];
}

export interface EncryptedHistoryPageOptions {
  /** The catalogue reader; its scope decides whether the page is still valid. */
  readonly reader: ArchiveReader;
  readonly open: (conversationId: string) => ArchiveReader | null;
  /** Heard for account changes. */
  readonly link: Pick<ChangeNotifier, "addListener" | "removeListener">;
}

interface OpenConversation {
  readonly id: string;
  readonly reader: ArchiveReader;
}

export class EncryptedHistoryPageModel extends ScreenModel<EncryptedHistoryPageView> {
  readonly #reader: ArchiveReader;
  readonly #open: (conversationId: string) => ArchiveReader | null;
  #catalog: JsonObject[] = [];
  #messages: JsonObject[] = [];
  readonly #texts = new Map<string, string>();
  #current: OpenConversation | null = null;
  #busy = false;
  #complete = true;
  #closed = false;
  #notice: string | null = null;
  #generation = 0;

  constructor(options: EncryptedHistoryPageOptions) {
    super();
    this.#reader = options.reader;
    this.#open = options.open;
    const listener = () => this.#scopeChanged();
    options.link.addListener(listener);
    this.disposables.add(() => {
      this.#generation += 1;
      options.link.removeListener(listener);
    });
    void this.loadCatalog();
  }

  view(): EncryptedHistoryPageView {
    const idle = !this.#busy && !this.#closed;
    const open = this.#current !== null;
    return {
      busy: this.#busy,
      closed: this.#closed,
      notice: this.#notice,
      conversationOpen: open,
      incompleteLine: open && !this.#complete ? ARCHIVE_INCOMPLETE : null,
      emptyLine: !open && idle && this.#catalog.length === 0 ? ARCHIVE_EMPTY : null,
      catalog: open ? [] : this.#catalog.map(catalogRow),
      messages: open ? this.#messages.map((message) => this.#messageRow(message, idle)) : [],
    };
  }

  /** "Каталог", and the refresh while no conversation is open. */
  loadCatalog(): Promise<void> {
    return this.#run(async (generation) => {
      const items: JsonObject[] = [];
      for (let offset = 0; ; ) {
        const page = await this.#reader.catalog(offset);
        if (!this.#valid(generation)) return;
        if (!Array.isArray(page.items)) throw new ValidationFailure("Некорректный каталог");
        items.push(...copies(page.items));
        if (page.done === true) break;
        offset = nextOffset(page, offset);
      }
      if (!this.#valid(generation)) return;
      this.#catalog = items;
      this.#showConversation(null, [], true);
    });
  }

  /** Opens one conversation of the catalogue. */
  select(conversationId: unknown): Promise<void> {
    return this.#run(async (generation) => {
      const reader = typeof conversationId === "string" ? this.#open(conversationId) : null;
      if (reader === null) throw new ValidationFailure("Источник недоступен");
      const messages: JsonObject[] = [];
      let complete = true;
      for (let offset = 0; ; ) {
        const page = await reader.metadata({ offset });
        if (!this.#valid(generation)) return;
        if (page.complete !== true) complete = false;
        if (!Array.isArray(page.messages)) throw new ValidationFailure("Некорректная история");
        messages.push(...copies(page.messages));
        if (page.done === true) break;
        offset = nextOffset(page, offset);
      }
      if (!this.#valid(generation)) return;
      this.#showConversation({ id: conversationId as string, reader }, messages, complete);
    });
  }

  /** "Обновить историю": the open conversation afresh (forgetting the texts read), else the catalogue. */
  refresh(): Promise<void> {
    const current = this.#current;
    return current === null ? this.loadCatalog() : this.select(current.id);
  }

  /** Fetches and shows the text of a message of the open conversation. */
  read(messageId: unknown): Promise<void> {
    const message = this.#messages.find((each) => each.id === messageId);
    const current = this.#current;
    if (message === undefined || current === null || !this.#complete || message.complete !== true) return Promise.resolve();
    return this.#run(async (generation) => {
      const text = await current.reader.readMessage(message);
      if (this.#valid(generation) && this.#current === current) this.#texts.set(message.id as string, text);
    });
  }

  /** One action at a time under the busy flag; a failure keeps what was shown, with the notice. */
  async #run(action: (generation: number) => Promise<void>): Promise<void> {
    if (this.#busy || this.#closed || this.isDisposed) return;
    this.#generation += 1;
    const generation = this.#generation;
    this.#busy = true;
    this.#notice = null;
    this.changed();
    try {
      await action(generation);
    } catch {
      // Which check failed stays inside: the page says one thing for all of them.
      if (this.#latest(generation)) this.#notice = ARCHIVE_UNAVAILABLE;
    }
    if (this.#latest(generation)) {
      this.#busy = false;
      this.changed();
    }
  }

  #latest(generation: number): boolean {
    return !this.isDisposed && generation === this.#generation;
  }

  #valid(generation: number): boolean {
    return this.#latest(generation) && !this.#closed && this.#reader.validScope;
  }

  #showConversation(current: OpenConversation | null, messages: JsonObject[], complete: boolean): void {
    this.#current = current;
    this.#messages = messages;
    this.#texts.clear();
    this.#complete = complete;
  }

  #scopeChanged(): void {
    if (this.#closed || this.#reader.validScope) return;
    this.#generation += 1;
    this.#closed = true;
    this.#busy = false;
    this.#catalog = [];
    this.#showConversation(null, [], true);
    this.#notice = ARCHIVE_ACCOUNT_CHANGED;
    this.changed();
  }

  #messageRow(message: JsonObject, idle: boolean): ArchiveMessageRow {
    const id = typeof message.id === "string" ? message.id : "";
    const text = this.#texts.get(id);
    const restored = message.complete === true;
    return {
      id,
      title: message.role === "user" ? "Вы" : "Помощник",
      subtitle: text ?? (restored ? "Открыть сообщение" : "Сообщение ещё не восстановлено"),
      read: text !== undefined,
      enabled: idle && this.#complete && restored,
    };
  }
}

function catalogRow(item: JsonObject): ArchiveCatalogRow {
  const preview = item.preview;
  return {
    id: typeof item.id === "string" ? item.id : "",
    title: typeof preview === "string" && preview !== "" ? preview : "Сохранённая переписка",
    subtitle: `${String(item.events)} записей`,
  };
}

function copies(items: readonly unknown[]): JsonObject[] {
  return items.map((item) => JSON.parse(JSON.stringify(isPlainObject(item) ? item : {})) as JsonObject);
}

/** The next page's offset: it must move forward and stay inside the archive's bound. */
function nextOffset(page: JsonObject, offset: number): number {
  const next = page.next_offset;
  if (typeof next !== "number" || !Number.isInteger(next) || next <= offset || next > OFFSET_LIMIT) throw new ValidationFailure(CONTINUATION_UNKNOWN);
  return next;
}
