import { randomBytes } from "node:crypto";
import path from "node:path";
import type { AccountSession } from "../src/accounts/account_session.ts";
import { SESSION_FILE } from "../src/accounts/saved_session.ts";
import type { KelmarchController } from "../src/agent_client/workspace.ts";
import { failureText } from "../src/core/errors.ts";
import { ensureFolder, entryKind, readJsonFile, writeJsonFile } from "../src/core/json_file.ts";
import { OSDeviceStore, PROFILE_FILE } from "../src/network/device_vault.ts";
import { loadServiceTrust } from "../src/network/gateway/service_trust.ts";
import { SERVICE_CA_FILE_VARIABLE } from "../src/network/gateway/service_request.ts";
import { defaultHubParts } from "../src/network/hub_parts.ts";
import type { NetworkLink } from "../src/network/network.ts";
import type { HubPairing } from "../src/pairing/hub_pairing.ts";
import type { PairingPhase } from "../src/pairing/pairing_runtime.ts";
import type { MethodChannel } from "../src/platform/method_channel.ts";
import { OWNER_SOCKET_FILE, OWNER_SOCKET_VARIABLE, OwnerRuntimeChannel } from "../src/platform/owner_runtime_channel.ts";
import { SecureStoreChannel } from "../src/platform/secure_store.ts";
import { ServiceToolBinding } from "../src/service_connections/agent/tool_binding.ts";
import { routeProvidersToStandIn } from "../src/service_connections/provider_seam.ts";
import { ConnectionStore } from "../src/service_connections/store.ts";
import { type AssembledHub, assembleHub } from "../src/shell/hub_assembly.ts";
import { computerOwnerExecutor } from "./demo_computer_owner.ts";
import { attachServiceRuntime } from "../src/shell/service_runtime_part.ts";
import { OwnerRuntimeProcess } from "../standins/owner_runtime/process.ts";
import { setComputerOwnerExecutor } from "../standins/service/owner_remote_standin.ts";
import { DEMO_GOOGLE_ACCOUNT } from "../standins/providers/demo_providers.ts";
import type { ProviderStandIn } from "../standins/providers/provider_server.ts";
import { googleSignInPageUrl } from "../standins/providers/oauth_endpoints.ts";
import { pairingIssuerFor } from "../standins/service/pairing_issuer.ts";
import type { DeviceRecord } from "../standins/service/store.ts";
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
  /** The hub of the present sign-in; a change of the device's access on «Моя сеть» puts a fresh one in its place. */
  readonly link: NetworkLink;
  /** The present hub's connection store, once its owner binding serves and the demo account is connected. */
  readonly connected: Promise<ConnectionStore>;
  /** Follows the device's access on «Моя сеть» as it is now (the services also look by themselves). */
  checkAccess(): Promise<void>;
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
      // A computer closed meanwhile went with its service, whose database is closed now too.
      if (!controller.disposed) process.stderr.write(`MORVALEN: службы агента компьютера не запущены: ${failureText(error)}\n`);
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
  const service = await options.service;
  routeProvidersToStandIn({
    route: options.providers.route(),
    googleClientId: "morvalen-demo-google-client",
    googleAuthorizationUrl: googleSignInPageUrl(options.providers.plainPort),
  });
  const services = new ServicesWatch({ context, controller, options, owners, service });
  try {
    await services.begin();
  } catch (error) {
    await services.close();
    throw error;
  }
  made.set(context.hostId, services);
  return services;
}

interface WatchInputs {
  readonly context: TaskEngineContext;
  readonly controller: KelmarchController;
  readonly options: ComputerServicesOptions;
  readonly owners: SharedOwnerRuntime;
  readonly service: { readonly httpsUrl: string; readonly caFile: string };
}

/** How often the services look at their device's access on «Моя сеть» (a row of the service's own database). */
const ACCESS_CHECK_MS = 1_000;

/**
 * The services over their device's access on «Моя сеть». Each change of that access ends the device's
 * sessions, so a hub that signed in before it is closed and a fresh one takes its place: kept out
 * (blocked, forgotten) it waits, said once on the console; let back in, or only signed out, it signs in
 * again by itself.
 */
class ServicesWatch implements ComputerServices {
  readonly #inputs: WatchInputs;
  #sitting: Sitting | null = null;
  #timer: NodeJS.Timeout | null = null;
  #checking: Promise<void> | null = null;
  #closed = false;

  constructor(inputs: WatchInputs) {
    this.#inputs = inputs;
  }

  get link(): NetworkLink {
    return this.#sitting!.link;
  }

  get connected(): Promise<ConnectionStore> {
    return this.#sitting!.connected;
  }

