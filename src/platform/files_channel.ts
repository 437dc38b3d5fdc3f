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
  #picking = false;

  get isAttached(): boolean {
    return this.#attachment.isAttached;
  }

  /** Attaches a browser session's requester and returns its handle; an earlier session's handle is disposed. */
  attach(requester: RpcStub<BrowserFileRequester> | BrowserFileRequester): FilesPickerPort {
    return this.#attachment.attach(requester);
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
}

export interface FilesPickerView {
  /** This session's page is the one that serves picks. */
  readonly serving: boolean;
}

/** One browser session's handle on the picker; disposing it (the session's end, a newer page) detaches the page. */
export class FilesPickerPort extends ScreenModel<FilesPickerView> {
  constructor(onDispose: () => void) {
    super();
    this.disposables.add(onDispose);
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

  async invoke(method: string, _args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "choose":
      case "capturePhoto":
        return this.#picker.pick(method, (file) => this.#copy(file));
      default:
        throw new MissingPluginFailure(FILES_CHANNEL, method);
    }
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
  if (typeof filePath !== "string" || !path.isAbsolute(filePath)) throw new FileRefused(OUTSIDE_TEMPORARY, String(filePath));
  const root = path.resolve(temporaryDirectory);
  const resolved = path.resolve(filePath);
  const inside = path.relative(root, resolved);
  if (inside === "" || inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
    throw new FileRefused(OUTSIDE_TEMPORARY, filePath);
  }
  const realRoot = await realPath(root);
  const folder = path.dirname(resolved);
  const realFolder = await realPath(folder);
  if (realRoot === null || realFolder === null) return false;
  // A folder on the way that is a link would lead out of the temporary folder.
  if (realFolder !== path.join(realRoot, path.relative(root, folder))) throw new FileRefused(OUTSIDE_TEMPORARY, filePath);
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
