import path from "node:path";
import { KelmarchController } from "../../agent_client/workspace.ts";
import { OSDeviceStore } from "../../network/device_vault.ts";
import { loadServiceTrust, SERVICE_CA_FILE_VARIABLE } from "../../network/gateway/service_request.ts";
import { installWriteGate, type WriteGate } from "../../core/test_fixtures/write_gate.ts";
import type { HubParts } from "../../network/hub_parts.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { assembleHub } from "../hub_assembly.ts";

/** Where a second process of the app finds its data root and the service. */
export interface DataRootOrder {
  readonly dataRoot: string;
  readonly serviceUrl: string;
  readonly caFile: string;
  /** Where a crash test parks the process, once the hub is restored. */
  readonly gate?: WriteGate;
}

/**
 * The hub over a data root as start-up builds it, for the processes a test starts beside its own; `close`
 * ends it. Restored from the saved session unless `restore` is false.
 */
export async function dataRootHub(order: DataRootOrder, options: { restore?: boolean; parts?: Partial<HubParts> } = {}) {
  const controller = new KelmarchController(path.join(order.dataRoot, "control"));
  const trust = await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: order.caFile });
  const assembled = assembleHub(controller, order.serviceUrl, {
    trust,
    deviceStore: new OSDeviceStore(new SecureStoreChannel(order.dataRoot)),
    ...(options.parts === undefined ? {} : { parts: options.parts }),
  });
  if (options.restore !== false) await assembled.account.restore();
  installWriteGate(order.gate);
  return {
    ...assembled,
    controller,
    trust,
    close(): void {
      assembled.link.dispose();
      controller.dispose();
    },
  };
}