  async begin(): Promise<void> {
    this.#sitting = await this.#sit();
    this.#timer = setInterval(() => void this.checkAccess(), ACCESS_CHECK_MS);
    this.#timer.unref();
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer !== null) clearInterval(this.#timer);
    if (made.get(this.#inputs.context.hostId) === this) made.delete(this.#inputs.context.hostId);
    await this.#checking;
    await this.#sitting?.close();
  }

  /** A hub in place for the computer's agent; it signs in at once unless the device is kept out. */
  async #sit(): Promise<Sitting> {
    const sitting = await Sitting.open(this.#inputs);
    let device: DeviceRecord | null;
    try {
      device = await sitting.storedDevice();
    } catch (error) {
      await sitting.close();
      throw error;
    }
    // Said once for each hub that waits: a waiting hub is replaced only once it has begun to sign in.
    if (device?.revoked === true) {
      process.stderr.write(
        `MORVALEN: службы агента компьютера не подключены: устройство «${SERVICES_DEVICE_NAME}» заблокировано или забыто в «Моя сеть»; после «Разблокировать» или «Восстановить» там они подключатся сами.\n`,
      );
    } else sitting.signIn();
    return sitting;
  }

  /** Looks at the device's access now, or joins the look under way; the watch's timer looks every second. */
  checkAccess(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#checking ??= this.#follow().finally(() => (this.#checking = null));
    return this.#checking;
  }

  /** Follows one look at the device's access. */
  async #follow(): Promise<void> {
    try {
      const sitting = this.#sitting!;
      const device = await sitting.storedDevice();
      if (device === null || this.#closed) return;
      if (sitting.generation === null) {
        // Waiting while kept out: a hub that never signed in may sign in now.
        if (device.revoked) return;
        sitting.signIn();
        return;
      }
      if (device.lifecycleGeneration === sitting.generation) return;
      // Held across the change, so the operations process is not stopped and started again.
      await this.#inputs.owners.acquire();
      try {
        await sitting.close();
        if (!this.#closed) this.#sitting = await this.#sit();
      } finally {
        await this.#inputs.owners.release();
      }
    } catch (error) {
      // The service's database closes with the service, just before these services are closed.
      if (!this.#closed && !this.#inputs.controller.disposed)
        process.stderr.write(`MORVALEN: службы агента компьютера не проверили доступ: ${failureText(error)}\n`);
    }
  }
}

/** One hub of the services and its one sign-in. */
class Sitting {
  readonly link: NetworkLink;
  readonly #account: AccountSession;
  readonly #pairing: HubPairing;
  readonly #inputs: WatchInputs;
  /** The generation of the device's access this hub signed in at; null until it begins to. */
  generation: number | null = null;
  /** Settles with the sign-in's outcome, once it begins; refused when the hub closes before it does. */
  readonly connected: Promise<ConnectionStore>;
  #settle!: { resolve: (store: ConnectionStore) => void; reject: (error: unknown) => void };
  #begun = false;

  private constructor(inputs: WatchInputs, hub: AssembledHub) {
    this.#inputs = inputs;
    this.link = hub.link;
    this.#account = hub.account;
    this.#pairing = hub.pairing;
    this.connected = new Promise((resolve, reject) => (this.#settle = { resolve, reject }));
    // Said on the console where it fails; whoever awaits it hears it too.
    this.connected.catch(() => {});
  }

  static async open(inputs: WatchInputs): Promise<Sitting> {
    const socket = await inputs.owners.acquire();
    try {
      return await Sitting.#assemble(inputs, socket);
    } catch (error) {
      await inputs.owners.release();
      throw error;
    }
  }

  static async #assemble(inputs: WatchInputs, socket: string): Promise<Sitting> {
    const { controller, service } = inputs;
    const own = new OwnerRuntimeChannel({ dataDirectory: controller.dataDirectory });
    // The computer's profile is its own; the library is pointed at the shared process after each look-up.
    const channel: MethodChannel = {
      invoke: async (method) => {
        const paths = await own.invoke(method);
        process.env[OWNER_SOCKET_VARIABLE] = socket;
        return paths;
      },
    };
    const hub = assembleHub(controller, service.httpsUrl, {
      trust: await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: service.caFile }),
      deviceStore: new OSDeviceStore(new SecureStoreChannel(controller.dataDirectory)),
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
    attachServiceRuntime(hub.link, controller.bridge, { binding: async () => new ServiceToolBinding("python3", TOOL_ENTRY, false) });
    return new Sitting(inputs, hub);
  }

  get #stateFile(): string {
    return path.join(this.#inputs.controller.dataDirectory, STATE_FILE);
  }

  async #state(): Promise<{ deviceId: string | null; generation: number }> {
    const stored = (await readJsonFile(this.#stateFile, { schema: STATE_SCHEMA })) as StoredState | null;
    return {
      deviceId: typeof stored?.device_id === "string" ? stored.device_id : null,
      // Files of older runs name no generation: they signed in before any change of access.
      generation: typeof stored?.lifecycle_generation === "number" ? stored.lifecycle_generation : 0,
    };
  }

  /** The services' device as the service keeps it, or null before it is made. */
  async storedDevice(): Promise<DeviceRecord | null> {
    const { deviceId } = await this.#state();
    return deviceId === null ? null : this.#inputs.context.store.device(deviceId);
  }

  /** Signs in, pairs and binds the owner in the background; `connected` settles with the outcome. */
  signIn(): void {
    if (this.#begun) return;
    this.#begun = true;
    this.#signIn().then(this.#settle.resolve, (error: unknown) => {
      if (!this.link.disposed && !this.#inputs.controller.disposed)
        process.stderr.write(`MORVALEN: службы агента компьютера не подключены: ${failureText(error)}\n`);
      this.#settle.reject(error);
    });
  }

  async #signIn(): Promise<ConnectionStore> {
    const { context, options } = this.#inputs;
    const link = this.link;
    const folder = this.#inputs.controller.dataDirectory;
    const state = await this.#state();
    const known = state.deviceId === null ? null : context.store.device(state.deviceId);
    const device =
      known ?? context.store.createDevice({ networkId: context.networkId, name: SERVICES_DEVICE_NAME, kind: "phone", platform: "linux", trusted: false });
    this.generation = device.lifecycleGeneration;
    if (known === null || state.generation !== device.lifecycleGeneration) {
      if ((await entryKind(path.join(folder, PROFILE_FILE))) !== "none") {
        // The sessions ended with the change of access: the vault's ended sign-in would be taken for the
        // present one, and a pairing the ended one left unfinished would refuse a new link.
        await link.deviceVault.endLogin();
        await this.#pairing.cancelPairing();
      }
      // The older session form carries the token: the account session takes it over on restore.
      const token = context.store.issueToken(device.id);
      await writeJsonFile(
        path.join(folder, SESSION_FILE),
        { base: link.base.href, token, device_id: device.id, username: null, network_id: null },
        { private: true },
      );
      await writeJsonFile(this.#stateFile, { schema: STATE_SCHEMA, device_id: device.id, lifecycle_generation: device.lifecycleGeneration });
    }
    await this.#account.restore();
    await this.#pairing.runtime.whenSettled();
    if (!link.trusted && !link.needsLogin) {
      const issuer = await pairingIssuerFor(context.store, options.serviceDataDir);
      const issued = await issuer.issueLink(context.networkId);
      // A pairing an earlier run left unfinished is given up, as a person cancels it on the card before scanning anew.
      await this.#pairing.cancelPairing();
      await this.#pairing.acceptPairingLink(issued.link);
      await this.#pairing.resumePairing();
    }
    await served(link, this.#pairing);
    const connections = new ConnectionStore({ deviceStore: link.deviceVault.store, scope: link.memoryScope!, currentScope: () => link.memoryScope });
    await connectDemoMail(connections, options.providers);
    // The phone's «Сервисы на моём ПК» reads this store from now on.
    if (!link.disposed) setComputerOwnerExecutor(context.hostId, computerOwnerExecutor(connections, link.deviceVault.store));
    return connections;
  }

  async close(): Promise<void> {
    if (this.link.disposed) return;
    setComputerOwnerExecutor(this.#inputs.context.hostId, null);
    this.link.dispose();
    if (!this.#begun) this.#settle.reject(new Error("службы закрыты до входа"));
    await this.#inputs.owners.release();
  }
}

interface StoredState {
  readonly device_id?: unknown;
  readonly lifecycle_generation?: unknown;
}

/** Pairing phases after which the pairing runtime tries nothing more by itself. */
const PAIRING_ENDED: ReadonlySet<PairingPhase> = new Set(["blocked", "review_required", "scope_mismatch", "invalid_result"]);

/** Settles once the owner binding serves; refused when the hub is closed, its sign-in refused, or its pairing ended without trust. */
function served(link: NetworkLink, pairing: HubPairing): Promise<void> {
  return new Promise((resolve, reject) => {
    const end = (outcome: () => void) => {
      link.removeListener(check);
      outcome();
    };
    const check = () => {
      if (link.disposed) end(() => reject(new Error("службы закрыты до привязки владельца")));
      else if (link.ownerBound) end(resolve);
      else if (link.needsLogin) end(() => reject(new Error(link.lastError ?? "служба не приняла вход")));
      else if (!link.trusted && PAIRING_ENDED.has(pairing.runtime.phase))
        end(() => reject(new Error(pairing.runtime.message ?? "подключение к компьютеру не подтверждено")));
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
