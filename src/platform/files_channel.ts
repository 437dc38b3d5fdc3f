import { isPlainObject } from "../core/json_value.ts";
import { constants, promises as fs, type Stats } from "node:fs";
import path from "node:path";
import type { RpcStub } from "capnweb";
import { ensureFolder, FileRefused, isNotFound, removeFile } from "../core/json_file.ts";
import { type RandomSource, secureRandom } from "../core/random.ts";
import { ScreenModel } from "../core/screen_model.ts";
import { MissingPluginFailure, type MethodChannel } from "./method_channel.ts";
import { PlatformFailure } from "./platform_failure.ts";
import { BrowserAttachment } from "./browser_attachment.ts";

export const FILES_CHANNEL = "morvalen_duvo/files";
/** The application's temporary folder inside the data root. */
export const TEMPORARY_FOLDER = "temporary";
/** Where the channel puts the private copies of picked files, inside the temporary folder. */
export const PICKED_FOLDER = "picked";

export const NO_BROWSER = "Откройте пульт в браузере и повторите.";
export const PICK_IN_PROGRESS = "Выбор файла уже открыт. Завершите его в браузере.";
export const PICK_NOT_RECEIVED = "Браузер не передал выбранный файл. Повторите.";
export const OUTSIDE_TEMPORARY = "Удалять можно только временные копии файлов приложения.";
export const SAVE_NOT_FINISHED = "Браузер не сохранил файл. Повторите.";
export const SAVE_SOURCE_REFUSED = "Сохранить можно только временную копию файла приложения.";

/** Bytes asked of the page per read; well inside the bridge's message limit once encoded. */
const READ_CHUNK_BYTES = 1024 * 1024;
const MAX_NAME_LENGTH = 4096;
const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,12}$/;

/** The application's own temporary folder for a data root. */
export function appTemporaryDirectory(dataRoot: string): string {
  return path.join(dataRoot, TEMPORARY_FOLDER);
}

export type FilePickKind = "choose" | "capturePhoto";

/** A file the person picked in the page: its name, its length and a way to read it piece by piece. */
export interface BrowserPickedFile {
  readonly name: string;
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** The page's side: lets the person pick a file or take a photo; null when they cancelled. */
export type BrowserFileRequester = (kind: FilePickKind) => Promise<BrowserPickedFile | null>;

/** A file of the application that the page stores where the person chooses, read piece by piece. */
export type BrowserSaveSource = BrowserPickedFile;

/** The page's side of "save": true only once the browser has taken the bytes; false when the person cancelled. */
export type BrowserFileSaver = (source: BrowserSaveSource) => Promise<boolean>;

/** The private copy the channel answers with. */
export interface PrivateCopy {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

/**
 * What only the attached browser can do for files: show a file picker, or the camera where it has
 * one. One browser session serves it at a time (the newest); with none attached a pick fails.
 */
export class BrowserFilesPicker {
  readonly #attachment = new BrowserAttachment<BrowserFileRequester, FilesPickerPort>((release) => new FilesPickerPort(release));
  #port: FilesPickerPort | null = null;
  #picking = false;

  get isAttached(): boolean {
    return this.#attachment.isAttached;
  }

  /** Attaches a browser session's requester and returns its handle; an earlier session's handle is disposed. */
  attach(requester: RpcStub<BrowserFileRequester> | BrowserFileRequester): FilesPickerPort {
    const port = this.#attachment.attach(requester);
    this.#port = port;
    return port;
  }

