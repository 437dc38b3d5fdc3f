import { createHash } from "node:crypto";
import { QuarellPermissionStore } from "../accounts/quarell_permission.ts";
import { bodyObjectOf } from "../core/base64_text.ts";
import { goJson } from "../core/canonical_json.ts";
import { type Clock, systemClock, unixSeconds } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { trimText, utf8Length } from "../core/text.ts";
import { knownUndelivered } from "../network/delivery_journal.ts";
import { type DeviceVault, deviceRandom } from "../network/device_vault.ts";
import type { ServiceCall } from "../network/gateway/service_request.ts";
import type { HostedImage, QuarellClient } from "./executor_choice.ts";

// The client of the hosted executor's relay for one conversation. A request is signed once and kept in a
// secure-store slot until the relay confirms it, so a repeated send of the same content posts the very
// same signed bytes, and no other request of the conversation starts meanwhile.

export const QUARELL_TEXT_LIMIT = 4_800;
export const QUARELL_IMAGE_LIMIT = 2;
export const QUARELL_IMAGE_BYTES = 5_242_880;
export const TEXT_OR_IMAGES_REFUSED = "Нужен текст до 4800 байт и не более 2 изображений.";
export const IMAGE_REFUSED = "Фото подготовлено для другого маршрута или повреждено. Прикрепите его заново для Rireduda.";
export const EXECUTOR_CHANGED = "Исполнитель «Rireduda» изменился.";
export const CONVERSATION_CHANGED = "Разговор изменился.";
export const RECONCILE_FIRST = "Сначала отправьте исходный текст для сверки результата.";
export const RECORD_UNCONFIRMED = "Исходное поручение требует сверки.";
export const NOT_CONFIRMED = "Приём поручения не подтверждён.";
export const OTHER_PROFILE = "Допуск «Rireduda» относится к другому профилю.";
export const IMAGE_PERMISSION_MISSING = "Допуск изображения недоступен.";
export const IMAGE_PERMISSION_OLD = "Обновите допуск Rireduda для фото.";

const TRANSFER_ID = /^[a-f0-9]{40}$/;
const SHA256 = /^[a-f0-9]{64}$/;
const NAME_REFUSED = /[/\\\u0000-\u001f\u007f]/;
const MIMES: ReadonlySet<unknown> = new Set(["image/png", "image/jpeg"]);
const IMAGE_KEYS = ["transfer_id", "sha256", "size", "name", "mime"];

export interface QuarellChatFields {
  readonly vault: DeviceVault;
  readonly networkId: string;
  readonly phoneId: string;
  readonly conversationId: string;
  readonly call: ServiceCall;
  readonly guard: () => boolean;
  readonly clock?: Clock;
}

interface PermissionPair {
  readonly packet: JsonObject;
  readonly target: string;
  readonly version: unknown;
}

interface PendingRecord {
  readonly id: string;
  readonly target: string;
  readonly text: string;
  readonly images?: readonly HostedImage[];
  readonly request: JsonObject;
}

/** Whether an image entry is one the relay accepts: exactly its five keys, in their order, each in bounds. */
export function isQuarellImageRef(value: unknown): value is HostedImage {
  if (!isPlainObject(value) || Object.keys(value).join(",") !== IMAGE_KEYS.join(",")) return false;
  const { transfer_id: transfer, sha256, size, name, mime } = value;
  return (
    typeof transfer === "string" &&
    TRANSFER_ID.test(transfer) &&
    typeof sha256 === "string" &&
    SHA256.test(sha256) &&
    typeof size === "number" &&
    Number.isSafeInteger(size) &&
    size >= 1 &&
    size <= QUARELL_IMAGE_BYTES &&
    typeof name === "string" &&
    [...name].length >= 1 &&
    [...name].length <= 180 &&
    !name.startsWith(".") &&
    !NAME_REFUSED.test(name) &&
    MIMES.has(mime)
  );
}

/** The hosted executor's client for one conversation. */
export class QuarellChat implements QuarellClient {
  readonly #vault: DeviceVault;
  readonly #networkId: string;
  readonly #phoneId: string;
  readonly #conversationId: string;
  readonly #call: ServiceCall;
  readonly #guard: () => boolean;
  readonly #clock: Clock;
  readonly #permissions: QuarellPermissionStore;
  #imagesAllowed = false;

  constructor(fields: QuarellChatFields) {
    this.#vault = fields.vault;
    this.#networkId = fields.networkId;
    this.#phoneId = fields.phoneId;
    this.#conversationId = fields.conversationId;
    this.#call = fields.call;
    this.#guard = fields.guard;
    this.#clock = fields.clock ?? systemClock;
    this.#permissions = new QuarellPermissionStore(fields.vault, { clock: this.#clock });
  }

  get imagesAllowed(): boolean {
    return this.#imagesAllowed;
  }

  guard(): boolean {
    return this.#guard();
  }

