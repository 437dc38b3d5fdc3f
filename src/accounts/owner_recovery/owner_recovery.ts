/*
 * Carries a begin and finish exchange with the service, keeping its progress in the vault state so
 * that an interrupted run can continue. A journal moves from a bare request id, to a signed proof,
 * to a sent finish, and is then replaced by a receipt. Each stage is saved before the request that
 * depends on it. A run that finds a sent finish asks for its result instead, and a request the
 * service reports as never admitted moves to a bounded archive.
 */
import { sortedJson } from "../../core/canonical_json.ts";
import { strictBase64Url } from "../../core/base64_text.ts";
import { type Clock, systemClock, unixSeconds } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { type RandomSource, secureRandom } from "../../core/random.ts";
import { type DeviceVault, deviceHash, deviceRandom, type VaultState } from "../../network/device_vault.ts";
import type { ServiceCall } from "../../network/gateway/service_request.ts";

// Re-enrolling this installation in its network's directory with its own device key. Every request that
// may have reached the service is journalled first, so a finish once sent is only ever asked about.

export const JOURNAL_KEY = "owner_recovery";
export const ARCHIVE_KEY = "owner_recovery_archive";
export const RECEIPT_KEY = "owner_recovery_receipt";
/**
 * Inclusive: an archive of 7 takes one more, an archive of 8 refuses and leaves the journal in
 * place.
 */
export const ARCHIVE_LIMIT = 8;
/**
 * Used both in the signed statement's digest and in the receipt check, so changing it affects
 * both.
 */
export const RECOVERY_SCOPE = "self-directory-membership";

export const OTHER_INSTALLATION = "Восстановление относится к другой установке";
export const ARCHIVE_NEEDS_REVIEW = "История восстановления требует проверки";
export const REQUEST_EXPIRED = "Запрос истёк. Нажмите восстановление ещё раз; старый запрос сохранён.";
export const RESULT_UNKNOWN = "Результат пока не известен. Проверьте тот же запрос позже.";
export const INVALID_CONTEXT = "Некорректный контекст восстановления";
export const CONTEXT_MISMATCH = "Восстановление не соответствует ключу и сети этого устройства";
export const RESULT_UNCONFIRMED = "Результат восстановления не подтверждён";

export const BEGIN_PATH = "/api/auth/owner-recovery/begin";
export const FINISH_PATH = "/api/auth/owner-recovery/finish";
export const RESULT_PATH = "/api/auth/owner-recovery/result";
export const STATUS_PATH = "/api/auth/owner-recovery/status";

/**
 * The exact key set of a challenge: checkedChallenge compares the count as well as the names, so
 * an added key is refused like a missing one.
 */
const CHALLENGE_KEYS = [
  "version",
  "kind",
  "purpose",
  "audience",
  "network",
  "device",
  "request_id",
  "public_key",
  "nonce",
  "generation",
  "result_key_hash",
  "issued",
  "expires",
] as const;
const CHALLENGE_LIFETIME_SECONDS = 60;

/**
 * The device, network and origin tie the entry to one installation. Without a proof, begin is
 * still due; with a proof and no phase, finish is due; with the phase set, only the result may be
 * asked.
 */
interface Journal extends JsonObject {
  request_id: string;
  device: string;
  network: string;
  origin: string;
  proof?: JsonObject;
  phase?: "finish_sent";
}

