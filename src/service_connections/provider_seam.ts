import type { ProviderRoute } from "./provider_hosts.ts";

/**
 * Where the demo and the tests put the providers' stand-in: the route to it and the stand-in's Google
 * client. Only code sets it, before the application starts (the demo entry does); no setting reaches it,
 * and the product's entry leaves it empty.
 */
export interface ProviderStandInSeam {
  readonly route: ProviderRoute;
  readonly googleClientId: string;
  /** The stand-in's Google sign-in page. */
  readonly googleAuthorizationUrl: string;
}

let seam: ProviderStandInSeam | null = null;

export function routeProvidersToStandIn(next: ProviderStandInSeam): void {
  seam = next;
}

export function providerStandIn(): ProviderStandInSeam | null {
  return seam;
}
