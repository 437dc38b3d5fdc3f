/*
 * Keeps files in memory and answers named actions on them. An upload runs begin, append, commit:
 * begin opens a transfer, appends extend it strictly at its end, and a commit that matches the
 * declared size and digest turns it into a held artifact. Downloads and text extraction work on
 * held artifacts only, and extracted text becomes a new one. Refusals are thrown as errors, while
 * the faults a test sets change replies and leave the stored bytes alone.
 */
import { createHash, randomBytes } from "node:crypto";
import { strictBase64 } from "../../src/core/base64_text.ts";
import { strictUtf8 } from "../../src/core/text.ts";

type Params = Record<string, unknown>;

/** What a test can make the computer's artifact side do wrong. */
export interface ArtifactFaults {
  /** The next appends acknowledge this many bytes more than they took. */
  appendSkew: number;
  /** After this many chunks of one download, the chunks claim another digest. */
  digestChangeAfter: number | null;
}

/**
 * An upload in progress. length is the byte total of received and so the only offset the next
 * append may name; it never exceeds size.
 */
interface Transfer {
  name: string;
  size: number;
  sha256: string;
  received: Buffer[];
  length: number;
}

export interface HeldArtifact {
  readonly name: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

/**
 * The computer's side of the artifact actions: uploads assembled from appends and checked at commit,
 * and held files served in chunks. Refusals are Russian sentences, as the computer's handler answers.
 */
export class OwnerArtifacts {
  /**
   * Only the reference is fixed: a test sets the fields at any time, and the next reply follows
   * them.
   */
  readonly faults: ArtifactFaults = { appendSkew: 0, digestChangeAfter: null };
  readonly #transfers = new Map<string, Transfer>();
  readonly #artifacts = new Map<string, HeldArtifact>();
  readonly #chunkBytes: number;
  /** Appends taken, in order: offset and byte count. */
  readonly appends: { offset: number; length: number }[] = [];

  /**
   * Sets the size of download chunks only; appends keep their own limit of 32 KiB. It must be a
   * positive whole number, or next_offset would not advance properly.
   */
  constructor(chunkBytes = 32 * 1024) {
    this.#chunkBytes = chunkBytes;
  }

  /** Holds a file and returns its ref. */
  add(name: string, bytes: Buffer): string {
    const ref = `artifact-${randomBytes(12).toString("hex")}`;
    // The buffer is kept without a copy and its digest is taken once, so a caller that changes the
    // bytes later breaks the match between them.
    this.#artifacts.set(ref, { name, bytes, sha256: sha256Hex(bytes) });
    return ref;
  }

  get(ref: unknown): HeldArtifact | null {
    return typeof ref === "string" ? (this.#artifacts.get(ref) ?? null) : null;
  }

  /** Answers one artifact action, or undefined when the action is none of them. */
  handle(action: string, params: Params): Params | undefined {
    switch (action) {
      case "artifact.begin":
        return this.#begin(params);
      case "artifact.append":
        return this.#append(params);
      case "artifact.commit":
        return this.#commit(params);
      case "artifact.metadata": {
        const held = this.#held(params.artifact_ref);
        return { name: held.name, size: held.bytes.length, sha256: held.sha256 };
      }
      case "artifact.chunk":
        return this.#chunk(params);
      case "artifact.text":
        return this.#text(params);
      default:
        return undefined;
    }
  }

  #begin(params: Params): Params {
    const { name, size, sha256 } = params;
    // An empty file is refused here, since size must be at least 1. The digest is only checked to
    // be a string; commit compares it with lowercase hex, so an uppercase one fails there.
    if (typeof name !== "string" || name === "" || !Number.isSafeInteger(size) || (size as number) < 1 || typeof sha256 !== "string") {
      throw new Error("Неверное описание файла");
    }
    const ref = `transfer-${randomBytes(12).toString("hex")}`;
    this.#transfers.set(ref, { name, size: size as number, sha256, received: [], length: 0 });
    return { transfer_ref: ref };
  }

