/*
 * Keeps device keys, live sessions and sign-in requests in SQLite, storing secrets and tokens as
 * hashes. A request row is added as begun and then either committed with its sealed result or
 * aborted; an acknowledgement only stamps a time on it. A device has at most one key and one
 * session, since both tables use the device id as primary key and are written by upsert. Callers
 * that change several tables together wrap the calls in `transaction`.
 */
import type { DatabaseSync } from "node:sqlite";

/** Tables of the remembered device sessions: device keys, live sessions and the sign-in requests. */
export const REMEMBERED_SCHEMA = `
CREATE TABLE IF NOT EXISTS device_keys (
  device_id TEXT PRIMARY KEY,
  public_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS remembered_sessions (
  device_id TEXT PRIMARY KEY,
  refresh_hash TEXT NOT NULL,
  access_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS remembered_requests (
  request_id TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  params_hash TEXT NOT NULL,
  secret_hash TEXT NOT NULL,
  bearer_hash TEXT,
  account_id INTEGER,
  network_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  public_key TEXT NOT NULL,
  result_key_hash TEXT NOT NULL,
  challenge TEXT NOT NULL,
  expires INTEGER NOT NULL,
  state TEXT NOT NULL,
  proof_hash TEXT,
  sealed TEXT,
  acked INTEGER,
  created INTEGER NOT NULL
);
`;

/**
 * A request leaves "begun" once, and neither of the other two states leads back.
 */
export type RequestState = "begun" | "committed" | "aborted";

/**
 * One row of `remembered_requests`, without its creation time.
 */
export interface RememberedRequestRecord {
  requestId: string;
  purpose: string;
  /**
   * Lets a repeated begin be recognised without storing its parameters.
   */
  paramsHash: string;
  secretHash: string;
  /**
   * Null when begin came without a bearer token.
   */
  bearerHash: string | null;
  /**
   * Set for a login only; bind and refresh start from a device.
   */
  accountId: number | null;
  networkId: string;
  deviceId: string;
  deviceName: string;
  publicKey: string;
  resultKeyHash: string;
  /** The canonical JSON text of the challenge as it was sent. */
  challenge: string;
  /**
   * Unix seconds, the same value as inside `challenge`; `renewChallenge` writes both together so
   * they cannot drift apart.
   */
  expires: number;
  state: RequestState;
  /**
   * Null while begun; both commit and abort fill it.
   */
  proofHash: string | null;
  /**
   * Null unless committed.
   */
  sealed: string | null;
  /** Unix seconds of the acknowledgement. */
  acked: number | null;
}

function text(value: unknown): string | null {
  // `String(null)` would give the text "null", so missing values are passed on as null.
  return value === null || value === undefined ? null : String(value);
}

/** Every statement takes its values as parameters; no request value is ever part of the SQL text. */
export class RememberedStore {
  readonly #db: DatabaseSync;
  readonly #now: () => number;

  constructor(db: DatabaseSync, now: () => number) {
    this.#db = db;
    this.#now = now;
    // The tables are created only if absent, so opening an existing database keeps its rows.
    db.exec(REMEMBERED_SCHEMA);
  }

  deviceKey(deviceId: string): string | null {
    const row = this.#db.prepare("SELECT public_key FROM device_keys WHERE device_id = ?").get(deviceId);
    return row ? String(row.public_key) : null;
  }

  /** The device of the network bound to this key, if any. */
  deviceWithKey(networkId: string, publicKey: string): string | null {
    // `device_keys` holds no network, so the join finds it through `devices`, a table this schema
    // does not create. The same key in another network is not matched.
    const row = this.#db
      .prepare("SELECT k.device_id FROM device_keys k JOIN devices d ON d.id = k.device_id WHERE d.network_id = ? AND k.public_key = ?")
      .get(networkId, publicKey);
    return row ? String(row.device_id) : null;
  }

  bindKey(deviceId: string, publicKey: string): void {
    // A second bind overwrites the key without asking; the begin route is what refuses a different
    // key.
    this.#db
      .prepare("INSERT INTO device_keys (device_id, public_key) VALUES (?, ?) ON CONFLICT(device_id) DO UPDATE SET public_key = excluded.public_key")
      .run(deviceId, publicKey);
  }

  session(deviceId: string): { refreshHash: string; accessHash: string } | null {
    const row = this.#db.prepare("SELECT refresh_hash, access_hash FROM remembered_sessions WHERE device_id = ?").get(deviceId);
    return row ? { refreshHash: String(row.refresh_hash), accessHash: String(row.access_hash) } : null;
  }

