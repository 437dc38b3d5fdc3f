import path from "node:path";
import { readJsonFile, writeJsonFileSync } from "../../src/core/json_file.ts";
import { isPlainObject } from "../../src/core/json_value.ts";
import { isServiceProvider, type ServiceProvider } from "../../src/service_connections/catalogue.ts";

/** What the stand-in's tokens are kept in, beside its CA. */
export const PROVIDER_TOKENS_FILE = "provider-tokens.json";
const SCHEMA = 1;

/** What a code or refresh token was given for. */
export interface Grant {
  provider: ServiceProvider;
  clientId: string;
  redirect: string;
  challenge: string;
  scope: string;
  info: Record<string, unknown>;
}

/** The account an access token opens. */
export interface TokenUser {
  provider: ServiceProvider;
  info: Record<string, unknown>;
}

const HASH = /^[0-9a-f]{64}$/;
const texts = (value: Record<string, unknown>, keys: readonly string[]) => keys.every((key) => typeof value[key] === "string");

function hashes(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string" && HASH.test(entry)) : [];
}

function entries<T>(value: unknown, parse: (entry: Record<string, unknown>) => T | null): [string, T][] {
  if (!Array.isArray(value)) return [];
  const parsed: [string, T][] = [];
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== "string" || !HASH.test(entry[0]) || !isPlainObject(entry[1])) continue;
    const item = parse(entry[1]);
    if (item !== null) parsed.push([entry[0], item]);
  }
  return parsed;
}

const userOf = (entry: Record<string, unknown>): TokenUser | null =>
  isServiceProvider(entry.provider) && isPlainObject(entry.info) ? { provider: entry.provider, info: entry.info } : null;

const grantOf = (entry: Record<string, unknown>): Grant | null =>
  isServiceProvider(entry.provider) && isPlainObject(entry.info) && texts(entry, ["clientId", "redirect", "challenge", "scope"])
    ? {
        provider: entry.provider,
        clientId: entry.clientId as string,
        redirect: entry.redirect as string,
        challenge: entry.challenge as string,
        scope: entry.scope as string,
        info: entry.info,
      }
    : null;

/**
 * The access and refresh tokens the stand-in issued, by SHA-256 hash only, and the revoked ones. Kept in
 * its data folder and written at every change, so that an app that connected an account before a restart
 * still refreshes and reads with it afterwards.
 */
export class ProviderTokens {
  readonly #file: string;
  readonly #users: Map<string, TokenUser>;
  readonly #refresh: Map<string, Grant>;
  readonly #issued: Set<string>;
  readonly #revoked: Set<string>;

  private constructor(file: string, document: Record<string, unknown>) {
    this.#file = file;
    this.#users = new Map(entries(document.users, userOf));
    this.#refresh = new Map(entries(document.refresh, grantOf));
    this.#issued = new Set(hashes(document.issued));
    this.#revoked = new Set(hashes(document.revoked));
  }

  /** The tokens kept in `dataDir`; none when the file is absent or of another version. */
  static async open(dataDir: string): Promise<ProviderTokens> {
    const file = path.join(dataDir, PROVIDER_TOKENS_FILE);
    // A file the stand-in cannot read holds nothing it could serve; the next change writes a fresh one.
    const document = await readJsonFile(file, { schema: SCHEMA }).catch(() => null);
    return new ProviderTokens(file, isPlainObject(document) ? document : {});
  }

  user(hash: string): TokenUser | undefined {
    return this.#users.get(hash);
  }

  addUser(hash: string, user: TokenUser): void {
    this.#users.set(hash, user);
    this.#save();
  }

  grant(hash: string): Grant | undefined {
    return this.#refresh.get(hash);
  }

  addGrant(hash: string, grant: Grant): void {
    this.#refresh.set(hash, grant);
    this.#save();
  }

  dropGrant(hash: string): void {
    if (this.#refresh.delete(hash)) this.#save();
  }

  issue(hash: string): void {
    this.#issued.add(hash);
    this.#save();
  }

  /** Whether the token was issued here, as a refresh or an access token. */
  knows(hash: string): boolean {
    return this.#refresh.has(hash) || this.#issued.has(hash);
  }

  revoke(hash: string): void {
    this.#revoked.add(hash);
    this.#save();
  }

  isRevoked(hash: string): boolean {
    return this.#revoked.has(hash);
  }

  #save(): void {
    // Not flushed: what must outlast is a stopped process, not a lost machine, and tests issue many tokens.
    writeJsonFileSync(
      this.#file,
      { schema: SCHEMA, users: [...this.#users], refresh: [...this.#refresh], issued: [...this.#issued], revoked: [...this.#revoked] },
      { private: true, flush: false },
    );
  }
}
