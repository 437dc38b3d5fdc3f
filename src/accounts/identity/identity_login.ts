import { type Clock, systemClock, type TimerHandle } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { ChangeNotifier } from "../../core/observable.ts";
import type { DeviceVault } from "../../network/device_vault.ts";
import type { ServiceCall } from "../../network/gateway/service_request.ts";
import { networkIdentityChannel } from "../../platform/network_identity_channel.ts";
import type { MethodChannel } from "../../platform/method_channel.ts";
import { type FlowJournal, IdentityFlowJournal, type IdentityFlowPurpose } from "./identity_flow_journal.ts";
import { decryptIdentityResult, type IdentityResult } from "../identity_result.ts";

export const PREVIOUS_FLOW_PENDING = "Предыдущий вход ещё ожидает проверки. Сначала проверьте его результат или отмените.";
export const INVALID_FLOW_REPLY = "Некорректный запрос входа";
export const UNTRUSTED_FLOW_ADDRESS = "Недоверенный адрес входа";
export const FLOW_OF_OTHER_NETWORK = "Запрос входа принадлежит другой сети";
export const FLOW_BINDING_CHANGED = "Изменилась привязка входа";
export const REAUTH_NOT_CONFIRMED = "Повторный вход не подтверждён";
export const LINK_NOT_CONFIRMED = "Привязка входа не подтверждена";
export const FLOW_NOT_FINISHED = "Вход не завершён. Можно начать заново.";
export const CANCEL_OTHER_NETWORK = "Изменилась сеть входа";

export const WAITING_MESSAGE = "Завершите вход в системном браузере, затем вернитесь в приложение.";
export const REAUTH_DONE = "Вход подтверждён. Можно добавить способ входа.";
export const LINK_DONE = "Способ входа привязан. Устройства и права не изменены.";
export const LOGIN_DONE = "Вход выполнен. Подтвердите новое устройство на доверенном устройстве.";
export const FLOW_DONE_EARLIER = "Вход завершён.";
export const FLOW_EXPIRED = "Время входа истекло. Начните заново.";
export const FLOW_CANCELLED = "Вход отменён.";

/** The device name a browser sign-in gives the new device. */
export const FLOW_DEVICE_NAME = "Мой Android";
export const POLL_DELAY_MS = 3000;

const FLOW_ID = /^[a-f0-9]{32}$/;

/** What the flows need of the network hub. */
export interface IdentityHub {
  readonly base: URL;
  readonly signedIn: boolean;
  readonly accountChangeBlocked: boolean;
  readonly stepUp: string | null;
  readonly stepUpExpires: number | null;
  readonly controller: { readonly dataDirectory: string };
  readonly deviceVault: DeviceVault;
  readonly call: ServiceCall;
}

/** What the flows hand their outcome to: the hub's account session. */
export interface IdentityAccount {
  adoptIdentity(result: IdentityResult): Promise<void>;
  adoptStepUp(token: string | null, expires: number | null): void;
}

export interface BrowserMethods {
  readonly google?: boolean;
  readonly passkey?: boolean;
}

export interface LinkedMethods {
  readonly google_linked?: boolean;
  readonly passkey_count?: number;
}

export interface IdentityLoginOptions {
  /** Opens the sign-in page; the system browser through the platform channel by default. */
  readonly opener?: (url: string) => Promise<void>;
  readonly pollDelayMs?: number;
  readonly clock?: Clock;
  /** Hears every change of `message`, also after dispose: a flow that ends then still has an outcome to tell. */
  readonly onMessage?: (message: string | null) => void;
}

/** Opens the sign-in page through "morvalen_duvo/network_identity" "openLogin"; no result is used. */
export async function openIdentityBrowser(url: string, channel: MethodChannel = networkIdentityChannel()): Promise<void> {
  await channel.invoke("openLogin", { url });
}

/** A step-up token is valid while set and its expiry (absent counts as 0) is later than `nowSeconds`. */
export function validStepUp(hub: Pick<IdentityHub, "stepUp" | "stepUpExpires">, nowSeconds: number): boolean {
  return hub.stepUp !== null && (hub.stepUpExpires ?? 0) > nowSeconds;
}

/**
 * The start reply's browser address may lead only to the service's own flow page: the base's origin over
 * https, no user information, no fragment, the base path with "api/auth/browser/<flow id>", and no query
 * parameter but "state".
 */
export function trustedFlowAddress(text: unknown, base: URL, flowId: string): boolean {
  if (typeof text !== "string") return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const expected = new URL(`api/auth/browser/${flowId}`, base);
  return (
    url.protocol === "https:" &&
    url.origin === base.origin &&
    url.username === "" &&
    url.password === "" &&
    url.hash === "" &&
    !text.includes("#") &&
    url.pathname === expected.pathname &&
    [...url.searchParams.keys()].every((key) => key === "state")
  );
}

