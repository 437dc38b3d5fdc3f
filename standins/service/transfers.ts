/*
 * Keeps transfers as SQLite rows with one content file per id and serves them through Fastify
 * routes. registerTransfers() makes one TransferStore per ServiceStore and lets further listeners
 * share it, counting them so that the database closes with the last. A device request resolves its
 * token to a trusted device, looks records up inside that device's network, checks role and state,
 * and only then changes anything. An uploaded record turns from "pending" to "ready" after its
 * checked file is in place, and a receipt makes it "delivered". Two weak maps lead from a service
 * or its control to the store.
 */
import { createHash, randomBytes } from "node:crypto";
import { fileTaskPeer } from "./file_task_peer.ts";
import { constants, createReadStream, promises as fs } from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { DatabaseSync } from "node:sqlite";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ensureFolder } from "../../src/core/json_file.ts";
import { ServiceError } from "./service_error.ts";
import type { ServiceControl } from "./control.ts";
import { DATABASE_FILE, type DeviceRecord, type ServiceStore } from "./store.ts";

// The transfer store: files on their way between the devices of one network, and the network's shared
// list. A sender registers name, size and SHA-256, then uploads exactly those bytes; receivers download
// them and confirm with a receipt. Contents lie in the data folder, records in the service's database.

export const MAX_TRANSFER_BYTES = 26_214_400;
/** The folder of the data folder that holds the contents. */
export const TRANSFERS_FOLDER = "transfers";

/**
 * The form create() produces: 20 random bytes as 40 hex digits. The id is also the content's file
 * name, so matching it first keeps slashes and dots from a request out of the path.
 */
const TRANSFER_ID = /^[a-f0-9]{40}$/;
/**
 * Lower case only, because digests are compared as strings with Node's lower-case hex output; an
 * upper-case digest could never match.
 */
const DIGEST = /^[a-f0-9]{64}$/;
const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;
/**
 * Control characters, DEL and both kinds of slash.
 */
const UNSAFE_NAME = /[\u0000-\u001f\u007f/\\]/;
const DIRECTIONS = new Set(["to_host", "to_phone"]);
/**
 * The complete set of keys a create request may have. A key outside it is refused, and a missing
 * one fails its own field check.
 */
const CREATE_KEYS = ["host_id", "direction", "name", "size", "sha256"];
const SHARED_KEYS = ["name", "size", "sha256"];
/**
 * The states in which a content file exists. "delivered" belongs here, so a transfer can be
 * downloaded and confirmed again after its first receipt.
 */
const UPLOADED = new Set(["ready", "delivered"]);
/**
 * The last entry is how an IPv4 loopback client appears on a socket that listens on IPv6 and IPv4
 * together.
 */
const LOOPBACK_ADDRESSES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/**
 * Runs on every start, hence IF NOT EXISTS. seq gives lists a stable order even for records with
 * the same created time. host_id and direction are null for shared entries, and shared holds 0 or
 * 1.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS transfers (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  network_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  host_id TEXT,
  direction TEXT,
  shared INTEGER NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  state TEXT NOT NULL,
  created INTEGER NOT NULL
);
`;

type Body = Record<string, unknown>;

export interface StoredTransfer {
  id: string;
  networkId: string;
  /**
   * The device that registered the transfer; the upload path takes content from no other.
   */
  senderId: string;
  /** Null for entries of the shared list. */
  hostId: string | null;
  direction: string | null;
  shared: boolean;
  name: string;
  /**
   * The declared size in bytes, fixed at registration; the upload must match it exactly.
   */
  size: number;
  sha256: string;
  /** "pending" until the content is uploaded, then "ready", and "delivered" after a receipt. */
  state: string;
  created: number;
}

