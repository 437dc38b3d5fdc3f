import { beforeAll } from "vitest";
import { type PairingIssuer, simulatedPairing } from "../../../standins/service/pairing_issuer.ts";
import { type ServiceSuite, serviceSuite } from "../../../standins/service/test_suite.ts";

/** The stand-in with its simulated computers for one test file of pairing and signing. */
export interface PairingService extends ServiceSuite {
  readonly issuer: PairingIssuer;
}

/** The stand-in of `serviceSuite`, whose simulated computers' pairing is reset before each test too. */
export function pairingService(folderPrefix: string): PairingService {
  let issuer: PairingIssuer | null = null;
  const suite = serviceSuite(folderPrefix, {
    beforeEachTest: (current) => {
      current.control().reset();
      issuer?.reset();
    },
  });
  beforeAll(async () => {
    issuer = await simulatedPairing(suite.service.dataDir);
  });
  return Object.defineProperty(suite, "issuer", { get: () => issuer! }) as PairingService;
}