  /**
   * Asks the person, through the attached page, and hands what they picked to `take`; null when they
   * cancelled. The page's handle on the file is let go once `take` settles.
   */
  async pick<T>(kind: FilePickKind, take: (file: BrowserPickedFile) => Promise<T>): Promise<T | null> {
    const requester = this.#attachment.requester;
    if (requester === null) throw new PlatformFailure("no_browser", NO_BROWSER);
    if (this.#picking) throw new PlatformFailure("already_active", PICK_IN_PROGRESS);
    this.#picking = true;
    try {
      let answer: unknown;
      try {
        answer = await requester(kind);
      } catch (error) {
        throw pickNotReceived(error);
      }
      if (answer === null || answer === undefined) return null;
      try {
        return await take(parsePickedFile(answer));
      } finally {
        disposeAnswer(answer);
      }
    } finally {
      this.#picking = false;
    }
  }

  /** Lets the person store the file through the attached page; false when they cancelled. */
  async save(file: string, name: string): Promise<boolean> {
    const saver = this.#attachment.isAttached ? (this.#port?.saver ?? null) : null;
    if (saver === null) throw new PlatformFailure("no_browser", NO_BROWSER);
    if (this.#picking) throw new PlatformFailure("already_active", PICK_IN_PROGRESS);
    this.#picking = true;
    let handle: fs.FileHandle | null = null;
    try {
      handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      const opened = handle;
      const stat = await opened.stat();
      if (!stat.isFile()) throw new FileRefused(SAVE_SOURCE_REFUSED, file);
      const read = async (offset: unknown, length: unknown): Promise<Uint8Array> => {
        if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || (offset as number) < 0 || (length as number) < 0) return new Uint8Array(0);
        const wanted = Math.min(length as number, READ_CHUNK_BYTES);
        const buffer = Buffer.alloc(wanted);
        const { bytesRead } = await opened.read(buffer, 0, wanted, offset as number);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
      };
      let answer: unknown;
      try {
        answer = await saver({ name, size: stat.size, read });
      } catch (error) {
        const failure = new PlatformFailure("save_failed", SAVE_NOT_FINISHED);
        failure.cause = error;
        throw failure;
      }
      return answer === true;
    } finally {
      await handle?.close();
      this.#picking = false;
    }
  }
}

export interface FilesPickerView {
  /** This session's page is the one that serves picks. */
  readonly serving: boolean;
}

/** One browser session's handle on the picker; disposing it (the session's end, a newer page) detaches the page. */
export class FilesPickerPort extends ScreenModel<FilesPickerView> {
  #saver: BrowserFileSaver | null = null;

  constructor(onDispose: () => void) {
    super();
    this.disposables.add(onDispose);
    this.disposables.add(() => this.#dropSaver());
  }

  /** The page's saver, once the page offered one. */
  get saver(): BrowserFileSaver | null {
    return this.#saver;
  }

  /** The page offers to store files where the person chooses; a later offer replaces the earlier one. */
  serveSaves(saver: RpcStub<BrowserFileSaver> | BrowserFileSaver): void {
    if (this.isDisposed || typeof saver !== "function") return;
    this.#dropSaver();
    // A stub given as a parameter dies when that call returns: keep our own copy.
    const dup = (saver as { dup?: () => BrowserFileSaver }).dup;
    this.#saver = typeof dup === "function" ? dup.call(saver) : saver;
  }

  #dropSaver(): void {
    const kept = this.#saver as { [Symbol.dispose]?: () => void } | null;
    this.#saver = null;
    kept?.[Symbol.dispose]?.();
  }

  view(): FilesPickerView {
    return { serving: !this.isDisposed };
  }
}

export interface DesktopFilesChannelOptions {
  /** The application's own temporary folder. */
  readonly temporaryDirectory: string;
  readonly picker: BrowserFilesPicker;
  readonly random?: RandomSource;
}

/**
 * `morvalen_duvo/files` on this desktop. "choose" and "capturePhoto" are served by the attached
 * browser; what the person picked always arrives as a private copy (0600 in a 0700 folder) in the
 * application's temporary folder, which the caller owns. Methods the desktop has nothing for answer
 * "no implementation".
 */
export class DesktopFilesChannel implements MethodChannel {
  readonly name = FILES_CHANNEL;
  readonly #temporaryDirectory: string;
  readonly #picker: BrowserFilesPicker;
  readonly #random: RandomSource;

  constructor(options: DesktopFilesChannelOptions) {
    this.#temporaryDirectory = options.temporaryDirectory;
    this.#picker = options.picker;
    this.#random = options.random ?? secureRandom;
  }

  get temporaryDirectory(): string {
    return this.#temporaryDirectory;
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "choose":
      case "capturePhoto":
        return this.#picker.pick(method, (file) => this.#copy(file));
      case "save":
        return this.#save(args);
      default:
        throw new MissingPluginFailure(FILES_CHANNEL, method);
    }
  }

