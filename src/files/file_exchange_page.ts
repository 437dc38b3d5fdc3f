import { type Clock, systemClock, type TimerHandle } from "../core/clock.ts";
import { failureText } from "../core/errors.ts";
import { isPlainObject } from "../core/json_value.ts";
import { ScreenModel } from "../core/screen_model.ts";
import { type ServiceCall, servicePath } from "../network/gateway/service_request.ts";
import type { PickedFile, Progress, SendOptions } from "./file_exchange.ts";
import { parseTransferRecord, type TransferRecord } from "./transfer_record.ts";
import { fileSize, TRANSFER_ID } from "./transfer_rules.ts";
import {
  AVAILABLE_EVERYWHERE,
  DELETE_DONE,
  FILE_ADDED,
  FILE_SAVED,
  PICK_CANCELLED,
  SAVE_CANCELLED,
  STATE_DELIVERED,
  STATE_READY,
  STATE_UNFINISHED,
  WAITING_FOR_CHOICE,
} from "./file_exchange_texts.ts";

/** Command and result files of the computer's file tasks share the list but are not the person's files. */
const TASK_FILE_NAME = /^(?:Фото|Файл)-задание-[a-f0-9]{32}\.json$/;
const REFRESH_PERIOD_MS = 5_000;

/** What the page uses of the network hub; it listens to it for account, network, device and trust changes. */
export interface FileExchangePageLink {
  readonly historyIdentity: string;
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly call: ServiceCall;
  callDelete(path: string): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the page uses of the transfer store client (`FileExchange`). */
export interface SharedFilesExchange {
  choose(): Promise<PickedFile | null>;
  send(file: string, name: string, hostId: string, options?: SendOptions): Promise<unknown>;
  saveOnPhone(record: TransferRecord, progress?: Progress): Promise<boolean>;
  removePrivateCopy(filePath: string): Promise<boolean>;
}

export interface FileExchangePageOptions {
  readonly link: FileExchangePageLink;
  /** The computer chosen on the phone screen, or this device when none is. */
  readonly host: string;
  /** A fresh client for each action. */
  readonly exchange: () => SharedFilesExchange;
  readonly clock?: Clock;
}

/** One entry of the list as a card draws it. */
export interface SharedFileCard {
  /** Unique within the list, for drawing. */
  readonly key: string;
  /** What save and delete name; null for an entry whose id is not a transfer id, which gets neither. */
  readonly id: string | null;
  readonly name: string;
  /** The size followed by where the file can be had. */
  readonly subtitle: string;
  readonly stateText: string;
  readonly canSave: boolean;
  readonly canDelete: boolean;
}

export interface FileExchangePageView {
  readonly canAdd: boolean;
  readonly addEnabled: boolean;
  readonly busy: boolean;
  /** While busy: a fraction from 0 to 1, or null for an indeterminate bar. */
  readonly progress: number | null;
  readonly progressText: string | null;
  readonly message: string | null;
  /** The service's list holds nothing at all. */
  readonly empty: boolean;
  readonly cards: readonly SharedFileCard[];
}

/** The cards of the service's entries, in its order, without the file tasks' own files. */
export function sharedFileCards(items: readonly Record<string, unknown>[]): SharedFileCard[] {
  const cards: SharedFileCard[] = [];
  items.forEach((item, index) => {
    const name = typeof item.name === "string" ? item.name : "";
    if (TASK_FILE_NAME.test(name)) return;
    const id = typeof item.id === "string" && TRANSFER_ID.test(item.id) ? item.id : null;
    const size = Number.isSafeInteger(item.size) && (item.size as number) >= 0 ? fileSize(item.size as number) : "";
    const finished = item.state === "ready" || item.state === "delivered";
    cards.push({
      key: `${index}:${typeof item.id === "string" ? item.id : ""}`,
      id,
      name,
      subtitle: `${size}${AVAILABLE_EVERYWHERE}`,
      stateText: item.state === "ready" ? STATE_READY : item.state === "delivered" ? STATE_DELIVERED : STATE_UNFINISHED,
      canSave: id !== null && finished,
      canDelete: id !== null && item.can_delete === true,
    });
  });
  return cards;
}

/** The line under a running action's bar. */
export function progressText(done: number, total: number): string {
  return total < 1 ? WAITING_FOR_CHOICE : `${fileSize(done)} из ${fileSize(total)}`;
}

/**
 * «Файлы моей сети»: the network's shared list of files, refreshed every 5 s and emptied at once when
 * the account, network, device or trust changes. One action at a time; a refresh may run beside it.
 */
export class FileExchangePageModel extends ScreenModel<FileExchangePageView> {
  readonly #link: FileExchangePageLink;
  readonly #host: string;
  readonly #exchange: () => SharedFilesExchange;
  readonly #canAdd: boolean;
  #items: readonly Record<string, unknown>[] = [];
  #message: string | null = null;
  #busy = false;
  #done = 0;
  #total = 0;
  #refreshing = false;
  #scope: string;

