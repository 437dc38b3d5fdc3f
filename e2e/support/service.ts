import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import type { LoggedRequest, ServiceControl } from "../../standins/service/control.ts";
import { type RunningService, type ServiceOptions, startService } from "../../standins/service/service.ts";

export interface RunningStandin {
  readonly service: RunningService;
  readonly control: ServiceControl;
  /** What the app needs to reach this stand-in over HTTPS and trust its certificate. */
  readonly appEnv: NodeJS.ProcessEnv;
  /** Requests the service received on its API paths since start or the last clear. */
  requests(): readonly LoggedRequest[];
  /** The link the simulated computer's pairing page shows for the account. */
  pairingLink(account: string): Promise<string>;
  close(): Promise<void>;
}

/** Starts the stand-in network service on free loopback ports, with its test control on (and `options`). */
export async function startStandin(options: Pick<ServiceOptions, "taskEngine" | "demo"> = {}): Promise<RunningStandin> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-service-"));
  return standinOf(await startService({ ...options, dataDir, httpPort: 0, httpsPort: 0, control: true }));
}

/** A stand-in started elsewhere with its test control on, as the tests reach it. */
export function standinOf(service: RunningService): RunningStandin {
  const control = service.control!;
  return {
    service,
    control,
    appEnv: { MORVALEN_SERVICE_URL: service.httpsUrl, MORVALEN_SERVICE_CA_FILE: service.caFile },
    requests: () => control.log,
    pairingLink: async (account) => {
      const response = await fetch(new URL(`simulated/pair/link?account=${encodeURIComponent(account)}`, service.httpUrl));
      expect(response.status).toBe(200);
      return ((await response.json()) as { link: string }).link;
    },
    close: () => service.close(),
  };
}

/** Posts to one of the stand-in's test controls over loopback; it must answer 200 with JSON. */
export async function postControl(standin: RunningStandin, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(path, standin.service.httpUrl), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}
