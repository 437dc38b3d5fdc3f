/*
 * Checks a memory-access reply before the controller's state is built on it, and words that state
 * for the page. accessReply separates a reply that is refused as a whole, returned as an outcome,
 * from one with malformed contents, which throws; the caller clears or keeps its list accordingly.
 * The text functions look up loosely typed fields in maps and fall back to a default line for
 * values they do not know.
 */
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";

// The memory-access reply that all four access ops return, and the texts the access page shows.

export const ACCESS_UNAVAILABLE = "Разрешения памяти недоступны";
export const BAD_PEER_LIST = "Некорректный список устройств";
export const BAD_RECEIVE_STATE = "Некорректное разрешение памяти";
/**
 * Inclusive: a list of 128 peers passes, one of 129 is refused as a whole.
 */
export const PEER_LIMIT = 128;

export type ReceiveState = "none" | "pending" | "expired" | "cancelled" | "received" | "revoked";
export type MemoryReceive = JsonObject & { state: ReceiveState };
/**
 * Frozen because this one object is shared by whoever uses it as the starting state.
 */
export const RECEIVE_NONE: MemoryReceive = Object.freeze({ state: "none" }) as MemoryReceive;
const RECEIVE_STATES: ReadonlySet<unknown> = new Set(["none", "pending", "expired", "cancelled", "received", "revoked"]);
export const SHARE_VALUES: ReadonlySet<string> = new Set(["off", "read_only", "writer"]);

export type AccessOutcome =
  { readonly kind: "refused"; readonly message: string } | { readonly kind: "loaded"; readonly peers: JsonObject[]; readonly receive: MemoryReceive };

/** A refused or foreign reply clears what was shown (the caller does so); a malformed entry fails and keeps it. */
export function accessReply(reply: JsonObject, network: string): AccessOutcome {
  const { peers, receive } = reply;
  if (reply.allowed !== true || reply.network !== network || !Array.isArray(peers) || peers.length > PEER_LIMIT || !isPlainObject(receive)) {
    return { kind: "refused", message: ACCESS_UNAVAILABLE };
  }
  // One bad entry rejects the whole list, while an empty list passes. can_share, share_mode and
  // delivery_state are not checked here, so their readers must cope with any value.
  if (!peers.every((peer) => isPlainObject(peer) && typeof peer.peer === "string" && typeof peer.can_receive === "boolean")) {
    throw new ValidationFailure(BAD_PEER_LIST);
  }
  if (!RECEIVE_STATES.has(receive.state)) throw new ValidationFailure(BAD_RECEIVE_STATE);
  // Cloned, so later changes to the reply object cannot reach the stored state.
  return { kind: "loaded", peers: peers.map((peer) => structuredClone(peer as JsonObject)), receive: structuredClone(receive) as MemoryReceive };
}

const STATUS_BY_STATE: ReadonlyMap<unknown, string> = new Map([
  ["pending", "Разрешение выдано. Ожидаем защищённое соединение."],
  ["received", "Ключ памяти получен. История может ещё загружаться."],
  ["cancelled", "Ожидающее разрешение отменено."],
  ["expired", "Срок разрешения истёк."],
  ["revoked", "Доступ устройства отозван."],
]);

/** The access page's status line. */
export function accessStatusLine(accessLoaded: boolean, state: string, isSource: boolean): string {
  if (!accessLoaded) return "Статус разрешения пока недоступен.";
  // The state's own text wins over isSource. "none" has no entry, so for it the line depends on
  // whether this device is the source.
  return (
    STATUS_BY_STATE.get(state) ??
    (isSource ? "Память этой сети уже хранится на этом устройстве. Выберите получателя ниже." : "Выберите подтверждённое устройство — источник памяти.")
  );
}

const MODE_TEXT: ReadonlyMap<unknown, string> = new Map([
  ["writer", "Разрешено чтение и запись"],
  ["read_only", "Разрешено только чтение"],
]);
const DELIVERY_TEXT: ReadonlyMap<unknown, string> = new Map([
  ["prepared", "Ключ ожидает отправки"],
  ["unknown", "Нет подтверждения передачи"],
  ["delivered", "Ключ доставлен"],
  ["recovery", "Нужна проверка журнала передачи"],
]);

/** What this device passes to a peer and how far the key got, for the peer's row. */
export function shareLine(peer: JsonObject): string {
  // "off" has no entry and shares the default with a missing mode. Mode and delivery are looked up
  // separately: "off" with "delivered" gives «Передача выключена · Ключ доставлен».
  const mode = MODE_TEXT.get(peer.share_mode) ?? "Передача выключена";
  const delivery = DELIVERY_TEXT.get(peer.delivery_state) ?? "Ключ ещё не передан";
  return `${mode} · ${delivery}`;
}
