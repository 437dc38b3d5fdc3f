import { type RandomSource, secureRandom } from "../../core/random.ts";
import { deviceHash } from "../../network/device_vault.ts";
import { serviceCanonicalJson } from "./agent_request.ts";

/** The name of the service tool server in a thread's `mcp_servers`. */
export const SERVICE_TOOL_SERVER = "brindlevoss_services";
/** The agent runtime's own limit for one tool call, above the endpoint's 50 s. */
export const SERVICE_TOOL_TIMEOUT_SEC = 60;

/** One member of `mcp_servers`; members in the order the runtime's configuration lists them. */
export interface McpServerEntry {
  command: string;
  args: string[];
  env: { BRINDLEVOSS_SERVICE_ENDPOINT: string; BRINDLEVOSS_SERVICE_LEASE: string };
  tool_timeout_sec: number;
}

/** How the service tool program is started: an interpreter and a script, or a native program. */
export class ServiceToolBinding {
  readonly interpreter: string;
  readonly entry: string;
  readonly native: boolean;

  constructor(interpreter: string, entry: string, native: boolean) {
    this.interpreter = interpreter;
    this.entry = entry;
    this.native = native;
  }

  /** The thread's server entry for the endpoint's address and the session's lease. */
  config(endpoint: string, lease: string): McpServerEntry {
    return {
      command: this.native ? this.entry : this.interpreter,
      // -I keeps the interpreter from reading the user's site folders and environment.
      args: this.native ? [] : ["-I", "-B", this.entry],
      env: { BRINDLEVOSS_SERVICE_ENDPOINT: endpoint, BRINDLEVOSS_SERVICE_LEASE: lease },
      tool_timeout_sec: SERVICE_TOOL_TIMEOUT_SEC,
    };
  }
}

/** A lease: 32 secure random bytes as 64 lower-case hex digits. */
export function serviceToolNonce(random: RandomSource = secureRandom): string {
  return Buffer.from(random.bytes(32)).toString("hex");
}

/** The one agent turn allowed to use services. */
export class ServiceToolTask {
  readonly scope: string;
  readonly ownerContext: string;
  readonly threadId: string;
  readonly turnId: string;
  readonly lease: string;

  constructor(scope: string, ownerContext: string, threadId: string, turnId: string, lease: string) {
    this.scope = scope;
    this.ownerContext = ownerContext;
    this.threadId = threadId;
    this.turnId = turnId;
    this.lease = lease;
  }

  /** What the admission and the browser leases carry as `task_binding`. */
  get binding(): string {
    return deviceHash(serviceCanonicalJson([this.scope, this.ownerContext, this.threadId, this.turnId, this.lease]));
  }
}
