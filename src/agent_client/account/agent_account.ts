import { createHash } from "node:crypto";
import path from "node:path";
import { goJson } from "../../core/canonical_json.ts";
import { failureText, ValidationFailure } from "../../core/errors.ts";
import { readJsonFile, writeJsonFile } from "../../core/json_file.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { quotaBucket, quotaBuckets, resetCredits } from "../../usage/quota.ts";
import { QUOTA_PERIOD_MS, runDetached } from "../connection/agent_connection.ts";
import { BridgeStateError, type CodexEvent } from "../codex_bridge.ts";
import type { AgentControllerFields } from "../controller_fields.ts";
import { browserLoginUri } from "./vendor_sign_in.ts";

/** The runtime's agent account on the node: reading it, the confirmation gate, sign-in and the limits. */

export const ACCOUNT_SWITCH_FILE = "account-switch.json";
export const QUOTA_FAILED = "Не удалось обновить лимиты Codex";
export const ACCOUNT_ACTION_BLOCKED = "Смена аккаунта доступна после завершения и проверки текущей задачи";
export const UNKNOWN_ACCOUNT_ACTION = "Неизвестное действие аккаунта";
export const FINISH_SIGN_IN_FIRST = "Сначала завершите вход в выбранный аккаунт";
export const ACCOUNT_CHANGED_CONFIRM = "Аккаунт изменился. Проверьте его и подтвердите снова";
export const DEVICE_LOGIN_UNSUPPORTED = "Codex не предоставил поддерживаемый вход по коду";
export const BROWSER_LOGIN_UNSUPPORTED = "Codex не предоставил браузерный вход";
export const ACCOUNT_CONFIRMED_STATUS = "Выбран аккаунт Codex";
export const LOGIN_CANCELLED_STATUS = "Вход отменён. Выберите аккаунт для продолжения";
export const DEVICE_LOGIN_STATUS = "Войдите в нужный аккаунт и подтвердите его в пульте";
export const BROWSER_LOGIN_STATUS = "Завершите вход в браузере, затем подтвердите выбранный аккаунт";
export const LOGIN_DONE_STATUS = "Проверьте аккаунт и подтвердите выбор";
export const LOGIN_UNFINISHED_STATUS = "Вход не завершён. Повторите вход через браузер";

export const ACCOUNT_ACTIONS = ["account_switch", "account_browser", "account_cancel", "account_confirm"] as const;
export type AccountAction = (typeof ACCOUNT_ACTIONS)[number];

/** How long a device code stays published. */
export const DEVICE_CODE_LIFETIME_MS = 600_000;
const USER_CODE = /^[A-Za-z0-9-]{4,32}$/;

export interface AccountActionOptions {
  expectedIdentity?: string;
  /** Sign in through a browser on this computer. */
  localBrowser?: boolean;
}

/**
 * Which account the runtime is in, without repeating its data: the SHA-256 of what the runtime tells accounts
 * apart by (type, e-mail, plan, workspace and the user id of the account read). The runtime sends no account
 * id; an identity of another form, as stored by an earlier version, never equals one of this form.
 * An account it names by nothing of its own (an API key reads back as its type alone) cannot be told from
 * another of its kind, so its identity is unknown: `change`, new with every account change the runtime
 * reports and with every start, stands in, and a confirmation shown before a change never passes after it.
 */
