import path from "node:path";
import { DatabaseSync } from "node:sqlite";

/** The database of the browser sign-in methods, beside the service's own. */
export const IDENTITY_DATABASE_FILE = "identity.sqlite";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS linked_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  username TEXT NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE TABLE IF NOT EXISTS passkeys (
  credential_id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  public_key TEXT NOT NULL,
  sign_count INTEGER NOT NULL
);
`;

export interface StoredPasskey {
  /** base64url of the credential id. */
  readonly credentialId: string;
  readonly username: string;
  /** base64url of the SPKI DER public key the authenticator gave at creation. */
  readonly publicKey: string;
  readonly signCount: number;
}

/**
 * What outlives a restart of the stand-in: the outside identities linked to accounts and the accounts'
 * passkeys. Every statement takes its values as parameters.
 */
export class IdentityStore {
  readonly #db: DatabaseSync;

  constructor(dataDir: string) {
    this.#db = new DatabaseSync(path.join(dataDir, IDENTITY_DATABASE_FILE));
    this.#db.exec("PRAGMA journal_mode = WAL;");
    this.#db.exec(SCHEMA);
  }

  /** The account an outside identity is linked to, or null. */
  linkedAccount(provider: string, subject: string): string | null {
    const row = this.#db.prepare("SELECT username FROM linked_identities WHERE provider = ? AND subject = ?").get(provider, subject);
    return row ? String(row.username) : null;
  }

  /** Links the identity to the account; false when it is linked to another account already. */
  link(provider: string, subject: string, username: string): boolean {
    const present = this.linkedAccount(provider, subject);
    if (present !== null) return present === username;
    this.#db.prepare("INSERT INTO linked_identities (provider, subject, username) VALUES (?, ?, ?)").run(provider, subject, username);
    return true;
  }

  hasLinked(provider: string, username: string): boolean {
    return this.#db.prepare("SELECT 1 FROM linked_identities WHERE provider = ? AND username = ?").get(provider, username) !== undefined;
  }

  addPasskey(passkey: StoredPasskey): boolean {
    if (this.passkey(passkey.credentialId) !== null) return false;
    this.#db
      .prepare("INSERT INTO passkeys (credential_id, username, public_key, sign_count) VALUES (?, ?, ?, ?)")
      .run(passkey.credentialId, passkey.username, passkey.publicKey, passkey.signCount);
    return true;
  }

  passkey(credentialId: string): StoredPasskey | null {
    const row = this.#db.prepare("SELECT credential_id, username, public_key, sign_count FROM passkeys WHERE credential_id = ?").get(credentialId);
    return row
      ? { credentialId: String(row.credential_id), username: String(row.username), publicKey: String(row.public_key), signCount: Number(row.sign_count) }
      : null;
  }

  passkeyIds(username: string): string[] {
    return this.#db
      .prepare("SELECT credential_id FROM passkeys WHERE username = ? ORDER BY credential_id")
      .all(username)
      .map((row) => String(row.credential_id));
  }

  setSignCount(credentialId: string, signCount: number): void {
    this.#db.prepare("UPDATE passkeys SET sign_count = ? WHERE credential_id = ?").run(signCount, credentialId);
  }

  close(): void {
    this.#db.close();
  }
}