/**
 * Browser sign-in flows of the installation: start one (login, link or reauth), journal it, open its page
 * in the system browser and poll until the service has the outcome; resume or cancel a flow left open by
 * an earlier card or run. One start or resume at a time.
 */
export class IdentityLogin extends ChangeNotifier {
  methods: BrowserMethods = {};
  account: LinkedMethods = {};
  message: string | null = null;
  busy = false;
  waiting = false;
  disposed = false;
  readonly journal: IdentityFlowJournal;
  readonly #hub: IdentityHub;
  readonly #account: IdentityAccount;
  readonly #opener: (url: string) => Promise<void>;
  readonly #pollDelayMs: number;
  readonly #clock: Clock;
  readonly #onMessage: (message: string | null) => void;
  #pause: { timer: TimerHandle; resume: () => void } | null = null;

  constructor(hub: IdentityHub, account: IdentityAccount, options: IdentityLoginOptions = {}) {
    super();
    this.#hub = hub;
    this.#account = account;
    this.#opener = options.opener ?? ((url) => openIdentityBrowser(url));
    this.#pollDelayMs = options.pollDelayMs ?? POLL_DELAY_MS;
    this.#clock = options.clock ?? systemClock;
    this.#onMessage = options.onMessage ?? (() => {});
    this.journal = new IdentityFlowJournal(hub.controller.dataDirectory, () => hub.deviceVault);
  }

