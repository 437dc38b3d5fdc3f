/*
 * Carries out the file tasks a computer asks of this phone: requesting access, waiting for the
 * background session, importing a file into the inbox and copying a selection to the computer. No
 * state is kept here; requests, storage, photos, time and visibility come through the `ActionHost`
 * given to each call. An action checks its arguments or the phone's state first and reports a
 * refusal by throwing a `TransferFailure`. Because other things can change during an await,
 * `host.guard` is called again at chosen points before the work goes on. `copyObjects` can be run
 * again over the same snapshot, since its progress lies in journal files under the task folder.
 */
import path from "node:path";
import type { Clock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { servicePath } from "../../network/gateway/service_request.ts";
import type { PhotoSource } from "../../platform/photos/photo_source.ts";
import type { FileExchange } from "../file_exchange.ts";
import { formatFailure, TransferFailure } from "../transfer_failure.ts";
import { openForReading, streamedDigest } from "../transfer_files.ts";
import type { TransferRecord } from "../transfer_record.ts";
import { safeTransferName, TRANSFER_ID } from "../transfer_rules.ts";
import { exactInteger } from "./exact_json.ts";
import type { FileTaskCommand } from "./file_command.ts";
import { describeOpen, INVALID_FOLDER, inboxVersion, openInboxObject } from "./file_query.ts";
import { readTaskFile, UNSAFE_JOURNAL } from "./file_task_journal.ts";
import type { ReplyJournal } from "./file_task_reply.ts";
import type { FileSelection } from "./file_selection.ts";

export const OPEN_FOR_PERMISSIONS = "Откройте пульт для изменения разрешений";
export const OPEN_FOR_ORIGINALS = "Откройте пульт для доступа к оригиналам";
export const OPEN_FOR_PHOTOS = "Откройте пульт для выдачи доступа к фото";
export const INVALID_ACCESS_REQUEST = "Недопустимый запрос доступа";
export const INVALID_WAIT = "Недопустимое ожидание";
export const NO_BACKGROUND = "Фоновая сессия не включена";
export const INVALID_TARGET = "Недопустимая цель";
export const NO_SOURCE_TRANSFER = "Нет исходной передачи";
export const SNAPSHOT_CHANGED = "Изменился снимок";
export const ORIGINALS_REFUSED = "Android не разрешил чтение оригиналов";
export const PHOTOS_REFUSED = "Android не разрешил чтение фото";
export const OBJECT_CHANGED = "Исходный объект изменён";
export const VERSION_CHANGED = "Версия объекта изменилась";
/**
 * The first is the pause between looks at the page and the second is the longest wait, so the page
 * is looked at about 40 times before the wait gives up.
 */
const BACK_STEP_MS = 50;
const BACK_WAIT_MS = 2_000;
const BACKGROUND_STEP_MS = 200;

/** What the actions use of the executor. */
export interface ActionHost {
  readonly uiVisible: boolean;
  readonly backgroundActive: boolean;
  readonly clock: Clock;
  readonly photos: PhotoSource;
  /**
   * When this is null, a request for "app.background" ends as an invalid access request.
   */
  readonly permissions: { start(): Promise<void>; readonly state: Readonly<Record<string, unknown>> } | null;
  readonly exchange: () => Pick<FileExchange, "fetch">;
  call(path: string, body?: JsonObject): Promise<JsonObject>;
  callDelete(path: string): Promise<void>;
  /**
   * It returns nothing, so it can stop an action only by throwing; callers must let that error
   * through.
   */
  guard(command: FileTaskCommand): void;
  find(host: string, id: string): Promise<TransferRecord | null>;
  /**
   * `journalFile` is the path that `copyObjects` reads before sending the same object again.
   */
  send(file: string, name: string, command: FileTaskCommand, journalFile: string): Promise<ReplyJournal>;
  inbox(folder: string): Promise<string>;
  readonly coverage: string;
  progress(text: string): void;
}

const stateFailure = (message: string) => new TransferFailure("state", message);

/** After a request that opens a system dialog: waits up to 2 s while the page is hidden, then the guard. */
export async function waitForReturn(host: ActionHost, command: FileTaskCommand): Promise<void> {
  const deadline = host.clock.monotonic() + BACK_WAIT_MS;
  // Running out of time is no error here: the loop just ends and the guard decides whether the
  // command goes on.
  while (!host.uiVisible && host.clock.monotonic() < deadline) await host.clock.sleep(BACK_STEP_MS);
  host.guard(command);
}

export async function requestAccess(host: ActionHost, command: FileTaskCommand): Promise<JsonObject> {
  const args = command.args;
  // Tested before the arguments, so with the page hidden even a malformed request gets this
  // failure and not the invalid-request one.
  if (!host.uiVisible) throw stateFailure(OPEN_FOR_PERMISSIONS);
  const keys = Object.keys(args);
  // Extra keys refuse the request instead of being ignored. Repeated conditions below then fix
  // both values exactly.
  const onlySpaceAndScope = keys.every((key) => key === "space" || key === "scope");
  if (onlySpaceAndScope && keys.length === 2 && args.space === "app.background" && args.scope === "data_sync" && host.permissions !== null) {
    await host.permissions.start();
    return { ...host.permissions.state };
  }
  if (onlySpaceAndScope && args.space === "media.images" && (args.scope === "images" || args.scope === "originals")) {
    const reply = await host.photos.call(args.scope === "images" ? "requestImages" : "requestOriginals");
    await waitForReturn(host, command);
    // `access` and `originals` come from the reply received before the wait; they are not read
    // again afterwards.
    return { space: "media.images", access: reply.access, originals: reply.originals, permission_requested: args.scope };
  }
  throw formatFailure(INVALID_ACCESS_REQUEST);
}

/** With {when: "background", timeout_seconds} waits until the phone runs in the background session. */
export async function waitForBackground(host: ActionHost, command: FileTaskCommand): Promise<void> {
  const args = command.args;
  // Empty arguments mean no wait was asked for, so it returns without even calling the guard.
  if (Object.keys(args).length === 0) return;
  // The exact integer is a bigint, hence the 1n and 300n bounds. Converting it to a number after
  // the range check loses nothing: 300 becomes 300,000 ms.
  const seconds = exactInteger(args.timeout_seconds);
  if (args.when !== "background" || seconds === null || seconds < 1n || seconds > 300n) throw formatFailure(INVALID_WAIT);
  const deadline = host.clock.monotonic() + Number(seconds) * 1000;
  for (;;) {
    host.guard(command);
    // Success is tested before the deadline, so a session that becomes active during the last
    // sleep still counts. With a timeout of 1 s and exact sleeps, the looks fall at 0, 200, 400,
    // 600, 800 and 1,000 ms, and only the last one can throw.
    if (!host.uiVisible && host.backgroundActive) return;
    if (host.clock.monotonic() >= deadline) throw stateFailure(NO_BACKGROUND);
    await host.clock.sleep(BACKGROUND_STEP_MS);
  }
}

/** Takes a file the computer left in the transfer store into an inbox folder, once. */
export async function importFile(host: ActionHost, command: FileTaskCommand): Promise<JsonObject> {
  const { space, folder, transfer_id: transferId } = command.args;
  if (space !== "app.inbox" || typeof folder !== "string" || typeof transferId !== "string" || !TRANSFER_ID.test(transferId)) {
    throw formatFailure(INVALID_TARGET);
  }
  // The id alone is not enough: the record found must also come from this computer, go to the
  // phone, and agree with the hash and size the command names.
  const record = await host.find(command.host, transferId);
  if (
    record === null ||
    record.sender !== command.host ||
    record.host_id !== command.host ||
    record.direction !== "to_phone" ||
    record.sha256 !== command.args.sha256 ||
    record.size !== command.args.size
  ) {
    throw formatFailure(NO_SOURCE_TRANSFER);
  }
  host.guard(command);
  const target = await host.inbox(folder);
  const saved = await host.exchange().fetch(record, target);
  // The receipt goes out only once the fetch has resolved and the guard has passed again, so a
  // failed fetch sends none.
  host.guard(command);
  await host.call(servicePath`/api/transfers/${record.id}/receipt`, { sha256: record.sha256 });
  const handle = await openForReading(saved);
  if (handle === null) throw stateFailure(NO_SOURCE_TRANSFER);
  try {
    const { size, sha256 } = await streamedDigest(handle);
    return { space: "app.inbox", folder, name: record.name, size, sha256, verified: true };
  } finally {
    await handle.close();
  }
}

/** Makes sure the originals may be read, asking the person once when the page is open. */
async function originalsAllowed(host: ActionHost, command: FileTaskCommand): Promise<void> {
  let reply = await host.photos.call("status");
  // Only a literal true counts as permission; a missing or differently typed field leads to the
  // request.
  if (reply.originals !== true) {
    if (!host.uiVisible) throw stateFailure(OPEN_FOR_ORIGINALS);
    reply = await host.photos.call("requestOriginals");
    await waitForReturn(host, command);
  }
  // Runs on both paths, so the command is checked again even when access was already granted and
  // no dialog was needed.
  host.guard(command);
  if (reply.originals !== true) throw stateFailure(ORIGINALS_REFUSED);
}

/** Checks an inbox object against its selection item and gives its path; links are never followed. */
async function inboxSource(host: ActionHost, item: JsonObject): Promise<string> {
  const objectId = String(item.object_id);
  // Each part between slashes is checked by itself, before anything on disk is opened with the id.
  if (objectId === "" || objectId.length > 400 || !objectId.split("/").every(safeTransferName)) throw formatFailure(INVALID_FOLDER);
  const inbox = await host.inbox("");
  const handle = await openInboxObject(inbox, objectId);
  if (handle === null) throw stateFailure(OBJECT_CHANGED);
  try {
    const described = await describeOpen(handle);
    // The hash is compared first, so changed bytes give "object changed". Equal bytes with another
    // modification time get past this line and are left to the version comparison.
    if (described === null || described.sha256 !== item.sha256) throw stateFailure(OBJECT_CHANGED);
    if (inboxVersion(objectId, described.size, described.modifiedNs, described.sha256) !== item.version) throw stateFailure(VERSION_CHANGED);
  } finally {
    await handle.close();
  }
  return path.join(inbox, ...objectId.split("/"));
}

/** Sends each object of the snapshot to the computer, resuming from the per-object journals. */
export async function copyObjects(host: ActionHost, command: FileTaskCommand, taskFolder: string, selection: FileSelection): Promise<JsonObject> {
  const copied: JsonObject[] = [];
  const total = selection.items.length;
  for (const [index, item] of selection.items.entries()) {
    host.guard(command);
    // Journals are named by position, the third object having "2.json", so the selection must keep
    // its order between runs.
    const journalFile = path.join(taskFolder, "objects", `${index}.json`);
    const journal = await readTaskFile(journalFile, UNSAFE_JOURNAL, UNSAFE_JOURNAL);
    if (journal?.state === "delivered") {
      // A delivered journal is accepted only if name and size still match the item at this
      // position; otherwise a reordered snapshot would report another object's transfer.
      if (journal.name !== item.name || journal.size !== item.size) throw formatFailure(SNAPSHOT_CHANGED);
      copied.push({ ...item, transfer_id: journal.id, sha256: journal.sha256 });
      continue;
    }
    let token: string | null = null;
    try {
      let source: string;
      if (selection.space === "media.images") {
        // Asked again for each photo, because access can be withdrawn while earlier ones are being
        // sent.
        await originalsAllowed(host, command);
        const { id, modified, size, version } = item;
        const exported = await host.photos.call("export", { id, modified, size, version });
        // The token is kept before the path is checked, so an export that gives a token but no
        // path is still cleaned up.
        if (typeof exported.token === "string") token = exported.token;
        if (typeof exported.path !== "string") throw new TypeError("export gave no path");
        source = exported.path;
      } else {
        source = await inboxSource(host, item);
      }
      const reply = await host.send(source, String(item.name), command, journalFile);
      // A missing id becomes null because JSON would drop an undefined key.
      copied.push({ ...item, transfer_id: reply.id ?? null, sha256: reply.sha256 });
      if (reply.state === "delivered" && reply.id !== undefined) await host.callDelete(servicePath`/api/transfers/${reply.id}`);
      // Counts by position, not by files sent: if the first two of five were delivered earlier,
      // the first text says 3/5.
      host.progress(`Передано ${index + 1}/${total}`);
    } finally {
      // Must wait until the send has ended, as the exported file is its source; `finally` covers
      // failures too.
      if (token !== null) await host.photos.cleanup(token);
    }
  }
  return { space: selection.space, coverage: host.coverage, query: selection.query, items: copied, count: copied.length, verified_on_host: true };
}