export function accountIdentityOf(record: JsonObject, userId: string | null, change: string): string {
  const member = (key: string) => (record[key] === undefined ? null : record[key]);
  const known = { type: member("type"), email: member("email"), plan: member("planType"), workspace: member("workspaceName"), userId };
  const unknown = Object.keys(record).length > 0 && typeof record.email !== "string" && userId === null;
  const text = goJson(unknown ? { ...known, unknown: change } : known);
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A new limits snapshot of a rate-limit reply, for the account as it is now. */
export function quotaSnapshot(c: AgentControllerFields, reply: JsonObject, buckets: JsonObject[]): JsonObject {
  return {
    buckets,
    reset: resetCredits(reply, c.clock.now()),
    identity: c.accountIdentity,
    checked_at: new Date(c.clock.now()).toISOString(),
  };
}

export async function readAccount(c: AgentControllerFields): Promise<void> {
  const generation = c.connectGeneration;
  const reply = await c.bridge.request("account/read", { refreshToken: false });
  if (c.disposed || c.connectGeneration !== generation) return;
  const gate = await readJsonFile(path.join(c.dataDirectory, ACCOUNT_SWITCH_FILE));
  if (c.disposed || c.connectGeneration !== generation) return;
  if (gate !== null) c.accountConfirmationPending = isPlainObject(gate) && gate.confirmation_required === true;
  const before = c.accountIdentity;
  c.accountRecord = isPlainObject(reply.account) ? { ...reply.account } : {};
  c.accountUserId = typeof reply.userId === "string" ? reply.userId : null;
  if (typeof reply.requiresOpenaiAuth === "boolean") c.requiresOpenaiAuth = reply.requiresOpenaiAuth;
  if (c.accountIdentity !== before) c.quota = {};
  const hasAccount = isPlainObject(reply.account);
  c.authenticated = !c.accountConfirmationPending && (hasAccount || reply.requiresOpenaiAuth === false);
  if (c.authenticated) {
    if (!c.connecting) await c.refreshQuota();
    c.quotaTimer ??= c.clock.setInterval(() => runDetached(() => c.refreshQuota()), QUOTA_PERIOD_MS);
  } else {
    c.quotaTimer?.cancel();
    c.quotaTimer = null;
    c.quota = {};
  }
  c.notifyListeners();
}

export function canConfirmAccount(c: AgentControllerFields): boolean {
  return c.accountConfirmationPending && Object.keys(c.accountRecord).length > 0 && c.loginId === null && c.userCode === null;
}

/** The account as the node shows it to its owner; `resetAttempt` is the earned-reset journal's state. */
export function publicAccountState(c: AgentControllerFields, resetAttempt: JsonObject): JsonObject {
  const identity = c.accountIdentity;
  const record = c.accountRecord;
  const state: JsonObject = {
    switch_supported: true,
    reset: c.quota.identity === identity ? c.quota : {},
    reset_attempt: resetAttempt,
    identity,
    email: record.email ?? null,
    plan: record.planType ?? null,
    confirmation_required: c.accountConfirmationPending,
    signed_in: Object.keys(record).length > 0,
    login_pending: c.loginId !== null,
    login_method: c.loginUrl !== null ? "host_browser" : "device_code",
  };
  const expiresAt = c.deviceCodeExpiresAt;
  if (c.userCode !== null && expiresAt !== null && expiresAt > c.clock.now()) {
    state.user_code = c.userCode;
    state.verification_url = c.vendorSignIn.devicePage;
    state.expires_at = Math.floor(expiresAt / 1000);
  }
  return state;
}

export async function saveAccountGate(c: AgentControllerFields, required: boolean): Promise<void> {
  await writeJsonFile(path.join(c.dataDirectory, ACCOUNT_SWITCH_FILE), { confirmation_required: required });
  c.accountConfirmationPending = required;
}

export async function accountAction(c: AgentControllerFields, action: string, options: AccountActionOptions = {}): Promise<void> {
  if (!c.connected || c.providerJournalThread !== null || c.busy || c.needsReconciliation || c.accountBusy || c.powerTestId !== null) {
    throw new BridgeStateError(ACCOUNT_ACTION_BLOCKED);
  }
  c.accountBusy = true;
  try {
    if (!(ACCOUNT_ACTIONS as readonly string[]).includes(action)) throw new BridgeStateError(UNKNOWN_ACCOUNT_ACTION);
    if (action === "account_confirm") {
      await confirm(c, options.expectedIdentity);
      return;
    }
    await c._saveAccountGate(true);
    c.authenticated = false;
    const pending = c.loginId;
    if (pending !== null) {
      await c.bridge.request("account/login/cancel", { loginId: pending });
      c.loginId = null;
    }
    c.userCode = null;
    c.deviceCodeExpiresAt = null;
    c.loginUrl = null;
    if (action === "account_cancel") {
      c.statusText = LOGIN_CANCELLED_STATUS;
      return;
    }
    const browser = options.localBrowser === true || action === "account_browser";
    // The runtime declares this request's params as null.
    await c.bridge.request("account/logout", null);
    c.accountRecord = {};
    c.accountUserId = null;
    c.quota = {};
    c.models = [];
    const reply = await c.bridge.request("account/login/start", { type: browser ? "chatgpt" : "chatgptDeviceCode" });
    if (typeof reply.loginId === "string") c.loginId = reply.loginId;
    if (browser) startBrowserLogin(c, reply);
    else startDeviceLogin(c, reply);
  } finally {
    c.accountBusy = false;
    c.notifyListeners();
  }
}

async function confirm(c: AgentControllerFields, expectedIdentity: string | undefined): Promise<void> {
  await c.account();
  if (Object.keys(c.accountRecord).length === 0 || c.userCode !== null || c.loginId !== null) {
    throw new ValidationFailure(FINISH_SIGN_IN_FIRST);
  }
  if (expectedIdentity === undefined || expectedIdentity !== c.accountIdentity) throw new ValidationFailure(ACCOUNT_CHANGED_CONFIRM);
  await c._saveAccountGate(false);
  c.authenticated = true;
  c.statusText = ACCOUNT_CONFIRMED_STATUS;
  await c.account();
}

function startDeviceLogin(c: AgentControllerFields, reply: JsonObject): void {
  const userCode = reply.userCode;
  if (typeof reply.loginId !== "string" || typeof userCode !== "string" || !USER_CODE.test(userCode) || reply.verificationUrl !== c.vendorSignIn.devicePage) {
    throw new ValidationFailure(DEVICE_LOGIN_UNSUPPORTED);
  }
  c.userCode = userCode;
  c.deviceCodeExpiresAt = c.clock.now() + DEVICE_CODE_LIFETIME_MS;
  c.statusText = DEVICE_LOGIN_STATUS;
}

function startBrowserLogin(c: AgentControllerFields, reply: JsonObject): void {
  if (c.loginId === null || typeof reply.authUrl !== "string") throw new ValidationFailure(BROWSER_LOGIN_UNSUPPORTED);
  c.loginUrl = browserLoginUri(reply.authUrl, c.vendorSignIn).href;
  c.statusText = BROWSER_LOGIN_STATUS;
}

/** Reads the limits; a caller that comes while a read is out waits for that one, whose result it then sees. */
export function refreshQuota(c: AgentControllerFields): Promise<void> {
  if (c.quotaRefresh !== null) return c.quotaRefresh;
  if (!c.connected || !c.authenticated) return Promise.resolve();
  const identity = c.accountIdentity;
  const unchanged = () => !c.disposed && c.connected && c.authenticated && c.accountIdentity === identity;
  const read = async () => {
    try {
      const reply = await c.bridge.request("account/rateLimits/read", {});
      if (unchanged()) c.quota = quotaSnapshot(c, reply, quotaBuckets(reply));
    } catch {
      // A stale failure is dropped like a stale result: the snapshot belongs to another account by now.
      if (unchanged()) c.quota = { ...c.quota, error: QUOTA_FAILED };
    }
  };
  // Cleared in a callback of its own, which always runs after the assignment below.
  const refresh = read().finally(() => {
    c.quotaRefresh = null;
    c.notifyListeners();
  });
  c.quotaRefresh = refresh;
  return refresh;
}

/** The account entries of the runtime's notifications; gives whether the event was one of them. */
export function accountEvent(c: AgentControllerFields, event: CodexEvent): boolean {
  const params = isPlainObject(event.params) ? event.params : {};
  switch (event.method) {
    case "account/login/completed":
      c.accountChanges += 1;
      if ((params.loginId ?? null) === c.loginId) {
        c.loginId = null;
        c.userCode = null;
        c.deviceCodeExpiresAt = null;
        c.loginUrl = null;
        if (c.accountConfirmationPending) c.statusText = params.success === true ? LOGIN_DONE_STATUS : LOGIN_UNFINISHED_STATUS;
      }
      rereadAccount(c);
      return true;
    case "account/updated":
      c.accountChanges += 1;
      rereadAccount(c);
      return true;
    case "account/rateLimits/updated":
      c.quota = mergedRateLimits(c, params);
      return true;
    default:
      return false;
  }
}

/**
 * A rolling update merged into the last read: it is sparse (a null window, name or credit section is
 * unknown, not cleared), so the bucket keeps what it does not carry, and the earned reset and the time of
 * the read that checked it stay as that read left them.
 */
function mergedRateLimits(c: AgentControllerFields, params: JsonObject): JsonObject {
  const update = isPlainObject(params.rateLimits) ? params.rateLimits : null;
  const current = c.quota.identity === c.accountIdentity ? c.quota : null;
  // Without a read of this account there is nothing to merge into, and no earned reset to keep.
  if (current === null) return quotaSnapshot(c, {}, update === null ? [] : [quotaBucket(update)]);
  let buckets = Array.isArray(current.buckets) ? (current.buckets as JsonObject[]) : [];
  if (update !== null) {
    const incoming = quotaBucket(update);
    const kept = buckets.find((bucket) => bucket.id === incoming.id);
    const merged: JsonObject =
      kept === undefined
        ? incoming
        : {
            id: incoming.id,
            name: update.limitName === undefined || update.limitName === null ? kept.name : incoming.name,
            primary: incoming.primary ?? kept.primary ?? null,
            secondary: incoming.secondary ?? kept.secondary ?? null,
          };
    buckets = [...buckets.filter((bucket) => bucket.id !== incoming.id), merged];
  }
  const { error: _stale, ...rest } = current;
  return { ...rest, buckets };
}

function rereadAccount(c: AgentControllerFields): void {
  c.account().catch((error: unknown) => {
    c.notice = failureText(error);
    c.notifyListeners();
  });
}