/** What tests steer: contents the store serves changed, transfers placed as a computer would. */
export interface TransferControl {
  /** Flips the last byte of a stored content, as a damaged store would serve it. */
  corrupt(id: string): Promise<void>;
  /** A transfer with its content already uploaded ("ready"), as its sender would leave it. */
  plant(transfer: {
    networkId: string;
    senderId: string;
    /**
     * Null places the transfer in the shared list, and direction is then ignored.
     */
    hostId: string | null;
    /**
     * Defaults to "to_phone" when a computer is named.
     */
    direction?: string | null;
    name: string;
    content: Uint8Array;
  }): Promise<StoredTransfer>;
  /**
   * Every record of the network in the order of registration, shared or not and whatever its
   * state.
   */
  stored(networkId: string): StoredTransfer[];
  /** Sets a record's state, as a receipt or an unfinished upload would. */
  setState(id: string, state: string): void;
  /** Content uploads that began (accepted or not), by transfer id. */
  uploadsBegun(id: string): number;
}

/** The body of an upload: the request stream, handed on unread. It is never written into the request log. */
class ContentBody {
  readonly stream: Readable;
  constructor(stream: Readable) {
    this.stream = stream;
  }
  /**
   * JSON.stringify calls this, so a logged upload shows the placeholder and the stream is left
   * alone.
   */
  toJSON(): string {
    return "<content>";
  }
}

/**
 * Arrays are excluded explicitly, since typeof reports them as objects too.
 */
