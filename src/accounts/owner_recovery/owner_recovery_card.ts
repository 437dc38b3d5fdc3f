/*
 * Holds the state behind the recovery card: the last accepted status reply, a busy flag and a
 * note, which view() combines with the hub's present sign-in. check() fetches the status and keeps
 * it only if it describes this installation, while recover() runs the function passed in. The two
 * share the busy flag, so one started during the other does nothing, and both announce their start
 * and their end through changed().
 */
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import type { ChangeNotifier } from "../../core/observable.ts";
import { ScreenModel } from "../../core/screen_model.ts";
import type { ServiceCall } from "../../network/gateway/service_request.ts";
import { RECOVERY_SCOPE, STATUS_PATH } from "./owner_recovery.ts";
import { CHECK_FAILED, LINE_CHECKING, LINE_ELIGIBLE, LINE_USE_TRUSTED, NOT_CONFIRMED, RECOVERED } from "./owner_recovery_texts.ts";

/** What the card reads of the hub. */
export interface OwnerRecoveryHub extends Pick<ChangeNotifier, "addListener" | "removeListener"> {
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly deviceId: string | null;
  readonly networkId: string | null;
  readonly call: ServiceCall;
}

export interface OwnerRecoveryCardView {
  /** Signed in and not trusted: otherwise the card draws nothing. */
  readonly shown: boolean;
  readonly line: string;
  readonly canRecover: boolean;
  readonly busy: boolean;
  readonly note: string | null;
}

export interface OwnerRecoveryCardOptions {
  readonly hub: OwnerRecoveryHub;
  /** The hub's membership recovery (`NetworkLink.recoverOwnerMembership`). */
  readonly recover: () => Promise<void>;
}

/** The settings card that asks the service whether this installation may re-enroll, and starts it. */
export class OwnerRecoveryCardModel extends ScreenModel<OwnerRecoveryCardView> {
  readonly #hub: OwnerRecoveryHub;
  readonly #recover: () => Promise<void>;
  /**
   * Null until a reply is accepted. A failed check leaves it alone, so an earlier offer to recover
   * stays visible beside the failure note.
   */
  #status: JsonObject | null = null;
  #busy = false;
  #note: string | null = null;

  constructor(options: OwnerRecoveryCardOptions) {
    super();
    this.#hub = options.hub;
    this.#recover = options.recover;
    this.follow(options.hub);
    // Nothing awaits this promise; a failed call ends as a note inside check().
    if (this.#shown()) void this.check();
  }

  #shown(): boolean {
    return this.#hub.signedIn && !this.#hub.trusted;
  }

  view(): OwnerRecoveryCardView {
    const status = this.#status;
    let line = LINE_CHECKING;
    // Eligibility wins over the reason. A reply that is not eligible and gives some other reason
    // keeps the checking text.
    if (status?.eligible === true) line = LINE_ELIGIBLE;
    else if (status?.reason === "use_existing_trusted_device") line = LINE_USE_TRUSTED;
    return { shown: this.#shown(), line, canRecover: status?.eligible === true, busy: this.#busy, note: this.#note };
  }

  /** «Проверить восстановление». */
  async check(): Promise<void> {
    if (this.#busy || !this.#shown()) return;
    this.#busy = true;
    this.changed();
    try {
      const status = await this.#hub.call(STATUS_PATH);
      // The ids are read from the hub after the reply arrived, so an answer to a request made
      // before a change of device or network is refused.
      if (
        !isPlainObject(status) ||
        status.device !== this.#hub.deviceId ||
        status.network !== this.#hub.networkId ||
        status.scope !== RECOVERY_SCOPE ||
        status.inherits_native_grants !== false
      ) {
        throw new Error("Несовпадение установки");
      }
      // Leaving here still runs the finally block, which clears the busy flag.
      if (this.isDisposed) return;
      this.#status = status;
      this.#note = null;
    } catch {
      if (!this.isDisposed) this.#note = CHECK_FAILED;
    } finally {
      this.#busy = false;
      this.changed();
    }
  }

  /** «Подключить это устройство» in the confirmation dialog. */
  async recover(): Promise<void> {
    if (this.#busy || !this.#shown()) return;
    this.#busy = true;
    this.changed();
    try {
      await this.#recover();
      if (!this.isDisposed) this.#note = RECOVERED;
    } catch {
      if (!this.isDisposed) this.#note = NOT_CONFIRMED;
    } finally {
      this.#busy = false;
      this.changed();
    }
  }
}
