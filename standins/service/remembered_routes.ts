/*
 * Signs a device in with a key it holds and keeps that sign-in renewable, even when a reply is
 * lost. A begin checks the credentials, stores a request and answers with a challenge; the finish
 * verifies the signature over it and, in one transaction, issues tokens and stores them sealed.
 * Result and recover hand the same sealed text out again, recover also closes a request that never
 * finished, and ack starts the countdown to its end. Between calls the progress of a sign-in lives
 * in the stored request record, found by its id.
 */
import { goJson } from "../../src/core/canonical_json.ts";
import { createCipheriv, createHash, createPublicKey, randomBytes, timingSafeEqual, verify } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ServiceError } from "./service_error.ts";
import type { RememberedRequestRecord } from "./remembered_store.ts";
import { type ServiceStore, tokenHash } from "./store.ts";

/** Times of the remembered sessions; tests change them through the control. */
export interface RememberedSettings {
  /** How long an access token lives. */
  accessLifetimeSeconds: number;
  /** How long `result` still answers after the acknowledgement, as a real service keeps it for a while. */
  resultGraceSeconds: number;
  /** Shifts the challenge's times against the service's clock. */
  challengeOffsetSeconds: number;
  /** expires − issued of a challenge. */
  challengeLifetimeSeconds: number;
}

export function defaultRememberedSettings(): RememberedSettings {
  // With these values a challenge issued at 1000 expires at 1060. The routes read the settings
  // object on each use, so a change applies to the next call without registering again.
  return { accessLifetimeSeconds: 3600, resultGraceSeconds: 600, challengeOffsetSeconds: 0, challengeLifetimeSeconds: 60 };
}

const PURPOSES = ["login", "bind", "refresh"] as const;
/**
 * The prefix plus 32 base64url characters, 41 in all.
 */
const REQUEST_ID = /^remember-[A-Za-z0-9_-]{32}$/;
/**
 * Lower case only, as `digest` writes it, so hashes can be compared as plain strings.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Wide enough for the 43-character refresh token that finish makes, because a refresh sends that
 * token as its `auth_secret`.
 */
const SECRET = /^[A-Za-z0-9_-]{20,400}$/;
const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;
/**
 * These 12 bytes go before a raw 32-byte public key to form the 44-byte DER key that
 * `createPublicKey` reads.
 */
const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
/** A finish may arrive this long after the challenge expired, for clocks that disagree. */
const FINISH_TOLERANCE_SECONDS = 120;

/**
 * Values stay `unknown`, so each field has to be checked before it is used.
 */
type Body = Record<string, unknown>;

function isObject(value: unknown): value is Body {
  // `typeof` also says "object" for null and for arrays, so both are excluded by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function refused(field: string): ServiceError {
  return new ServiceError(422, [{ loc: ["body", field], msg: "Некорректное значение", type: "value_error" }]);
}

/** The body with exactly the required keys (and any of the optional ones). */
function exactBody(request: FastifyRequest, required: string[], optional: string[] = []): Body {
  const body = request.body;
  if (!isObject(body)) throw refused("body");
  // Unknown keys are refused before missing ones are looked for. Only presence is settled here;
  // the values are checked by the caller.
  for (const key of Object.keys(body)) if (!required.includes(key) && !optional.includes(key)) throw refused(key);
  for (const key of required) if (!(key in body)) throw refused(key);
  return body;
}

function matching(body: Body, field: string, pattern: RegExp): string {
  const value = body[field];
  if (typeof value !== "string" || !pattern.test(value)) throw refused(field);
  return value;
}

/** Standard base64 of exactly `length` bytes, in its one canonical spelling. */
function canonicalBase64(body: Body, field: string, length: number): Buffer {
  const value = body[field];
  if (typeof value !== "string") throw refused(field);
  const bytes = Buffer.from(value, "base64");
  // Node's decoder skips stray characters and takes the URL alphabet too, so several texts can
  // give the same bytes. Encoding again and comparing leaves one spelling, which matters because
  // proofs are hashed and keys compared as text.
  if (bytes.length !== length || bytes.toString("base64") !== value) throw refused(field);
  return bytes;
}

