import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";

export type AdvancedResource = "mail" | "files" | "calendar";

export const ACCOUNT_CHANGED = "Аккаунт изменился";
export const ACTION_UNSUPPORTED = "Действие не поддерживается";

/** What the driver uses of the remote owner bridge. */
export interface AdvancedBridge {
  /** The identity the bridge works under; throws its own sentence when there is none. */
  readonly context: string;
  rpc(host: string, operation: string, args: JsonObject): Promise<JsonObject>;
}

/** One account of a computer as the page works it: every page action becomes one bridge operation. */
export interface AdvancedDriver {
  readonly resource: AdvancedResource;
  invoke(action: string, args: JsonObject): Promise<JsonObject>;
  /** Fails with «Аккаунт изменился» once the identity differs from the one the driver was made under. */
  current(): void;
}

/**
 * The driver for one host and one account row of its overview. The row's `id` and `revision` are read at
 * each call, so a refreshed row is what the computer is asked about.
 */
export function remoteAdvancedDriver(bridge: AdvancedBridge, host: string, connection: JsonObject, resource: AdvancedResource): AdvancedDriver {
  const kept = bridge.context;
  const current = (): void => {
    if (bridge.context !== kept) throw new ValidationFailure(ACCOUNT_CHANGED);
  };
  return {
    resource,
    current,
    async invoke(action, args) {
      current();
      const [operation, sent] = bridgeCall(action, args, connection, resource);
      return bridge.rpc(host, operation, sent);
    },
  };
}

function bridgeCall(action: string, args: JsonObject, connection: JsonObject, resource: AdvancedResource): [string, JsonObject] {
  const account = { connection: connection.id, revision: connection.revision };
  switch (action) {
    case "stop":
      return ["stop", account];
    case "open":
      return ["extended", { ...account, resource, action: "open", params: {} }];
    case "read":
      return ["extended", { ...account, resource, action: args.action, params: args.args }];
    case "draft": {
      const own = args.operation === "mail.send" || args.operation === "calendar.create";
      return [
        "draft",
        {
          ...account,
          request_id: args.request_id,
          operation: own ? args.operation : `${resource}.manage`,
          payload: own ? args.payload : { operation: args.operation, payload: args.payload },
        },
      ];
    }
    case "preview":
      return ["prepare", { proposal_id: args.id }];
    case "confirm":
      return ["confirm", { proposal_id: args.id, digest: args.digest }];
    case "discard":
      return ["discard", { proposal_id: args.id }];
    case "status":
      return ["check", { proposal_id: args.id, reconcile: false }];
    case "review":
      return ["review", { proposal_id: args.id }];
    default:
      throw new ValidationFailure(ACTION_UNSUPPORTED);
  }
}

/** A map member of a result, or an empty map. */
export function objectOf(value: unknown): JsonObject {
  return isPlainObject(value) ? value : {};
}
