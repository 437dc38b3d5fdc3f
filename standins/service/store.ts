/*
 * Keeps the service's accounts, networks, devices, tokens, conversations, jobs and commands in one
 * SQLite file. The constructor opens it, creates missing tables and columns, and only then hands
 * the same connection to the remembered, directory and usage helpers. Methods write with values
 * from the injected clock, and rows come back through small converters that turn SQLite's integers
 * and nulls into typed records. Changes of a job's state go through one method, which stores the
 * state and then tells the registered listeners.
 */
import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { DeviceDirectory } from "./device_directory.ts";
import { UsageKeep } from "./usage_keep.ts";
import { RememberedStore } from "./remembered_store.ts";

/** The database file inside the data folder. */
export const DATABASE_FILE = "service.sqlite";

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so a column added to this text
 * does not reach older databases by itself; the constructor has to add it with ALTER TABLE. The
 * expires column of tokens is not listed here, so a new database gets it from that step too.
 * Conversations, jobs and commands declare no references, so their network and host ids are not
 * checked by SQLite.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS networks (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  name TEXT NOT NULL,
  directory_version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  network_id TEXT NOT NULL REFERENCES networks(id),
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  executor_role TEXT,
  trusted INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  online INTEGER NOT NULL DEFAULT 0,
  presence_source TEXT,
  last_seen INTEGER,
  access_state TEXT,
  lifecycle_generation INTEGER NOT NULL DEFAULT 0,
  platform TEXT,
  usage TEXT,
  form TEXT,
  security_core_required INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  seq INTEGER
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  network_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  selected_id TEXT,
  thread_id TEXT,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  network_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  conversation_id TEXT,
  state TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS commands (
  command_id TEXT NOT NULL,
  network_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  route TEXT NOT NULL,
  body TEXT NOT NULL,
  signed INTEGER NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (network_id, command_id)
);
`;

/**
 * The networkId comes from the networks table by a join, not from the account's own row.
 */
export interface AccountRecord {
  id: number;
  username: string;
  networkId: string;
}

/**
 * A device row joined with its surroundings: ownerName and networkName are read from the account
 * and the network each time, not stored with the device.
 */
export interface DeviceRecord {
  id: string;
  networkId: string;
  name: string;
  kind: string;
  executorRole: string | null;
  trusted: boolean;
  revoked: boolean;
  online: boolean;
  presenceSource: string | null;
  lastSeen: number | null;
  accessState: string | null;
  lifecycleGeneration: number;
  platform: string | null;
  usage: string | null;
  form: string | null;
  securityCoreRequired: boolean;
  ownerName: string;
  networkName: string;
}

/**
 * What is left out gets a default in createDevice: the kind becomes "phone", the flags become
 * false and the other fields null.
 */
export interface NewDevice {
  /** A chosen id (a sign-in names its device before it exists); a fresh one otherwise. */
  id?: string;
  networkId: string;
  name: string;
  kind?: "host" | "phone";
  executorRole?: string | null;
  trusted?: boolean;
  online?: boolean;
  platform?: string | null;
  usage?: string | null;
  form?: string | null;
  securityCoreRequired?: boolean;
}

export interface ConversationRecord {
  id: string;
  networkId: string;
  hostId: string;
  selectedId: string | null;
  threadId: string | null;
}

/**
 * The same shape serves as input to createJob, which ignores a given created and uses the clock.
 */
export interface JobRecord {
  id: string;
  networkId: string;
  hostId: string;
  conversationId: string | null;
  state: string;
  /** Unix seconds of its creation (the table keeps milliseconds). */
  created?: number;
}

/**
 * All four fields are written together, so a caller changing one must pass the current values of
 * the others.
 */
export interface DeviceSettings {
  name: string;
  usage: string;
  platform: string;
  form: string;
}

type Row = Record<string, unknown>;

/**
 * Equal tokens give equal hashes of 64 hex characters, so a token can be looked up by its hash as
 * the primary key.
 */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * Nine random bytes make 18 hex characters after the prefix. The ids say nothing about age, so
 * lists that need an order must sort by another column.
 */
function newId(prefix: string): string {
  return `${prefix}-${randomBytes(9).toString("hex")}`;
}

/**
 * The stand-in's records in SQLite. Every statement is prepared with parameters; no value from a request
 * is ever part of the SQL text. Tokens are kept only as their SHA-256 and passwords as scrypt hashes.
 */
export class ServiceStore {
  readonly #db: DatabaseSync;
  readonly #now: () => number;
  readonly remembered: RememberedStore;
  readonly directory: DeviceDirectory;
  readonly usage: UsageKeep;
  /**
   * Called in the order they were added; there is no way to take one out again, so a listener
   * lives as long as the store.
   */
  readonly #jobStateListeners: ((job: JobRecord) => void)[] = [];

  constructor(dataDir: string, now: () => number = Date.now) {
    this.#db = new DatabaseSync(path.join(dataDir, DATABASE_FILE));
    // SQLite enforces foreign keys per connection, so this is set at each opening. With it, a
    // device for an unknown network is refused instead of becoming a row that the joins below
    // would never show.
    this.#db.exec("PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;");
    this.#db.exec(SCHEMA);
    // Databases made before access tokens could expire gain the column.
    const tokenColumns = this.#db
      .prepare("PRAGMA table_info(tokens)")
      .all()
      .map((row) => String(row.name));
    // Tokens from before the column get null here, which deviceForToken reads as no expiry, so
    // they go on working.
    if (!tokenColumns.includes("expires")) this.#db.exec("ALTER TABLE tokens ADD COLUMN expires INTEGER");
    // Devices list in the order they were made; older databases number their rows once.
    const deviceColumns = this.#db
      .prepare("PRAGMA table_info(devices)")
      .all()
      .map((row) => String(row.name));
    // Once the column exists this block is skipped, so the numbers are not assigned again at the
    // next start.
    if (!deviceColumns.includes("seq")) {
      this.#db.exec("ALTER TABLE devices ADD COLUMN seq INTEGER");
      // SQLite normally gives a new row the highest rowid plus one, so rowid reflects the old
      // order of creation. Rows 1, 2 and 3 get seq 1, 2 and 3, and the next device gets 4.
      this.#db.exec("UPDATE devices SET seq = rowid");
    }
    this.#now = now;
    this.remembered = new RememberedStore(this.#db, now);
    this.directory = new DeviceDirectory(this.#db);
    this.usage = new UsageKeep(this.#db);
  }

  /** Unix seconds by the service's clock. */
  nowSeconds(): number {
    return Math.floor(this.#now() / 1000);
  }

  close(): void {
    // The helpers work on this same connection, so they stop being usable together with the store.
    this.#db.close();
  }

  /**
   * Creates the account and its network together, or neither; gives null when the username is
   * taken.
   */
  async createAccount(username: string, password: string): Promise<AccountRecord | null> {
    // Hashing is awaited before BEGIN on purpose of order: from BEGIN to COMMIT there is no await,
    // so no other call can slip its statements into this transaction on the shared connection.
    const passwordHash = await hashPassword(password);
    const created = this.#now();
    try {
      this.#db.exec("BEGIN");
      const result = this.#db.prepare("INSERT INTO accounts (username, password_hash, created) VALUES (?, ?, ?)").run(username, passwordHash, created);
      const id = Number(result.lastInsertRowid);
      // Built from the account's own number, so account 7 owns "network-7". AUTOINCREMENT does not
      // hand out a used number again, which keeps these ids unique over time.
      const networkId = `network-${id}`;
      this.#db.prepare("INSERT INTO networks (id, account_id, name, directory_version) VALUES (?, ?, ?, 1)").run(networkId, id, `Сеть ${username}`);
      this.#db.exec("COMMIT");
      return { id, username, networkId };
    } catch (error) {
      // Also takes back the account row when the insert of the network is what failed.
      this.#db.exec("ROLLBACK");
      // SQLite reports a duplicate as "UNIQUE constraint failed", and only that becomes null;
      // other errors go on to the caller.
      if (String((error as Error).message).includes("UNIQUE")) return null;
      throw error;
    }
  }

  accountById(id: number): AccountRecord | null {
    const row = this.#db.prepare("SELECT a.id, a.username, n.id AS network_id FROM accounts a JOIN networks n ON n.account_id = a.id WHERE a.id = ?").get(id);
    return row ? { id: Number(row.id), username: String(row.username), networkId: String(row.network_id) } : null;
  }

  /**
   * The comparison is case-sensitive, as is SQLite's default for text, so "Anna" does not find
   * "anna". Callers that accept typed names have to normalise them first.
   */
  account(username: string): AccountRecord | null {
    const row = this.#db
      .prepare("SELECT a.id, a.username, n.id AS network_id FROM accounts a JOIN networks n ON n.account_id = a.id WHERE a.username = ?")
      .get(username);
    return row ? { id: Number(row.id), username: String(row.username), networkId: String(row.network_id) } : null;
  }

  /** The account when the password matches, else null. */
  async checkPassword(username: string, password: string): Promise<AccountRecord | null> {
    const row = this.#db.prepare("SELECT password_hash FROM accounts WHERE username = ?").get(username);
    // An unknown username and a wrong password give the same null, so the caller cannot tell them
    // apart.
    if (!row || !(await verifyPassword(password, String(row.password_hash)))) return null;
    return this.account(username);
  }

  async setPassword(username: string, password: string): Promise<void> {
    const passwordHash = await hashPassword(password);
    // An unknown username matches no row and passes without an error.
    this.#db.prepare("UPDATE accounts SET password_hash = ? WHERE username = ?").run(passwordHash, username);
  }

  network(networkId: string): { id: string; name: string; directoryVersion: number } | null {
    const row = this.#db.prepare("SELECT id, name, directory_version FROM networks WHERE id = ?").get(networkId);
    return row ? { id: String(row.id), name: String(row.name), directoryVersion: Number(row.directory_version) } : null;
  }

  /**
   * The new seq is one above the highest in the whole table, over all networks: after 4 comes 5,
   * and an empty table starts at 1. It is computed inside the INSERT, so no separate read can go
   * stale. An id that is already taken makes the insert throw.
   */
  createDevice(device: NewDevice): DeviceRecord {
    const id = device.id ?? newId("device");
    this.#db
      .prepare(
        `INSERT INTO devices (id, network_id, name, kind, executor_role, trusted, online, platform, usage, form,
           security_core_required, created, seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM devices))`,
      )
      .run(
        id,
        device.networkId,
        device.name,
        device.kind ?? "phone",
        device.executorRole ?? null,
        device.trusted ? 1 : 0,
        device.online ? 1 : 0,
        device.platform ?? null,
        device.usage ?? null,
        device.form ?? null,
        device.securityCoreRequired ? 1 : 0,
        this.#now(),
      );
    // Read back instead of assembled, so that column defaults and the joined names are filled in.
    // The foreign keys guarantee the network and account rows the join needs.
    return this.device(id)!;
  }

  device(id: string): DeviceRecord | null {
    const row = this.#db.prepare(`${DEVICE_SELECT} WHERE d.id = ?`).get(id);
    return row ? deviceRecord(row) : null;
  }

  devices(networkId: string): DeviceRecord[] {
    // The seq decides the order, since several devices can share one creation millisecond; the id
    // only settles equal numbers.
    return this.#db.prepare(`${DEVICE_SELECT} WHERE d.network_id = ? ORDER BY d.seq, d.id`).all(networkId).map(deviceRecord);
  }

  updateDeviceSettings(id: string, settings: DeviceSettings): DeviceRecord | null {
    this.#db
      .prepare("UPDATE devices SET name = ?, usage = ?, platform = ?, form = ? WHERE id = ?")
      .run(settings.name, settings.usage, settings.platform, settings.form, id);
    // Null when the id is unknown, as the update then changed nothing.
    return this.device(id);
  }

  /** A fresh bearer token for the device, valid until `expires` (Unix seconds) or for ever; only its hash is stored. */
  issueToken(deviceId: string, expires: number | null = null): string {
    // This return value is the caller's one chance to get the token, because it cannot be rebuilt
    // from the hash.
    const token = randomBytes(32).toString("base64url");
    // The two times have different units: created is in milliseconds, expires in seconds.
    this.#db.prepare("INSERT INTO tokens (token_hash, device_id, created, expires) VALUES (?, ?, ?, ?)").run(tokenHash(token), deviceId, this.#now(), expires);
    return token;
  }

  /** The device of a token that is still valid. */
  deviceForToken(token: string): DeviceRecord | null {
    const row = this.#db.prepare("SELECT device_id, expires FROM tokens WHERE token_hash = ?").get(tokenHash(token));
    // A token ends at the very second of its expiry. With expires 1700000000 and a clock at
    // 1700000000999 ms, nowSeconds gives 1700000000 and the token is refused. The expired row
    // stays in the table.
    if (!row || (row.expires !== null && Number(row.expires) <= this.nowSeconds())) return null;
    // Revoked or untrusted devices are returned as well; the caller must look at those flags.
    return this.device(String(row.device_id));
  }

  /** Revokes a token, and with it the remembered session it is the access token of. */
  revokeToken(token: string): void {
    this.revokeTokenHash(tokenHash(token));
  }

  /**
   * For callers that hold only the hash. The session is ended even when no token row matched.
   */
  revokeTokenHash(hash: string): void {
    this.#db.prepare("DELETE FROM tokens WHERE token_hash = ?").run(hash);
    this.remembered.endSessionOfAccess(hash);
  }

  createConversation(conversation: Omit<ConversationRecord, "id">): ConversationRecord {
    const id = newId("conversation");
    this.#db
      .prepare("INSERT INTO conversations (id, network_id, host_id, selected_id, thread_id, created) VALUES (?, ?, ?, ?, ?, ?)")
      .run(id, conversation.networkId, conversation.hostId, conversation.selectedId, conversation.threadId, this.#now());
    return { id, ...conversation };
  }

  /** The oldest conversation of a computer's project, or null. */
  projectConversation(networkId: string, hostId: string, selectedId: string): ConversationRecord | null {
    // The rowid settles conversations made in the same millisecond, so repeated calls keep
    // choosing the same one.
    const row = this.#db
      .prepare("SELECT id FROM conversations WHERE network_id = ? AND host_id = ? AND selected_id = ? ORDER BY created, rowid LIMIT 1")
      .get(networkId, hostId, selectedId);
    return row === undefined ? null : this.conversation(networkId, String(row.id));
  }

  conversation(networkId: string, id: string): ConversationRecord | null {
    // The network is part of the condition, so an id from another network gives null just like an
    // unknown one.
    const row = this.#db.prepare("SELECT * FROM conversations WHERE network_id = ? AND id = ?").get(networkId, id);
    if (!row) return null;
    return {
      id: String(row.id),
      networkId: String(row.network_id),
      hostId: String(row.host_id),
      selectedId: nullableText(row.selected_id),
      threadId: nullableText(row.thread_id),
    };
  }

  createJob(job: Omit<JobRecord, "id">): JobRecord {
    const id = newId("job");
    const created = this.#now();
    this.#db
      .prepare("INSERT INTO jobs (id, network_id, host_id, conversation_id, state, created) VALUES (?, ?, ?, ?, ?, ?)")
      .run(id, job.networkId, job.hostId, job.conversationId, job.state, created);
    // The created value comes after the spread and so wins over one passed in. Cut to whole
    // seconds, it equals what jobs() later reads from the row. Listeners are not told of a new
    // job, only of later changes.
    return { id, ...job, created: Math.floor(created / 1000) };
  }

  /** The job's state as its computer reports it now. */
  updateJobState(id: string, state: string): void {
    this.#db.prepare("UPDATE jobs SET state = ? WHERE id = ?").run(state, id);
    // Listeners get the stored row, read after the update; an unknown id finds none and nobody is
    // called. They run synchronously, so one that throws keeps the later ones from being called,
    // though the new state is already saved.
    const row = this.#db.prepare("SELECT * FROM jobs WHERE id = ?").get(id);
    if (row !== undefined) for (const listener of this.#jobStateListeners) listener(jobRecord(row));
  }

  /**
   * Ends every job an earlier run of the service left unfinished: the computer that ran it went with that
   * run, so its outcome is unknown, and a job shown as still running could never be stopped or end.
   */
  settleUnfinishedJobs(): void {
    // These four states count as ended; any other, such as "queued" or "running", is treated as
    // unfinished. That makes this a step for startup, before new jobs exist, or live jobs would be
    // marked unknown too.
    const rows = this.#db.prepare("SELECT id FROM jobs WHERE state NOT IN ('completed', 'failed', 'interrupted', 'unknown')").all();
    // Goes through updateJobState so that listeners registered beforehand hear of each job settled
    // here.
    for (const row of rows) this.updateJobState(String(row.id), "unknown");
  }

  /** Called after every change of a job's state, with the job as it is now. */
  onJobState(listener: (job: JobRecord) => void): void {
    this.#jobStateListeners.push(listener);
  }

  jobs(networkId: string): JobRecord[] {
    // Newest first; jobs of the same millisecond are ordered by id, which is random but stable
    // between calls.
    return this.#db.prepare("SELECT * FROM jobs WHERE network_id = ? ORDER BY created DESC, id").all(networkId).map(jobRecord);
  }

  /** Records a command once per network and command id; false when that id was recorded before. */
  recordCommand(command: { commandId: string; networkId: string; hostId: string; senderId: string; route: string; body: unknown; signed: boolean }): boolean {
    // The primary key joins network and command id, so the same command id may be used in two
    // networks. For a repeat within one network the insert is skipped and the first record stays
    // as it was.
    const result = this.#db
      .prepare(
        `INSERT OR IGNORE INTO commands (command_id, network_id, host_id, sender_id, route, body, signed, created)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        command.commandId,
        command.networkId,
        command.hostId,
        command.senderId,
        command.route,
        JSON.stringify(command.body),
        command.signed ? 1 : 0,
        this.#now(),
      );
    // One changed row means the command is new, zero that it was a repeat, so a caller can avoid
    // carrying it out twice.
    return result.changes === 1;
  }

  /**
   * Oldest first, with each body parsed back from the JSON text that recordCommand wrote.
   */
  storedCommands(networkId: string): { commandId: string; hostId: string; senderId: string; route: string; signed: boolean; body: unknown }[] {
    return this.#db
      .prepare("SELECT * FROM commands WHERE network_id = ? ORDER BY created, command_id")
      .all(networkId)
      .map((row) => ({
        commandId: String(row.command_id),
        hostId: String(row.host_id),
        senderId: String(row.sender_id),
        route: String(row.route),
        signed: row.signed === 1,
        body: JSON.parse(String(row.body)) as unknown,
      }));
  }
}

