import { isPlainObject } from "../../core/json_value.ts";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import type { RpcStub } from "capnweb";
import { ensureFolder, isNotFound, readJsonFile, writeJsonFile } from "../../core/json_file.ts";
import { ChangeNotifier } from "../../core/observable.ts";
import { type RandomSource, secureRandom } from "../../core/random.ts";
import { ScreenModel } from "../../core/screen_model.ts";
import { BrowserAttachment } from "../browser_attachment.ts";
import { MissingPluginFailure, type MethodChannel } from "../method_channel.ts";
import { PlatformFailure } from "../platform_failure.ts";
import { applyQuery, isPhotoId, type LibraryPhoto, type LibraryQuery, listLibrary, photoVersion, readPhoto } from "./photo_library.ts";

export const PHOTOS_CHANNEL = "morvalen_duvo/photos";
/** The folder of the data root that stands for the phone's photo library. */
export const PHOTO_LIBRARY_FOLDER = "photo-library";
/** The environment variable that names another folder for the library. */
export const PHOTO_LIBRARY_VARIABLE = "MORVALEN_PHOTO_LIBRARY";
/** The owner-only record of what the person allowed. */
export const PHOTO_ACCESS_FILE = "photo-access.json";
/** Where exported originals wait for their cleanup, inside the application's temporary folder. */
export const PHOTO_EXPORTS_FOLDER = "photo-exports";

export const PHOTO_CHANGED = "Фото изменилось после выборки. Повторите поиск.";
export const PHOTO_NOT_AVAILABLE = "Фото недоступно: нет доступа к нему.";
export const ORIGINALS_NOT_ALLOWED = "Нет доступа к оригиналам фото.";
export const DIALOG_OPEN = "Запрос доступа к фото уже открыт. Ответьте на него в браузере.";
const INVALID_ARGUMENTS = "Недопустимые параметры запроса к фото.";

const RECORD_SCHEMA = 1;
const TOKEN = /^[a-f0-9]{32}$/;
/** At most this many photos are offered for a choice in the dialog. */
const OFFERED_PHOTOS = 200;
const COPY_CHUNK_BYTES = 1024 * 1024;

export type PhotoAccess = "full" | "selected" | "denied";

export interface PhotoAccessState {
  readonly access: PhotoAccess;
  readonly originals: boolean;
}

/** What the page asks the person: which photos the application may see, or whether it may read their originals. */
export type PhotoAccessRequest =
  { readonly kind: "images"; readonly photos: readonly { readonly id: string; readonly name: string }[] } | { readonly kind: "originals" };

/**
 * The page's side: shows the request and answers with the person's choice — {access, selected} for
 * photos, {originals} for originals — or null when they closed it.
 */
export type PhotoAccessRequester = (request: PhotoAccessRequest) => Promise<unknown>;

interface AccessRecord extends PhotoAccessState {
  /** The ids the person picked, read only while access is "selected". */
  readonly selected: readonly string[];
}

const DENIED: AccessRecord = { access: "denied", originals: false, selected: [] };

/** The attached page that asks the person about photo access; the newest session serves it. */
export class BrowserPhotoDialog {
  readonly #attachment = new BrowserAttachment<PhotoAccessRequester, PhotoDialogPort>((release) => new PhotoDialogPort(release));

  get isAttached(): boolean {
    return this.#attachment.isAttached;
  }

  attach(requester: RpcStub<PhotoAccessRequester> | PhotoAccessRequester): PhotoDialogPort {
    return this.#attachment.attach(requester);
  }

  get requester(): PhotoAccessRequester | null {
    return this.#attachment.requester;
  }
}

export interface PhotoDialogView {
  readonly serving: boolean;
}

/** One browser session's handle on the photo dialog; disposing it detaches the page. */
export class PhotoDialogPort extends ScreenModel<PhotoDialogView> {
  constructor(onDispose: () => void) {
    super();
    this.disposables.add(onDispose);
  }

  view(): PhotoDialogView {
    return { serving: !this.isDisposed };
  }
}

export interface DesktopPhotosChannelOptions {
  /** The folder of images that stands for the library. */
  readonly library: string;
  /** The owner-only access record. */
  readonly accessFile: string;
  /** The application's own temporary folder. */
  readonly temporaryDirectory: string;
  readonly dialog: BrowserPhotoDialog;
  readonly random?: RandomSource;
}

/**
 * `morvalen_duvo/photos` over a folder of images. What the application may see changes only through the
 * person, in the attached page's dialog; without a page a request answers the state as it is. Exported
 * originals are private copies in the temporary folder until their cleanup. Listeners hear of every
 * change of the access state.
 */
export class DesktopPhotosChannel extends ChangeNotifier implements MethodChannel {
  readonly name = PHOTOS_CHANNEL;
  readonly #options: DesktopPhotosChannelOptions;
  readonly #random: RandomSource;
  #record: AccessRecord | null = null;
  #asking = false;

