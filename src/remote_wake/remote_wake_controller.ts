/*
 * Wakes a computer over a known route and, depending on the entry point, hands over a command,
 * merely waits for the connection, or proves that waking works. A test yields a proof and a
 * verified journal record; the other two entry points demand both before they touch the port. The
 * journal decides whether a repeated id may act again, and the port carries the signals and
 * probes. Scope is checked again after awaited steps, since it may change while a call is pending.
 * One running flag per controller keeps the three entry points from overlapping.
 */
import type { Clock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isVerifiedRecordOf, WakeProof, type WakeMode, type WakeRoute, WakeTimeout } from "./remote_wake_route.ts";
import { evidenceAvailable, powerEvidence, type WakeObservation, type WakePort } from "./remote_wake_transport.ts";
import { WAKE_JOURNAL_ID, type WakeJournal, wakeDigest, wakeNonce } from "./remote_wake_vault.ts";

// One wake sequence against one proven route. Every phase that announces an outside effect is stored
// before the effect, so a crash never leads to a second signal or a second hand-over.

export const NOT_READY_NOT_SENT = "Компьютер не подтвердил готовность. Поручение не отправлено.";
export const NOT_CONNECTED_YET = "Компьютер пока не подтвердил подключение";
export const WAKE_NOT_PROVEN = "Пробуждение не подтверждено. Возможно, потребуется включить компьютер вручную.";
const DIGEST = /^[a-f0-9]{64}$/;

const SUCCESS_TEXT: Record<WakeMode, string> = {
  sleep: "Проверено пробуждение из сна",
  hibernate: "Проверено пробуждение из гибернации",
  shutdown: "Проверено включение после выключения",
};

export interface WakeControllerOptions {
  readonly journal: WakeJournal;
  readonly port: WakePort;
  readonly clock: Clock;
  readonly valid: () => boolean;
  readonly progress: (text: string) => void;
  /**
   * Defaults to 180,000 ms, and intervalMs to 2,000 ms. The loop also stops after 180 probes, so
   * with quick answers an interval under 1,000 ms ends it before the default deadline.
   */
  readonly deadlineMs?: number;
  readonly intervalMs?: number;
  /** The pause between the test's preparation and its signal. */
  readonly settleMs?: number;
}

const fail = (code: string) => new ValidationFailure(code);

export class RemoteWakeController {
  readonly journal: WakeJournal;
  readonly port: WakePort;
  readonly #clock: Clock;
  readonly #valid: () => boolean;
  readonly #progress: (text: string) => void;
  readonly deadlineMs: number;
  readonly intervalMs: number;
  readonly #settleMs: number;
  running = false;

  constructor(options: WakeControllerOptions) {
    this.journal = options.journal;
    this.port = options.port;
    this.#clock = options.clock;
    this.#valid = options.valid;
    this.#progress = options.progress;
    this.deadlineMs = options.deadlineMs ?? 180_000;
    this.intervalMs = options.intervalMs ?? 2_000;
    this.#settleMs = options.settleMs ?? 5_000;
  }

  _scope(_route?: WakeRoute): void {
    if (!this.#valid()) throw fail("wake_scope_changed");
  }

  /**
   * The nonce ties an answer to the current run, and an empty boot value is refused. A mismatch
   * throws, which ends the probe loop instead of counting as an answer to wait past.
   */
  _match(route: WakeRoute, observation: WakeObservation, nonce: string): void {
    this._scope(route);
    const holds =
      observation.network === route.network &&
      observation.target === route.target &&
      observation.targetKey === route.targetKey &&
      observation.configuration === route.configuration &&
      observation.nonce === nonce &&
      observation.boot !== "";
    if (!holds) throw fail("wake_observation_untrusted");
  }

  /**
   * A proof in hand is not enough: it must still be valid for this route now, and the journal must
   * hold its matching verified record.
   */
  async #recorded(route: WakeRoute, proof: WakeProof): Promise<void> {
    if (!proof.valid(route, this.#clock.now())) throw fail("wake_verification_stale");
    const record = await this.journal.read(proof.testId);
    this._scope(route);
    if (!isVerifiedRecordOf(record, proof)) throw fail("wake_verification_not_recorded");
  }

  /**
   * Probes until `take` accepts an answer or the loop ends (180 s or 180 probes, whichever first). A time-out
   * is no answer yet; `before` runs ahead of each probe.
   */
  async #probeLoop(route: WakeRoute, nonce: string, take: (observation: WakeObservation) => Promise<boolean>, before: () => void): Promise<boolean> {
    const end = this.#clock.now() + this.deadlineMs;
    for (let probes = 0; probes < 180 && this.#clock.now() < end; probes++) {
      before();
      let observation: WakeObservation | null = null;
      try {
        observation = await this.port.observe(route, nonce);
      } catch (error) {
        // Only a time-out means that the computer may still be starting; other errors leave the
        // loop at once.
        if (!(error instanceof WakeTimeout)) throw error;
      }
      // Runs after a time-out as well, so a withdrawn scope ends the wait without needing an
      // answer.
      this._scope(route);
      if (observation !== null && (await take(observation))) return true;
      await this.#clock.sleep(this.intervalMs);
    }
    return false;
  }

  async #exclusive<T>(code: string, run: () => Promise<T>): Promise<T> {
    // No await stands between this check and setting the flag, so two calls cannot both get in.
    // The finally block clears it after a failure too, or the controller would refuse all later
    // work.
    if (this.running) throw fail(code);
    this.running = true;
    try {
      return await run();
    } finally {
      this.running = false;
    }
  }

