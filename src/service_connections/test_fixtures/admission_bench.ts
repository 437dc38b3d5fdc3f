import { ManualClock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import type { CommandSigner } from "../../network/command_signer.ts";
import type { OwnerSessionCaller } from "../../network/hub_parts.ts";
import { LocalOwnerPeerSigner } from "../../network/owner/local_owner_peer_signer.ts";
import { OWNER_NETWORK, OWNER_PHONE, type OwnerRuntimeBench, ownerRuntimeBench } from "../../network/test_fixtures/owner_runtime.ts";
import { ServiceNativeAdmission, type ServiceNativeAdmissionOptions } from "../agent/native_admission.ts";

export const ADMISSION_SCOPE = "https://service.test/kelmarch/|network-7|device-phone";
export const TASK_BINDING = "ab".repeat(32);

const unsigned: CommandSigner = {
  prepare: async () => {
    throw new Error("not signing here");
  },
};

/**
 * The owner runtime's stand-in behind its C library, enrolled, with the owner-bound signer attached for
 * `ADMISSION_SCOPE`, and a clock on a whole second of the real time, since the stand-in checks terms
 * against its own. `prepares` counts the "desktop.prepare" calls that went through the signer.
 */
export class AdmissionBench {
  readonly runtime: OwnerRuntimeBench;
  readonly signer: LocalOwnerPeerSigner;
  readonly clock = new ManualClock(Math.floor(Date.now() / 1000) * 1000);
  scope: string | null = ADMISSION_SCOPE;
  prepares = 0;
  readonly caller: OwnerSessionCaller = {
    sessionCall: (request: JsonObject) => {
      if (request.op === "desktop.prepare") this.prepares += 1;
      return this.signer.sessionCall(request);
    },
  };

  private constructor(runtime: OwnerRuntimeBench, signer: LocalOwnerPeerSigner) {
    this.runtime = runtime;
    this.signer = signer;
  }

  static async start(cleanups: (() => Promise<void> | void)[]): Promise<AdmissionBench> {
    const runtime = await ownerRuntimeBench(cleanups);
    await runtime.enroll();
    const transport = await runtime.transport.open(OWNER_PHONE, runtime.vault, () => true, OWNER_NETWORK);
    cleanups.push(() => transport.close());
    const signer = await LocalOwnerPeerSigner.attach(() => ADMISSION_SCOPE, OWNER_PHONE, transport, OWNER_NETWORK, ADMISSION_SCOPE, runtime.vault, unsigned);
    return new AdmissionBench(runtime, signer);
  }

  /** Moves the clock up to the real whole second when it fell behind, since the runtime refuses terms in its past. */
  keepUp(): void {
    this.clock.setWall(Math.max(this.clock.now(), Math.floor(Date.now() / 1000) * 1000));
  }

  admission(options: Partial<ServiceNativeAdmissionOptions> = {}): ServiceNativeAdmission {
    return new ServiceNativeAdmission({
      signer: this.caller,
      vault: this.runtime.vault,
      scope: ADMISSION_SCOPE,
      networkId: OWNER_NETWORK,
      deviceId: OWNER_PHONE,
      taskBinding: TASK_BINDING,
      currentScope: () => this.scope,
      wait: async () => {},
      clock: this.clock,
      ...options,
    });
  }
}
