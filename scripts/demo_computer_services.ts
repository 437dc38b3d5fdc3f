import { randomBytes } from "node:crypto";
import path from "node:path";
import { SESSION_FILE } from "../src/accounts/saved_session.ts";
import type { KelmarchController } from "../src/agent_client/workspace.ts";
import { failureText } from "../src/core/errors.ts";
import { ensureFolder, readJsonFile, writeJsonFile } from "../src/core/json_file.ts";
import { OSDeviceStore } from "../src/network/device_vault.ts";
import { loadServiceTrust } from "../src/network/gateway/service_trust.ts";
import { SERVICE_CA_FILE_VARIABLE } from "../src/network/gateway/service_request.ts";
import { defaultHubParts } from "../src/network/hub_parts.ts";
import type { NetworkLink } from "../src/network/network.ts";
import type { MethodChannel } from "../src/platform/method_channel.ts";
import { OWNER_SOCKET_FILE, OWNER_SOCKET_VARIABLE, OwnerRuntimeChannel } from "../src/platform/owner_runtime_channel.ts";
import { SecureStoreChannel } from "../src/platform/secure_store.ts";
import { ServiceToolBinding } from "../src/service_connections/agent/tool_binding.ts";
import { routeProvidersToStandIn } from "../src/service_connections/provider_seam.ts";
import { ConnectionStore } from "../src/service_connections/store.ts";
import { assembleHub } from "../src/shell/hub_assembly.ts";
import { computerOwnerExecutor } from "./demo_computer_owner.ts";
import { attachServiceRuntime } from "../src/shell/service_runtime_part.ts";
import { OwnerRuntimeProcess } from "../standins/owner_runtime/process.ts";
import { setComputerOwnerExecutor } from "../standins/service/owner_remote_standin.ts";
import { DEMO_GOOGLE_ACCOUNT } from "../standins/providers/demo_providers.ts";
import type { ProviderStandIn } from "../standins/providers/provider_server.ts";
import { googleSignInPageUrl } from "../standins/providers/oauth_endpoints.ts";
import { pairingIssuerFor } from "../standins/service/pairing_issuer.ts";
import type { TaskEngineContext } from "../standins/service/task_engine.ts";

/**
 * The demo computer's agent with its service tools, as a node of the network has them: the program's hub
 * beside the computer's controller, signed in as a device of the network of its own, paired with the
 * network's computer and bound to an owner runtime (the stand-in's operations process), so that each tool
 * call passes the owner runtime's consent; the tool program is the stand-in's, and the computer's own
 * connection store holds the demo Google account of the providers' stand-in, open to the assistant.
 */

const REPO = path.resolve(import.meta.dirname, "..");
const TOOL_ENTRY = path.join(REPO, "standins/service_tool/entry.py");
const STATE_FILE = "computer-services.json";
const STATE_SCHEMA = 1;
/** The device the computer's agent signs in as, listed among the network's devices. */
export const SERVICES_DEVICE_NAME = "Службы агента компьютера";
export const DEMO_MAIL_LABEL = "Почта Google (демо)";

export interface ComputerServicesOptions {
  /** The service's data folder (its pairing issuer lives there). */
  readonly serviceDataDir: string;
  /** The service's HTTPS base URL and certificate authority, once it listens. */
  readonly service: Promise<{ readonly httpsUrl: string; readonly caFile: string }>;
  /** The providers' stand-in whose demo Google account the computer connects. */
  readonly providers: ProviderStandIn;
}

export interface ComputerServices {
  readonly link: NetworkLink;
  /** The computer's connection store, once the owner binding serves and the demo account is connected. */
  readonly connected: Promise<ConnectionStore>;
  close(): Promise<void>;
}

const made = new Map<string, ComputerServices>();

/** The services of the computer `hostId` made in this process, for the tests. */
export function computerServicesOf(hostId: string): ComputerServices | undefined {
  return made.get(hostId);
}

/**
 * The `attach` of the runtime-backed computers: the hub and its service runtime are in place when it
 * settles, before the computer's runtime starts any thread; signing in, pairing, the owner binding and the
 * demo account follow in the background.
 */
export function computerServices(
  options: ComputerServicesOptions,
): (context: TaskEngineContext, controller: KelmarchController) => Promise<ComputerServices | null> {
  const owners = sharedOwnerRuntime(options);
  return async (context, controller) => {
    // The network's own computer only; its wake mediator is a computer of the stand-in too.
    if (!(await pairingIssuerFor(context.store, options.serviceDataDir)).isSimulated(context.hostId)) return null;
    try {
      return await attach(context, controller, options, owners);
    } catch (error) {
      process.stderr.write(`MORVALEN: службы агента компьютера не запущены: ${failureText(error)}\n`);
      throw error;
    }
  };
}

interface SharedOwnerRuntime {
  /** The socket of the one operations process, started on first use. */
  acquire(): Promise<string>;
  release(): Promise<void>;
}

/**
 * One operations process for every computer of the service: the library finds it through one process-wide
 * setting, so hubs of one process must share it (each keeps its own profile), and the socket's path, at
 * most 107 bytes, stays short in the service's folder.
 */