  /** Only the application's own temporary files are handed to the page, never another path a caller names. */
  async #save(args: Record<string, unknown> | undefined): Promise<boolean> {
    const file = args?.path;
    const name = args?.name;
    if (typeof file !== "string" || typeof name !== "string" || name === "" || name.length > MAX_NAME_LENGTH) {
      throw new PlatformFailure("invalid_arguments", SAVE_SOURCE_REFUSED);
    }
    if (!(await insideFolder(this.#temporaryDirectory, file))) throw new FileRefused(SAVE_SOURCE_REFUSED, file);
    return this.#picker.save(file, name);
  }

  async #copy(file: BrowserPickedFile): Promise<PrivateCopy> {
    await ensureFolder(this.#temporaryDirectory, { private: true });
    const folder = path.join(this.#temporaryDirectory, PICKED_FOLDER);
    await ensureFolder(folder, { private: true });
    const extension = path.extname(file.name);
    const copy = path.join(folder, `${Buffer.from(this.#random.bytes(16)).toString("hex")}${SAFE_EXTENSION.test(extension) ? extension : ""}`);
    const handle = await fs.open(copy, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      for (let offset = 0; offset < file.size; ) {
        const wanted = Math.min(READ_CHUNK_BYTES, file.size - offset);
        let bytes: unknown;
        try {
          bytes = await file.read(offset, wanted);
        } catch (error) {
          throw pickNotReceived(error);
        }
        if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > wanted) {
          throw new PlatformFailure("pick_failed", PICK_NOT_RECEIVED);
        }
        await handle.write(bytes);
        offset += bytes.length;
      }
      await handle.sync();
      await handle.close();
    } catch (error) {
      // The copy is removed next either way; the failure that matters is the one thrown below.
      await handle.close().catch(() => {});
      await removeFile(copy);
      throw error;
    }
    return { path: copy, name: file.name, size: file.size };
  }
}

/**
 * Removes one of the application's temporary files: `filePath` must lie inside `temporaryDirectory`,
 * with no link on the way from that folder to it, and be a regular file. Anything else fails and is
 * left alone. False when nothing was there.
 */
export async function removePrivateCopy(temporaryDirectory: string, filePath: string): Promise<boolean> {
  const inside = await insideFolder(temporaryDirectory, filePath);
  if (inside === null) return false;
  if (!inside) throw new FileRefused(OUTSIDE_TEMPORARY, String(filePath));
  const resolved = path.resolve(filePath);
  let stat: Stats;
  try {
    stat = await fs.lstat(resolved);
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
  if (!stat.isFile()) throw new FileRefused(OUTSIDE_TEMPORARY, filePath);
  await fs.unlink(resolved);
  return true;
}

/**
 * True when `filePath` is absolute and lies below `root` with no link among the folders on the way;
 * null when one of those folders is not there.
 */
async function insideFolder(root: string, filePath: string): Promise<boolean | null> {
  if (typeof filePath !== "string" || !path.isAbsolute(filePath)) return false;
  const base = path.resolve(root);
  const resolved = path.resolve(filePath);
  const inside = path.relative(base, resolved);
  if (inside === "" || inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) return false;
  const realRoot = await realPath(base);
  const folder = path.dirname(resolved);
  const realFolder = await realPath(folder);
  if (realRoot === null || realFolder === null) return null;
  // A folder on the way that is a link would lead out of the root.
  return realFolder === path.join(realRoot, path.relative(base, folder));
}

async function realPath(folder: string): Promise<string | null> {
  try {
    return await fs.realpath(folder);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** Reads the page's answer; anything but a name, a length and a reader is refused. */
function parsePickedFile(value: unknown): BrowserPickedFile {
  if (!isPlainObject(value)) throw new PlatformFailure("pick_failed", PICK_NOT_RECEIVED);
  const { name, size, read } = value;
  if (typeof name !== "string" || name.length === 0 || name.length > MAX_NAME_LENGTH) throw new PlatformFailure("pick_failed", PICK_NOT_RECEIVED);
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw new PlatformFailure("pick_failed", PICK_NOT_RECEIVED);
  if (typeof read !== "function") throw new PlatformFailure("pick_failed", PICK_NOT_RECEIVED);
  return { name, size, read: (offset, length) => (read as BrowserPickedFile["read"])(offset, length) };
}

function pickNotReceived(cause: unknown): PlatformFailure {
  const failure = new PlatformFailure("pick_failed", PICK_NOT_RECEIVED);
  failure.cause = cause;
  return failure;
}

function disposeAnswer(answer: unknown): void {
  const dispose = (answer as { [Symbol.dispose]?: unknown })[Symbol.dispose];
  if (typeof dispose === "function") {
    try {
      dispose.call(answer);
    } catch {
      // Already gone with its session.
    }
  }
}
