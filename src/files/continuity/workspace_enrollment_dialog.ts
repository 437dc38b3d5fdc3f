/*
 * Runs the dialog that gets a signed permission and a model key onto the phone and stores the two
 * together. Public actions pass through one runner, which lets a single action work at a time,
 * turns its outcome into a fixed sentence and announces the view before and after. A permission
 * comes from the service, by request or by a periodic background lookup, or from the clipboard;
 * the key comes from the clipboard. While the permission is empty and nothing is saved, the lookup
 * repeats in the foreground; filling it, saving or disposing stops the timer. Actions check the
 * scope again after waiting, because the account can change during a call.
 */
import { createHash } from "node:crypto";
import { NativeCredentialVault } from "../../accounts/native_credential_vault.ts";
import { WorkspaceEnrollmentStore } from "../../accounts/workspace_enrollment.ts";
import type { AppLifecycle } from "../../core/app_lifecycle.ts";
import { goJson } from "../../core/canonical_json.ts";
import { type Clock, systemClock, type TimerHandle } from "../../core/clock.ts";
import { RelayFailure, ValidationFailure } from "../../core/errors.ts";
import { isPlainObject } from "../../core/json_value.ts";
import { ScreenModel } from "../../core/screen_model.ts";
import { trimText } from "../../core/text.ts";
import type { DeviceVault } from "../../network/device_vault.ts";
import type { ServiceCall } from "../../network/gateway/service_request.ts";
import { servicePath } from "../../network/gateway/service_request.ts";
import type { MethodChannel } from "../../platform/method_channel.ts";
import type { PlainClipboard } from "../../platform/workspace_clipboard.ts";
import {
  type EnrollmentField,
  workspaceEnrollmentClipboardError,
  workspaceEnrollmentClipboardValue,
  workspaceEnrollmentInputError,
} from "./workspace_enrollment_input.ts";
import * as texts from "./workspace_enrollment_texts.ts";

/**
 * Time between background lookups; the first one doesn't wait for it.
 */
const LOOKUP_PERIOD_MS = 8_000;

/** What the dialog reads of the hub. */
export interface WorkspaceEnrollmentHub {
  /**
   * Both ids may be null, and requests and saving then use an empty string in their place.
   */
  readonly deviceId: string | null;
  readonly networkId: string | null;
  readonly trusted: boolean;
  readonly memoryScope: string | null;
  /**
   * Makes the dialog inactive while an account change is under way, even though the scope still
   * matches.
   */
  readonly accountChangeBlocked: boolean;
  readonly deviceVault: DeviceVault;
  readonly call: ServiceCall;
}

export interface WorkspaceEnrollmentDialogOptions {
  readonly hub: WorkspaceEnrollmentHub;
  readonly clipboard: PlainClipboard;
  /** `morvalen_duvo/workspace_clipboard`: "copyModelKey" puts the key on the clipboard. */
  readonly keyChannel: MethodChannel;
  /** The pinned digest of the owner runtime library this device loads. */
  readonly runtimeHash: () => Promise<string>;
  readonly lifecycle: AppLifecycle;
  /**
   * Left out, the system clock is used; tests pass their own to control the lookups.
   */
  readonly clock?: Clock;
}

export interface WorkspaceEnrollmentDialogView {
  readonly busy: boolean;
  readonly permission: string;
  /** The key itself never leaves Node: the page draws this many "•". */
  readonly keyLength: number;
  readonly permissionError: string | null;
  readonly keyError: string | null;
  readonly message: string | null;
  /**
   * The two flags come from the same check that copying and saving use, so an empty or malformed
   * value can't be offered for copying.
   */
  readonly canCopyPermission: boolean;
  readonly canCopyKey: boolean;
}

interface RunOptions {
  /**
   * Marks an action the user didn't start: it leaves the message alone while running, and a
   * failure or an empty result stays unseen.
   */
  readonly background?: boolean;
  /**
   * The sentence shown if the action throws; without it SAVE_FAILED is used.
   */
  readonly failure?: string;
}

