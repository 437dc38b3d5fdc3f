import { createHash } from "node:crypto";
import { goJson } from "../../src/core/canonical_json.ts";

// What the network owner signs for a phone's own executors: the workspace enrollment that lets the phone
// run the agent in its protected profile, and the permission under which the hosted executor takes the
// phone's tasks. Both are signed with the owner key of the network's simulated computer.

type Body = Record<string, unknown>;
type Envelope = { body: string; signature: string };

export const DEFAULT_MODEL = "gpt-5.1-codex";
const GRANT_LIFETIME_SECONDS = 30 * 24 * 3600;
// The stand-in's own copy of the fixed list and the grant id rule, not the client's: a slip on either side shows.
const TEXT_ACTIONS = [
  "agent.text.generate",
  "agent.text.stop",
  "security.task.prepare",
  "security.task.resources",
  "security.writer.acquire",
  "security.writer.read",
  "security.writer.release",
  "security.result.read",
];

export interface WorkspaceEnrollmentTerms {
  readonly network: string;
  readonly device: string;
  readonly deviceKey: string;
  readonly runtimeHash: string;
  readonly model?: string;
  /** Whole Unix seconds; the grant starts a minute earlier. */
  readonly now: number;
  /** Members laid over the body before signing (tests of refused bodies). */
  readonly body?: Body;
}

export interface QuarellPermissionTerms {
  readonly version: 1 | 2;
  readonly network: string;
  readonly phone: string;
  readonly phoneKey: string;
  /** The hosted executor; the network's simulated computer by default. */
  readonly receiver?: string;
  readonly receiverKey?: string;
  readonly runtimeHash: string;
  readonly model?: string;
  readonly revision?: number;
  readonly now: number;
  /** Seconds from now until the grant expires; thirty days by default. */
  readonly lifetime?: number;
  readonly actions?: readonly string[];
  readonly body?: Body;
  readonly request?: Body;
  readonly grant?: Body;
}

/** Who signs as the network owner, and the hosted executor a permission names by default. */
export interface NetworkOwnerKey {
  signAsOwner(networkId: string, payload: Body): Promise<Envelope>;
  receiver(networkId: string): Promise<{ readonly id: string; readonly key: string }>;
}

/** The network owner of a simulated computer of the service: its owner key, and itself as the executor. */
export function simulatedOwnerKey(issuer: {
  signAsOwner(networkId: string, payload: Body): Promise<{ signed: Envelope }>;
  computerFor(networkId: string): Promise<{ deviceId: string; deviceKey: string }>;
}): NetworkOwnerKey {
  return {
    signAsOwner: async (networkId, payload) => (await issuer.signAsOwner(networkId, payload)).signed,
    receiver: async (networkId) => {
      const computer = await issuer.computerFor(networkId);
      return { id: computer.deviceId, key: computer.deviceKey };
    },
  };
}

/** The owner-key signer of the network's permissions for phones. */
export class OwnerPermissionSigner {
  readonly #owner: NetworkOwnerKey;

  constructor(owner: NetworkOwnerKey) {
    this.#owner = owner;
  }

  async workspaceEnrollment(terms: WorkspaceEnrollmentTerms): Promise<Envelope> {
    const body = {
      version: 1,
      kind: "workspace-enrollment",
      network: terms.network,
      device: terms.device,
      device_key: terms.deviceKey,
      provider: "codex",
      runtime_hash: terms.runtimeHash,
      model: terms.model ?? DEFAULT_MODEL,
      grant: { resources: ["workspace"], not_before: terms.now - 60, expires: terms.now + GRANT_LIFETIME_SECONDS },
      ...terms.body,
    };
    return this.#owner.signAsOwner(terms.network, body);
  }

  async quarellPermission(terms: QuarellPermissionTerms): Promise<Envelope> {
    const computer = await this.#owner.receiver(terms.network);
    const receiver = terms.receiver ?? computer.id;
    const grantBody = {
      version: 1,
      kind: "grant",
      id: `quarell-text-${createHash("sha256")
        .update(goJson([terms.network, terms.phone, receiver]), "utf8")
        .digest("hex")}`,
      network: terms.network,
      subject: terms.phone,
      subject_key: terms.phoneKey,
      target: receiver,
      revision: terms.revision ?? 1,
      not_before: terms.now - 60,
      expires: terms.now + (terms.lifetime ?? GRANT_LIFETIME_SECONDS),
      actions: terms.actions ?? (terms.version === 2 ? [...TEXT_ACTIONS, "agent.image.analyze"] : TEXT_ACTIONS),
      resources: ["workspace"],
      ...terms.grant,
    };
    const grant = await this.#owner.signAsOwner(terms.network, grantBody);
    const body = {
      version: terms.version,
      kind: terms.version === 2 ? "quarell-chat-enrollment-v2" : "quarell-text-enrollment",
      provider: "codex",
      runtime_hash: terms.runtimeHash,
      model: terms.model ?? DEFAULT_MODEL,
      request: {
        network: terms.network,
        phone: terms.phone,
        phone_key: terms.phoneKey,
        receiver,
        receiver_key: terms.receiverKey ?? computer.key,
        ...terms.request,
      },
      grant,
      ...terms.body,
    };
    return this.#owner.signAsOwner(terms.network, body);
  }
}