function sharedOwnerRuntime(options: ComputerServicesOptions): SharedOwnerRuntime {
  const socket = path.join(options.serviceDataDir, "owners", OWNER_SOCKET_FILE);
  let running: Promise<OwnerRuntimeProcess> | null = null;
  let users = 0;
  return {
    acquire: async () => {
      users += 1;
      running ??= ensureFolder(path.dirname(socket), { private: true })
        .then(() => options.service)
        .then((service) => OwnerRuntimeProcess.start({ socket, serviceCaFile: service.caFile }));
      await running;
      return socket;
    },
    release: async () => {
      users -= 1;
      if (users > 0 || running === null) return;
      const stopping = running;
      running = null;
      await (await stopping).stop();
    },
  };
}

async function attach(
  context: TaskEngineContext,
  controller: KelmarchController,
  options: ComputerServicesOptions,
  owners: SharedOwnerRuntime,
): Promise<ComputerServices> {
  const folder = controller.dataDirectory;
  const service = await options.service;
  routeProvidersToStandIn({
    route: options.providers.route(),
    googleClientId: "morvalen-demo-google-client",
    googleAuthorizationUrl: googleSignInPageUrl(options.providers.plainPort),
  });
  const socket = await owners.acquire();
  const own = new OwnerRuntimeChannel({ dataDirectory: folder });
  // The computer's profile is its own; the library is pointed at the shared process after each look-up.
  const channel: MethodChannel = {
    invoke: async (method) => {
      const paths = await own.invoke(method);
      process.env[OWNER_SOCKET_VARIABLE] = socket;
      return paths;
    },
  };
  const { link, account, pairing } = assembleHub(controller, service.httpsUrl, {
    trust: await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: service.caFile }),
    deviceStore: new OSDeviceStore(new SecureStoreChannel(folder)),
    ownerRuntime: { channel, assetsDirectory: path.join(REPO, "assets") },
    serviceAgent: true,
    // The phone of the demo holds the network's lease and sets up remote wake; this hub does neither.
    parts: {
      autoHost: defaultHubParts.autoHost,
      powerTrust: defaultHubParts.powerTrust,
      acquireRemoteWake: defaultHubParts.acquireRemoteWake,
      rotationCheck: defaultHubParts.rotationCheck,
    },
  });
  attachServiceRuntime(link, controller.bridge, { binding: async () => new ServiceToolBinding("python3", TOOL_ENTRY, false) });
  const connected = (async () => {
    const stateFile = path.join(folder, STATE_FILE);
    if ((await readJsonFile(stateFile, { schema: STATE_SCHEMA })) === null) {
      // The older session form carries the token: the account session takes it over on restore.
      const device = context.store.createDevice({ networkId: context.networkId, name: SERVICES_DEVICE_NAME, kind: "phone", platform: "linux", trusted: false });
      const token = context.store.issueToken(device.id);
      await writeJsonFile(
        path.join(folder, SESSION_FILE),
        { base: link.base.href, token, device_id: device.id, username: null, network_id: null },
        { private: true },
      );
      await writeJsonFile(stateFile, { schema: STATE_SCHEMA, device_id: device.id });
    }
    await account.restore();
    await pairing.runtime.whenSettled();
    if (!link.trusted) {
      const issuer = await pairingIssuerFor(context.store, options.serviceDataDir);
      await pairing.acceptPairingLink((await issuer.issueLink(context.networkId)).link);
      await pairing.resumePairing();
    }
    await ownerBound(link);
    const connections = new ConnectionStore({ deviceStore: link.deviceVault.store, scope: link.memoryScope!, currentScope: () => link.memoryScope });
    await connectDemoMail(connections, options.providers);
    // The phone's «Сервисы на моём ПК» reads this store from now on.
    if (!link.disposed) setComputerOwnerExecutor(context.hostId, computerOwnerExecutor(connections, link.deviceVault.store));
    return connections;
  })();
  connected.catch((error: unknown) => {
    if (!link.disposed) process.stderr.write(`MORVALEN: службы агента компьютера не подключены: ${failureText(error)}\n`);
  });
  const services: ComputerServices = {
    link,
    connected,
    close: async () => {
      made.delete(context.hostId);
      setComputerOwnerExecutor(context.hostId, null);
      link.dispose();
      await owners.release();
    },
  };
  made.set(context.hostId, services);
  return services;
}

function ownerBound(link: NetworkLink): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (link.disposed) {
        link.removeListener(check);
        reject(new Error("службы закрыты до привязки владельца"));
      } else if (link.ownerBound) {
        link.removeListener(check);
        resolve();
      }
    };
    link.addListener(check);
    check();
  });
}

const MAIL_CAPABILITIES = ["mail.read", "mail.draft", "mail.send"];

/**
 * The demo Google account, connected as a person connects it and open to the assistant. The providers'
 * stand-in keeps its tokens in memory only, so every start connects it again with a fresh one, keeping the
 * assistant's permission as it was.
 */
async function connectDemoMail(connections: ConnectionStore, providers: ProviderStandIn): Promise<void> {
  const before = (await connections.accounts()).find((view) => view.provider === "google" && view.label === DEMO_MAIL_LABEL);
  const token = randomBytes(24).toString("base64url");
  providers.addUser("google", token, { ...DEMO_GOOGLE_ACCOUNT });
  const id = await connections.retain({
    provider: "google",
    capabilities: MAIL_CAPABILITIES,
    token,
    refresh: "",
    expires: Date.now() + 24 * 3_600_000,
    identity: DEMO_GOOGLE_ACCOUNT.sub,
    label: DEMO_MAIL_LABEL,
    email: DEMO_GOOGLE_ACCOUNT.email,
    authorizationMode: "oauth",
  });
  if (before === undefined || before.assistant_allowed === true) await connections.setAssistantAllowed(id, true);
}
