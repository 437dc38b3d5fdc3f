import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject } from "../core/json_value.ts";
import { type WakeEntry, wakeDigest } from "./remote_wake_vault.ts";

// A route says how one computer is woken; a proof says that it once really worked for one power mode.
// Times are kept in microseconds so that a proof's text form reads back to the very same text.

export const WAKE_MODES = ["sleep", "hibernate", "shutdown"] as const;
export type WakeMode = (typeof WAKE_MODES)[number];
export type WakeMethod = "wol" | "amt";

export const PROOF_LIFETIME_SECONDS = 604_800;

/** The journal entry of a computer's route and proofs. */
export function targetEntry(targetId: string): string {
  return `target-${wakeDigest(targetId)}`;
}

/** A failure that means "not in time"; callers may take it as no answer yet. */
export class WakeTimeout extends ValidationFailure {
  constructor(message: string) {
    super(message);
    this.name = "WakeTimeout";
  }
}

export function isWakeMode(value: unknown): value is WakeMode {
  return typeof value === "string" && (WAKE_MODES as readonly string[]).includes(value);
}

const ROUTE_TEXT_KEYS = ["id", "network", "target", "target_key", "mediator", "mediator_key", "configuration", "revision"] as const;

export class WakeRoute {
  readonly id: string;
  readonly network: string;
  readonly target: string;
  readonly targetKey: string;
  readonly mediator: string;
  readonly configuration: string;
  readonly revision: string;
  readonly mediatorKey: string;
  readonly method: WakeMethod;

  constructor(fields: {
    id: string;
    network: string;
    target: string;
    targetKey: string;
    mediator: string;
    configuration: string;
    revision: string;
    mediatorKey: string;
    method: WakeMethod;
  }) {
    this.id = fields.id;
    this.network = fields.network;
    this.target = fields.target;
    this.targetKey = fields.targetKey;
    this.mediator = fields.mediator;
    this.configuration = fields.configuration;
    this.revision = fields.revision;
    this.mediatorKey = fields.mediatorKey;
    this.method = fields.method;
  }

  get binding(): string {
    return wakeDigest([this.id, this.network, this.target, this.targetKey, this.mediator, this.mediatorKey, this.configuration, this.revision, this.method]);
  }

  toJson(): WakeEntry {
    return {
      id: this.id,
      network: this.network,
      target: this.target,
      target_key: this.targetKey,
      mediator: this.mediator,
      mediator_key: this.mediatorKey,
      configuration: this.configuration,
      revision: this.revision,
      method: this.method,
    };
  }

  static fromJson(value: unknown): WakeRoute {
    if (!isPlainObject(value) || ROUTE_TEXT_KEYS.some((key) => typeof value[key] !== "string") || (value.method !== "wol" && value.method !== "amt")) {
      throw new ValidationFailure("wake_route_invalid");
    }
    const text = (key: (typeof ROUTE_TEXT_KEYS)[number]) => value[key] as string;
    return new WakeRoute({
      id: text("id"),
      network: text("network"),
      target: text("target"),
      targetKey: text("target_key"),
      mediator: text("mediator"),
      mediatorKey: text("mediator_key"),
      configuration: text("configuration"),
      revision: text("revision"),
      method: value.method,
    });
  }
}

/** ISO-8601 in UTC: milliseconds, or microseconds when they are not zero, and a final "Z". */
export function wakeTimeText(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const text = new Date(millis).toISOString();
  return rest === 0 ? text : `${text.slice(0, -1)}${String(rest).padStart(3, "0")}Z`;
}

const ISO = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** Microseconds since the epoch of an ISO-8601 text, or null. */
export function parseWakeTime(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const match = ISO.exec(text);
  if (match === null) return null;
  const seconds = Date.parse(`${match[1]}${match[3]}`);
  if (Number.isNaN(seconds)) return null;
  const fraction = (match[2] ?? "").padEnd(6, "0").slice(0, 6);
  return seconds * 1000 + Number(fraction);
}

export class WakeProof {
  readonly binding: string;
  readonly testId: string;
  readonly mode: WakeMode;
  /** Microseconds since the epoch. */
  readonly checked: number;
  readonly expires: number;

  constructor(binding: string, testId: string, mode: WakeMode, checked: number, expires: number) {
    this.binding = binding;
    this.testId = testId;
    this.mode = mode;
    this.checked = checked;
    this.expires = expires;
  }

  /** A fresh proof made at `nowMillis`. */
  static fresh(binding: string, testId: string, mode: WakeMode, nowMillis: number): WakeProof {
    const checked = nowMillis * 1000;
    return new WakeProof(binding, testId, mode, checked, checked + PROOF_LIFETIME_SECONDS * 1_000_000);
  }

  toJson(): WakeEntry {
    return { binding: this.binding, test_id: this.testId, mode: this.mode, checked: wakeTimeText(this.checked), expires: wakeTimeText(this.expires) };
  }

  /** The test's verified record: {"phase": "verified"} and then the proof, key for key. */
  verifiedRecord(): WakeEntry {
    return { phase: "verified", ...this.toJson() };
  }

  valid(route: WakeRoute, nowMillis: number): boolean {
    const now = nowMillis * 1000;
    return this.binding === route.binding && now >= this.checked && now < this.expires;
  }

  withExpiry(expires: number): WakeProof {
    return new WakeProof(this.binding, this.testId, this.mode, this.checked, expires);
  }

  static fromJson(value: unknown): WakeProof {
    if (!isPlainObject(value)) throw new ValidationFailure("wake_proof_invalid");
    const checked = parseWakeTime(value.checked);
    const expires = parseWakeTime(value.expires);
    if (typeof value.binding !== "string" || typeof value.test_id !== "string" || !isWakeMode(value.mode) || checked === null || expires === null) {
      throw new ValidationFailure("wake_proof_invalid");
    }
    return new WakeProof(value.binding, value.test_id, value.mode, checked, expires);
  }
}

export interface VerifiedWakeTarget {
  readonly route: WakeRoute;
  readonly proof: WakeProof;
}

export interface WakeCheckPlan {
  readonly route: WakeRoute;
  readonly inspection: Record<string, unknown>;
  readonly generation: number;
}

/** Whether the stored entry is exactly the verified record of the proof. */
export function isVerifiedRecordOf(entry: WakeEntry | null, proof: WakeProof): boolean {
  return entry !== null && wakeDigest(entry) === wakeDigest(proof.verifiedRecord());
}
