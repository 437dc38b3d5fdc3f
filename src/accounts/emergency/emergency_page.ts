/*
 * Holds the state behind the recovery page and publishes it as a view snapshot. Opening the page,
 * the main button, refresh and the timer can all lead to one private routine, which sends or polls
 * through a client built for the current target, stores the reply and decides whether the timer
 * goes on. Two flags keep those runs from overlapping. The target or the account can change while
 * a call is awaited, so a run compares a context string taken before the call with a fresh one and
 * drops a result that no longer belongs.
 */
import { type Clock, systemClock, type TimerHandle } from "../../core/clock.ts";
import { RelayFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import type { RandomSource } from "../../core/random.ts";
import { ScreenModel } from "../../core/screen_model.ts";
import type { NetworkLink } from "../../network/network.ts";
import { keepsPolling, isTerminal, NO_CONFIRMATION, type RecoveryTrace, recoveryTrace, SERVICE_MISSING, TICK_LIMIT } from "./emergency_status.ts";
import { FixedRecoveryClient } from "./fixed_recovery_client.ts";

/**
 * TICK_LIMIT and DETAILS_WAIT_TICKS count these intervals, so a change here also changes how long
 * they last: 600 ticks of 3000 ms make 30 minutes.
 */
const CHECK_MILLISECONDS = 3000;

export interface EmergencyDevice {
  readonly id: string;
  readonly label: string;
}

export interface EmergencyPageView {
  readonly devices: readonly EmergencyDevice[];
  readonly target: string | null;
  readonly busy: boolean;
  readonly message: string | null;
  readonly trace: RecoveryTrace;
  readonly mainLabel: string;
  readonly mainEnabled: boolean;
  readonly refreshShown: boolean;
}

export interface EmergencyPageOptions {
  readonly link: NetworkLink;
  readonly target: string | null;
  /** Opened from the chat screen: an attempt is sent at once. */
  readonly start: boolean;
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

/** The emergency control recovery of one chosen computer, followed every 3 s. */
export class EmergencyPageModel extends ScreenModel<EmergencyPageView> {
  readonly #link: NetworkLink;
  readonly #clock: Clock;
  readonly #random: RandomSource | undefined;
  #target: string | null;
  #message: string | null = null;
  #requestId: string | null = null;
  #record: JsonObject | null = null;
  #busy = false;
  #polling = false;
  #timer: TimerHandle | null = null;
  #ticks = 0;
  #lastCheck: number | null = null;

  constructor(options: EmergencyPageOptions) {
    super();
    this.#link = options.link;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random;
    this.#target = options.target;
    if (this.#target === null) {
      // A sole eligible computer is chosen at once; with none or several the target stays null and
      // the main button is disabled.
      const devices = this.#devices();
      if (devices.length === 1) this.#target = devices[0]!.id;
    }
    this.disposables.add(() => this.#stopTimer());
    this.follow(options.link);
    // Deferred until the constructor has returned, so the creator already holds the model when the
    // first attempt or saved result is handled. #start checks isDisposed because disposal can come
    // in between.
    queueMicrotask(() => void this.#start(options.start));
  }

  view(): EmergencyPageView {
    const terminal = isTerminal(this.#record);
    let mainLabel = "Проверить попытку";
    if (this.#busy) mainLabel = "Отправка…";
    else if (this.#requestId === null) mainLabel = "Восстановить управление";
    else if (terminal) mainLabel = "Новая попытка";
    return {
      devices: this.#devices(),
      target: this.#target,
      busy: this.#busy,
      message: this.#message,
      trace: recoveryTrace(this.#record, this.#requestId, this.#lastCheck),
      mainLabel,
      mainEnabled: !this.#busy && this.#target !== null,
      refreshShown: this.#record !== null,
    };
  }

  /** The bottom bar's button: checks the held attempt while it runs, else sends a new one. */
  main(): Promise<void> {
    // After choose() the request id is null, so a press asks for a new attempt; the client then
    // resends a saved one that is not terminal instead of making a second.
    if (this.#requestId !== null && !isTerminal(this.#record)) return this.#recover({ poll: true });
    return this.#recover({ newAttempt: true });
  }

  refresh(): Promise<void> {
    return this.#recover({ poll: true });
  }

  choose(target: unknown): void {
    if (typeof target !== "string" || !this.#devices().some((device) => device.id === target)) return;
    // The old attempt is forgotten as a whole, since a leftover id or record would be shown as the
    // new computer's. The busy and polling flags stay: a run still in flight clears them in its
    // own finally block.
    this.#stopTimer();
    this.#target = target;
    this.#record = null;
    this.#requestId = null;
    this.#message = null;
    this.#lastCheck = null;
    this.#ticks = 0;
    this.changed();
  }

  #devices(): EmergencyDevice[] {
    return this.#link.devices
      .filter((row) => row.kind === "host" && row.trusted === true && row.revoked !== true && typeof row.id === "string")
      .map((row) => ({ id: row.id as string, label: typeof row.name === "string" && row.name !== "" ? row.name : (row.id as string) }));
  }

  #context(): string {
    const link = this.#link;
    return JSON.stringify([link.memoryScope, link.deviceId, link.networkId, this.#target]);
  }

  #client(): FixedRecoveryClient | null {
    const link = this.#link;
    if (this.#target === null || link.deviceId === null || link.networkId === null) return null;
    return new FixedRecoveryClient({
      vault: link.deviceVault,
      deviceId: link.deviceId,
      networkId: link.networkId,
      target: this.#target,
      call: link.call,
      random: this.#random,
    });
  }

  async #start(start: boolean): Promise<void> {
    if (this.isDisposed) return;
    if (start) return this.#recover({ newAttempt: true });
    const client = this.#client();
    if (client === null) return;
    const context = this.#context();
    try {
      const snapshot = await client.snapshot();
      if (this.isDisposed || snapshot === null || context !== this.#context()) return;
      // The saved result is shown before the poll below goes out; with lastCheck still null the
      // trace marks it as not yet checked.
      this.#requestId = typeof snapshot.request_id === "string" ? snapshot.request_id : null;
      if (isPlainObject(snapshot.result)) this.#record = snapshot.result;
      this.changed();
      await this.#recover({ poll: true });
    } catch {
      // Showing a saved attempt is a convenience; the main button reads it again.
    }
  }

  async #recover(options: { newAttempt?: boolean; poll?: boolean }): Promise<void> {
    // Overlapping calls are dropped, not queued, so a timer tick during a slow poll sends nothing.
    // The flags must be set before the first await for this to hold.
    if (this.#busy || this.#polling || this.isDisposed) return;
    const client = this.#client();
    if (client === null) return;
    const context = this.#context();
    const poll = options.poll === true;
    if (poll) this.#polling = true;
    else {
      this.#busy = true;
      if (options.newAttempt === true) {
        this.#record = null;
        this.#requestId = null;
        this.#lastCheck = null;
      }
    }
    this.changed();
    try {
      let reply: JsonObject;
      if (poll) reply = await client.poll();
      else {
        reply = await client.request({ startNew: options.newAttempt === true });
        if (Number.isInteger(reply.id)) {
          try {
            reply = await client.poll();
          } catch {
            // The request's own reply stands; the timer checks again.
          }
        }
      }
      const snapshot = await client.snapshot();
      if (this.isDisposed || context !== this.#context()) return;
      // The same id keeps the count, so refreshing by hand does not prolong the timer. A new
      // attempt had its record cleared, so an integer id differs from undefined and counting
      // restarts at 0.
      if (reply.id !== this.#record?.id) this.#ticks = 0;
      this.#record = reply;
      this.#requestId = typeof snapshot?.request_id === "string" ? snapshot.request_id : null;
      this.#message = null;
      this.#lastCheck = this.#clock.now();
      // A record of a new attempt restarted the ticks; a spent budget leaves checks to the buttons.
      if (keepsPolling(reply, this.#ticks) && this.#ticks < TICK_LIMIT) this.#startTimer();
      else this.#stopTimer();
    } catch (error) {
      // The saved attempt only names the request id shown; an unreadable vault keeps the one held.
      const snapshot = await client.snapshot().catch(() => null);
      if (this.isDisposed || context !== this.#context()) return;
      // A failure leaves the record and the timer as they are, so a running timer tries again at
      // its next tick. With a request id saved but no record, the next press of the main button
      // polls instead of starting anew.
      this.#requestId = typeof snapshot?.request_id === "string" ? snapshot.request_id : this.#requestId;
      this.#message = error instanceof RelayFailure && error.status === 404 ? SERVICE_MISSING : NO_CONFIRMATION;
    } finally {
      // Also reached by the early returns above, so a result dropped for a changed context still
      // frees the flags.
      if (!this.isDisposed) {
        this.#polling = false;
        if (!poll) this.#busy = false;
        this.changed();
      }
    }
  }

  #startTimer(): void {
    if (this.#timer !== null) return;
    this.#timer = this.#clock.setInterval(() => this.#tick(), CHECK_MILLISECONDS);
  }

  #stopTimer(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  #tick(): void {
    if (this.isDisposed) {
      this.#stopTimer();
      return;
    }
    // At the 600th tick the check is still sent before the timer is cancelled; its reply finds the
    // limit reached and does not start the timer again, unless it carries a different id.
    this.#ticks += 1;
    void this.#recover({ poll: true });
    if (this.#ticks >= TICK_LIMIT) this.#stopTimer();
  }
}