/**
 * Callers append their own WHERE with the alias d. The inner joins drop a device whose network or
 * account row is missing, and the aliases keep the network's name from clashing with the device's.
 * Being a const below the class, it is readable only once the module has finished loading, so
 * devices cannot be read before that.
 */
const DEVICE_SELECT = `SELECT d.*, a.username AS owner_name, n.name AS network_name FROM devices d
  JOIN networks n ON n.id = d.network_id JOIN accounts a ON a.id = n.account_id`;

/**
 * Without the test String(null) would give the text "null" and an empty column would look filled.
 */
function nullableText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Turns stored milliseconds into whole seconds, rounding down: 1700000000999 becomes 1700000000.
 */
function jobRecord(row: Row): JobRecord {
  return {
    id: String(row.id),
    networkId: String(row.network_id),
    hostId: String(row.host_id),
    conversationId: nullableText(row.conversation_id),
    state: String(row.state),
    created: Math.floor(Number(row.created) / 1000),
  };
}

/**
 * SQLite has no boolean type, so flags are true only for the integer 1. The row's created and seq
 * columns are left out of the record.
 */
function deviceRecord(row: Row): DeviceRecord {
  return {
    id: String(row.id),
    networkId: String(row.network_id),
    name: String(row.name),
    kind: String(row.kind),
    executorRole: nullableText(row.executor_role),
    trusted: row.trusted === 1,
    revoked: row.revoked === 1,
    online: row.online === 1,
    presenceSource: nullableText(row.presence_source),
    lastSeen: row.last_seen === null ? null : Number(row.last_seen),
    accessState: nullableText(row.access_state),
    lifecycleGeneration: Number(row.lifecycle_generation),
    platform: nullableText(row.platform),
    usage: nullableText(row.usage),
    form: nullableText(row.form),
    securityCoreRequired: row.security_core_required === 1,
    ownerName: String(row.owner_name),
    networkName: String(row.network_name),
  };
}