/**
 * «Выполнение на телефоне»: obtains the network owner's signed workspace enrollment (through the service
 * or pasted by hand), takes the model key, and saves both in the secure store for the owner runtime's
 * next start. Every step re-checks that the dialog still stands for the same trusted scope.
 */
export class WorkspaceEnrollmentDialogModel extends ScreenModel<WorkspaceEnrollmentDialogView> {
  readonly #options: WorkspaceEnrollmentDialogOptions;
  readonly #clock: Clock;
  /**
   * Fixed at opening. The model never moves to another scope: when the hub's scope differs,
   * current turns false and further actions do nothing.
   */
  readonly #scope: string | null;
  #permission = "";
  #key = "";
  #busy = false;
  #message: string | null = null;
  #permissionError: string | null = null;
  #keyError: string | null = null;
  /**
   * The hash of this device's runtime at the time a permission was fetched. It is null for a
   * pasted permission, and save() passes it on as it is.
   */
  #runtimeHash: string | null = null;
  #timer: TimerHandle | null = null;
  /**
   * Keeps the lookup from starting again after a save, which empties the permission and would
   * otherwise allow it.
   */
  #saved = false;

  constructor(options: WorkspaceEnrollmentDialogOptions) {
    super();
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#scope = options.hub.memoryScope;
    const lifecycleChanged = () => this.#considerLookup();
    options.lifecycle.addListener(lifecycleChanged);
    // The listener has to go with the model, since the lifecycle object comes from outside and
    // would go on calling it. The key is dropped as well.
    this.disposables.add(() => {
      options.lifecycle.removeListener(lifecycleChanged);
      this.#cancelTimer();
      this.#key = "";
    });
    this.#considerLookup();
  }