  constructor(options: DesktopPhotosChannelOptions) {
    super();
    this.#options = options;
    this.#random = options.random ?? secureRandom;
  }

  /** The access and originals the person allowed. */
  async state(): Promise<PhotoAccessState> {
    const { access, originals } = await this.#read();
    return { access, originals };
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "status":
        return this.state();
      case "requestImages":
      case "requestOriginals":
        return this.#request(method === "requestImages" ? "images" : "originals");
      case "query":
        return this.#query(args);
      case "export":
        return this.#export(args);
      case "cleanup":
        await this.#cleanup(args);
        return null;
      default:
        throw new MissingPluginFailure(PHOTOS_CHANNEL, method);
    }
  }

  /**
   * Removes exports that earlier runs left behind; called once at start. Only token folders made
   * before this process started go: the other role may share the data root and be exporting now.
   */
  async sweep(startedAt = performance.timeOrigin): Promise<void> {
    let names: string[];
    try {
      if (!(await fs.lstat(this.#exportsFolder())).isDirectory()) return;
      names = await fs.readdir(this.#exportsFolder());
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    for (const name of names) {
      if (!TOKEN.test(name)) continue;
      const folder = path.join(this.#exportsFolder(), name);
      const stat = await fs.lstat(folder).catch((error: unknown) => {
        if (isNotFound(error)) return null;
        throw error;
      });
      if (stat?.isDirectory() === true && stat.mtimeMs < startedAt) await fs.rm(folder, { recursive: true, force: true });
    }
  }

  async #read(): Promise<AccessRecord> {
    if (this.#record === null) this.#record = parseRecord(await readJsonFile(this.#options.accessFile, { schema: RECORD_SCHEMA, maxBytes: 1024 * 1024 }));
    return this.#record;
  }

  async #write(next: AccessRecord): Promise<void> {
    const before = await this.#read();
    await writeJsonFile(this.#options.accessFile, { schema: RECORD_SCHEMA, ...next }, { private: true });
    this.#record = next;
    if (before.access !== next.access || before.originals !== next.originals || before.selected.join("\n") !== next.selected.join("\n")) this.notifyListeners();
  }

  async #request(kind: "images" | "originals"): Promise<PhotoAccessState> {
    const requester = this.#options.dialog.requester;
    if (requester === null) return this.state();
    if (this.#asking) throw new PlatformFailure("already_active", DIALOG_OPEN);
    this.#asking = true;
    try {
      const before = await this.#read();
      let answer: unknown;
      if (kind === "images") {
        const photos = (await listLibrary(this.#options.library)).slice(0, OFFERED_PHOTOS).map(({ id, name }) => ({ id, name }));
        answer = await askPerson(requester, { kind, photos });
        const choice = parseImagesAnswer(answer, new Set(photos.map((photo) => photo.id)));
        if (choice !== null) await this.#write({ ...before, ...choice });
      } else {
        answer = await askPerson(requester, { kind });
        if (isPlainObject(answer) && typeof answer.originals === "boolean") await this.#write({ ...before, originals: answer.originals });
      }
    } finally {
      this.#asking = false;
    }
    return this.state();
  }

  async #visible(): Promise<{ record: AccessRecord; photos: LibraryPhoto[] }> {
    const record = await this.#read();
    if (record.access === "denied") return { record, photos: [] };
    const photos = await listLibrary(this.#options.library);
    if (record.access === "full") return { record, photos };
    const selected = new Set(record.selected);
    return { record, photos: photos.filter((photo) => selected.has(photo.id)) };
  }

  async #query(args: Record<string, unknown> | undefined): Promise<Record<string, unknown>> {
    const query = parseQuery(args?.query);
    const { record, photos } = await this.#visible();
    return { access: record.access, items: applyQuery(photos, query).map(({ kind: _kind, ...item }) => item) };
  }

  async #export(args: Record<string, unknown> | undefined): Promise<{ path: string; token: string }> {
    const id = args?.id;
    if (!isPhotoId(id)) throw new PlatformFailure("invalid_arguments", INVALID_ARGUMENTS);
    const record = await this.#read();
    if (record.access === "denied" || (record.access === "selected" && !record.selected.includes(id))) {
      throw new PlatformFailure("not_available", PHOTO_NOT_AVAILABLE);
    }
    if (!record.originals) throw new PlatformFailure("originals_denied", ORIGINALS_NOT_ALLOWED);
    const photo = await readPhoto(this.#options.library, id);
    if (photo === null) throw new PlatformFailure("not_available", PHOTO_NOT_AVAILABLE);
    if (photo.version !== args?.version || photo.size !== args?.size || photo.modified !== args?.modified) {
      throw new PlatformFailure("changed", PHOTO_CHANGED);
    }
    const token = Buffer.from(this.#random.bytes(16)).toString("hex");
    await ensureFolder(this.#options.temporaryDirectory, { private: true });
    await ensureFolder(this.#exportsFolder(), { private: true });
    const folder = path.join(this.#exportsFolder(), token);
    await fs.mkdir(folder, { mode: 0o700 });
    const copy = path.join(folder, photo.name);
    try {
      await this.#copyUnchanged(id, photo.version, copy);
    } catch (error) {
      await fs.rm(folder, { recursive: true, force: true });
      throw error;
    }
    return { path: copy, token };
  }

  /** Copies from the very file that was checked: its version is taken again from the open handle. */
  async #copyUnchanged(id: string, version: string, copy: string): Promise<void> {
    const source = await fs.open(path.join(this.#options.library, id), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const stat = await source.stat({ bigint: true });
      if (!stat.isFile() || photoVersion(id, { size: Number(stat.size), mtimeNs: stat.mtimeNs }) !== version) {
        throw new PlatformFailure("changed", PHOTO_CHANGED);
      }
      const target = await fs.open(copy, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        const buffer = Buffer.alloc(COPY_CHUNK_BYTES);
        for (let offset = 0; ; ) {
          const { bytesRead } = await source.read(buffer, 0, buffer.length, offset);
          if (bytesRead === 0) break;
          await target.write(buffer.subarray(0, bytesRead));
          offset += bytesRead;
        }
        await target.sync();
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
  }

  async #cleanup(args: Record<string, unknown> | undefined): Promise<void> {
    const token = args?.token;
    if (typeof token !== "string" || !TOKEN.test(token)) throw new PlatformFailure("invalid_arguments", INVALID_ARGUMENTS);
    // The token folder is ours; removing it never follows a link inside, and a missing one is no error.
    await fs.rm(path.join(this.#exportsFolder(), token), { recursive: true, force: true });
  }

  #exportsFolder(): string {
    return path.join(this.#options.temporaryDirectory, PHOTO_EXPORTS_FOLDER);
  }
}

/** The person's answer, or null when the page went away before they gave one. */
async function askPerson(requester: PhotoAccessRequester, request: PhotoAccessRequest): Promise<unknown> {
  try {
    return await requester(request);
  } catch {
    // A page that closed mid-question changed nothing: the state stays as it was.
    return null;
  }
}

function parseImagesAnswer(answer: unknown, offered: ReadonlySet<string>): Omit<AccessRecord, "originals"> | null {
  if (!isPlainObject(answer)) return null;
  if (answer.access === "full" || answer.access === "denied") return { access: answer.access, selected: [] };
  if (answer.access !== "selected" || !Array.isArray(answer.selected)) return null;
  // Only photos the dialog offered can be picked; anything else from the page is dropped.
  const selected = [...new Set(answer.selected.filter((id): id is string => typeof id === "string" && offered.has(id)))];
  return { access: "selected", selected };
}

function parseRecord(value: unknown): AccessRecord {
  if (value === null) return DENIED;
  if (!isPlainObject(value)) return DENIED;
  const access = value.access === "full" || value.access === "selected" ? value.access : "denied";
  const selected = Array.isArray(value.selected) ? value.selected.filter(isPhotoId) : [];
  return { access, originals: value.originals === true, selected };
}

const DATE_FIELDS: readonly string[] = ["modified_ns", "added_ns", "taken_ns"];
const KINDS: readonly string[] = ["any", "image", "video", "audio", "document"];

/** The query as the file tasks checked it; the channel reads it again at its own edge, with the same defaults. */
function parseQuery(value: unknown): LibraryQuery {
  const refuse = () => new PlatformFailure("invalid_arguments", INVALID_ARGUMENTS);
  if (!isPlainObject(value)) throw refuse();
  const given = (key: string) => (value[key] === null ? undefined : value[key]);
  const kind = given("kind") ?? "any";
  const nameContains = given("name_contains") ?? "";
  const dateField = given("date_field") ?? "modified_ns";
  const orderBy = given("order_by") ?? "modified_ns";
  const limit = given("limit");
  const bound = (key: string): bigint | null => {
    const at = given(key);
    if (at === undefined) return null;
    // Nanosecond bounds past 2^53 arrive exact, as BigInt.
    if (typeof at === "bigint" && at >= 0n) return at;
    if (typeof at !== "number" || !Number.isInteger(at) || at < 0) throw refuse();
    return BigInt(at);
  };
  if (typeof kind !== "string" || !KINDS.includes(kind) || typeof nameContains !== "string" || nameContains.length > 200) throw refuse();
  if (typeof dateField !== "string" || !DATE_FIELDS.includes(dateField)) throw refuse();
  if (typeof orderBy !== "string" || !(DATE_FIELDS.includes(orderBy) || orderBy === "size" || orderBy === "name")) throw refuse();
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > 5000) throw refuse();
  return {
    kind,
    nameContains,
    dateField: dateField as LibraryQuery["dateField"],
    afterNs: bound("after_ns"),
    beforeNs: bound("before_ns"),
    orderBy: orderBy as LibraryQuery["orderBy"],
    descending: given("descending") !== false,
    limit,
  };
}
