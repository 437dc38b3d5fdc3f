import type { RpcStub } from "capnweb";
import { ValidationFailure } from "../core/errors.ts";
import { ScreenModel } from "../core/screen_model.ts";
import { WorkspaceEnrollmentDialogModel } from "../files/continuity/workspace_enrollment_dialog.ts";
import { MODULE_UNAVAILABLE } from "../network/owner/platform_owner_transport.ts";
import { ownerRuntimePin } from "../network/owner/owner_runtime_pin.ts";
import { type PlainClipboard, WorkspaceClipboardChannel } from "../platform/workspace_clipboard.ts";
import type { AppLifecycle } from "../core/app_lifecycle.ts";
import type { Clock } from "../core/clock.ts";
import type { RunningApplication } from "./startup.ts";

/** The workspace enrollment dialog of the running application, over the page's clipboard. */
export function workspaceEnrollmentDialog(
  running: RunningApplication,
  clipboard: RpcStub<PlainClipboard>,
  services: { readonly lifecycle: AppLifecycle; readonly clock?: Clock },
): WorkspaceEnrollmentDialogModel {
  // A stub given as a parameter dies when that call returns: the dialog keeps its own copy.
  const kept = clipboard.dup();
  const page: PlainClipboard = {
    readText: async () => {
      const text: unknown = await kept.readText();
      return typeof text === "string" ? text : null;
    },
    writeText: async (text) => {
      await kept.writeText(text);
    },
  };
  const owner = running.ownerRuntime;
  const model = new WorkspaceEnrollmentDialogModel({
    hub: running.link,
    clipboard: page,
    keyChannel: new WorkspaceClipboardChannel(page),
    runtimeHash: () => (owner === null ? Promise.reject(new ValidationFailure(MODULE_UNAVAILABLE)) : ownerRuntimePin(owner.channel, owner.assetsDirectory)),
    lifecycle: services.lifecycle,
    clock: services.clock,
  });
  // The view type does not widen to unknown through capnweb's stub types; the callback reads none of it.
  ScreenModel.whenDisposed(model as unknown as ScreenModel<unknown>, () => kept[Symbol.dispose]());
  return model;
}
