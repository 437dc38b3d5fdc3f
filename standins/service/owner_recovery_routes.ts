import { createHash, createPublicKey, randomBytes, verify } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { bearerDevice } from "./bearer_device.ts";
import { perStore } from "./per_store.ts";
import { RequestCounts } from "./request_counts.ts";
import { ServiceError } from "./service_error.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";

// The service's side of a device's re-enrollment with its own key: offered only once no other trusted
// sign-in of the network is left, checked against the key the service bound to the device, and
// granting directory membership only. The digest and the signed bytes are this stand-in's own.

const REQUEST_ID = /^recover-[A-Za-z0-9_-]{24}$/;
const SCOPE = "self-directory-membership";
const CHALLENGE_SECONDS = 60;
const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

type Body = Record<string, unknown>;

interface RecoveryRecord {
  readonly requestId: string;
  readonly deviceId: string;
  readonly networkId: string;
  readonly publicKey: string;
  readonly challengeText: string;
  receipt: Body | null;
}

/** What a test steers and reads of the recoveries. */
export class OwnerRecoveries {
  readonly #store: ServiceStore;
  readonly #records = new Map<string, RecoveryRecord>();
  /** Devices whose trusted sign-in counts as expired, so that it no longer vouches for others. */
  readonly #expired = new Set<string>();
  readonly #posts = new RequestCounts();

  constructor(store: ServiceStore) {
    this.#store = store;
  }

  /** Marks every trusted sign-in of the network expired but `except`'s: recovery becomes eligible. */
  expireOtherSignIns(networkId: string, except: string | null = null): number {
    let count = 0;
    for (const device of this.#store.devices(networkId)) {
      if (device.trusted && device.id !== except) {
        this.#expired.add(device.id);
        count += 1;
      }
    }
    return count;
  }

  /** Binds a device key as a remembered sign-in does, for a device a test made directly. */
  bindDeviceKey(deviceId: string, publicKey: string): void {
    this.#store.remembered.bindKey(deviceId, publicKey);
  }

  /** A fresh challenge for the device as begin makes it, without counting a request (a test edits it). */
  challengeFor(deviceId: string, requestId: string, audience: string): Body {
    const device = this.#store.device(deviceId);
    if (device === null) throw new RangeError(`no device ${deviceId}`);
    const reply = this.begin(device, requestId, audience);
    this.#posts.remove(`begin:${requestId}`);
    return reply.context as Body;
  }

  /** POSTs received under this request id, by path ("begin", "finish", "result"). */
  posts(requestId: string, step: "begin" | "finish" | "result"): number {
    return this.#posts.of(`${step}:${requestId}`);
  }

  reset(): void {
    this.#records.clear();
    this.#expired.clear();
    this.#posts.clear();
  }

