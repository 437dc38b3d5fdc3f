import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { strictBase64 } from "../../core/base64_text.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { ensureFolder, removeFile } from "../../core/json_file.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { type RandomSource, secureRandom } from "../../core/random.ts";
import { strictUtf8 } from "../../core/text.ts";
import { removePrivateCopy } from "../../platform/files_channel.ts";
import type { MethodChannel } from "../../platform/method_channel.ts";

export const MAX_ARTIFACT_BYTES = 20 * 1024 * 1024;
export const UPLOAD_CHUNK_BYTES = 32 * 1024;
/** The folder of the temporary directory where fetched files wait for "save". */
export const TRANSFER_FOLDER = "file-transfers";

export const PICK_SIZE_REFUSED = "Выберите непустой файл до 20 МиБ";
export const PICK_SIZE_CHANGED = "Размер выбранного файла изменился или превышает 20 МиБ";
export const UPLOAD_INCOMPLETE = "Файл передан не полностью";
export const CONTENT_CHANGED = "Содержимое изменилось";
export const DOWNLOAD_TOO_LARGE = "Превышен размер файла";
export const DOWNLOAD_INCOMPLETE = "Файл получен не полностью";
export const TEXT_INCOMPLETE = "Текст получен не полностью";
export const TEXT_NOT_UTF8 = "Текст файла не читается как UTF-8";
export const SAVED_NOTICE = "Файл получен целиком и сохранён по вашему выбору.";

/** Writes a fetched file, flushed, as a new file; a test gives one that fails halfway. */
export type TransferWriter = (filePath: string, bytes: Uint8Array) => Promise<void>;

/** What a transfer uses of the page: its fenced reads, its fence, and the device's files. */
export interface TransferSteps {
  /** One extended read action through the page's `send`, fenced by stop and identity. */
  read(action: string, args: JsonObject): Promise<JsonObject>;
  /** Fails once the page closed or the identity changed. */
  ensure(): void;
  /** `morvalen_duvo/files`. */
  readonly files: MethodChannel;
  /** The application's temporary folder, the one the files channel saves from and picks into. */
  readonly temporaryDirectory: string;
  readonly random?: RandomSource;
  readonly write?: TransferWriter;
}

export interface ExtractedText {
  readonly text: string;
  readonly imagesOcr: boolean;
}

/**
 * Lets the person choose a file and uploads it to the computer in 32 KiB appends; null when they chose
 * nothing. The picker's private copy is removed as soon as it was read, whatever happens after.
 */
export async function pickArtifact(steps: TransferSteps): Promise<JsonObject | null> {
  const picked = await steps.files.invoke("choose");
  if (picked === null || picked === undefined) return null;
  if (!isPlainObject(picked) || typeof picked.path !== "string" || typeof picked.name !== "string") {
    throw new ValidationFailure(PICK_SIZE_REFUSED);
  }
  let bytes: Buffer;
  try {
    steps.ensure();
    bytes = await readPicked(picked.path);
  } finally {
    await removePrivateCopy(steps.temporaryDirectory, picked.path);
  }
  steps.ensure();
  const begun = await steps.read("artifact.begin", { name: picked.name, size: bytes.length, sha256: sha256Hex(bytes) });
  const transferRef = begun.transfer_ref;
  for (let offset = 0; offset < bytes.length; offset += UPLOAD_CHUNK_BYTES) {
    const end = Math.min(offset + UPLOAD_CHUNK_BYTES, bytes.length);
    const data = bytes.subarray(offset, end).toString("base64");
    const appended = await steps.read("artifact.append", { transfer_ref: transferRef, offset, data });
    if (appended.offset !== end) throw new ValidationFailure(UPLOAD_INCOMPLETE);
  }
  return steps.read("artifact.commit", { transfer_ref: transferRef });
}

