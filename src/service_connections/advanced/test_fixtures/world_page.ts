import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ValidationFailure } from "../../../core/errors.ts";
import type { JsonObject } from "../../../core/json_value.ts";
import { ChangeNotifier } from "../../../core/observable.ts";
import { BrowserFilesPicker, type BrowserSaveSource, DesktopFilesChannel } from "../../../platform/files_channel.ts";
import { type AdvancedWorld, advancedWorld } from "../../../../standins/service/owner_world_advanced.ts";
import { OwnerWorld } from "../../../../standins/service/owner_world.ts";
import type { WorldComputer } from "../../../../standins/service/owner_world_state.ts";
import { type AdvancedBridge, type AdvancedResource, remoteAdvancedDriver } from "../advanced_driver.ts";
import { type AdvancedPageView, AdvancedServicesPageModel } from "../advanced_page.ts";
import { removeTestFolder } from "../../../core/test_fixtures/test_folder.ts";

export interface WorldPage {
  readonly page: AdvancedServicesPageModel;
  readonly computer: WorldComputer;
  readonly advanced: AdvancedWorld;
  /** The bridge operations the driver sent, with their args. */
  readonly calls: { operation: string; args: JsonObject }[];
  /** Files the person will pick, in order; each pick takes the next. */
  readonly picks: Buffer[];
  /** What the page saved where the person chose, by name. */
  readonly saved: Map<string, Buffer>;
  /** Holds every further pick until the returned release is called. */
  holdPicks(): () => void;
  changeIdentity(): void;
  /** Lets the page's work run until it is idle or shows a dialog. */
  settle(): Promise<AdvancedPageView>;
  view(): AdvancedPageView;
  dispose(): Promise<void>;
}

/**
 * The advanced page over the real driver and the simulated computer's world, the signed transport left
 * out: the bridge's `rpc` is the world's executor, its refusals raised as the bridge raises them.
 */
export async function worldPage(
  resource: AdvancedResource,
  options: { mailboxCap?: number; prepare?: (world: AdvancedWorld) => void } = {},
): Promise<WorldPage> {
  const world = new OwnerWorld();
  const computer = world.computer("network", "computer");
  const advanced = advancedWorld(computer);
  options.prepare?.(advanced);
  const calls: { operation: string; args: JsonObject }[] = [];
  let identity = "identity-1";
  const bridge: AdvancedBridge = {
    get context() {
      return identity;
    },
    async rpc(_host, operation, args) {
      calls.push({ operation, args });
      const reply = await world.execute({ networkId: "network", computerId: "computer", senderId: "phone" }, { operation, args, epoch: null });
      if (reply.ok !== true) throw new ValidationFailure(String(reply.error));
      return reply.result as JsonObject;
    },
  };
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "advanced-page-"));
  const temporary = path.join(root, "temporary");
  const picker = new BrowserFilesPicker();
  const picks: Buffer[] = [];
  let held: Promise<void> | null = null;
  const port = picker.attach(async () => {
    if (held !== null) await held;
    const bytes = picks.shift();
    if (bytes === undefined) return null;
    return {
      name: `вложение-${bytes.length}.bin`,
      size: bytes.length,
      read: async (offset: number, length: number) => bytes.subarray(offset, offset + length),
    };
  });
  const saved = new Map<string, Buffer>();
  port.serveSaves(async (source: BrowserSaveSource) => {
    saved.set(source.name, Buffer.from(await source.read(0, source.size)));
    return true;
  });
  const files = new DesktopFilesChannel({ temporaryDirectory: temporary, picker });
  const hub = new ChangeNotifier();
  const overview = await bridge.rpc("computer", "overview", {});
  const account = (overview.accounts as JsonObject[])[0];
  const driver = remoteAdvancedDriver(bridge, "computer", account, resource);
  const page = new AdvancedServicesPageModel({ driver, hub, files, temporaryDirectory: temporary, mailboxCap: options.mailboxCap });
  // Uploads and saves wait for real file writes, so the page is given turns of the loop until it rests.
  const settle = async (): Promise<AdvancedPageView> => {
    // A bound only for a page that never rests; a busy machine takes long over real file writes.
    const until = performance.now() + 60_000;
    while (performance.now() < until) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const view = page.view();
      if (!view.busy || view.dialogs.length > 0) return view;
    }
    return page.view();
  };
  return {
    page,
    computer,
    advanced,
    calls,
    picks,
    saved,
    holdPicks() {
      let release = () => {};
      held = new Promise((resolve) => {
        release = () => {
          held = null;
          resolve();
        };
      });
      return release;
    },
    changeIdentity() {
      identity = "identity-2";
      hub.notifyListeners();
    },
    settle,
    view: () => page.view(),
    async dispose() {
      page.dispose();
      await removeTestFolder(root);
    },
  };
}
