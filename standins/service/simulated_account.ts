import { createHash } from "node:crypto";
import type { ServiceStore } from "./store.ts";

// The agent account of the scripted computers: what each publishes of it in its host view, and how it
// carries out the phone's account commands as jobs of their own (queued, then completed, failed or
// rejected on a step). A test scripts the outcomes; in the demo a command ends as soon as it arrives.

export type AccountJobState = "queued" | "accepted" | "running" | "completed" | "failed" | "rejected";

/** What a test may set on a computer's account; absent members stay as they are. */
export interface AccountSettings {
  /** The computer takes account commands (`account_controls`). */
  controls?: boolean;
  /** The computer can open the login page in its own browser (`account_browser`). */
  browser?: boolean;
  /** `account_reset_protocol`; null leaves it out of the view. */
  resetProtocol?: number | null;
  /** The limits snapshot with its earned reset credits (`account.reset`). */
  reset?: Record<string, unknown>;
  /** The next commands end in these states, in order; "completed" when none is left. */
  outcomes?: AccountJobState[];
  /** Commands get no job at all: the service took them, the computer never answered. */
  silent?: boolean;
  /** Commands end on arrival. */
  autoSettle?: boolean;
  /** The outcome of the next earned reset ("reset", "noCredit", …). */
  resetOutcome?: string;
}

interface AccountJob {
  id: string;
  hostId: string;
  commandId: string | null;
  action: string;
  projectId: string | null;
  text: string;
  identity: unknown;
  state: AccountJobState;
  detail: string | null;
}

interface ComputerAccount {
  settings: Required<Omit<AccountSettings, "reset">> & { reset: Record<string, unknown> };
  email: string;
  confirmationRequired: boolean;
  loginPending: boolean;
  loginMethod: "device_code" | "host_browser";
  userCode: string | null;
  expiresAt: number | null;
  resetAttempt: Record<string, unknown>;
  logins: number;
}

