import { isPlainObject } from "../core/json_value.ts";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { type Clock, systemClock } from "../core/clock.ts";
import { removeFile } from "../core/json_file.ts";
import { isAllowedServiceUrl, resolveServiceUrl, type ServiceCall, servicePath, type ServiceTrust } from "../network/gateway/service_request.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { removePrivateCopy } from "../platform/files_channel.ts";
import { type ContentExchange, downloadContent, TRANSFER_TIME_LIMITS, type TransferTimeLimits, uploadContent } from "./transfer_content.ts";
import { fileFailure, formatFailure, httpFailure, TransferFailure } from "./transfer_failure.ts";
import { fileChunks, LINKED_FILE, LINKED_FOLDER, openForReading, pathKind, streamedDigest, syncFolder } from "./transfer_files.ts";
import { createdTransferRecord, INVALID_SIZE, INVALID_TRANSFER, type TransferDirection, type TransferRecord } from "./transfer_record.ts";
import { isTransferSize, MAX_TRANSFER_BYTES, safeTransferName, TRANSFER_ID } from "./transfer_rules.ts";

export const NEEDS_HTTPS = "Нужен HTTPS";
export const INVALID_NAME = "Недопустимое имя файла";
export const SIZE_REFUSED = "Выберите непустой файл до 25 МиБ";
export const FILE_MISSING = "Файл не найден";
export const NAME_TAKEN = "Файл с таким именем уже существует. Он не перезаписан.";
export const CONTENT_UNAVAILABLE = "Файл пока недоступен или размер не совпадает";
export const SIZE_EXCEEDED = "Превышен размер файла";
export const DIGEST_MISMATCH = "Проверка SHA-256 не пройдена";
export const PICK_UNREADABLE = "Не удалось получить выбранный файл";

/** Answer texts of a refused upload are shown only when shorter than this. */
const SHOWN_ANSWER_LENGTH = 500;
/** The folder of the temporary directory that holds downloads made for saving elsewhere. */
export const SAVE_FOLDER = "file-transfers";

/** What the exchange uses of the network hub: its base URL, its bearer token and its JSON requests. */
export interface FileExchangeLink {
  readonly base: URL;
  readonly token: string | null;
  readonly call: ServiceCall;
}

/** What the exchange uses of this device: the files channel, the app's temporary folder, the service's trust. */
export interface FileExchangePlatform {
  /** `morvalen_duvo/files`. */
  readonly files: MethodChannel;
  /** The application's own temporary folder, where the channel's private copies lie. */
  readonly temporaryDirectory: string;
  /** The certificate authorities the hub trusts for the service; content exchanges trust the same. */
  readonly trust: ServiceTrust;
}

export interface FileExchangeOptions {
  readonly clock?: Clock;
  readonly limits?: Partial<TransferTimeLimits>;
}

/** A file the person picked: a private copy the caller owns and removes, and its name at the source. */
export interface PickedFile {
  readonly path: string;
  readonly name: string;
}

export type Progress = (done: number, total: number) => void;

export interface SendOptions {
  /** Makes the record in place of the service's create request (given name, size and digest). */
  readonly create?: (name: string, size: number, sha256: string) => Promise<unknown>;
  /** Default "to_host". */
  readonly direction?: TransferDirection;
  /** Awaited with the record after it exists and before any byte is sent. */
  readonly prepared?: (record: TransferRecord) => Promise<void> | void;
  readonly progress?: Progress;
  /** Upload to the network's shared list; the host and direction are then not sent. */
  readonly shared?: boolean;
}

/**
 * The client of the network service's transfer store: uploads and downloads with size and digest
 * checks, and the pickers of the files channel. It keeps no state; make one per use.
 */
export class FileExchange {
  readonly #link: FileExchangeLink;
  readonly #platform: FileExchangePlatform;
  readonly #clock: Clock;
  readonly #limits: TransferTimeLimits;

  constructor(link: FileExchangeLink, platform: FileExchangePlatform, options: FileExchangeOptions = {}) {
    this.#link = link;
    this.#platform = platform;
    this.#clock = options.clock ?? systemClock;
    this.#limits = { ...TRANSFER_TIME_LIMITS, ...options.limits };
  }