  status(device: DeviceRecord): Body {
    const vouching = this.#store
      .devices(device.networkId)
      .some((other) => other.id !== device.id && other.trusted && !other.revoked && !this.#expired.has(other.id));
    const eligible = !device.trusted && !vouching;
    return {
      device: device.id,
      network: device.networkId,
      scope: SCOPE,
      inherits_native_grants: false,
      eligible,
      reason: eligible ? "eligible" : device.trusted ? "already_trusted" : "use_existing_trusted_device",
    };
  }

  begin(device: DeviceRecord, requestId: string, audience: string): Body {
    this.#count("begin", requestId);
    const existing = this.#records.get(requestId);
    if (existing !== undefined && existing.deviceId !== device.id) throw new ServiceError(409, "request_id_in_use");
    if (existing?.receipt) throw new ServiceError(409, "already_finished");
    if (this.status(device).eligible !== true) throw new ServiceError(409, "use_existing_trusted_device");
    const publicKey = this.#store.remembered.deviceKey(device.id);
    if (publicKey === null) throw new ServiceError(409, "device_key_unknown");
    const issued = this.#store.nowSeconds();
    // Insertion order is the order the device signs in; every value is ASCII, so plain JSON text is canonical.
    const challenge = {
      version: 1,
      kind: "remembered-session",
      purpose: "bridge",
      audience,
      network: device.networkId,
      device: device.id,
      request_id: requestId,
      public_key: publicKey,
      nonce: randomBytes(32).toString("base64url"),
      generation: device.lifecycleGeneration,
      result_key_hash: statementDigest(device.networkId, device.id, publicKey),
      issued,
      expires: issued + CHALLENGE_SECONDS,
    };
    const challengeText = JSON.stringify(challenge);
    this.#records.set(requestId, { requestId, deviceId: device.id, networkId: device.networkId, publicKey, challengeText, receipt: null });
    return { context: challenge };
  }

  finish(device: DeviceRecord, requestId: string, proof: unknown): Body {
    this.#count("finish", requestId);
    const record = this.#records.get(requestId);
    if (record === undefined || record.deviceId !== device.id) throw new ServiceError(404, "unknown_request");
    if (record.receipt !== null) return record.receipt;
    const challenge = JSON.parse(record.challengeText) as { expires: number };
    if (this.#store.nowSeconds() >= challenge.expires) throw new ServiceError(410, "challenge_expired");
    if (!signedChallenge(proof, record)) throw new ServiceError(403, "Подпись устройства не подтверждена");
    // Directory membership only: no grants, no control rights.
    this.#store.directory.approve(device.id);
    record.receipt = {
      request_id: requestId,
      device: device.id,
      network: device.networkId,
      restored: true,
      scope: SCOPE,
      inherits_native_grants: false,
    };
    return record.receipt;
  }

  result(device: DeviceRecord, requestId: string): Body {
    this.#count("result", requestId);
    const record = this.#records.get(requestId);
    if (record !== undefined && record.deviceId !== device.id) throw new ServiceError(404, "unknown_request");
    if (record?.receipt) return { phase: "complete", receipt: record.receipt };
    return { phase: "not_admitted", no_effect: true, request_id: requestId, device: device.id, network: device.networkId };
  }

  #count(step: string, requestId: string): void {
    this.#posts.add(`${step}:${requestId}`);
  }
}

function statementDigest(networkId: string, deviceId: string, publicKey: string): string {
  // Keys in ascending order, written out so that no shared encoder decides the bytes.
  const text = `{"device":${JSON.stringify(deviceId)},"inherits_native_grants":false,"kind":"local-reenrollment-v1","network":${JSON.stringify(networkId)},"public_key":${JSON.stringify(publicKey)},"scope":"${SCOPE}","version":1}`;
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function signedChallenge(proof: unknown, record: RecoveryRecord): boolean {
  if (typeof proof !== "object" || proof === null || Array.isArray(proof)) return false;
  const { body, signature } = proof as Body;
  if (typeof body !== "string" || typeof signature !== "string") return false;
  const bytes = Buffer.from(body, "base64");
  if (bytes.toString("base64") !== body || !bytes.equals(Buffer.from(record.challengeText, "utf8"))) return false;
  const signatureBytes = Buffer.from(signature, "base64");
  if (signatureBytes.length !== 64) return false;
  const key = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, Buffer.from(record.publicKey, "base64")]), format: "der", type: "spki" });
  return verify(null, bytes, key, signatureBytes);
}

export const ownerRecoveries = perStore((store) => new OwnerRecoveries(store));

function requestIdOf(request: FastifyRequest): string {
  const body = request.body;
  const value = typeof body === "object" && body !== null ? (body as Body).request_id : undefined;
  if (typeof value !== "string" || !REQUEST_ID.test(value)) throw new ServiceError(422, "request_id");
  return value;
}

/** The service base URL as the caller addressed it, which its challenge names as audience. */
function audienceOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? ""}/kelmarch/`;
}

/** Registers the recovery paths (under the base path). */
export function registerOwnerRecoveryRoutes(app: FastifyInstance, store: ServiceStore): void {
  const recoveries = ownerRecoveries(store);
  app.get("/api/auth/owner-recovery/status", async (request) => recoveries.status(bearerDevice(store, request)));
  app.post("/api/auth/owner-recovery/begin", async (request) => recoveries.begin(bearerDevice(store, request), requestIdOf(request), audienceOf(request)));
  app.post("/api/auth/owner-recovery/finish", async (request) =>
    recoveries.finish(bearerDevice(store, request), requestIdOf(request), (request.body as Body).proof),
  );
  app.post("/api/auth/owner-recovery/result", async (request) => recoveries.result(bearerDevice(store, request), requestIdOf(request)));
}