  get #route(): string {
    return `/api/conversations/${encodeURIComponent(this.#conversationId)}/quarell`;
  }

  /** The secure-store slot of this conversation's pending request. */
  async pendingSlot(): Promise<string> {
    const digest = createHash("sha256")
      .update(JSON.stringify([this.#networkId, this.#phoneId, this.#conversationId]), "utf8")
      .digest("hex");
    return `${await this.#vault.alias()}.quarell_request_v1.${digest}`;
  }

  /** The relay device when it is ready for this phone, else null; also learns whether it takes images. */
  async readyTarget(): Promise<string | null> {
    const permission = await this.#permission();
    if (permission === null) return null;
    const reply = await this.#call(this.#route);
    this.#imagesAllowed = permission.version === 2 && reply.images_protocol === 1 && reply.ready === true;
    return this.#guard() && reply.ready === true && reply.target === permission.target ? permission.target : null;
  }

  /** Sends one request exactly once; completes when the relay has taken it. */
  async send(text: string, target: string, images: readonly HostedImage[]): Promise<void> {
    if (trimText(text) === "" || utf8Length(text) > QUARELL_TEXT_LIMIT || images.length > QUARELL_IMAGE_LIMIT) {
      throw new ValidationFailure(TEXT_OR_IMAGES_REFUSED);
    }
    const transfers = new Set(images.map((image) => image.transfer_id));
    if (!images.every(isQuarellImageRef) || transfers.size !== images.length) throw new ValidationFailure(IMAGE_REFUSED);
    const permission = await this.#permission();
    if (permission === null || permission.target !== target || !this.#guard()) throw new ValidationFailure(EXECUTOR_CHANGED);
    const slot = await this.pendingSlot();
    const written = await this.#vault.exclusive(() => this.#pending(slot, text, target, images));
    const record = JSON.parse(written) as PendingRecord;
    // A request that certainly never reached the relay leaves no record, so that it blocks no other text.
    if (!this.#guard()) {
      await this.#clear(slot, written);
      throw new ValidationFailure(CONVERSATION_CHANGED);
    }
    let reply: JsonObject;
    try {
      reply = await this.#call(this.#route, { permission: permission.packet, request: record.request });
    } catch (error) {
      if (knownUndelivered(error)) await this.#clear(slot, written);
      throw error;
    }
    if (reply.command_id !== record.id || reply.host_id !== target) throw new ValidationFailure(NOT_CONFIRMED);
    await this.#clear(slot, written);
  }

  /** Registers an image before its upload; the reply answers like the transfer store's create. */
  async prepareImage(name: string, size: number, sha256: string, mime: string): Promise<JsonObject> {
    const permission = await this.#permission();
    if (permission === null || !this.#guard()) throw new ValidationFailure(IMAGE_PERMISSION_MISSING);
    if (permission.version !== 2) throw new ValidationFailure(IMAGE_PERMISSION_OLD);
    return this.#call(`${this.#route}-images`, { permission: permission.packet, upload_id: deviceRandom(24), name, size, sha256, mime });
  }

  /** The pending record's text: the one kept for this content, or a new one signed now. */
  async #pending(slot: string, text: string, target: string, images: readonly HostedImage[]): Promise<string> {
    if (!this.#guard()) throw new ValidationFailure(CONVERSATION_CHANGED);
    const stored = await this.#vault.store.read(slot);
    if (stored !== null && stored !== "") {
      let kept: unknown = null;
      try {
        kept = JSON.parse(stored);
      } catch {
        // A record that cannot be read cannot be matched either: it stays for the person to reconcile.
      }
      const same = isPlainObject(kept) && kept.text === text && kept.target === target && JSON.stringify(kept.images ?? []) === JSON.stringify(images);
      if (!same) throw new ValidationFailure(RECONCILE_FIRST);
      return stored;
    }
    const requestId = deviceRandom(24);
    const body: JsonObject = {
      kind: images.length > 0 ? "quarell-chat-v2" : "quarell-chat-v1",
      ...(images.length > 0 ? { images: images.map((image) => ({ ...image })) } : {}),
      conversation: this.#conversationId,
      request_id: requestId,
      target,
      text,
      issued: unixSeconds(this.#clock.now()),
    };
    const request = (await this.#vault.sign(body)) as unknown as JsonObject;
    const record = goJson({ id: requestId, target, text, ...(images.length > 0 ? { images: body.images } : {}), request });
    await this.#vault.store.write(slot, record);
    if ((await this.#vault.store.read(slot)) !== record || !this.#guard()) throw new ValidationFailure(RECORD_UNCONFIRMED);
    return record;
  }

  /** Empties the slot, only while it still holds exactly this record. */
  async #clear(slot: string, record: string): Promise<void> {
    await this.#vault.exclusive(async () => {
      if ((await this.#vault.store.read(slot)) === record) await this.#vault.store.write(slot, "");
    });
  }

  async #permission(): Promise<PermissionPair | null> {
    await this.#permissions.permission(this.#networkId, this.#phoneId);
    const reply = await this.#call("/api/quarell-chat/v1/enrollment");
    if (!this.#guard()) return null;
    await this.#permissions.save(this.#phoneId, this.#guard, this.#networkId, JSON.stringify(reply.permission));
    const packet = await this.#permissions.permission(this.#networkId, this.#phoneId);
    if (packet === null) return null;
    const body = bodyObjectOf(packet);
    const request = body?.request;
    if (
      !isPlainObject(request) ||
      request.network !== this.#networkId ||
      request.phone !== this.#phoneId ||
      typeof request.receiver !== "string" ||
      !this.#guard()
    ) {
      throw new ValidationFailure(OTHER_PROFILE);
    }
    return { packet, target: request.receiver, version: body?.version };
  }
}
