import type { Clock } from "../../core/clock.ts";
import type { ProtectedDeviceStore } from "../../network/device_vault.ts";
import { type LoopbackRedirects, processLoopbackRedirects } from "../../platform/loopback_redirects.ts";
import { type MethodChannel, MissingPluginFailure } from "../../platform/method_channel.ts";
import { serviceRegistrations } from "../catalogue.ts";
import { BUILD_GOOGLE_CLIENT_ID, DesktopGoogleServices } from "../connect/desktop_google.ts";
import { GoogleSignInTabs } from "../connect/google_sign_in_tabs.ts";
import { GoogleAndroidAccess, MobileServiceOAuth, SERVICE_OAUTH_CHANNEL } from "../connect/mobile_oauth.ts";
import { ServiceMailTransport } from "../mail_transport.ts";
import { providerStandIn } from "../provider_seam.ts";
import { ConnectedServicesApi } from "../read/api.ts";
import { ServiceHttp } from "../service_http.ts";
import { ConnectionStore } from "../store.ts";
import { type AdvancedDevice, advancedPages } from "../advanced/advanced_services.ts";
import { type GateHub, ServiceConnectionsGateModel } from "./connections_gate.ts";
import { ServiceConnectionsPageModel } from "./connections_page.ts";
import { type OwnerBridgePort, type RemoteHub, RemoteServicesPageModel } from "./remote_page.ts";

/** What the connection screens read of the hub. */
export interface ConnectionsHub extends GateHub, RemoteHub {
  readonly deviceVault: { readonly store: ProtectedDeviceStore };
  /** The hub's device resources, whose `servicesOwner` is the one remote owner bridge. */
  readonly resourceService: object;
}

// A page cannot catch a custom-scheme redirect, so the browser sign-in is missing here, as on a platform without it.
const serviceOAuthChannel: MethodChannel = {
  invoke: (method) => Promise.reject(new MissingPluginFailure(SERVICE_OAUTH_CHANNEL, method)),
};

/**
 * The process's share of the service connections: the sign-in tabs of the attached page and the one
 * desktop Google channel, whose kept refresh tokens every page of the process shares.
 */
export class ServiceConnectionsDevice {
  readonly tabs = new GoogleSignInTabs();
  readonly #redirects: LoopbackRedirects;
  #google: DesktopGoogleServices | null = null;

  constructor(redirects: LoopbackRedirects = processLoopbackRedirects) {
    this.#redirects = redirects;
  }

  googleChannel(store: ProtectedDeviceStore): MethodChannel {
    const seam = providerStandIn();
    this.#google ??= new DesktopGoogleServices({
      clientId: seam?.googleClientId ?? BUILD_GOOGLE_CLIENT_ID,
      authorizationUrl: seam?.googleAuthorizationUrl,
      http: this.#http(),
      tabs: this.tabs,
      redirects: this.#redirects,
      store,
    });
    return this.#google;
  }

  /** «Почта и сервисы» for the hub: the gate, whose «Другие подключения» build pages for the scope it saw. */
  gate(hub: ConnectionsHub, clock?: Clock, device?: AdvancedDevice): ServiceConnectionsGateModel {
    const advanced = device === undefined ? undefined : advancedPages(hub, device, clock);
    return new ServiceConnectionsGateModel({
      hub,
      connections: (scope) => this.page(hub, scope, clock),
      remote: () =>
        new RemoteServicesPageModel({ hub, bridge: () => (hub.resourceService as { servicesOwner: OwnerBridgePort }).servicesOwner, clock, advanced }),
    });
  }

  page(hub: ConnectionsHub, scope: string, clock?: Clock): ServiceConnectionsPageModel {
    const deviceStore = hub.deviceVault.store;
    const store = new ConnectionStore({ deviceStore, scope, currentScope: () => hub.memoryScope, clock });
    const registrations = serviceRegistrations();
    const google = this.googleChannel(deviceStore);
    return new ServiceConnectionsPageModel({
      hub,
      store,
      registrations,
      clock,
      createAuth: () =>
        new MobileServiceOAuth({ http: this.#http(), mail: new ServiceMailTransport({ clock }), channel: serviceOAuthChannel, googleChannel: google, clock }),
      createApi: () =>
        new ConnectedServicesApi({
          store,
          registrations,
          http: this.#http(),
          google: new GoogleAndroidAccess({ channel: google, http: this.#http(), clock }),
          clock,
        }),
    });
  }

  #http(): ServiceHttp {
    return new ServiceHttp({ route: providerStandIn()?.route });
  }
}

/** The one set of the process. */
export const processServiceConnections = new ServiceConnectionsDevice();
