import { strictBase64 } from "../core/base64_text.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import type { DeviceVault, SignedEnvelope } from "../network/device_vault.ts";

// The reading side of a computer's two signed wake documents: its offer to be woken by one requester
// (the signed result of power.offer) and its permission (whether remote wake is on, for which
// configuration, in which generation). Both are signed by the computer's own device key.

export const PERMISSION_SIGNATURE = "Подпись разрешения цели не подтверждена";
export const PERMISSION_STALE = "Разрешение цели устарело или не относится к этому устройству";
export const WAKE_DISABLED = "Удалённый запуск выключен на целевом компьютере";
export const DEVICE_REVOKED = "Разрешение устройства отозвано";

const SEVEN_DAYS = 604_800;
const OFFER_WINDOW = 65;
const CONFIGURATION = /^[a-f0-9]{64}$/;
const OFFER_BODY_KEYS = ["version", "kind", "network", "sender", "target", "id", "request_sha256", "state", "result", "error", "issued"];
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** A computer's offer to be woken by one requester: the signed result of its power.offer action. */
export type WakeOffer = SignedEnvelope;

/** A computer's signed statement whether remote wake is on, for which configuration and generation. */
export type WakePermission = SignedEnvelope;

/** The verified result of a permission: every key of its result map. */
export interface WakePermissionResult extends JsonObject {
  generation: number;
  configuration: string;
  enabled: boolean;
  expires: number;
}

/** The offer check's yield. */
export interface CheckedOffer {
  readonly target: string;
  readonly targetKey: string;
  readonly requesterKey: string;
  readonly offer: JsonObject;
  readonly permission: WakePermissionResult;
}

function isInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function hasExactKeys(value: JsonObject, count: number): boolean {
  return Object.keys(value).length === count;
}

/** base64, then strict UTF-8, then JSON; each decoder's own failure passes. */
function decodeBody(body: string): unknown {
  const bytes = strictBase64(body);
  if (bytes === null) throw new ValidationFailure("wake_body_base64");
  return JSON.parse(UTF8.decode(bytes));
}

/** Checks a computer's signed wake permission for `network` and `target` against its key. */
export async function verifyWakePermission(
  signed: unknown,
  vault: Pick<DeviceVault, "verify">,
  key: string,
  network: string,
  target: string,
  nowSeconds: () => number,
): Promise<WakePermissionResult> {
  if (!isPlainObject(signed) || !hasExactKeys(signed, 2) || typeof signed.body !== "string" || signed.body.length > 16_000 || !vault.verify(signed, key)) {
    throw new ValidationFailure(PERMISSION_SIGNATURE);
  }
  const now = nowSeconds();
  const body = decodeBody(signed.body);
  const stale = () => new ValidationFailure(PERMISSION_STALE);
  if (!isPlainObject(body)) throw stale();
  const issued = body.issued;
  const bodyHolds =
    body.version === 1 &&
    body.kind === "resource-result" &&
    body.network === network &&
    body.sender === target &&
    body.target === target &&
    body.state === "completed" &&
    body.error === "" &&
    isInteger(issued) &&
    issued >= now - SEVEN_DAYS &&
    issued <= now + 5 &&
    isPlainObject(body.result);
  if (!bodyHolds) throw stale();
  const result = body.result as JsonObject;
  const resultHolds =
    result.kind === "wake-permission" &&
    result.network === network &&
    result.target === target &&
    isInteger(result.generation) &&
    result.generation >= 1 &&
    typeof result.configuration === "string" &&
    typeof result.enabled === "boolean" &&
    isInteger(result.expires) &&
    result.expires >= now &&
    result.expires <= (issued as number) + SEVEN_DAYS;
  if (!resultHolds) throw stale();
  return { ...result } as WakePermissionResult;
}

/** What the offer check needs of the mediator. */
export interface OfferContext {
  readonly networkId: string;
  readonly vault: Pick<DeviceVault, "verify">;
  readonly checkedPeerKey: (deviceId: string) => Promise<string>;
  readonly nowSeconds: () => number;
}

