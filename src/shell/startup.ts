import path from "node:path";
import type { AccountSession } from "../accounts/account_session.ts";
import { KelmarchController, MANAGED_PROJECTS_FOLDER } from "../agent_client/workspace.ts";
import type { AppLifecycle } from "../core/app_lifecycle.ts";
import { type Clock, systemClock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { ensureFolder, removeLeftoverTemporaries } from "../core/json_file.ts";
import { OSDeviceStore } from "../network/device_vault.ts";
import type { NetworkLink } from "../network/network.ts";
import type { HubPairing } from "../pairing/hub_pairing.ts";
import { loadServiceTrust, relayHttpClient, serviceBaseUrl, type ServiceTrust } from "../network/gateway/service_request.ts";
import { SECURE_STORE_FOLDER, SecureStoreChannel } from "../platform/secure_store.ts";
import { OWNER_RUNTIME_FOLDER, OwnerRuntimeChannel } from "../platform/owner_runtime_channel.ts";
import { TEMPORARY_FOLDER } from "../platform/files_channel.ts";
import { SUPPORT_FOLDER } from "../voice/device_voice_input.ts";
import { AppearanceController } from "./appearance/appearance_controller.ts";
import { ASSETS_DIRECTORY, Course } from "./course.ts";
import { applicationSupportDirectory, desktopDataPath } from "./data_root.ts";
import { PHOTO_LIBRARY_VARIABLE } from "../platform/photos/photos_channel.ts";
import { DeviceServices, readApplicationVersion, UPDATES_FOLDER } from "./device_services.ts";
import { assembleHub } from "./hub_assembly.ts";
import { attachServiceRuntime, serviceToolBinding } from "./service_runtime_part.ts";
import type { OwnerRuntimeSetup } from "./owner_runtime_part.ts";
import { NetworkPageModel } from "./network_page.ts";
import { ProgressController, ProgressStore } from "./progress_store.ts";
import { CONTROL_DIRECTORY, isNodeRole, REMOTE_UI_FLAG, ROLES_FOLDER, roleDirectory, STUDIO_DIRECTORY } from "./role_claim.ts";

export const MODE_CONFLICT = "Выберите один режим: узел или пульт";
/** How long start-up waits for the agent controller's saved environment. */
export const CONTROLLER_LOAD_LIMIT_MS = 20_000;
/** "0" keeps the node from opening its Codex runtime at start. */
export const AUTOCONNECT_VARIABLE = "KELMARCH_AUTOCONNECT";
/** The course progress folder under the data root. */
export const PROGRESS_DIRECTORY = "kelmarch";

/**
 * The folders under the data root that are this program's own, each swept with every folder below it
 * (device outboxes, dispatch journals and whatever a writer adds later). The data root itself is swept
 * alone, as it may be any folder, and the managed project folders hold the user's work.
 */
function writerFolders(dataRoot: string): string[] {
  const own = [CONTROL_DIRECTORY, STUDIO_DIRECTORY, ROLES_FOLDER, SECURE_STORE_FOLDER, UPDATES_FOLDER, PROGRESS_DIRECTORY];
  return [...own, OWNER_RUNTIME_FOLDER, SUPPORT_FOLDER, TEMPORARY_FOLDER].map((folder) => path.join(dataRoot, folder));
}

function isUserWork(dataRoot: string, folder: string): boolean {
  return [CONTROL_DIRECTORY, STUDIO_DIRECTORY].some((role) => folder === path.join(dataRoot, role, MANAGED_PROJECTS_FOLDER));
}

/** The load of the agent controller did not finish in time; the load itself goes on. */
export class StartupTimeout extends Error {
  constructor(milliseconds: number) {
    super(`Загрузка сохранённой среды не завершилась за ${milliseconds / 1000} с`);
    this.name = "TimeoutError";
  }
}

/** The text form of a start-up failure, as the node line and the recovery screen's details show it. */
export function startupErrorText(error: unknown): string {
  return String(error);
}

export interface StartupOptions {
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly lifecycle: AppLifecycle;
  readonly clock?: Clock;
  readonly assetsDirectory?: string;
  readonly applicationSupportDirectory?: (env: NodeJS.ProcessEnv) => string;
  readonly controllerLoadLimitMs?: number;
  readonly createController?: (dataDirectory: string) => KelmarchController;
}

/** The objects a successful start-up owns for the rest of the process. */
export interface RunningApplication {
  readonly dataRoot: string;
  readonly appearance: AppearanceController;
  readonly controller: KelmarchController;
  readonly link: NetworkLink;
  /** The hub's account session: sign-in, restore and sign-out. */
  readonly account: AccountSession;
  /** The hub's pairing, which the pairing card drives. */
  readonly pairing: HubPairing;
  readonly page: NetworkPageModel;
  readonly device: DeviceServices;
  /** The authorities trusted for the service, for transports beside the hub's requests. */
  readonly trust: ServiceTrust;
  /** Where the native owner runtime is found; none in the node role. */
  readonly ownerRuntime: OwnerRuntimeSetup | null;
}

/** A failed start-up, with whatever it had made when the step failed. */
export interface FailedStartup {
  readonly error: unknown;
  readonly appearance: AppearanceController | null;
  readonly controller: KelmarchController | null;
}

export type StartupOutcome = ({ kind: "running" } & RunningApplication) | ({ kind: "failed" } & FailedStartup);

/**
 * One run of start-up: role, data root, the appearance controller, the agent controller loaded within the
 * time limit, the course and progress stores, the network hub and the root screen. Every failure becomes
 * the failed outcome with the error; nothing on disk is reset.
 */
export async function startUp(options: StartupOptions): Promise<StartupOutcome> {
  const clock = options.clock ?? systemClock;
  let appearance: AppearanceController | null = null;
  let controller: KelmarchController | null = null;
  try {
    const args = options.args;
    const remoteUi = args.includes(REMOTE_UI_FLAG);
    if (isNodeRole(args) && remoteUi) throw new ValidationFailure(MODE_CONFLICT);

    const supportDirectory = (options.applicationSupportDirectory ?? applicationSupportDirectory)(options.env);
    const dataRoot = desktopDataPath(supportDirectory, options.env);
    await removeLeftovers(dataRoot);

    appearance = new AppearanceController(dataRoot);
    await appearance.load();

    const controllerDirectory = `${dataRoot}/${roleDirectory(args)}`;
    // Made here before any writer: one that makes it for a file of its own gives it that file's mode.
    await ensureFolder(controllerDirectory, { private: true });
    controller = (options.createController ?? ((directory) => new KelmarchController(directory)))(controllerDirectory);
    const powerTransitionPending = controller.powerTestId !== null;
    // Scheduled prompts run only where the agent does: on a node that opens its runtime.
    const runsAgent = isNodeRole(args) && options.env[AUTOCONNECT_VARIABLE] !== "0";
    await withinLimit(controller.load({ autoStart: runsAgent }), options.controllerLoadLimitMs ?? CONTROLLER_LOAD_LIMIT_MS, clock);
    if (powerTransitionPending) controller.enterPowerReconciliation();

    // Loaded and dropped: only a missing or malformed course stops start-up.
    await Course.load(options.assetsDirectory ?? ASSETS_DIRECTORY);
    await new ProgressStore(`${dataRoot}/${PROGRESS_DIRECTORY}`).load();
    new ProgressController();

    const trust = await loadServiceTrust(options.env);
    // The phone keeps its share of the owner keys in the native owner runtime; the node has none.
    const ownerRuntime: OwnerRuntimeSetup | null = isNodeRole(args)
      ? null
      : { channel: new OwnerRuntimeChannel({ dataDirectory: controllerDirectory }), assetsDirectory: options.assetsDirectory ?? ASSETS_DIRECTORY };
    const { link, account, pairing } = assembleHub(controller, serviceBaseUrl(options.env), {
      clock,
      lifecycle: options.lifecycle,
      trust,
      deviceStore: new OSDeviceStore(new SecureStoreChannel(dataRoot)),
      ownerRuntime: ownerRuntime ?? undefined,
      serviceAgent: isNodeRole(args),
    });
    // The node's agent gets the service tools the setting names; the hub closes the runtime with itself.
    if (isNodeRole(args)) attachServiceRuntime(link, controller.bridge, { binding: async () => serviceToolBinding(options.env), clock });
    let page: NetworkPageModel;
    try {
      page = new NetworkPageModel(link, account);
    } catch (error) {
      link.dispose();
      throw error;
    }
    // The updater reads releases from the same service, so it trusts the same authorities.
    const device = new DeviceServices({
      dataRoot,
      lifecycle: options.lifecycle,
      clock,
      version: await readApplicationVersion(),
      dispatcher: relayHttpClient(trust),
      photoLibrary: photoLibraryFolder(options.env),
      voiceInput: options.env.MORVALEN_VOICE_INPUT,
      serviceBase: () => link.base.href,
    });
    try {
      await device.voiceInput.channel.sweep();
    } catch {
      // A folder that cannot be swept now is emptied again when the next recording starts.
    }
    try {
      await device.photoLibrary.sweep();
    } catch {
      // An export folder that cannot be listed is refused again by the next export; a leftover copy harms nothing.
    }
    // Only the node runs the agent; last, so that a start-up that failed leaves no runtime behind.
    if (runsAgent) {
      controller.wanted = true;
      void controller.connect();
    }
    return { kind: "running", dataRoot, appearance, controller, link, account, pairing, page, device, trust, ownerRuntime };
  } catch (error) {
    return { kind: "failed", error, appearance, controller };
  }
}

/** The folder `MORVALEN_PHOTO_LIBRARY` names for the photo library; unset, the data root's own. */
function photoLibraryFolder(env: NodeJS.ProcessEnv): string | undefined {
  const folder = env[PHOTO_LIBRARY_VARIABLE];
  return folder === undefined || folder === "" ? undefined : path.resolve(folder);
}

/** Removes what writers killed mid-write left behind (their writers are gone, so nothing reads them). */
async function removeLeftovers(dataRoot: string): Promise<void> {
  const descend = (folder: string) => !isUserWork(dataRoot, folder);
  for (const [folder, options] of [[dataRoot, {}] as const, ...writerFolders(dataRoot).map((folder) => [folder, { descend }] as const)]) {
    try {
      await removeLeftoverTemporaries(folder, options);
    } catch {
      // A folder that cannot be listed is reported by whoever writes there; a leftover harms nothing.
    }
  }
}

/** Waits for `work` at most `milliseconds`; the work itself is not cancelled. */
async function withinLimit<T>(work: Promise<T>, milliseconds: number, clock: Clock): Promise<T> {
  let expire!: (error: Error) => void;
  const limit = new Promise<never>((_, reject) => (expire = reject));
  const timer = clock.setTimeout(() => expire(new StartupTimeout(milliseconds)), milliseconds);
  try {
    return await Promise.race([work, limit]);
  } finally {
    timer.cancel();
  }
}