  async execute(route: WakeRoute, proof: WakeProof, digest: string, commandId: string): Promise<void> {
    if (this.running || !WAKE_JOURNAL_ID.test(commandId) || !DIGEST.test(digest)) throw fail("wake_request_invalid");
    await this.#exclusive("wake_request_invalid", async () => {
      this._scope(route);
      await this.#recorded(route, proof);
      const binding = wakeDigest([route.binding, digest]);
      // Claimed before the signal. A null result means the id is new; otherwise the earlier record
      // comes back and decides below.
      const existing = await this.journal.claim(commandId, { phase: "wake_attempted", binding });
      this._scope(route);
      if (existing !== null) {
        // The same command id with another route or digest is a different task, so this is
        // compared before the phase is trusted.
        if (existing.binding !== binding) throw fail("wake_request_changed");
        // In any other phase the earlier run may have signalled or handed over without noting the
        // result, so nothing is repeated. A finished one returns as a success.
        if (existing.phase !== "submitted") throw fail("wake_request_unknown_no_replay");
        return;
      }
      const nonce = wakeNonce();
      this._scope(route);
      // Derived from route and command, so the same pair always gives the same signal id: "wake-"
      // plus 48 characters of the digest.
      await this.port.signal(route, `wake-${wakeDigest([route.binding, commandId]).slice(0, 48)}`);
      this._scope(route);
      this.#progress("Ждём готовности компьютера");
      const done = await this.#probeLoop(
        route,
        nonce,
        async (observation) => {
          this._match(route, observation, nonce);
          if (!observation.ready || !observation.probeCompleted) return false;
          // Waking can take minutes, so the proof may have expired since the check at the start.
          if (!proof.valid(route, this.#clock.now())) throw fail("wake_verification_stale");
          // If the hand-over below fails, this phase remains, and a later execute with the same id
          // is refused instead of submitting twice.
          await this.journal.write(commandId, { phase: "submit_attempted", binding });
          this._scope(route);
          await this.port.submitOriginal(route, commandId, digest);
          this._scope(route);
          await this.journal.write(commandId, { phase: "submitted", binding });
          this.#progress("Компьютер готов. Поручение передано");
          return true;
        },
        () => {},
      );
      if (!done) throw new WakeTimeout(NOT_READY_NOT_SENT);
    });
  }

  async wakeOnly(route: WakeRoute, proof: WakeProof, manualId: string): Promise<WakeObservation> {
    if (this.running || !WAKE_JOURNAL_ID.test(manualId)) throw fail("wake_request_invalid");
    return await this.#exclusive("wake_request_invalid", async () => {
      // The leading label keeps a manual wake's binding different from that of a command on the
      // same route.
      const binding = wakeDigest(["manual-wake", route.binding]);
      this._scope(route);
      await this.#recorded(route, proof);
      const existing = await this.journal.claim(manualId, { phase: "manual_wake_attempted", binding });
      this._scope(route);
      // Both manual phases are accepted, so an id can be used again after a time-out or after a
      // success.
      if (existing !== null && (existing.binding !== binding || (existing.phase !== "manual_wake_attempted" && existing.phase !== "manual_wake_connected"))) {
        throw fail("wake_request_changed");
      }
      const nonce = wakeNonce();
      const connected = async (observation: WakeObservation, text: string) => {
        this._match(route, observation, nonce);
        await this.journal.write(manualId, { phase: "manual_wake_connected", binding, ready: observation.ready });
        this._scope(route);
        this.#progress(text);
      };
      // Probing comes before the signal, so a computer that is already on receives none.
      const first = await this.#probeOnce(route, nonce);
      this._scope(route);
      if (first !== null) {
        await connected(first, "Компьютер уже подключён");
        return first;
      }
      // Only a newly claimed id sends a signal. With an older record the run merely probes, even
      // if the earlier run stopped before its signal went out.
      if (existing === null) {
        this._scope(route);
        if (!proof.valid(route, this.#clock.now())) throw fail("wake_verification_stale");
        this.#progress("Передаём сигнал включения");
        await this.port.signal(route, manualId);
        this._scope(route);
        this.#progress("Сигнал передан. Ожидаем подключения компьютера");
      } else {
        this.#progress("Проверяем подключение без повторного сигнала");
      }
      // The loop reports only true or false, so the accepted observation leaves the callback
      // through this variable.
      let answered: WakeObservation | null = null;
      await this.#probeLoop(
        route,
        nonce,
        async (observation) => {
          await connected(observation, observation.ready ? "Компьютер подключился и готов к работе" : "Компьютер подключился. Исполнитель пока не готов");
          answered = observation;
          return true;
        },
        () => {
          // Checked ahead of each probe, so a proof that expires during the wait ends it as stale
          // and not as a time-out.
          this._scope(route);
          if (!proof.valid(route, this.#clock.now())) throw fail("wake_verification_stale");
        },
      );
      if (answered === null) throw new WakeTimeout(NOT_CONNECTED_YET);
      return answered;
    });
  }

  async #probeOnce(route: WakeRoute, nonce: string): Promise<WakeObservation | null> {
    try {
      return await this.port.observe(route, nonce);
    } catch (error) {
      if (error instanceof WakeTimeout) return null;
      throw error;
    }
  }

  async test(route: WakeRoute, mode: WakeMode): Promise<WakeProof> {
    return await this.#exclusive("wake_test_not_admitted", async () => {
      const testId = `wake-${wakeNonce()}`;
      const nonce = wakeNonce();
      this._scope(route);
      this.#progress("Проверяем готовность компьютера");
      // Serves as the baseline for the later comparison. A time-out here is not caught, so a
      // computer that is off fails the test before anything is written.
      const first = await this.port.observe(route, nonce);
      this._match(route, first, nonce);
      if (!first.ready || !first.probeCompleted) throw fail("wake_target_not_ready");
      // Without usable evidence for this mode in the baseline, later answers could not prove a
      // wake, so the test stops before the computer is prepared.
      if (!evidenceAvailable(mode, first)) throw fail("wake_power_evidence_unavailable");
      const record = { binding: route.binding, mode, nonce };
      await this.journal.write(testId, { phase: "preparing", ...record });
      this._scope(route);
      this.#progress("Компьютер готовится к проверке питания");
      await this.port.prepareTest(route, testId, mode, nonce);
      this._scope(route);
      await this.#clock.sleep(this.#settleMs);
      this._scope(route);
      await this.journal.write(testId, { phase: "signal_attempted", ...record });
      this._scope(route);
      await this.port.signal(route, testId);
      this._scope(route);
      this.#progress("Сигнал отправлен. Ждём подтверждения пробуждения");
      const proven = await this.#probeLoop(
        route,
        nonce,
        async (observation) => {
          this._match(route, observation, nonce);
          // An answer alone proves nothing, as the computer may never have gone down. The loop
          // goes on until the evidence against the baseline holds.
          return powerEvidence(mode, first, observation, testId);
        },
        () => this._scope(route),
      );
      if (!proven) throw new WakeTimeout(WAKE_NOT_PROVEN);
      const proof = WakeProof.fresh(route.binding, testId, mode, this.#clock.now());
      // Replaces the "signal_attempted" record under the same id. Execute and wakeOnly look for
      // this record, so it is stored before the proof is returned.
      await this.journal.write(testId, proof.verifiedRecord());
      this._scope(route);
      this.#progress(SUCCESS_TEXT[mode]);
      return proof;
    });
  }
}