function isObject(value: unknown): value is Body {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The error body is a list with one entry naming the field; a bad size, for example, has loc
 * ["body", "size"].
 */
function fieldError(field: string, message: string): ServiceError {
  return new ServiceError(422, [{ loc: ["body", field], msg: message, type: "value_error" }]);
}

/**
 * Refusing a leading dot covers ".", ".." and hidden names, so "../x" fails on the dot as well as
 * on the slash. The length limit counts UTF-16 units, not bytes.
 */
function safeName(name: unknown): name is string {
  return typeof name === "string" && name.length >= 1 && name.length <= 180 && !name.startsWith(".") && !UNSAFE_NAME.test(name);
}

/**
 * Null has to be tested before converting, because String(null) would give the text "null" and
 * make a shared entry look as if it had a computer.
 */
function rowTransfer(row: Record<string, unknown>): StoredTransfer {
  return {
    id: String(row.id),
    networkId: String(row.network_id),
    senderId: String(row.sender_id),
    hostId: row.host_id === null ? null : String(row.host_id),
    direction: row.direction === null ? null : String(row.direction),
    shared: Number(row.shared) === 1,
    name: String(row.name),
    size: Number(row.size),
    sha256: String(row.sha256),
    state: String(row.state),
    created: Number(row.created),
  };
}

/** The records and contents of one service, shared by its HTTP and HTTPS listeners. */
export class TransferStore implements TransferControl {
  readonly #db: DatabaseSync;
  readonly #folder: string;
  readonly #now: () => number;
  /**
   * Ids whose upload is running. The row stays "pending" until the end, so the state alone could
   * not hold off a second upload at the same time.
   */
  readonly #uploading = new Set<string>();
  /**
   * Kept in memory only, so the counts start from zero with a new store.
   */
  readonly #begun = new Map<string, number>();
  /**
   * How many registered listeners still use the store.
   */
  #users = 0;

  /**
   * Opens the database at once and creates the table if needed. The contents folder is made later,
   * by the first upload or plant.
   */
  constructor(dataDir: string, now: () => number) {
    this.#db = new DatabaseSync(path.join(dataDir, DATABASE_FILE));
    this.#db.exec(SCHEMA);
    this.#folder = path.join(dataDir, TRANSFERS_FOLDER);
    this.#now = now;
  }

  /**
   * Must be paired with one release(); registerTransfers() calls it once per listener and releases
   * in that listener's close hook.
   */
  retain(): void {
    this.#users += 1;
  }

  /** The last listener to close closes the database. */
  release(): void {
    this.#users -= 1;
    if (this.#users === 0) this.#db.close();
  }

  /**
   * Writes the row and no content, always as "pending". Names, sizes and digests are not checked
   * here; the HTTP handlers do that beforehand.
   */
  create(transfer: Omit<StoredTransfer, "id" | "state" | "created">): StoredTransfer {
    const id = randomBytes(20).toString("hex");
    this.#db
      .prepare(
        "INSERT INTO transfers (id, network_id, sender_id, host_id, direction, shared, name, size, sha256, state, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)",
      )
      .run(
        id,
        transfer.networkId,
        transfer.senderId,
        transfer.hostId,
        transfer.direction,
        transfer.shared ? 1 : 0,
        transfer.name,
        transfer.size,
        transfer.sha256,
        this.#now(),
      );
    // Read back from the database so the caller gets the stored values, including the id, state
    // and time set here.
    return this.find(transfer.networkId, id)!;
  }

  /**
   * The network is part of the lookup, so an id from another network gives null just like an
   * unknown one.
   */
  find(networkId: string, id: string): StoredTransfer | null {
    const row = this.#db.prepare("SELECT * FROM transfers WHERE network_id = ? AND id = ?").get(networkId, id);
    return row === undefined ? null : rowTransfer(row);
  }

  /**
   * Covers both directions, as host_id names the computer whether it sends or receives.
   */
  ofHost(networkId: string, hostId: string): StoredTransfer[] {
    return this.#db.prepare("SELECT * FROM transfers WHERE network_id = ? AND shared = 0 AND host_id = ? ORDER BY seq").all(networkId, hostId).map(rowTransfer);
  }

  sharedList(networkId: string): StoredTransfer[] {
    return this.#db.prepare("SELECT * FROM transfers WHERE network_id = ? AND shared = 1 ORDER BY seq").all(networkId).map(rowTransfer);
  }

  stored(networkId: string): StoredTransfer[] {
    return this.#db.prepare("SELECT * FROM transfers WHERE network_id = ? ORDER BY seq").all(networkId).map(rowTransfer);
  }

  /**
   * Sets the state without checking the transition; an unknown id changes nothing. Callers make
   * sure that "ready" is set after the content exists.
   */
  setState(id: string, state: string): void {
    this.#db.prepare("UPDATE transfers SET state = ? WHERE id = ?").run(state, id);
  }

  /**
   * The row goes first, so a failure in between leaves a file that no record points to, not a
   * record without its content. force lets a transfer that was never uploaded be removed as well.
   */
  async remove(id: string): Promise<void> {
    this.#db.prepare("DELETE FROM transfers WHERE id = ?").run(id);
    await fs.rm(this.contentPath(id), { force: true });
  }

  contentPath(id: string): string {
    return path.join(this.#folder, id);
  }

  uploadsBegun(id: string): number {
    return this.#begun.get(id) ?? 0;
  }

  /**
   * Takes the upload of a pending transfer: exactly its size, with its digest. The bytes go to a
   * ".part" file and become the content only once checked.
   */
  async upload(transfer: StoredTransfer, body: Readable): Promise<void> {
    // No await lies between this check and the add below, so two requests for the same id cannot
    // both get through.
    if (this.#uploading.has(transfer.id)) throw new ServiceError(409, "Содержимое этой передачи уже загружается");
    this.#uploading.add(transfer.id);
    // Counted before the first byte is read, so uploads that fail later are included; one turned
    // away by the check above is not.
    this.#begun.set(transfer.id, this.uploadsBegun(transfer.id) + 1);
    const part = `${this.contentPath(transfer.id)}.part`;
    try {
      await ensureFolder(this.#folder, { private: true });
      // O_TRUNC discards what an interrupted run may have left, O_NOFOLLOW makes the open fail if
      // the name is a symbolic link, and a new file is readable by its owner alone.
      const handle = await fs.open(part, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
      const hash = createHash("sha256");
      let received = 0;
      try {
        for await (const chunk of body) {
          const bytes = chunk as Buffer;
          received += bytes.length;
          // Checked before the chunk is written, so the file never grows past the declared size.
          // With 10 bytes declared and two chunks of 6, the second brings received to 12 and is
          // refused with 6 bytes on disk.
          if (received > transfer.size) throw new ServiceError(413, "Содержимое больше объявленного размера");
          hash.update(bytes);
          await handle.write(bytes);
        }
        // Flushes the bytes to disk before the rename gives them their final name.
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Too many bytes were refused in the loop, so the size test here catches a stream that ended
      // early. Equal sizes still need the digest to match.
      if (received !== transfer.size || hash.digest("hex") !== transfer.sha256) {
        throw new ServiceError(422, "Содержимое не совпало с объявленным размером или SHA-256");
      }
      // The rename comes before the state change, so "ready" implies that the file is there. If
      // the process stops between the two, the record is still "pending" and a repeated upload
      // replaces the file.
      await fs.rename(part, this.contentPath(transfer.id));
      this.setState(transfer.id, "ready");
    } finally {
      // Runs on success and failure alike. After a failure the id is free again and the record
      // still "pending", so the sender can retry; after a success the ".part" file is already
      // renamed and force makes its absence harmless.
      this.#uploading.delete(transfer.id);
      await fs.rm(part, { force: true });
    }
  }

  async corrupt(id: string): Promise<void> {
    const file = this.contentPath(id);
    const bytes = await fs.readFile(file);
    // Inverts all eight bits, so 0x41 becomes 0xbe. The length stays the same, and a receiver can
    // notice the damage only by the digest.
    bytes[bytes.length - 1] ^= 0xff;
    await fs.writeFile(file, bytes);
  }

  async plant(transfer: {
    networkId: string;
    senderId: string;
    hostId: string | null;
    direction?: string | null;
    name: string;
    content: Uint8Array;
  }): Promise<StoredTransfer> {
    // Size and digest come from the content itself, so the record is consistent. The file is
    // written directly instead of through upload(), which keeps planted transfers out of the
    // uploadsBegun() counts.
    const created = this.create({
      networkId: transfer.networkId,
      senderId: transfer.senderId,
      hostId: transfer.hostId,
      direction: transfer.hostId === null ? null : (transfer.direction ?? "to_phone"),
      shared: transfer.hostId === null,
      name: transfer.name,
      size: transfer.content.length,
      sha256: createHash("sha256").update(transfer.content).digest("hex"),
    });
    await ensureFolder(this.#folder, { private: true });
    await fs.writeFile(this.contentPath(created.id), transfer.content, { mode: 0o600 });
    this.setState(created.id, "ready");
    // Read again because the object returned by create() still says "pending".
    return this.find(created.networkId, created.id)!;
  }
}

/**
 * Lets a second listener of the same service find the first one's store. The weak keys do not keep
 * a stopped service in memory.
 */
const storesByService = new WeakMap<ServiceStore, TransferStore>();

/** The transfer store of a running service, once its paths are registered. */
export function transferStoreOf(store: ServiceStore): TransferStore | undefined {
  return storesByService.get(store);
}
/**
 * Filled only for services started with a control; for others transferControl() throws.
 */
const storesByControl = new WeakMap<ServiceControl, TransferStore>();

/** The transfer steering of a service started with its test control. */
export function transferControl(control: ServiceControl): TransferControl {
  const transfers = storesByControl.get(control);
  if (transfers === undefined) throw new RangeError("the service has no transfer store");
  return transfers;
}

export interface TransferOptions {
  readonly store: ServiceStore;
  /**
   * Null leaves out the steering paths.
   */
  readonly control: ServiceControl | null;
  readonly dataDir: string;
  /** The base path of the service's paths ("/kelmarch"). */
  readonly basePath: string;
}

/** Registers the transfer store's paths under the base path, and with the control on its steering under "/_control/transfers". */
export function registerTransfers(app: FastifyInstance, options: TransferOptions): void {
  // Called once per listener. The first call creates the store and later ones reuse it, so uploads
  // in progress and counts are common to all of them.
  let transfers = storesByService.get(options.store);
  if (transfers === undefined) {
    transfers = new TransferStore(options.dataDir, () => options.store.nowSeconds());
    storesByService.set(options.store, transfers);
  }
  if (options.control !== null) storesByControl.set(options.control, transfers);
  fileTaskPeer(options.store).useTransfers(transfers);
  // A const keeps its narrowed type inside the callbacks below, which the reassignable variable
  // would lose.
  const shared = transfers;
  shared.retain();
  app.addHook("onClose", async () => shared.release());
  // register() opens a scope of its own, so the octet-stream parser applies to these paths and the
  // loopback hook below to the steering paths, not to the rest of the service.
  app.register(async (scope) => registerPaths(scope, options.store, shared), { prefix: options.basePath });
  if (options.control !== null) app.register(async (scope) => registerControl(scope, shared), { prefix: "/_control/transfers" });
}

function registerPaths(app: FastifyInstance, store: ServiceStore, transfers: TransferStore): void {
  // The upload's body is passed on as the raw stream and bounded by the transfer's own size, not by the
  // service's limit for JSON bodies.
  app.addContentTypeParser("application/octet-stream", (request, payload, done) => {
    // A missing header gives NaN and is refused here too, so a chunked upload without a declared
    // length gets 413. 26214400 passes and 26214401 does not. This runs before the route's
    // handler.
    const declared = Number(request.headers["content-length"]);
    if (!Number.isSafeInteger(declared) || declared > MAX_TRANSFER_BYTES) {
      done(new ServiceError(413, "Файл больше 25 МиБ"), undefined);
      return;
    }
    // The stream is handed over unread, so the handler can still refuse by role, state or size
    // without taking in the body.
    done(null, new ContentBody(payload));
  });

  // Every handler below starts with this. A missing, unknown or revoked token gives 401, while a
  // known device that is not trusted gives 403.
  const caller = (request: FastifyRequest): DeviceRecord => {
    const match = BEARER.exec(request.headers.authorization ?? "");
    if (!match) throw new ServiceError(401, "Требуется вход");
    const device = store.deviceForToken(match[1]!);
    if (device === null || device.revoked) throw new ServiceError(401, "Сессия недействительна");
    if (!device.trusted) throw new ServiceError(403, "Устройство не подтверждено в сети");
    return device;
  };

  // The field is used only to name the input in the 422 error. A device of another network gets
  // the same 404 as an unknown one.
  const deviceOf = (device: DeviceRecord, id: unknown, field: string): DeviceRecord => {
    if (typeof id !== "string" || id === "") throw fieldError(field, "Не указано устройство");
    const found = store.device(id);
    if (found === null || found.networkId !== device.networkId) throw new ServiceError(404, "Устройство не найдено");
    return found;
  };

  // An id of the wrong form is answered like an unknown one, without asking the database.
  const transferOf = (device: DeviceRecord, id: string): StoredTransfer => {
    const found = TRANSFER_ID.test(id) ? transfers.find(device.networkId, id) : null;
    if (found === null) throw new ServiceError(404, "Передача не найдена");
    return found;
  };

  // The sender may always delete. The target computer may as well, but a shared entry has no
  // target, so there the sender alone can.
  const canDelete = (transfer: StoredTransfer, device: DeviceRecord): boolean =>
    transfer.senderId === device.id || (!transfer.shared && transfer.hostId === device.id);

  // The row depends on who asks, through can_delete. Shared entries leave out host_id and
  // direction instead of giving them as null.
  const view = (transfer: StoredTransfer, device: DeviceRecord): Body => {
    const row: Body = { id: transfer.id, name: transfer.name, size: transfer.size, sha256: transfer.sha256, sender: transfer.senderId };
    if (!transfer.shared) Object.assign(row, { host_id: transfer.hostId, direction: transfer.direction });
    return Object.assign(row, { state: transfer.state, shared: transfer.shared, can_delete: canDelete(transfer, device), created: transfer.created });
  };

  // Checks in a fixed order and reports the first problem only. The body is returned as well,
  // because the create path still has to check host_id and direction itself.
  const described = (request: FastifyRequest, keys: readonly string[]): { name: string; size: number; sha256: string; body: Body } => {
    if (!isObject(request.body)) throw fieldError("body", "Ожидается объект JSON");
    const body = request.body;
    const extra = Object.keys(body).find((key) => !keys.includes(key));
    if (extra !== undefined) throw fieldError(extra, "Лишнее поле");
    const { name, size, sha256 } = body;
    if (!safeName(name)) throw fieldError("name", "Недопустимое имя файла");
    // Refuses 0, 1.5 and 26214401, and accepts 1 to 26214400.
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > MAX_TRANSFER_BYTES)
      throw fieldError("size", "Размер от 1 байта до 25 МиБ");
    if (typeof sha256 !== "string" || !DIGEST.test(sha256)) throw fieldError("sha256", "Ожидается SHA-256 строчными шестнадцатеричными цифрами");
    return { name, size, sha256, body };
  };

  app.get<{ Querystring: { host_id?: string } }>("/api/transfers", async (request) => {
    const device = caller(request);
    const host = deviceOf(device, request.query.host_id, "host_id");
    return { items: transfers.ofHost(device.networkId, host.id).map((transfer) => view(transfer, device)) };
  });

  app.post("/api/transfers", async (request) => {
    const device = caller(request);
    const { name, size, sha256, body } = described(request, CREATE_KEYS);
    const host = deviceOf(device, body.host_id, "host_id");
    if (typeof body.direction !== "string" || !DIRECTIONS.has(body.direction)) throw fieldError("direction", "Ожидается to_host или to_phone");
    // Network and sender come from the token's device and never from the body, so a device cannot
    // register a transfer in another's name.
    const created = transfers.create({
      networkId: device.networkId,
      senderId: device.id,
      hostId: host.id,
      direction: body.direction,
      shared: false,
      name,
      size,
      sha256,
    });
    return view(created, device);
  });

  app.get("/api/files/shared", async (request) => {
    const device = caller(request);
    return { items: transfers.sharedList(device.networkId).map((transfer) => view(transfer, device)) };
  });

  app.post("/api/files/shared", async (request) => {
    const device = caller(request);
    // host_id and direction count as extra fields on this path and give 422.
    const { name, size, sha256 } = described(request, SHARED_KEYS);
    const created = transfers.create({ networkId: device.networkId, senderId: device.id, hostId: null, direction: null, shared: true, name, size, sha256 });
    return view(created, device);
  });

  app.put<{ Params: { id: string } }>("/api/transfers/:id/content", async (request, reply) => {
    const device = caller(request);
    const transfer = transferOf(device, request.params.id);
    if (transfer.senderId !== device.id) throw new ServiceError(403, "Содержимое загружает только отправитель");
    if (transfer.state !== "pending") throw new ServiceError(409, "Содержимое уже загружено");
    // Compared as text with the exact decimal size, so a missing header fails too. The header is
    // only a claim; upload() still counts the bytes that arrive.
    if (request.headers["content-length"] !== String(transfer.size)) throw new ServiceError(400, "Content-Length не совпадает с размером передачи");
    // Content that came through another content type's parser is not a ContentBody, so its stream
    // is not available here.
    if (!(request.body instanceof ContentBody)) throw new ServiceError(415, "Ожидается application/octet-stream");
    // Resolves after the file is in place and the state is "ready", so an "ok" means the content
    // can be downloaded at once.
    await transfers.upload(transfer, request.body.stream);
    return reply.code(200).type("text/plain; charset=utf-8").send("ok");
  });

  app.get<{ Params: { id: string } }>("/api/transfers/:id/content", async (request, reply) => {
    const device = caller(request);
    const transfer = transferOf(device, request.params.id);
    if (!UPLOADED.has(transfer.state)) throw new ServiceError(409, "Файл ещё не загружен");
    const file = transfers.contentPath(transfer.id);
    // The length is taken from the file about to be streamed. If the file is missing, stat fails
    // before any part of the reply is sent.
    const { size } = await fs.stat(file);
    return reply.code(200).header("content-type", "application/octet-stream").header("content-length", size).send(createReadStream(file));
  });

  const receipt = async (request: FastifyRequest<{ Params: { id: string } }>, sharedList: boolean): Promise<Body> => {
    const device = caller(request);
    const transfer = transferOf(device, request.params.id);
    // Each of the two receipt paths knows just its own kind; an id from the other kind is treated
    // as not found.
    if (transfer.shared !== sharedList) throw new ServiceError(404, "Передача не найдена");
    if (!isObject(request.body) || Object.keys(request.body).length !== 1 || typeof request.body.sha256 !== "string") {
      throw fieldError("sha256", "Ожидается только sha256");
    }
    if (!UPLOADED.has(transfer.state)) throw new ServiceError(409, "Файл ещё не загружен");
    // The receiver sends the digest of what it got, so a damaged download ends in 409 and the
    // state does not change. Repeating a correct receipt succeeds and leaves "delivered" as it is.
    if (request.body.sha256 !== transfer.sha256) throw new ServiceError(409, "SHA-256 не совпадает с передачей");
    transfers.setState(transfer.id, "delivered");
    // Looked up again, since the record read above still carries the old state.
    return view(transfers.find(device.networkId, transfer.id)!, device);
  };

  app.post<{ Params: { id: string } }>("/api/transfers/:id/receipt", async (request) => receipt(request, false));
  app.post<{ Params: { id: string } }>("/api/files/shared/:id/receipt", async (request) => receipt(request, true));

  // Serves both kinds of transfer in every state, as canDelete() already tells shared entries
  // apart.
  app.delete<{ Params: { id: string } }>("/api/transfers/:id", async (request) => {
    const device = caller(request);
    const transfer = transferOf(device, request.params.id);
    if (!canDelete(transfer, device)) throw new ServiceError(403, "Эту передачу удалить нельзя");
    await transfers.remove(transfer.id);
    return { ok: true };
  });
}

function registerControl(app: FastifyInstance, transfers: TransferStore): void {
  // Goes by the socket's own address and not by a header the client could set, and runs before the
  // body is parsed. A connection without an address is refused.
  app.addHook("onRequest", async (request) => {
    if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? "")) throw new ServiceError(403, "Только с этого компьютера");
  });
  app.post<{ Params: { id: string } }>("/:id/corrupt", async (request) => {
    // corrupt() builds a file path straight from the id without a database lookup, so the form has
    // to be checked here.
    if (!TRANSFER_ID.test(request.params.id)) throw new ServiceError(404, "Передача не найдена");
    try {
      // A transfer that has no content yet fails on reading, which the catch turns into 404.
      await transfers.corrupt(request.params.id);
    } catch {
      throw new ServiceError(404, "Содержимое не найдено");
    }
    return { ok: true };
  });
  app.get<{ Querystring: { network_id?: string } }>("/stored", async (request) => {
    if (typeof request.query.network_id !== "string") throw new ServiceError(400, "network_id: ожидается текст");
    // Gives the stored records as they are, with their network id and without can_delete, unlike
    // the device paths. An unknown network gives an empty list.
    return { items: transfers.stored(request.query.network_id) };
  });
}
