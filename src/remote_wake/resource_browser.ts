import type { JsonObject } from "../core/json_value.ts";
import { isPlainObject } from "../core/json_value.ts";
import { ScreenModel } from "../core/screen_model.ts";
import { resourceMessage } from "./resources/resource_message.ts";

export const PAGE_SIZE = 20;
export const ROOTS_TITLE = "Разрешённые папки";
export const BROWSER_SUBTITLE = "Только просмотр. Ссылки и закрытые папки не открываются.";
export const EMPTY_FOLDER = "Нет доступных элементов. Папки разрешаются на самом устройстве.";

/** What the browser sends: one signed resource action to the device and its answer. */
export type ResourceRequest = (target: string, action: string, args: JsonObject) => Promise<JsonObject>;

export interface BrowserRow {
  readonly name: string;
  readonly folder: boolean;
  /** "Папка", "<size> байт", or null for a root. */
  readonly subtitle: string | null;
  readonly opens: boolean;
}

export interface ResourceBrowserView {
  readonly title: string;
  readonly heading: string;
  readonly subtitle: string;
  readonly loading: boolean;
  readonly error: string | null;
  readonly rows: readonly BrowserRow[];
  /** The empty text, when not loading and nothing is listed. */
  readonly empty: string | null;
  readonly upEnabled: boolean;
  readonly refreshEnabled: boolean;
  /** «Назад» and «Далее» are shown while a root is open. */
  readonly paging: boolean;
  readonly backEnabled: boolean;
  readonly nextEnabled: boolean;
}

interface Entry {
  readonly id: string;
  readonly name: string;
  readonly directory: boolean;
  readonly size: number;
}

/**
 * Read-only browsing of the folders a device shares: the roots, then a folder's pages of 20 with the
 * cursors of the earlier pages kept for «Назад». One load at a time; an answer for a place the person has
 * already left is dropped, so a slow page never overwrites the folder shown now.
 */
export class ResourceBrowserModel extends ScreenModel<ResourceBrowserView> {
  readonly #target: string;
  readonly #name: string;
  readonly #request: ResourceRequest;
  #entries: Entry[] = [];
  #root: string | null = null;
  #rootName: string | null = null;
  #next: string | null = null;
  #error: string | null = null;
  #path = "";
  #after = "";
  #loading = false;
  #pages: string[] = [];

  constructor(options: { target: string; name: string; request: ResourceRequest }) {
    super();
    this.#target = options.target;
    this.#name = options.name;
    this.#request = options.request;
    void this.load();
  }

  view(): ResourceBrowserView {
    const rootsShown = this.#root === null;
    return {
      title: this.#name,
      heading: rootsShown ? ROOTS_TITLE : `${this.#rootName ?? ""}/${this.#path}`,
      subtitle: BROWSER_SUBTITLE,
      loading: this.#loading,
      error: this.#error,
      rows: this.#entries.map((entry) => ({
        name: entry.name,
        folder: rootsShown || entry.directory,
        subtitle: rootsShown ? null : entry.directory ? "Папка" : `${entry.size} байт`,
        opens: !this.#loading && (rootsShown || entry.directory),
      })),
      empty: !this.#loading && this.#entries.length === 0 ? EMPTY_FOLDER : null,
      upEnabled: !this.#loading && !rootsShown,
      refreshEnabled: !this.#loading,
      paging: !rootsShown,
      backEnabled: !this.#loading && this.#pages.length > 0,
      nextEnabled: !this.#loading && this.#next !== null,
    };
  }

  async load(after = ""): Promise<void> {
    if (this.#loading || this.isDisposed) return;
    this.#loading = true;
    this.changed();
    const root = this.#root;
    const place = `${root}/${this.#path}`;
    try {
      const answer =
        root === null
          ? await this.#request(this.#target, "file.resources", {})
          : await this.#request(this.#target, "file.list", { resource: root, path: this.#path, limit: PAGE_SIZE, after });
      if (this.isDisposed || place !== `${this.#root}/${this.#path}`) return;
      this.#after = after;
      this.#entries = entriesOf(root === null ? answer.roots : answer.entries, root === null);
      this.#next = typeof answer.next === "string" ? answer.next : null;
      this.#error = null;
    } catch (error) {
      if (!this.isDisposed) this.#error = resourceMessage(error);
    } finally {
      this.#loading = false;
      this.changed();
    }
  }

  /** Opens the row: a root while the roots are shown, else a folder inside the open one. */
  async open(index: unknown): Promise<void> {
    const entry = typeof index === "number" && Number.isInteger(index) ? this.#entries[index] : undefined;
    if (this.#loading || entry === undefined) return;
    if (this.#root === null) {
      this.#root = entry.id;
      this.#rootName = entry.name;
      this.#path = "";
    } else {
      if (!entry.directory) return;
      this.#path = this.#path === "" ? entry.name : `${this.#path}/${entry.name}`;
    }
    this.#pages = [];
    await this.load();
  }

  async up(): Promise<void> {
    if (this.#loading || this.#root === null) return;
    if (this.#path !== "") {
      this.#path = this.#path.split("/").slice(0, -1).join("/");
    } else {
      this.#root = null;
      this.#rootName = null;
    }
    this.#pages = [];
    await this.load();
  }

  async forward(): Promise<void> {
    if (this.#loading || this.#next === null) return;
    this.#pages.push(this.#after);
    await this.load(this.#next);
  }

  async back(): Promise<void> {
    if (this.#loading || this.#pages.length === 0) return;
    await this.load(this.#pages.pop());
  }

  /** The first page of the place shown; the earlier cursors stay for «Назад». */
  async refresh(): Promise<void> {
    await this.load();
  }
}

function entriesOf(value: unknown, roots: boolean): Entry[] {
  if (!Array.isArray(value)) return [];
  const entries: Entry[] = [];
  for (const item of value) {
    if (!isPlainObject(item) || typeof item.name !== "string") continue;
    if (roots) {
      if (typeof item.id === "string") entries.push({ id: item.id, name: item.name, directory: true, size: 0 });
      continue;
    }
    entries.push({ id: item.name, name: item.name, directory: item.directory === true, size: typeof item.size === "number" ? item.size : 0 });
  }
  return entries;
}