function digest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function sameDigest(a: string, b: string | null): boolean {
  // `timingSafeEqual` throws on different lengths, so the length is compared first. A null digest
  // matches nothing.
  return b !== null && a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function bearerOf(request: FastifyRequest): string | null {
  // A missing or malformed header gives null, the same as no bearer at all.
  return BEARER.exec(request.headers.authorization ?? "")?.[1] ?? null;
}

/** AES-256-GCM under the client's result key: nonce, ciphertext and tag as one base64url text. */
export function seal(result: Body, key: Buffer, associated: string): string {
  // GCM must not use a nonce twice under one key, so each sealing draws a new one and sends it in
  // front.
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
  // The associated text is authenticated but not included in the output; the client must supply
  // the same text to open the result.
  cipher.setAAD(Buffer.from(associated, "utf8"));
  // The order matters: the tag exists only after `final()`. A 300-byte JSON text gives 12 + 300 +
  // 16 = 328 bytes.
  const sealed = Buffer.concat([nonce, cipher.update(JSON.stringify(result), "utf8"), cipher.final(), cipher.getAuthTag()]);
  return sealed.toString("base64url");
}

/**
 * The remembered device session paths: a begin hands out a short challenge that the device key signs, the
 * finish checks the proof and seals the session under the client's result key, and result, recover and ack
 * let an interrupted client find out what happened. Served over HTTPS only.
 */
export function registerRememberedRoutes(
  app: FastifyInstance,
  store: ServiceStore,
  settings: RememberedSettings,
  listener: "http" | "https",
  audience: () => string,
): void {
  const remembered = store.remembered;
  const now = () => store.nowSeconds();

  app.addHook("onRequest", async (request) => {
    // The listener is fixed at registration. This hook runs before the body is parsed, so a
    // refused call never reaches a handler.
    if (listener !== "https" && request.url.includes("/api/auth/remembered/")) throw new ServiceError(403, "Нужен HTTPS");
  });

  const newChallenge = (record: Pick<RememberedRequestRecord, "purpose" | "networkId" | "deviceId" | "requestId" | "publicKey" | "resultKeyHash">) => {
    // The offset moves both times together: at 1000 with offset 30 and lifetime 60, the challenge
    // says 1030 and 1090.
    const issued = now() + settings.challengeOffsetSeconds;
    const challenge = {
      version: 1,
      kind: "remembered-session",
      purpose: record.purpose,
      audience: audience(),
      network: record.networkId,
      device: record.deviceId,
      request_id: record.requestId,
      public_key: record.publicKey,
      result_key_hash: record.resultKeyHash,
      issued,
      expires: issued + settings.challengeLifetimeSeconds,
    };
    // The client receives the object, while the text is what gets stored and compared with the
    // signed bytes. The client therefore has to produce the same canonical spelling.
    return { challenge, text: goJson(challenge) };
  };

  // Sends the stored ciphertext as it is, so a repeated call issues no second pair of tokens.
  const reply = (record: RememberedRequestRecord) => ({ device_id: record.deviceId, proof_hash: record.proofHash, encrypted_result: record.sealed });

  /** The request named by the body, when its secret matches; null when the service does not know it (any more). */
  const knownRequest = (body: Body): RememberedRequestRecord | null => {
    const requestId = matching(body, "request_id", REQUEST_ID);
    const secret = body.auth_secret;
    const record = remembered.request(requestId);
    if (record === null) return null;
    // The secret is checked before the grace period, so a wrong secret gets 403 even for an
    // expired result.
    if (typeof secret !== "string" || !sameDigest(digest(secret), record.secretHash)) throw new ServiceError(403, "Запрос входа не подтверждён");
    // Acknowledged results are kept only for a while.
    if (record.acked !== null && now() > record.acked + settings.resultGraceSeconds) return null;
    // Acknowledged at 1000 with a grace of 600, the request is still found at 1600 and counts as
    // unknown from 1601. Its row stays, so begin still sees the id as used.
    return record;
  };

  /** The proof must be the device key's signature over the challenge exactly as it was sent. */
  const checkProof = (record: RememberedRequestRecord, body: Body): string => {
    const proof = body.proof;
    // Two keys are counted here and both are read by name below, so the proof holds exactly `body`
    // and `signature`.
    if (!isObject(proof) || Object.keys(proof).length !== 2) throw refused("proof");
    const signed = canonicalBase64(proof, "body", Buffer.byteLength(record.challenge, "utf8"));
    const signature = canonicalBase64(proof, "signature", 64);
    const key = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, Buffer.from(record.publicKey, "base64")]), format: "der", type: "spki" });
    // The bytes are compared with the stored challenge as well as verified, since a valid
    // signature over other text proves nothing here. After a renewal, a proof over the old
    // challenge fails at this point.
    if (!signed.equals(Buffer.from(record.challenge, "utf8")) || !verify(null, signed, key, signature)) {
      throw new ServiceError(403, "Подпись устройства не подтверждена");
    }
    // Hashes the two base64 texts joined by a dot, not the decoded bytes. This hash later names
    // the proof in result and ack.
    return digest(`${proof.body as string}.${proof.signature as string}`);
  };

  for (const purpose of PURPOSES) {
    app.post(`/api/auth/remembered/${purpose}/begin`, async (request) => {
      // The keys differ by purpose: login names an account, while bind and refresh name an
      // existing device.
      const body = exactBody(
        request,
        ["request_id", "result_key_hash", "public_key", "auth_secret", "device_name", "device_kind"],
        purpose === "login" ? ["username", "password"] : ["device_id"],
      );
      const requestId = matching(body, "request_id", REQUEST_ID);
      const resultKeyHash = matching(body, "result_key_hash", HEX64);
      canonicalBase64(body, "public_key", 32);
      // The text is kept rather than the bytes. Its canonical form was just checked, so string
      // equality means the same key.
      const publicKey = body.public_key as string;
      const secret = matching(body, "auth_secret", SECRET);
      const deviceName = body.device_name;
      // The limit of 100 applies before trimming; the trimmed name is what gets stored.
      if (typeof deviceName !== "string" || deviceName.trim() === "" || deviceName.length > 100) throw refused("device_name");
      if (body.device_kind !== "phone") throw refused("device_kind");
      const bearer = bearerOf(request);
      // One hash over the request's parameters tells a repeated begin from a different one using
      // the same id. The JSON array keeps neighbouring fields apart, and the secret and bearer
      // enter only as hashes.
      const params = digest(
        JSON.stringify([purpose, resultKeyHash, publicKey, digest(secret), deviceName, body.device_id ?? null, bearer && tokenHash(bearer)]),
      );

      const existing = remembered.request(requestId);
      if (existing !== null) {
        // The same begin again (its reply was lost): the same request, with a fresh challenge once the old one expired.
        if (existing.paramsHash !== params || existing.state !== "begun") throw new ServiceError(409, "Запрос входа уже использован");
        // A challenge expiring at 1060 is sent again unchanged at 1059 and replaced at 1060.
        if (existing.expires <= now()) {
          const { challenge, text } = newChallenge(existing);
          remembered.renewChallenge(requestId, text, challenge.expires);
          return { context: challenge };
        }
        return { context: JSON.parse(existing.challenge) as unknown };
      }

      let accountId: number | null = null;
      let networkId: string;
      let deviceId: string;
      if (purpose === "login") {
        // Names are trimmed and lower-cased before the lookup. A missing name or password gets the
        // same 401 as a wrong one.
        const account =
          typeof body.username === "string" && typeof body.password === "string"
            ? await store.checkPassword(body.username.trim().toLowerCase(), body.password)
            : null;
        if (account === null) throw new ServiceError(401, "Неверное имя аккаунта или пароль");
        accountId = account.id;
        networkId = account.networkId;
        // The same installation signing in again keeps its device.
        deviceId = remembered.deviceWithKey(networkId, publicKey) ?? `device-${randomBytes(9).toString("hex")}`;
      } else {
        const claimed = body.device_id;
        if (typeof claimed !== "string") throw refused("device_id");
        const device = store.device(claimed);
        // Unknown and revoked devices get the same answer.
        if (device === null || device.revoked) throw new ServiceError(401, "Сессия недействительна");
        if (purpose === "bind") {
          // A bind adds a key to a device that is already signed in, so the bearer token must
          // belong to the very device named in the body.
          const owner = bearer === null ? null : store.deviceForToken(bearer);
          if (owner === null || owner.id !== claimed) throw new ServiceError(401, "Сессия недействительна");
          const bound = remembered.deviceKey(claimed);
          // Binding the same key again is allowed; only a different key conflicts.
          if (bound !== null && bound !== publicKey) throw new ServiceError(409, "Устройство привязано к другому ключу");
        } else {
          const session = remembered.session(claimed);
          // For a refresh the secret is the current refresh token: its digest must match the live
          // session, and the key must be the one bound to the device.
          if (session === null || !sameDigest(digest(secret), session.refreshHash) || remembered.deviceKey(claimed) !== publicKey) {
            throw new ServiceError(401, "Сессия недействительна");
          }
        }
        networkId = device.networkId;
        deviceId = device.id;
      }
      const record = { purpose, networkId, deviceId, requestId, publicKey, resultKeyHash };
      const { challenge, text } = newChallenge(record);
      // Only the request is stored now. A login's new device id has no device row until finish
      // creates it.
      remembered.addRequest({
        ...record,
        paramsHash: params,
        secretHash: digest(secret),
        bearerHash: bearer && tokenHash(bearer),
        accountId,
        deviceName: deviceName.trim(),
        challenge: text,
        expires: challenge.expires,
      });
      return { context: challenge };
    });
  }

  app.post("/api/auth/remembered/finish", async (request) => {
    const body = exactBody(request, ["request_id", "auth_secret", "proof", "result_key"]);
    const record = knownRequest(body);
    if (record === null) throw new ServiceError(404, "Запрос входа не найден");
    const bearer = bearerOf(request);
    // If begin carried a bearer, finish must carry the same one. A request begun without one skips
    // this check.
    if (record.bearerHash !== null && (bearer === null || tokenHash(bearer) !== record.bearerHash)) throw new ServiceError(401, "Сессия недействительна");
    const proofHash = checkProof(record, body);
    // A repeat after a lost reply gets the stored result. This comes before the expiry check, so
    // it works however late the repeat is.
    if (record.state === "committed") {
      if (record.proofHash !== proofHash) throw new ServiceError(409, "Запрос входа уже использован");
      return reply(record);
    }
    if (record.state === "aborted") throw new ServiceError(409, "Вход отменён");
    // With an expiry of 1060 the finish is accepted up to 1180 and refused with 410 from 1181.
    if (now() > record.expires + FINISH_TOLERANCE_SECONDS) throw new ServiceError(410, "Проверка входа устарела");
    const resultKey = typeof body.result_key === "string" ? Buffer.from(body.result_key, "base64url") : Buffer.alloc(0);
    // Begin received only the hash of the result key; the key itself arrives here and must match
    // it. A value that is not a string becomes an empty buffer and fails the length check.
    if (resultKey.length !== 32 || createHash("sha256").update(resultKey).digest("hex") !== record.resultKeyHash) throw refused("result_key");

    // A throw inside rolls the transaction back, so the request stays begun and can be finished
    // again.
    const sealed = remembered.transaction(() => {
      let device = store.device(record.deviceId);
      if (record.purpose === "login" && device === null) {
        // The network's first device is its owner's and trusted; later ones wait for pairing.
        const first = store.devices(record.networkId).length === 0;
        device = store.createDevice({ id: record.deviceId, networkId: record.networkId, name: record.deviceName, kind: "phone", trusted: first });
      }
      // Checked again because the device may have been revoked since begin.
      if (device === null || device.revoked) throw new ServiceError(401, "Сессия недействительна");
      // Two refreshes may begin with the same token. The first to finish replaces the session's
      // hash, so the second fails here.
      if (record.purpose === "refresh" && !sameDigest(record.secretHash, remembered.session(device.id)?.refreshHash ?? null)) {
        throw new ServiceError(401, "Сессия недействительна");
      }
      remembered.bindKey(device.id, record.publicKey);
      const accessExpires = now() + settings.accessLifetimeSeconds;
      const token = store.issueToken(device.id, accessExpires);
      // The session row keeps only the digest; the token itself leaves inside the sealed result.
      const refreshToken = randomBytes(32).toString("base64url");
      const replaced = remembered.replaceSession(device.id, digest(refreshToken), tokenHash(token));
      // The access token of the replaced session stops working at once instead of running to its
      // expiry. A first session has none to revoke.
      if (replaced !== null) store.revokeTokenHash(replaced);
      const result = {
        token,
        refresh_token: refreshToken,
        device: { id: device.id, trusted: device.trusted },
        network_id: device.networkId,
        username: device.ownerName,
        remembered: true,
        authority_changed: false,
        access_expires: accessExpires,
      };
      // Tying the text to the request id and proof hash keeps it from being opened as the result
      // of another request.
      const text = seal(result, resultKey, `${record.requestId}|${proofHash}`);
      remembered.commit(record.requestId, proofHash, text);
      return text;
    });
    // `record` was read before the commit and still holds a null hash and result, so
    // `reply(record)` would send nulls.
    return { device_id: record.deviceId, proof_hash: proofHash, encrypted_result: sealed };
  });

  app.post("/api/auth/remembered/result", async (request) => {
    const body = exactBody(request, ["request_id", "auth_secret", "proof_hash"]);
    const record = knownRequest(body);
    // Unknown, uncommitted and mismatched requests share one 404. The hash alone is enough here;
    // no new signature is needed.
    if (record === null || record.state !== "committed" || record.proofHash !== matching(body, "proof_hash", HEX64)) {
      throw new ServiceError(404, "Результат входа не найден");
    }
    return reply(record);
  });

  app.post("/api/auth/remembered/recover", async (request) => {
    const body = exactBody(request, ["request_id", "auth_secret", "proof", "result_key"]);
    const record = knownRequest(body);
    if (record === null) throw new ServiceError(404, "Запрос входа не найден");
    // Recover may abort the request, so it demands the full signature and not just the proof hash.
    const proofHash = checkProof(record, body);
    if (record.state === "committed") {
      if (record.proofHash !== proofHash) throw new ServiceError(409, "Запрос входа уже использован");
      return reply(record);
    }
    // Never committed: from now on it never will be, so the client may safely forget it.
    remembered.abort(record.requestId, proofHash);
    // A later finish of this request is refused with 409.
    return { phase: "not_committed", request_id: record.requestId, device_id: record.deviceId, proof_hash: proofHash };
  });

  app.post("/api/auth/remembered/ack", async (request) => {
    const body = exactBody(request, ["request_id", "auth_secret", "proof_hash"]);
    const record = knownRequest(body);
    if (record === null || record.state !== "committed" || record.proofHash !== matching(body, "proof_hash", HEX64)) {
      throw new ServiceError(404, "Результат входа не найден");
    }
    // A repeated ack within the grace period also succeeds, but the first time stands, so it does
    // not extend the period.
    remembered.acknowledge(record.requestId, now());
    return { ok: true };
  });
}