  view(): WorkspaceEnrollmentDialogView {
    return {
      busy: this.#busy,
      permission: this.#permission,
      keyLength: this.#key.length,
      permissionError: this.#permissionError,
      keyError: this.#keyError,
      message: this.#message,
      canCopyPermission: workspaceEnrollmentInputError(this.#permission, "permission") === null,
      canCopyKey: workspaceEnrollmentInputError(this.#key, "key") === null,
    };
  }

  /** True while open, for the scope it was opened under, trusted, with no account change under way. */
  get current(): boolean {
    // A null scope at opening makes this false for good, even if the hub's scope is null too.
    const hub = this.#options.hub;
    return !this.isDisposed && this.#scope !== null && hub.memoryScope === this.#scope && hub.trusted && !hub.accountChangeBlocked;
  }

  /** «Запросить или получить разрешение». */
  receive(): Promise<void> {
    return this.#run(() => this.#receivePermission(true), { failure: texts.RECEIVE_FAILED });
  }

  /**
   * The argument is typed unknown because it comes from the page, where the compile-time type
   * guarantees nothing; fieldOf reduces it to one of two values.
   */
  paste(field: unknown): Promise<void> {
    return this.#run(() => this.#paste(fieldOf(field)));
  }

  copyField(field: unknown): Promise<void> {
    return this.#run(() => this.#copyField(fieldOf(field)));
  }

  copyDevice(): Promise<void> {
    return this.#run(() => this.#copyDevice());
  }

  save(): Promise<void> {
    return this.#run(() => this.#save());
  }

  async #run(action: () => Promise<string>, options: RunOptions = {}): Promise<void> {
    // A call made while another runs is dropped, not queued. A lookup that falls due during an
    // action is thus skipped, and the next period tries again.
    if (this.#busy || !this.current) return;
    const background = options.background ?? false;
    this.#busy = true;
    if (!background) this.#message = null;
    this.changed();
    // The failure sentence is set beforehand and replaced only if the action returns, so a throw
    // leaves it standing. For a background run the preset is empty, which means nothing to say.
    let result = background ? "" : (options.failure ?? texts.SAVE_FAILED);
    try {
      result = await action();
    } catch {
      // Failures never show their own text: the dialog's fixed sentence stands for them.
    }
    // After disposal nothing is published, however the action ended.
    if (this.isDisposed) return;
    this.#busy = false;
    // A background run that found nothing keeps the message already shown. A result such as
    // AWAITING_OWNER replaces it, and an empty result from a user's action clears it.
    if (!(background && result === "")) this.#message = result === "" ? null : result;
    this.changed();
  }

  /**
   * Asks for this device's permission, filing the request first when submit is true. A background
   * lookup passes false and only reads the result of a request filed earlier.
   */
  async #receivePermission(submit: boolean): Promise<string> {
    const hub = this.#options.hub;
    const networkId = hub.networkId ?? "";
    const deviceId = hub.deviceId ?? "";
    const owner = await new NativeCredentialVault(hub.deviceVault, { clock: this.#clock }).workspaceOwner(networkId, deviceId);
    const deviceKey = await hub.deviceVault.publicKey();
    const runtimeHash = await this.#options.runtimeHash();
    // The id is a hash of the request's contents, so the same phone, owner and runtime give the
    // same id each time. That is how a lookup in a newly opened dialog finds a request filed by an
    // earlier one. The array's order is part of the id.
    const id = createHash("sha256")
      .update(goJson([networkId, deviceId, owner, deviceKey, runtimeHash]), "utf8")
      .digest("hex");
    if (!this.current) return "";
    if (submit) {
      await hub.call(servicePath`/api/workspace-setup/${id}`, { owner, network: networkId, device_key: deviceKey, runtime_hash: runtimeHash });
      // The scope may have changed while the service answered; the empty result ends the action
      // without a message.
      if (!this.current) return "";
    }
    let reply: Record<string, unknown>;
    try {
      reply = await hub.call(servicePath`/api/workspace-setup/${id}/result`);
    } catch (error) {
      // Nothing was asked for yet: a lookup alone has nothing to report.
      if (!submit && error instanceof RelayFailure && (error.status === 404 || error.status === 410)) return "";
      throw error;
    }
    if (!this.current) return "";
    if (reply.state === "pending") return texts.AWAITING_OWNER;
    // An unexpected state or a permission that isn't an object becomes an empty string, which the
    // next line reports as malformed.
    const text = reply.state === "issued" && isPlainObject(reply.permission) ? JSON.stringify(reply.permission) : "";
    if (text === "" || workspaceEnrollmentInputError(text, "permission") !== null) return texts.MALFORMED_PERMISSION;
    try {
      // The permission is verified before it is shown. Only a ValidationFailure means it wasn't
      // confirmed; other errors go on to the runner and get the general failure sentence.
      await new WorkspaceEnrollmentStore(hub.deviceVault, { clock: this.#clock }).verify(deviceId, networkId, text);
    } catch (error) {
      if (error instanceof ValidationFailure) return texts.PERMISSION_UNCONFIRMED;
      throw error;
    }
    if (!this.current) return "";
    // Permission and hash are set together, after the last wait, so a hash can't be left beside a
    // permission it doesn't belong to.
    this.#permission = text;
    this.#permissionError = null;
    this.#runtimeHash = runtimeHash;
    // The permission is no longer empty, so this call just stops the timer.
    this.#considerLookup();
    return texts.PERMISSION_RECEIVED;
  }

  async #paste(field: EnrollmentField): Promise<string> {
    const clipboard = (await this.#options.clipboard.readText()) ?? "";
    if (!this.current) return "";
    const value = workspaceEnrollmentClipboardValue(clipboard, field);
    const reason = value === null ? workspaceEnrollmentClipboardError(clipboard, field) : null;
    // A successful paste has a null reason and thereby clears an earlier error under the same
    // field.
    if (field === "key") this.#keyError = reason;
    else this.#permissionError = reason;
    // A refused paste leaves the field's earlier value as it was and shows the reason beneath it.
    if (value === null) return "";
    if (field === "key") {
      this.#key = value;
      return texts.KEY_PASTED;
    }
    this.#permission = value;
    // A pasted permission came by hand: nothing says which library it was issued for.
    this.#runtimeHash = null;
    this.#considerLookup();
    return texts.PERMISSION_PASTED;
  }

  async #copyField(field: EnrollmentField): Promise<string> {
    const value = trimText(field === "key" ? this.#key : this.#permission);
    const error = workspaceEnrollmentInputError(value, field);
    // The page disables copying for an invalid value, but the model checks again, because its view
    // may be out of date there.
    if (error !== null) {
      if (field === "key") this.#keyError = error;
      else this.#permissionError = error;
      return "";
    }
    if (field === "key") {
      // The key goes through its own channel, while the permission below is written to the plain
      // clipboard.
      await this.#options.keyChannel.invoke("copyModelKey", { text: value });
      return texts.KEY_COPIED;
    }
    await this.#options.clipboard.writeText(value);
    return texts.PERMISSION_COPIED;
  }

  async #copyDevice(): Promise<string> {
    const hub = this.#options.hub;
    const deviceKey = await hub.deviceVault.publicKey();
    if (!this.current) return "";
    await this.#options.clipboard.writeText(JSON.stringify({ network: hub.networkId, device: hub.deviceId, device_key: deviceKey }));
    return texts.DEVICE_COPIED;
  }

  async #save(): Promise<string> {
    // Both fields are checked before returning, so two mistakes are shown at once and not one
    // after the other.
    this.#permissionError = workspaceEnrollmentInputError(this.#permission, "permission");
    this.#keyError = workspaceEnrollmentInputError(this.#key, "key");
    if (this.#permissionError !== null || this.#keyError !== null) return "";
    const hub = this.#options.hub;
    // The store is given a function, not a value, so it can ask whether the scope still holds at
    // the time of the call. A refusal throws and leaves both fields filled for another try.
    await new WorkspaceEnrollmentStore(hub.deviceVault, { clock: this.#clock }).save(
      hub.deviceId ?? "",
      this.#runtimeHash,
      () => this.current,
      hub.networkId ?? "",
      trimText(this.#permission),
      trimText(this.#key),
    );
    // Tests only for disposal: the write is already done, so a scope change at this point doesn't
    // undo the success.
    if (this.isDisposed) return "";
    this.#saved = true;
    this.#cancelTimer();
    this.#permission = "";
    this.#key = "";
    return texts.SAVED;
  }

  /** Starts the 8 s lookup when it may run, stops it when not. */
  #considerLookup(): void {
    // Cancelling first means repeated calls, such as two foreground changes in a row, can't leave
    // two timers running.
    this.#cancelTimer();
    if (!this.#lookupAllowed()) return;
    const lookUp = () => {
      if (!this.#lookupAllowed()) {
        this.#cancelTimer();
        return;
      }
      void this.#run(() => this.#receivePermission(false), { background: true });
    };
    // The lookup returns to this line before any reply arrives, so the timer is set first and a
    // permission found later can still cancel it.
    lookUp();
    this.#timer = this.#clock.setInterval(lookUp, LOOKUP_PERIOD_MS);
  }

  /**
   * Needs all four: foreground, a scope that still holds, nothing saved and an empty permission.
   * The timer's own callback asks again, since trust or scope can change without a lifecycle
   * event.
   */
  #lookupAllowed(): boolean {
    return this.#options.lifecycle.isForeground && this.current && !this.#saved && this.#permission === "";
  }

  /**
   * May be called with no timer running.
   */
  #cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }
}

/**
 * Anything but "key" is taken as the permission, so an unknown name can't reach the key.
 */
function fieldOf(value: unknown): EnrollmentField {
  return value === "key" ? "key" : "permission";
}
