import { randomBytes } from "node:crypto";
import path from "node:path";
import { isPlainObject } from "../../src/core/json_value.ts";
import { readJsonFile, writeJsonFile } from "../../src/core/json_file.ts";

// The runtime's account binding: one phase record in the profile folder, moved by the account-owner ops
// and reported by "account.owner.status". Survives restarts of the runtime like the profile does.

export const ACCOUNT_OWNER_FILE = "account-owner.json";
const NETWORK = /^network-[1-9][0-9]*$/;
const HASH = /^[a-f0-9]{64}$/;

export type AccountOwnerPhase = "unbound" | "prepared" | "completed" | "aborted";

interface PhaseRecord {
  readonly schema: 1;
  readonly audience: string;
  readonly device: string;
  readonly phase: AccountOwnerPhase;
  readonly name_hash: string | null;
  readonly request_id: string | null;
  readonly network: string | null;
  readonly agent: string | null;
}

/** What a test makes the account binding do; absent members mean the ordinary behaviour. */
export interface AccountOwnerControl {
  /** With phase unbound: whether a new account may be bound (true by default). */
  readonly eligible?: boolean;
  /** Ops that answer allowed false. */
  readonly refuse?: readonly string[];
  /** Ops that answer execution_authorized true. */
  readonly authorize?: readonly string[];
  /** Members laid over an op's reply, by op (wrong echoes). */
  readonly replies?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
}

/** The audience of a joining frame: the relay base URL of its installation setup. */
export function frameAudience(frameText: string): string {
  try {
    const frame: unknown = JSON.parse(frameText);
    const audience = isPlainObject(frame) && isPlainObject(frame.setup) ? frame.setup.audience : undefined;
    return typeof audience === "string" ? audience : "";
  } catch {
    return "";
  }
}

/** Writes the unbound record of a freshly joined profile, unless one is there. */
export async function startAccountOwner(profile: string, device: string, audience: string): Promise<void> {
  if ((await readRecord(profile)) !== null) return;
  await writeRecord(profile, { schema: 1, audience, device, phase: "unbound", name_hash: null, request_id: null, network: null, agent: null });
}

/** One account-owner op on the profile; null when `op` is none of them. */
export async function accountOwnerOp(
  profile: string,
  request: Record<string, unknown>,
  control: AccountOwnerControl = {},
): Promise<Record<string, unknown> | null> {
  const op = request.op;
  if (typeof op !== "string" || !op.startsWith("account.owner.")) return null;
  const record = await readRecord(profile);
  if (record === null) return { allowed: false, code: "account_owner_missing" };
  const reply = await step(profile, record, op, request, control);
  if (reply.allowed !== true) return reply;
  return {
    ...reply,
    ...(control.refuse?.includes(op) ? { allowed: false } : {}),
    ...(control.authorize?.includes(op) ? { execution_authorized: true } : {}),
    ...control.replies?.[op],
  };
}

async function step(
  profile: string,
  record: PhaseRecord,
  op: string,
  request: Record<string, unknown>,
  control: AccountOwnerControl,
): Promise<Record<string, unknown>> {
  const granted = { allowed: true, execution_authorized: false };
  const refused = (code: string) => ({ allowed: false, code });
  const matches = request.key === record.request_id && request.value === record.name_hash;
  switch (op) {
    case "account.owner.status":
      return {
        ...granted,
        audience: record.audience,
        phase: record.phase,
        eligible: record.phase === "unbound" && control.eligible !== false,
        name_hash: record.name_hash,
        request_id: record.request_id,
        device: record.device,
      };
    case "account.owner.prepare": {
      const open = (record.phase === "unbound" && control.eligible !== false) || record.phase === "aborted" || record.phase === "prepared";
      if (!open || typeof request.value !== "string" || !HASH.test(request.value)) return refused("account_owner_not_eligible");
      await writeRecord(profile, { ...record, phase: "prepared", name_hash: request.value, request_id: randomBytes(16).toString("hex") });
      return granted;
    }
    case "account.owner.abort":
      if (record.phase !== "prepared" || !matches) return refused("account_owner_mismatch");
      await writeRecord(profile, { ...record, phase: "aborted" });
      return granted;
    case "account.owner.commit": {
      const network = request.network;
      const fits =
        (record.phase === "prepared" || record.phase === "completed") &&
        matches &&
        typeof network === "string" &&
        NETWORK.test(network) &&
        (record.network === null || record.network === network);
      if (!fits) return refused("account_owner_mismatch");
      await writeRecord(profile, { ...record, phase: "completed", network });
      return { ...granted, phase: "completed", network, device: record.device, request_id: record.request_id };
    }
    case "account.owner.activate": {
      if (record.phase !== "completed" || !matches || request.network !== record.network) return refused("account_owner_mismatch");
      const agent = record.agent ?? `agent-${randomBytes(16).toString("hex")}`;
      if (record.agent === null) await writeRecord(profile, { ...record, agent });
      return { ...granted, phase: "completed", network: record.network, device: record.device, request_id: record.request_id, memory_ready: true, agent };
    }
    default:
      return refused("unsupported_operation");
  }
}

async function readRecord(profile: string): Promise<PhaseRecord | null> {
  try {
    const value = await readJsonFile(path.join(profile, ACCOUNT_OWNER_FILE), { schema: 1, maxBytes: 16 * 1024 });
    return isPlainObject(value) ? (value as unknown as PhaseRecord) : null;
  } catch {
    return null;
  }
}

function writeRecord(profile: string, record: PhaseRecord): Promise<void> {
  return writeJsonFile(path.join(profile, ACCOUNT_OWNER_FILE), record, { private: true });
}
