/*
 * Turns the reset controller into a page model with a ready-made view and a repeating check. The
 * constructor fixes the scope, wires the controller to the link and the vault, starts the first
 * check and then a timer. The controller's changes are followed by the model, and `view` derives
 * the texts and button states from its current fields. `queueResetCall` sits between link and
 * controller and separates sure refusals from failures with an unknown outcome.
 */
import { type Clock, systemClock } from "../../core/clock.ts";
import { RelayFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import type { RandomSource } from "../../core/random.ts";
import { ScreenModel } from "../../core/screen_model.ts";
import type { NetworkLink } from "../../network/network.ts";
import { DEFAULT_HOST_NAME } from "./queue_reset_texts.ts";
import { QueueResetController, type QueueResetCall, QueueResetRejected, VaultQueueResetStore } from "./queue_reset.ts";

const POLL_MILLISECONDS = 3000;

/** The relay's refusals of a confirmation before anything was stopped. */
export const REFUSAL_CODES: ReadonlySet<string> = new Set([
  "reset_expired",
  "reset_queue_changed",
  "reset_native_inventory_changed",
  "reset_native_inventory_unavailable",
  "reset_native_recovery_unavailable",
  "reset_target_already_held",
]);

/** The link's call, with a refusal before start turned into `QueueResetRejected`. */
export function queueResetCall(call: QueueResetCall): QueueResetCall {
  return async (path, body) => {
    try {
      return await call(path, body);
    } catch (error) {
      // All conditions are needed to call it a refusal. A 409 "reset_expired" to a confirmation
      // becomes `QueueResetRejected`; the same error on a read, or a 409 with another code, is
      // rethrown and leaves the outcome open.
      if (body !== undefined && body !== null && error instanceof RelayFailure && error.status === 409 && REFUSAL_CODES.has(error.message)) {
        throw new QueueResetRejected(error.message);
      }
      throw error;
    }
  };
}

/** "Запросов: N. Групп исполнителей: M." with M the agents of all owners together. */
export function planCounts(plan: JsonObject): string {
  const jobs = Array.isArray(plan.jobs) ? plan.jobs.length : 0;
  const owners = Array.isArray(plan.owners) ? plan.owners : [];
  // Owners without an agent list add 0. Two jobs and owners with 3 and 1 agents give "Запросов: 2.
  // Групп исполнителей: 4."
  const agents = owners.reduce<number>((sum, owner) => sum + (isPlainObject(owner) && Array.isArray(owner.agents) ? owner.agents.length : 0), 0);
  return `Запросов: ${jobs}. Групп исполнителей: ${agents}.`;
}

export interface QueueResetPageView {
  readonly hostName: string;
  readonly emptyQueue: boolean;
  /**
   * Null until a plan has been fetched, as when the page opens on a stored attempt.
   */
  readonly counts: string | null;
  readonly message: string;
  readonly busy: boolean;
  readonly canConfirm: boolean;
  readonly canStartNew: boolean;
}

export interface QueueResetPageOptions {
  readonly link: NetworkLink;
  readonly target: string;
  readonly hostName: string | null;
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

/** The page of one computer's queue reset: its controller over the vault, and the 3 s check while an attempt is open. */
export class QueueResetPageModel extends ScreenModel<QueueResetPageView> {
  readonly #link: NetworkLink;
  readonly #target: string;
  readonly #hostName: string;
  readonly #scope: string;
  readonly #controller: QueueResetController;

  constructor(options: QueueResetPageOptions) {
    super();
    const link = options.link;
    this.#link = link;
    this.#target = options.target;
    this.#hostName = options.hostName === null || options.hostName === "" ? DEFAULT_HOST_NAME : options.hostName;
    // `#currentScope` reads `#link` and `#target`, so both must be set before this line.
    this.#scope = this.#currentScope();
    // The account is the network id without its "network-" part: "network-abc" gives "abc".
    // `inScope` compares the scope anew on each call, so signing out, losing trust, switching
    // network or closing the page stops the controller's work at its next guard.
    this.#controller = new QueueResetController({
      account: (link.networkId ?? "").replace("network-", ""),
      call: queueResetCall(link.call),
      inScope: () => !this.isDisposed && link.signedIn && link.trusted && this.#currentScope() === this.#scope,
      store: new VaultQueueResetStore(link.deviceVault, this.#scope),
      target: options.target,
      random: options.random,
    });
    this.disposables.add(() => this.#controller.dispose());
    this.follow(this.#controller);
    const clock = options.clock ?? systemClock;
    void this.#controller.check();
    // Without an attempt nothing is polled, so a preview doesn't change under the user. Ticks that
    // meet a running action are dropped by the controller, and a stored refusal is answered
    // without a network call.
    const timer = clock.setInterval(() => {
      const attempt = this.#controller.attempt;
      if (attempt !== null && this.#controller.phase !== "completed") void this.#controller.check();
    }, POLL_MILLISECONDS);
    // Without this the timer would keep running after the page is closed.
    this.disposables.add(() => timer.cancel());
  }

  /**
   * Serves both as the vault key of the attempt and as the mark of an unchanged session. Changing
   * its parts or their order would hide attempts already stored.
   */
  #currentScope(): string {
    const link = this.#link;
    return [link.base.href, link.networkId ?? "", link.deviceId ?? "", this.#target].join("|");
  }

  view(): QueueResetPageView {
    const controller = this.#controller;
    const plan = controller.plan;
    return {
      hostName: this.#hostName,
      emptyQueue: plan?.operation === "reset-managed-context-v1",
      counts: plan === null ? null : planCounts(plan),
      message: controller.message,
      busy: controller.busy,
      canConfirm: controller.canConfirm,
      canStartNew: controller.phase === "completed" || controller.phase === "rejected",
    };
  }

  /** «Остановить и сбросить»: the one confirmation, then a check of its result. */
  async confirm(): Promise<void> {
    // Must finish first, because a check started while the confirmation is busy would be dropped.
    await this.#controller.confirm();
    await this.#controller.check();
  }

  newReset(): Promise<void> {
    return this.#controller.newPreview();
  }

  check(): Promise<void> {
    return this.#controller.check();
  }
}