async function readPicked(filePath: string): Promise<Buffer> {
  const handle = await fs.open(filePath, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size < 1 || stat.size > MAX_ARTIFACT_BYTES) throw new ValidationFailure(PICK_SIZE_REFUSED);
    const pieces: Buffer[] = [];
    let total = 0;
    const stream = handle.createReadStream({ autoClose: false });
    try {
      for await (const piece of stream as AsyncIterable<Buffer>) {
        if (total + piece.length > MAX_ARTIFACT_BYTES) throw new ValidationFailure(PICK_SIZE_CHANGED);
        pieces.push(piece);
        total += piece.length;
      }
    } finally {
      stream.destroy();
    }
    if (total < 1) throw new ValidationFailure(PICK_SIZE_REFUSED);
    return Buffer.concat(pieces, total);
  } finally {
    await handle.close();
  }
}

/** Downloads one artifact whole, each chunk checked against the metadata it claims to belong to. */
export async function artifactBytes(steps: Pick<TransferSteps, "read">, artifactRef: unknown): Promise<Buffer> {
  const metadata = await steps.read("artifact.metadata", { artifact_ref: artifactRef });
  const pieces: Buffer[] = [];
  let total = 0;
  let offset: number | null = 0;
  while (offset !== null) {
    const chunk: JsonObject = await steps.read("artifact.chunk", { artifact_ref: artifactRef, offset });
    if (chunk.offset !== offset || chunk.size !== metadata.size || chunk.sha256 !== metadata.sha256) {
      throw new ValidationFailure(CONTENT_CHANGED);
    }
    const data = strictBase64(chunk.data);
    if (data === null) throw new ValidationFailure(DOWNLOAD_INCOMPLETE);
    total += data.length;
    if (total > MAX_ARTIFACT_BYTES) throw new ValidationFailure(DOWNLOAD_TOO_LARGE);
    pieces.push(data);
    const next = chunk.next_offset;
    // An offset that does not move on would ask for the same chunk for ever.
    if (next !== null && !(Number.isSafeInteger(next) && (next as number) > offset)) throw new ValidationFailure(DOWNLOAD_INCOMPLETE);
    offset = next as number | null;
  }
  const bytes = Buffer.concat(pieces, total);
  if (bytes.length !== metadata.size || sha256Hex(bytes) !== metadata.sha256) throw new ValidationFailure(DOWNLOAD_INCOMPLETE);
  return bytes;
}

/**
 * Fetches the artifact and lets the person store it: true when they saved it. The temporary copy is
 * removed on every path, a failed write and an identity change after it included.
 */
export async function saveArtifact(steps: TransferSteps, artifactRef: unknown): Promise<boolean> {
  const metadata = await steps.read("artifact.metadata", { artifact_ref: artifactRef });
  const bytes = await artifactBytes(steps, artifactRef);
  steps.ensure();
  const folder = path.join(steps.temporaryDirectory, TRANSFER_FOLDER);
  await ensureFolder(steps.temporaryDirectory, { private: true });
  await ensureFolder(folder, { private: true });
  const file = path.join(folder, Buffer.from((steps.random ?? secureRandom).bytes(20)).toString("base64url"));
  try {
    await (steps.write ?? writeNew)(file, bytes);
    steps.ensure();
    const saved = await steps.files.invoke("save", { path: file, name: metadata.name });
    return saved === true;
  } finally {
    await removeFile(file);
  }
}

async function writeNew(filePath: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.open(filePath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The text the computer extracted from the artifact, checked against its own description. */
export async function artifactText(steps: Pick<TransferSteps, "read">, artifactRef: unknown): Promise<ExtractedText> {
  const described = await steps.read("artifact.text", { artifact_ref: artifactRef });
  const bytes = await artifactBytes(steps, described.text_artifact_ref);
  if (bytes.length !== described.text_size || sha256Hex(bytes) !== described.text_sha256) throw new ValidationFailure(TEXT_INCOMPLETE);
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new ValidationFailure(TEXT_NOT_UTF8);
  }
  return { text, imagesOcr: described.images_ocr === true };
}

/** The body of «Извлечённый текст». */
export function extractedTextBody(extracted: ExtractedText): string {
  const origin = extracted.imagesOcr ? "Текст распознан с изображения. Возможны ошибки; проверьте важные числа и имена." : "Извлечён текст документа.";
  return `${origin} Оформление и полное содержимое изображений не сохраняются.\n\n${extracted.text}`;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