  /** The absolute URL of a service path; the base must be HTTPS, or plain HTTP to this computer's loopback names. */
  uri(relativePath: string): URL {
    this.#requireSecureBase();
    return resolveServiceUrl(this.#link.base, relativePath);
  }

  /** Registers the file's transfer, uploads its bytes and gives the record with this device's name, size and digest. */
  async send(file: string, name: string, hostId: string, options: SendOptions = {}): Promise<TransferRecord> {
    if (!safeTransferName(name)) throw formatFailure(INVALID_NAME);
    const { size, sha256 } = await readUploadSource(file);
    // Without a secure base the content could never go up: no record is made for it.
    this.#requireSecureBase();

    let reply: unknown;
    if (options.create !== undefined) reply = await options.create(name, size, sha256);
    else if (options.shared === true) reply = await this.#link.call("/api/files/shared", { name, size, sha256 });
    else reply = await this.#link.call("/api/transfers", { host_id: hostId, direction: options.direction ?? "to_host", name, size, sha256 });
    const record = createdTransferRecord(reply, { name, size, sha256 });
    await options.prepared?.(record);

    const answer = await uploadContent(this.#exchange(servicePath`/api/transfers/${record.id}/content`), uploadBody(file, size, options.progress), size);
    if (answer.status !== 200) {
      const shown = answer.text.length < SHOWN_ANSWER_LENGTH ? answer.text : "";
      throw httpFailure(`Не удалось отправить файл (${answer.status}): ${shown}`, answer.status);
    }
    return record;
  }

  /**
   * Downloads a record into `directory` under its name and gives the file's path. The bytes go to a
   * ".part" sibling and take the name only once their length and digest are checked.
   */
  async fetch(record: TransferRecord, directory: string, options: { progress?: Progress } = {}): Promise<string> {
    const { id, name, size, sha256 } = record as Partial<Record<keyof TransferRecord, unknown>>;
    if (typeof id !== "string" || !TRANSFER_ID.test(id) || typeof name !== "string" || !safeTransferName(name)) throw formatFailure(INVALID_TRANSFER);
    if (!isTransferSize(size)) throw formatFailure(INVALID_SIZE);
    const expected = typeof sha256 === "string" ? sha256 : "";

    if ((await pathKind(directory)) === "link") throw fileFailure(LINKED_FOLDER);
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
    if ((await pathKind(directory)) === "link") throw fileFailure(LINKED_FOLDER);
    const target = path.join(directory, name);
    const part = `${target}.part`;
    const targetKind = await pathKind(target);
    if (targetKind === "link" || (await pathKind(part)) === "link") throw fileFailure(LINKED_FILE);
    if (targetKind !== "none") {
      if (await holdsContent(target, size, expected)) return target;
      throw fileFailure(NAME_TAKEN);
    }

    const exchange = this.#exchange(servicePath`/api/transfers/${id}/content`);
    let handle: fs.FileHandle | null = null;
    try {
      handle = await openPart(part);
      const writer = handle;
      let total = 0;
      await downloadContent(
        exchange,
        (status, announced) => {
          if (status !== 200 || announced === undefined || !/^\d{1,9}$/.test(announced) || Number(announced) !== size) {
            throw httpFailure(CONTENT_UNAVAILABLE, status);
          }
        },
        async (chunk) => {
          total += chunk.length;
          if (total > size) throw formatFailure(SIZE_EXCEEDED);
          await writer.write(chunk);
          options.progress?.(total, size);
        },
      );
      await writer.sync();
      await writer.close();
      handle = null;
      if (!(await holdsContent(part, size, expected))) throw formatFailure(DIGEST_MISMATCH);
      return await placeChecked(part, target, size, expected);
    } catch (error) {
      // Cleanup of a partial file that may already be gone; the download's own failure is what is thrown.
      await handle?.close().catch(() => {});
      await removeFile(part).catch(() => {});
      throw error;
    }
  }

  /**
   * Downloads the record into the temporary folder, lets the person store it where they choose and
   * confirms with a receipt. False when they cancelled (no receipt). The temporary copy is always removed.
   */
  async saveOnPhone(record: TransferRecord, progress?: Progress): Promise<boolean> {
    if (typeof record.id !== "string" || !TRANSFER_ID.test(record.id)) throw formatFailure(INVALID_TRANSFER);
    const folder = path.join(this.#platform.temporaryDirectory, SAVE_FOLDER, record.id);
    let downloaded: string | null = null;
    try {
      downloaded = await this.fetch(record, folder, { progress });
      const saved = await this.#platform.files.invoke("save", { path: downloaded, name: record.name });
      if (saved !== true) return false;
      const receipt = record.shared === true ? servicePath`/api/files/shared/${record.id}/receipt` : servicePath`/api/transfers/${record.id}/receipt`;
      await this.#link.call(receipt, { sha256: record.sha256 });
      return true;
    } finally {
      if (downloaded !== null) await removeFile(downloaded);
    }
  }

  /** The person picks any file; null when they cancelled. The copy belongs to the caller. */
  async choose(): Promise<PickedFile | null> {
    return pickedFile(await this.#platform.files.invoke("choose"));
  }

  /** The person takes a photo; null when they cancelled. The copy belongs to the caller. */
  async takePhoto(): Promise<PickedFile | null> {
    return pickedFile(await this.#platform.files.invoke("capturePhoto"));
  }

  /**
   * Removes a picked file's private copy. Only files inside the application's temporary folder are
   * removed; any other path fails and stays as it is. False when nothing was there.
   */
  removePrivateCopy(filePath: string): Promise<boolean> {
    return removePrivateCopy(this.#platform.temporaryDirectory, filePath);
  }

  #requireSecureBase(): void {
    if (!isAllowedServiceUrl(this.#link.base)) throw formatFailure(NEEDS_HTTPS);
  }

  #exchange(relativePath: string): ContentExchange {
    return { url: this.uri(relativePath), token: this.#link.token, trust: this.#platform.trust, clock: this.#clock, limits: this.#limits };
  }
}

/** The upload's length (1 byte to 25 MiB) and digest, read as a stream. */
async function readUploadSource(file: string): Promise<{ size: number; sha256: string }> {
  const handle = await openForReading(file);
  if (handle === null) throw fileFailure(FILE_MISSING);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size < 1 || stat.size > MAX_TRANSFER_BYTES) throw formatFailure(SIZE_REFUSED);
    const { sha256 } = await streamedDigest(handle);
    return { size: stat.size, sha256 };
  } finally {
    await handle.close();
  }
}

/** The file read afresh; each chunk is counted and reported before it goes out. */
async function* uploadBody(file: string, size: number, progress: Progress | undefined): AsyncGenerator<Uint8Array> {
  const handle = await openForReading(file);
  if (handle === null) throw fileFailure(FILE_MISSING);
  try {
    let sent = 0;
    for await (const chunk of fileChunks(handle)) {
      sent += chunk.length;
      progress?.(sent, size);
      yield chunk;
    }
  } finally {
    await handle.close();
  }
}

/** True when a regular file at `filePath` has exactly this length and digest. */
async function holdsContent(filePath: string, size: number, sha256: string): Promise<boolean> {
  const handle = await openForReading(filePath);
  if (handle === null) return false;
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size !== size) return false;
    return (await streamedDigest(handle)).sha256 === sha256;
  } finally {
    await handle.close();
  }
}

async function openPart(part: string): Promise<fs.FileHandle> {
  try {
    return await fs.open(part, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw fileFailure(LINKED_FILE);
    throw error;
  }
}

/**
 * Gives the checked ".part" the target's name without ever replacing a file: a file that appeared
 * there meanwhile stays, and counts as the download when it holds the same content.
 */
async function placeChecked(part: string, target: string, size: number, sha256: string): Promise<string> {
  try {
    await fs.link(part, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") {
      if ((await pathKind(target)) === "file" && (await holdsContent(target, size, sha256))) {
        await removeFile(part);
        return target;
      }
      throw fileFailure(NAME_TAKEN);
    }
    // A file system without hard links: the name was free a moment ago, so a rename takes it.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EXDEV") throw error;
    if ((await pathKind(target)) !== "none") throw fileFailure(NAME_TAKEN);
    await fs.rename(part, target);
    await syncFolder(path.dirname(target));
    return target;
  }
  await removeFile(part);
  await syncFolder(path.dirname(target));
  return target;
}

function pickedFile(result: unknown): PickedFile | null {
  if (result === null || result === undefined) return null;
  if (!isPlainObject(result) || typeof result.path !== "string" || typeof result.name !== "string") {
    throw new TransferFailure("platform", PICK_UNREADABLE);
  }
  return { path: result.path, name: result.name };
}