/** The offer and permission of a configure request, checked in the order the mediator relies on. */
export async function checkWakeOffer(value: unknown, requestSender: string, context: OfferContext): Promise<CheckedOffer> {
  const invalid = () => new ValidationFailure("wake_offer_invalid");
  if (!isPlainObject(value) || !hasExactKeys(value, 2) || !isPlainObject(value.offer) || !isPlainObject(value.policy)) throw invalid();
  const offer = value.offer;
  if (!hasExactKeys(offer, 2) || typeof offer.body !== "string" || typeof offer.signature !== "string" || offer.body.length > 16_384) throw invalid();
  let body: unknown;
  try {
    body = decodeBody(offer.body);
  } catch {
    throw invalid();
  }
  const bodyHolds =
    isPlainObject(body) &&
    hasExactKeys(body, OFFER_BODY_KEYS.length) &&
    OFFER_BODY_KEYS.every((name) => name in body) &&
    body.version === 1 &&
    body.kind === "resource-result" &&
    body.state === "completed" &&
    body.network === context.networkId &&
    body.target === requestSender &&
    typeof body.sender === "string" &&
    isPlainObject(body.result);
  if (!bodyHolds || !isPlainObject(body)) throw invalid();
  const target = body.sender as string;
  const targetKey = await context.checkedPeerKey(target);
  const requesterKey = await context.checkedPeerKey(requestSender);
  if (!context.vault.verify(offer, targetKey)) throw new ValidationFailure("wake_offer_signature");
  const now = context.nowSeconds();
  const result = body.result as JsonObject;
  const issued = body.issued;
  const resultHolds =
    result.kind === "wake-offer" &&
    result.protocol === 1 &&
    result.network === context.networkId &&
    result.target === target &&
    result.requester === requestSender &&
    result.requester_key === requesterKey &&
    isInteger(result.expires) &&
    result.expires >= now &&
    result.expires <= now + OFFER_WINDOW &&
    isInteger(issued) &&
    issued >= now - OFFER_WINDOW &&
    issued <= now + 5 &&
    typeof result.configuration === "string" &&
    CONFIGURATION.test(result.configuration) &&
    Array.isArray(result.interfaces) &&
    result.interfaces.length <= 16;
  if (!resultHolds) throw new ValidationFailure("wake_offer_expired");
  const permission = await verifyWakePermission({ ...value.policy }, context.vault, targetKey, context.networkId, target, context.nowSeconds);
  if (permission.enabled !== true || permission.configuration !== result.configuration) throw new ValidationFailure(WAKE_DISABLED);
  return { target, targetKey, requesterKey, offer: result, permission };
}

/** What the revocation test reads of the hub. */
export interface RevocationView {
  readonly deviceId: string | null;
  readonly devices: readonly JsonObject[];
}

/** Fails when the device list marks the device revoked or untrusted; an unlisted device passes. */
export function checkRevoked(link: RevocationView, deviceId: string): void {
  if (deviceId === link.deviceId) return;
  const row = link.devices.find((candidate) => candidate.id === deviceId);
  if (row === undefined) return;
  if (row.revoked === true || row.trusted === false) throw new ValidationFailure(DEVICE_REVOKED);
}

/** A device's key, with the revocation test before and after the lookup (the list may change meanwhile). */
export async function checkedPeerKey(link: RevocationView, peerKey: (deviceId: string) => Promise<string>, deviceId: string): Promise<string> {
  checkRevoked(link, deviceId);
  const key = await peerKey(deviceId);
  checkRevoked(link, deviceId);
  return key;
}

/** Whether the request may use this device as its mediator: always for itself, else as access.json says. */
export async function mediatorAllowed(request: JsonObject, ownId: string | null, settings: () => Promise<JsonObject>): Promise<boolean> {
  if (ownId !== null && request.sender === ownId && request.target === ownId) return true;
  return (await settings()).wake_mediator === true;
}