  constructor(options: FileExchangePageOptions) {
    super();
    this.#link = options.link;
    this.#host = options.host;
    this.#exchange = options.exchange;
    this.#canAdd = options.link.signedIn && options.link.trusted;
    this.#scope = options.link.historyIdentity;
    const listener = () => this.#linkChanged();
    this.#link.addListener(listener);
    this.disposables.add(() => this.#link.removeListener(listener));
    const timer: TimerHandle = (options.clock ?? systemClock).setInterval(() => void this.refresh(), REFRESH_PERIOD_MS);
    this.disposables.add(() => timer.cancel());
    void this.refresh();
  }

  view(): FileExchangePageView {
    const busy = this.#busy;
    return {
      canAdd: this.#canAdd,
      addEnabled: !busy && this.#canAdd && this.#link.trusted,
      busy,
      progress: busy && this.#total >= 1 ? Math.min(1, this.#done / this.#total) : null,
      progressText: busy ? progressText(this.#done, this.#total) : null,
      message: this.#message,
      empty: this.#items.length === 0,
      cards: sharedFileCards(this.#items),
    };
  }

  /** «Обновить список», and the timer's refresh: one in flight at a time, its reply dropped after a scope change. */
  async refresh(): Promise<void> {
    if (this.#refreshing || !this.#link.trusted || this.isDisposed) return;
    this.#refreshing = true;
    const scope = this.#link.historyIdentity;
    try {
      const reply = await this.#link.call("/api/files/shared");
      if (this.#current(scope)) {
        this.#items = Array.isArray(reply.items) ? reply.items.filter(isPlainObject) : [];
        this.changed();
      }
    } catch (error) {
      if (this.#current(scope)) {
        this.#message = failureText(error);
        this.changed();
      }
    } finally {
      this.#refreshing = false;
    }
    if (!this.isDisposed && this.#link.historyIdentity !== scope) void this.refresh();
  }

  /** «Добавить файл»: picks a file and adds it to the shared list; the picked copy never stays. */
  add(): Promise<void> {
    if (!this.#canAdd || !this.#link.trusted) return Promise.resolve();
    return this.#run(async () => {
      const exchange = this.#exchange();
      const picked = await exchange.choose();
      if (picked === null) return PICK_CANCELLED;
      try {
        await exchange.send(picked.path, picked.name, this.#host, { shared: true, progress: this.#progress });
      } finally {
        // Only the channel's private copy is removed; one that cannot be only stays in the app's temporary folder.
        await exchange.removePrivateCopy(picked.path).catch(() => false);
      }
      return FILE_ADDED;
    });
  }

  /** «Сохранить на этот телефон». */
  save(id: unknown): Promise<void> {
    const item = this.#item(id, (card) => card.canSave);
    if (item === null) return Promise.resolve();
    return this.#run(async () => {
      const saved = await this.#exchange().saveOnPhone(parseTransferRecord(item), this.#progress);
      return saved ? FILE_SAVED : SAVE_CANCELLED;
    });
  }

  /** «Удалить с сервера». */
  delete(id: unknown): Promise<void> {
    const item = this.#item(id, (card) => card.canDelete);
    if (item === null) return Promise.resolve();
    return this.#run(async () => {
      await this.#link.callDelete(servicePath`/api/transfers/${item.id as string}`);
      return DELETE_DONE;
    });
  }

  /** Shown while the page is open; handed to the uploads and downloads. */
  readonly #progress = (done: number, total: number): void => {
    if (this.isDisposed) return;
    this.#done = done;
    this.#total = total;
    this.changed();
  };

  async #run(action: () => Promise<string>): Promise<void> {
    if (this.#busy || this.isDisposed) return;
    this.#busy = true;
    this.#done = 0;
    this.#total = 0;
    this.#message = null;
    this.changed();
    let message: string;
    try {
      message = await action();
    } catch (error) {
      message = failureText(error);
    }
    if (!this.isDisposed) {
      this.#message = message;
      this.#busy = false;
      this.changed();
    }
    await this.refresh();
  }

  /** The listed entry of that id, when its card offers the action. */
  #item(id: unknown, offers: (card: SharedFileCard) => boolean): Record<string, unknown> | null {
    if (typeof id !== "string" || this.#busy) return null;
    const index = this.#items.findIndex((item) => item.id === id);
    if (index < 0) return null;
    const card = sharedFileCards([this.#items[index]!])[0];
    return card !== undefined && offers(card) ? this.#items[index]! : null;
  }

  #current(scope: string): boolean {
    return !this.isDisposed && this.#link.historyIdentity === scope && this.#scope === scope;
  }

  #linkChanged(): void {
    if (this.isDisposed) return;
    const scope = this.#link.historyIdentity;
    if (scope === this.#scope) {
      this.changed();
      return;
    }
    this.#scope = scope;
    this.#items = [];
    this.#message = null;
    this.changed();
    void this.refresh();
  }
}