  #append(params: Params): Params {
    const transfer = this.#transfer(params.transfer_ref);
    const data = strictBase64(params.data);
    if (data === null || data.length === 0 || data.length > 32 * 1024) throw new Error("Неверная часть файла");
    // After a first part of 32768 bytes only offset 32768 is accepted, so a repeated part and a
    // gap are both refused.
    if (params.offset !== transfer.length) throw new Error("Часть файла не на своём месте");
    // Checked before anything is stored, so a refused part leaves the transfer as it was.
    if (transfer.length + data.length > transfer.size) throw new Error("Файл больше объявленного");
    transfer.received.push(data);
    transfer.length += data.length;
    this.appends.push({ offset: params.offset as number, length: data.length });
    // The reply names the next offset. With a skew of 5 after 100 bytes it says 105, while the
    // transfer itself still expects 100.
    return { offset: transfer.length + this.faults.appendSkew };
  }

  #commit(params: Params): Params {
    const transfer = this.#transfer(params.transfer_ref);
    const bytes = Buffer.concat(transfer.received, transfer.length);
    // A failed check keeps the transfer open. One that is merely short can still be completed by
    // more appends; one that is full but has the wrong digest cannot.
    if (bytes.length !== transfer.size || sha256Hex(bytes) !== transfer.sha256) throw new Error("Файл не совпал с описанием");
    // The transfer ends here, so a second commit under the same ref is refused as not found.
    this.#transfers.delete(params.transfer_ref as string);
    const ref = this.add(transfer.name, bytes);
    return { artifact_ref: ref, name: transfer.name, size: bytes.length, sha256: sha256Hex(bytes) };
  }

  #chunk(params: Params): Params {
    const held = this.#held(params.artifact_ref);
    const offset = params.offset;
    // The floor of 1 lets offset 0 through for an empty file, which then yields empty data and a
    // null next_offset. For a 10-byte file, offsets 0 to 9 are valid.
    if (!Number.isSafeInteger(offset) || (offset as number) < 0 || (offset as number) >= Math.max(held.bytes.length, 1)) {
      throw new Error("Неверное смещение");
    }
    const start = offset as number;
    // With 32 KiB chunks, a 70000-byte file is read at offsets 0, 32768 and 65536; the last chunk
    // has 4464 bytes and a null next_offset.
    const end = Math.min(start + this.#chunkBytes, held.bytes.length);
    // The index comes from the offset, not from a count of calls, so asking for a chunk again
    // gives the same digest. With digestChangeAfter at 2, offsets 0 and 32768 report the real
    // digest and 65536 the changed one.
    const index = Math.floor(start / this.#chunkBytes);
    const changed = this.faults.digestChangeAfter !== null && index >= this.faults.digestChangeAfter;
    return {
      offset: start,
      size: held.bytes.length,
      sha256: changed ? sha256Hex(Buffer.from("changed")) : held.sha256,
      data: held.bytes.subarray(start, end).toString("base64"),
      next_offset: end < held.bytes.length ? end : null,
    };
  }

  #text(params: Params): Params {
    const held = this.#held(params.artifact_ref);
    let text: string;
    try {
      text = strictUtf8.decode(held.bytes);
    } catch {
      throw new Error("Текст извлекается только из файлов в UTF-8");
    }
    // Size and digest describe the re-encoded text, which is held under its own ref and downloaded
    // through artifact.chunk like any other file.
    const bytes = Buffer.from(text, "utf8");
    const ref = this.add(`${held.name}.txt`, bytes);
    return { text_artifact_ref: ref, text_size: bytes.length, text_sha256: sha256Hex(bytes), images_ocr: false };
  }

  #transfer(ref: unknown): Transfer {
    const transfer = typeof ref === "string" ? this.#transfers.get(ref) : undefined;
    if (transfer === undefined) throw new Error("Передача файла не найдена");
    return transfer;
  }

  /**
   * A ref that is not a string and one that is unknown both end in the same refusal, so the
   * actions above need no null check.
   */
  #held(ref: unknown): HeldArtifact {
    const held = this.get(ref);
    if (held === null) throw new Error("Файл не найден на ПК");
    return held;
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