export interface OwnerRecoveryOptions {
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

/** The digest that binds the challenge to what re-enrollment claims: membership only, nothing inherited. */
export function reenrollmentDigest(networkId: string, deviceId: string, publicKey: string): string {
  const statement = {
    version: 1,
    kind: "local-reenrollment-v1",
    network: networkId,
    device: deviceId,
    public_key: publicKey,
    scope: RECOVERY_SCOPE,
    inherits_native_grants: false,
  };
  // Sorted keys make the digest independent of the order in which the statement's members are
  // written.
  return deviceHash(sortedJson(statement, () => new ValidationFailure(INVALID_CONTEXT)));
}

/** Runs (or resumes) the recovery of this installation's membership; the whole run holds the vault's exclusive section. */
export function recoverLegacyMembership(
  request: ServiceCall,
  deviceId: string,
  networkId: string,
  vault: DeviceVault,
  options: OwnerRecoveryOptions = {},
): Promise<void> {
  const clock = options.clock ?? systemClock;
  const random = options.random ?? secureRandom;
  return vault.exclusive(async () => {
    const state = await vault.state();
    // The id is saved before begin uses it, so a run cut off during begin repeats with the same
    // id.
    if (state[JOURNAL_KEY] === undefined) {
      const created: Journal = { request_id: `recover-${deviceRandom(18, random)}`, device: deviceId, network: networkId, origin: vault.baseUrl };
      state[JOURNAL_KEY] = created;
      await vault.save(state);
    }
    const journal = state[JOURNAL_KEY];
    // A journal made for another device, network or service address is refused and left untouched,
    // not overwritten.
    if (!isPlainObject(journal) || journal.device !== deviceId || journal.network !== networkId || journal.origin !== vault.baseUrl) {
      throw new ValidationFailure(OTHER_INSTALLATION);
    }
    const entry = journal as Journal;
    let receipt: unknown;
    if (entry.phase === "finish_sent") {
      receipt = await askResult(request, state, entry, vault);
    } else {
      // A proof saved by an earlier run is reused, without a second begin.
      if (!isPlainObject(entry.proof)) {
        const reply = await request(BEGIN_PATH, { request_id: entry.request_id });
        const challenge = await checkedChallenge(reply.context, entry, vault, clock);
        entry.proof = { ...(await vault.sign(challenge)) };
        await vault.save(state);
      }
      // Saving must come before sending. If the run dies between the two, the next one asks about
      // a finish that never left, which is harmless; in the reverse order it could send a second
      // finish.
      entry.phase = "finish_sent";
      await vault.save(state);
      receipt = await request(FINISH_PATH, { request_id: entry.request_id, proof: entry.proof });
    }
    // Throwing here leaves the journal at finish_sent, so a later run asks for the result again.
    if (!isAcceptedReceipt(receipt, entry)) throw new ValidationFailure(RESULT_UNCONFIRMED);
    state[RECEIPT_KEY] = receipt;
    delete state[JOURNAL_KEY];
    await vault.save(state);
  });
}

/** After a finish was sent: the receipt, or a failure that says what became of the request. */
async function askResult(request: ServiceCall, state: VaultState, journal: Journal, vault: DeviceVault): Promise<unknown> {
  const reply = await request(RESULT_PATH, { request_id: journal.request_id });
  // Only the receipt's outer shape is tested here; the caller compares its fields.
  if (reply.phase === "complete" && isPlainObject(reply.receipt)) return reply.receipt;
  // The reply must echo the same request, device and network. Anything less counts as unknown and
  // keeps the journal, since dropping it could abandon a finish that took effect.
  const neverAdmitted =
    reply.phase === "not_admitted" &&
    reply.no_effect === true &&
    reply.request_id === journal.request_id &&
    reply.device === journal.device &&
    reply.network === journal.network;
  if (!neverAdmitted) throw new ValidationFailure(RESULT_UNKNOWN);
  const archive = state[ARCHIVE_KEY] ?? [];
  // Tested before any change to the state, so a full or malformed archive leaves the journal as it
  // was.
  if (!Array.isArray(archive) || archive.length >= ARCHIVE_LIMIT) throw new ValidationFailure(ARCHIVE_NEEDS_REVIEW);
  state[ARCHIVE_KEY] = [...archive, journal];
  delete state[JOURNAL_KEY];
  await vault.save(state);
  // Thrown although the save succeeded: with the journal gone, the caller's next run starts a
  // fresh request under a new id.
  throw new ValidationFailure(REQUEST_EXPIRED);
}

/** A copy of the begin reply's challenge once its form and its binding to this installation hold. */
async function checkedChallenge(context: unknown, journal: Journal, vault: DeviceVault, clock: Clock): Promise<JsonObject> {
  if (!isPlainObject(context)) throw new ValidationFailure(INVALID_CONTEXT);
  // The copy keeps later changes to the reply object from reaching what is checked here and then
  // signed.
  const challenge = structuredClone(context);
  const keys = Object.keys(challenge);
  const generation = challenge.generation;
  if (
    keys.length !== CHALLENGE_KEYS.length ||
    !CHALLENGE_KEYS.every((key) => key in challenge) ||
    strictBase64Url(challenge.nonce)?.length !== 32 ||
    typeof generation !== "number" ||
    !Number.isSafeInteger(generation) ||
    generation < 0
  ) {
    throw new ValidationFailure(INVALID_CONTEXT);
  }
  const publicKey = await vault.publicKey();
  // Whole-second comparison: with issued 1000 and expires 1060, the challenge passes from 1000 to
  // 1059 and fails at 999 and at 1060. An expires of 1061 fails at any time, as the span is 61.
  const now = unixSeconds(clock.now());
  const { issued, expires } = challenge;
  // No tolerance for clock drift: the challenge must be live by this device's own clock.
  const timely =
    typeof issued === "number" &&
    typeof expires === "number" &&
    Number.isSafeInteger(issued) &&
    Number.isSafeInteger(expires) &&
    issued <= now &&
    expires > now &&
    expires - issued <= CHALLENGE_LIFETIME_SECONDS;
  // The digest is recomputed from the journal and the vault's own key, not from the challenge's
  // fields.
  const bound =
    challenge.version === 1 &&
    challenge.kind === "remembered-session" &&
    challenge.purpose === "bridge" &&
    challenge.audience === vault.baseUrl &&
    challenge.request_id === journal.request_id &&
    challenge.network === journal.network &&
    challenge.device === journal.device &&
    challenge.public_key === publicKey &&
    challenge.result_key_hash === reenrollmentDigest(journal.network, journal.device, publicKey);
  if (!timely || !bound) throw new ValidationFailure(CONTEXT_MISMATCH);
  return challenge;
}

/**
 * Applied to receipts from finish and from the result question alike. The flags are compared
 * strictly, so a missing inherits_native_grants is refused just like true.
 */
function isAcceptedReceipt(receipt: unknown, journal: Journal): receipt is JsonObject {
  return (
    isPlainObject(receipt) &&
    receipt.request_id === journal.request_id &&
    receipt.device === journal.device &&
    receipt.network === journal.network &&
    receipt.restored === true &&
    receipt.scope === RECOVERY_SCOPE &&
    receipt.inherits_native_grants === false
  );
}