const FINAL: ReadonlySet<AccountJobState> = new Set(["completed", "failed", "rejected"]);
const CODE_LIFETIME_SECONDS = 600;
export const RESET_PROJECT = "rate-limit-reset-v1";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export class SimulatedAccounts {
  readonly #store: ServiceStore;
  readonly #accounts = new Map<string, ComputerAccount>();
  readonly #jobs = new Map<string, AccountJob>();
  /** Every command the computers received, in order; a test reads what each carried. */
  readonly received: { hostId: string; action: string; projectId: string | null; text: string; identity: unknown }[] = [];
  demo = false;

  constructor(store: ServiceStore) {
    this.#store = store;
  }

  configure(hostId: string, settings: AccountSettings): void {
    const account = this.#account(hostId);
    Object.assign(account.settings, structuredClone(settings));
  }

  /** A login the test finishes on the vendor's side: the new account waits for the phone's confirmation. */
  finishLogin(hostId: string, email: string): void {
    const account = this.#account(hostId);
    account.email = email;
    account.loginPending = false;
    account.userCode = null;
    account.expiresAt = null;
    account.confirmationRequired = true;
    account.logins += 1;
  }

  /** The identity the computer publishes for its present account. */
  identity(hostId: string): string {
    return sha256(`simulated-account:${hostId}:${this.#account(hostId).email}`);
  }

  /** The account members of the computer's host view. */
  view(hostId: string): Record<string, unknown> {
    const account = this.#account(hostId);
    const settings = account.settings;
    const state: Record<string, unknown> = {
      identity: this.identity(hostId),
      email: account.email,
      plan: "plus",
      signed_in: true,
      confirmation_required: account.confirmationRequired,
      login_pending: account.loginPending,
      login_method: account.loginMethod,
      reset: settings.reset,
      reset_attempt: account.resetAttempt,
    };
    if (account.userCode !== null) {
      state.user_code = account.userCode;
      state.expires_at = account.expiresAt;
    }
    const view: Record<string, unknown> = { account: state, account_controls: settings.controls, account_browser: settings.browser };
    if (settings.resetProtocol !== null) view.account_reset_protocol = settings.resetProtocol;
    return view;
  }

  /** Takes an account command of a computer; false for any other command. */
  command(hostId: string, networkId: string, action: string, projectId: string | null, body: Record<string, unknown>): boolean {
    if (!action.startsWith("account_")) return false;
    const account = this.#account(hostId);
    const text = typeof body.text === "string" ? body.text : "";
    this.received.push({ hostId, action, projectId, text, identity: body.account_identity });
    if (account.settings.silent) return true;
    const record = this.#store.createJob({ networkId, hostId, conversationId: null, state: "queued" });
    this.#jobs.set(record.id, {
      id: record.id,
      hostId,
      commandId: typeof body.command_id === "string" ? body.command_id : null,
      action,
      projectId,
      text,
      identity: body.account_identity,
      state: "queued",
      detail: null,
    });
    if (account.settings.autoSettle || this.demo) this.settle(hostId);
    return true;
  }

  /** The job list members of one of the account jobs; null for others. */
  job(jobId: string): Record<string, unknown> | null {
    const job = this.#jobs.get(jobId);
    if (job === undefined) return null;
    return { command_id: job.commandId, project_id: job.projectId, action: job.action, state: job.state, detail: job.detail };
  }

  /** Ends every open account job of the computer as its script says. */
  settle(hostId: string): void {
    for (const job of this.#jobs.values()) {
      if (job.hostId === hostId && !FINAL.has(job.state)) this.#carryOut(job);
    }
  }

  #carryOut(job: AccountJob): void {
    const account = this.#account(job.hostId);
    const state = account.settings.outcomes.shift() ?? "completed";
    if (state === "completed") this.#apply(account, job);
    else if (state === "failed") job.detail = job.action === "account_browser" ? "Браузер компьютера не открылся" : "Действие не выполнено";
    job.state = state;
    this.#store.updateJobState(job.id, state);
  }

  #apply(account: ComputerAccount, job: AccountJob): void {
    const nowSeconds = Math.floor(this.#store.nowSeconds());
    switch (job.action) {
      case "account_switch":
        account.loginPending = true;
        account.loginMethod = "device_code";
        account.userCode = `ABCD-${String(1000 + account.logins).slice(-4)}`;
        account.expiresAt = nowSeconds + CODE_LIFETIME_SECONDS;
        account.confirmationRequired = true;
        break;
      case "account_browser":
        account.loginPending = true;
        account.loginMethod = "host_browser";
        account.userCode = null;
        account.expiresAt = null;
        account.confirmationRequired = true;
        break;
      case "account_cancel":
        account.loginPending = false;
        account.userCode = null;
        account.expiresAt = null;
        break;
      case "account_confirm":
        if (job.projectId === RESET_PROJECT) account.resetAttempt = { state: "completed", outcome: account.settings.resetOutcome };
        else account.confirmationRequired = false;
        break;
    }
  }

  #account(hostId: string): ComputerAccount {
    let account = this.#accounts.get(hostId);
    if (account === undefined) {
      account = {
        settings: { controls: true, browser: true, resetProtocol: 1, reset: {}, outcomes: [], silent: false, autoSettle: false, resetOutcome: "reset" },
        email: "user@example.com",
        confirmationRequired: false,
        loginPending: false,
        loginMethod: "device_code",
        userCode: null,
        expiresAt: null,
        resetAttempt: {},
        logins: 0,
      };
      this.#accounts.set(hostId, account);
    }
    return account;
  }
}

const registries = new WeakMap<ServiceStore, SimulatedAccounts>();

/** The accounts of one stand-in's scripted computers. */
export function simulatedAccounts(store: ServiceStore): SimulatedAccounts {
  let accounts = registries.get(store);
  if (accounts === undefined) {
    accounts = new SimulatedAccounts(store);
    registries.set(store, accounts);
  }
  return accounts;
}