  /** Replaces the device's session; gives the access token hash it replaced. */
  replaceSession(deviceId: string, refreshHash: string, accessHash: string): string | null {
    // Read before the upsert, which overwrites the old hash; the caller needs it to revoke the old
    // token.
    const previous = this.session(deviceId);
    this.#db
      .prepare(
        `INSERT INTO remembered_sessions (device_id, refresh_hash, access_hash) VALUES (?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET refresh_hash = excluded.refresh_hash, access_hash = excluded.access_hash`,
      )
      .run(deviceId, refreshHash, accessHash);
    // Null when the device had no session before.
    return previous?.accessHash ?? null;
  }

  /** Ends the remembered session whose access token has this hash. */
  endSessionOfAccess(accessHash: string): void {
    // A hash that matches no session deletes nothing.
    this.#db.prepare("DELETE FROM remembered_sessions WHERE access_hash = ?").run(accessHash);
  }

  request(requestId: string): RememberedRequestRecord | null {
    const row = this.#db.prepare("SELECT * FROM remembered_requests WHERE request_id = ?").get(requestId);
    // An unknown id gives null, not an error.
    if (!row) return null;
    return {
      requestId: String(row.request_id),
      purpose: String(row.purpose),
      paramsHash: String(row.params_hash),
      secretHash: String(row.secret_hash),
      bearerHash: text(row.bearer_hash),
      accountId: row.account_id === null ? null : Number(row.account_id),
      networkId: String(row.network_id),
      deviceId: String(row.device_id),
      deviceName: String(row.device_name),
      publicKey: String(row.public_key),
      resultKeyHash: String(row.result_key_hash),
      challenge: String(row.challenge),
      expires: Number(row.expires),
      state: String(row.state) as RequestState,
      proofHash: text(row.proof_hash),
      sealed: text(row.sealed),
      acked: row.acked === null ? null : Number(row.acked),
    };
  }

  /**
   * New rows start as 'begun' with proof, result and acknowledgement left NULL. A second insert
   * with the same id fails on the primary key, so callers look the id up first.
   */
  addRequest(record: Omit<RememberedRequestRecord, "state" | "proofHash" | "sealed" | "acked">): void {
    this.#db
      .prepare(
        `INSERT INTO remembered_requests (request_id, purpose, params_hash, secret_hash, bearer_hash, account_id, network_id,
           device_id, device_name, public_key, result_key_hash, challenge, expires, state, created)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'begun', ?)`,
      )
      .run(
        record.requestId,
        record.purpose,
        record.paramsHash,
        record.secretHash,
        record.bearerHash,
        record.accountId,
        record.networkId,
        record.deviceId,
        record.deviceName,
        record.publicKey,
        record.resultKeyHash,
        record.challenge,
        record.expires,
        this.#now(),
      );
  }

  renewChallenge(requestId: string, challenge: string, expires: number): void {
    // Only a begun request gets a new challenge; for a finished one this changes nothing.
    this.#db.prepare("UPDATE remembered_requests SET challenge = ?, expires = ? WHERE request_id = ? AND state = 'begun'").run(challenge, expires, requestId);
  }

  commit(requestId: string, proofHash: string, sealed: string): void {
    // Unlike renewing and aborting, this does not test the state, so the caller must have made
    // sure that the request is still begun.
    this.#db.prepare("UPDATE remembered_requests SET state = 'committed', proof_hash = ?, sealed = ? WHERE request_id = ?").run(proofHash, sealed, requestId);
  }

  abort(requestId: string, proofHash: string): void {
    // The state condition keeps an abort from undoing a commit; on a request already aborted it
    // changes nothing.
    this.#db.prepare("UPDATE remembered_requests SET state = 'aborted', proof_hash = ? WHERE request_id = ? AND state = 'begun'").run(proofHash, requestId);
  }

  acknowledge(requestId: string, seconds: number): void {
    // Only the first acknowledgement is recorded: calls at 1000 and 1300 leave 1000.
    this.#db.prepare("UPDATE remembered_requests SET acked = ? WHERE request_id = ? AND acked IS NULL").run(seconds, requestId);
  }

  /** Runs `work` as one transaction. */
  transaction<T>(work: () => T): T {
    // SQLite does not nest BEGIN, so `work` must not call `transaction` again.
    this.#db.exec("BEGIN");
    try {
      const result = work();
      // `work` has to be synchronous. A promise would be returned at once, and the commit would
      // run before its later steps.
      this.#db.exec("COMMIT");
      return result;
    } catch (error) {
      this.#db.exec("ROLLBACK");
      // Thrown again after the rollback, so a route's own refusal still reaches the client with
      // its status.
      throw error;
    }
  }
}