  #nowSeconds(): number {
    return this.#clock.now() / 1000;
  }

  #changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Reloads the offered methods and, signed in, the account's; a failure only empties the methods. */
  async refresh(): Promise<void> {
    try {
      const methods = await this.#hub.call("/api/auth/methods");
      this.methods = {
        ...(typeof methods.google === "boolean" ? { google: methods.google } : {}),
        ...(typeof methods.passkey === "boolean" ? { passkey: methods.passkey } : {}),
      };
      if (this.#hub.signedIn) {
        const account = await this.#hub.call("/api/auth/account");
        this.account = {
          ...(typeof account.google_linked === "boolean" ? { google_linked: account.google_linked } : {}),
          ...(typeof account.passkey_count === "number" ? { passkey_count: account.passkey_count } : {}),
        };
      }
    } catch {
      // An unreachable service offers nothing; the card hides the method buttons.
      this.methods = {};
    }
    this.#changed();
  }

  /** Opens a flow and polls it. `password` confirms a link without a valid step-up token. */
  async start(method: string, options: { link?: boolean; password?: string; reauthenticate?: boolean } = {}): Promise<void> {
    const hub = this.#hub;
    if (this.busy || hub.accountChangeBlocked) return;
    const open = (await this.journal.exists()) ? await this.journal.read() : null;
    // Only a flow whose result was adopted here is finished without the person: it lacks its acknowledgement.
    if (open !== null && (!open.adopted || open.base !== hub.base.href)) throw new ValidationFailure(PREVIOUS_FLOW_PENDING);
    this.busy = true;
    this.waiting = false;
    this.#setMessage(null);
    this.#changed();
    try {
      if (open !== null) await this.#settleAdopted(open);
      const purpose: IdentityFlowPurpose = options.reauthenticate ? "reauth" : options.link ? "link" : "login";
      const request: JsonObject = { method, purpose, device_name: FLOW_DEVICE_NAME, kind: "phone" };
      if (options.password !== undefined) request.password = options.password;
      if (purpose === "link" && validStepUp(hub, this.#nowSeconds())) request.step_up = hub.stepUp;
      const base = hub.base;
      const reply = await hub.call("/api/auth/flows", request);
      const flowId = reply.flow_id;
      if (
        typeof flowId !== "string" ||
        !FLOW_ID.test(flowId) ||
        typeof reply.secret !== "string" ||
        typeof reply.result_key !== "string" ||
        typeof reply.expires !== "number"
      ) {
        throw new ValidationFailure(INVALID_FLOW_REPLY);
      }
      if (!trustedFlowAddress(reply.browser_url, base, flowId)) throw new ValidationFailure(UNTRUSTED_FLOW_ADDRESS);
      await this.journal.create(reply, base.href, purpose);
      this.waiting = true;
      this.#setMessage(WAITING_MESSAGE);
      this.#changed();
      await this.#opener(reply.browser_url as string);
      await this._poll();
    } finally {
      this.busy = false;
      this.#changed();
    }
  }

  /** Polls the open flow again. */
  async resume(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.#changed();
    try {
      await this._poll();
    } finally {
      this.busy = false;
      this.#changed();
    }
  }

  /** Asks the service for the open flow's outcome every few seconds until it has one or the flow expires. */
  async _poll(): Promise<void> {
    const journal = await this.journal.read();
    if (journal === null) return;
    if (journal.base !== this.#hub.base.href) throw new ValidationFailure(FLOW_OF_OTHER_NETWORK);
    const expires = journal.expires;
    let secrets: Awaited<ReturnType<IdentityFlowJournal["secrets"]>> | null = null;
    while (!this.disposed && expires > this.#nowSeconds()) {
      secrets ??= await this.journal.secrets(journal);
      const reply = await this.#hub.call(`/api/auth/flows/${journal.flowId}/result`, { secret: secrets.secret });
      if (this.disposed) return;
      if (reply.flow_id !== journal.flowId) throw new ValidationFailure(FLOW_BINDING_CHANGED);
      const phase = reply.phase;
      if (phase === "complete") {
        const result = decryptIdentityResult(reply.encrypted_result as string, secrets.resultKey, journal.flowId);
        if (!journal.adopted) await this.#apply(journal, result);
        await this.journal.markAdopted(journal);
        await this.#hub.call(`/api/auth/flows/${journal.flowId}/ack`, { secret: secrets.secret });
        await this.journal.remove();
        this.waiting = false;
        this.#setMessage(journal.purpose === "reauth" ? REAUTH_DONE : journal.purpose === "link" ? LINK_DONE : LOGIN_DONE);
        this.#changed();
        return;
      }
      if (phase === "acknowledged" && journal.adopted) {
        await this.journal.remove();
        this.waiting = false;
        this.#setMessage(FLOW_DONE_EARLIER);
        this.#changed();
        return;
      }
      if (phase === "failed" || phase === "cancelled" || phase === "acknowledged") {
        await this.journal.remove();
        this.waiting = false;
        this.#changed();
        throw new ValidationFailure(FLOW_NOT_FINISHED);
      }
      this.waiting = true;
      this.#changed();
      await this.#delay(this.#pollDelayMs);
    }
    if (this.disposed) return;
    this.waiting = false;
    this.#setMessage(FLOW_EXPIRED);
    await this.journal.remove();
    this.#changed();
  }

  /**
   * Ends a flow whose result was adopted before its acknowledgement was confirmed (the process was ended
   * while it was on the way): acknowledged when the service still holds the result, then removed here.
   */
  async #settleAdopted(journal: FlowJournal): Promise<void> {
    const { secret } = await this.journal.secrets(journal);
    const reply = await this.#hub.call(`/api/auth/flows/${journal.flowId}/result`, { secret });
    if (reply.flow_id !== journal.flowId) throw new ValidationFailure(FLOW_BINDING_CHANGED);
    if (reply.phase === "complete") await this.#hub.call(`/api/auth/flows/${journal.flowId}/ack`, { secret });
    await this.journal.remove();
  }

  /** The outcome by purpose; a failure leaves the journal as it was. */
  async #apply(journal: FlowJournal, result: IdentityResult): Promise<void> {
    if (journal.purpose === "login") {
      await this.#account.adoptIdentity(result);
    } else if (journal.purpose === "reauth") {
      if (result.reauthenticated !== true || result.device_authority_changed !== false) throw new ValidationFailure(REAUTH_NOT_CONFIRMED);
      this.#account.adoptStepUp(
        typeof result.step_up === "string" ? result.step_up : null,
        typeof result.step_up_expires === "number" ? result.step_up_expires : null,
      );
    } else if (result.linked !== true || result.device_authority_changed !== false) {
      throw new ValidationFailure(LINK_NOT_CONFIRMED);
    }
  }

  /** Cancels the open flow on the service and here; a poll that waits ends after its next request. */
  async cancel(): Promise<void> {
    const journal = await this.journal.read();
    if (journal === null) return;
    if (journal.base !== this.#hub.base.href) throw new ValidationFailure(CANCEL_OTHER_NETWORK);
    const { secret } = await this.journal.secrets(journal);
    await this.#hub.call(`/api/auth/flows/${journal.flowId}/cancel`, { secret });
    await this.journal.remove();
    this.waiting = false;
    this.#setMessage(FLOW_CANCELLED);
    this.#changed();
  }

  /** A line of the card that owns this controller (the password change's outcome). */
  showMessage(text: string): void {
    this.#setMessage(text);
    this.#changed();
  }

  #setMessage(text: string | null): void {
    this.message = text;
    this.#onMessage(text);
  }

  #delay(milliseconds: number): Promise<void> {
    return new Promise((resolve) => {
      const resume = () => {
        this.#pause = null;
        resolve();
      };
      this.#pause = { timer: this.#clock.setTimeout(resume, milliseconds), resume };
    });
  }

  /** Stops a running poll at its next check; the journal stays for a later card. */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const pause = this.#pause;
    pause?.timer.cancel();
    pause?.resume();
    super.dispose();
  }
}
