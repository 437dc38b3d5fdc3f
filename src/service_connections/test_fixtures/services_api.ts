import type { ManualClock } from "../../core/clock.ts";
import type { ProviderStandIn } from "../../../standins/providers/provider_server.ts";
import { computerRegistrations, type ServiceProvider, type ServiceRegistration } from "../catalogue.ts";
import { GoogleAndroidAccess } from "../connect/mobile_oauth.ts";
import { ServiceMailTransport } from "../mail_transport.ts";
import { ConnectedServicesApi } from "../read/api.ts";
import { ServiceHttp } from "../service_http.ts";
import type { ConnectionStore } from "../store.ts";
import { GoogleChannelDouble } from "./oauth_browser.ts";

/** Google's computer registration of the tests. */
export const TEST_REGISTRATIONS = computerRegistrations({ BRINDLEVOSS_GOOGLE_CLIENT_ID: "google-client" });

/** The services of one store against the providers' stand-in, with the device's Google channel doubled. */
export function servicesApi(
  store: ConnectionStore,
  standIn: Pick<ProviderStandIn, "route">,
  clock: ManualClock,
  options: { mail?: ServiceMailTransport; registrations?: ReadonlyMap<ServiceProvider, ServiceRegistration> } = {},
): ConnectedServicesApi {
  // The route is asked for once, here, and this one client serves both the API and the Google
  // access below, so their HTTP requests share it.
  const http = new ServiceHttp({ route: standIn.route() });
  return new ConnectedServicesApi({
    store,
    registrations: options.registrations ?? TEST_REGISTRATIONS,
    http,
    mail: options.mail ?? new ServiceMailTransport(),
    google: new GoogleAndroidAccess({ channel: new GoogleChannelDouble(), http, clock }),
    clock,
  });
}
