/*
 * Finds or creates a wake route to a target computer and records how background attempts ended.
 * prepareRoute matches the target's inspection, offer and signed permission, asks candidate
 * mediators for an existing profile, and only if none has one asks them to configure it.
 * configureAvailable runs at intervals and takes its targets one by one through configureOne,
 * which journals "pending", calls the client's prepare with a SetupAttempt and then journals
 * "configured" or "blocked". The scope taken at the start is checked again after waits, so that
 * results for another account or device are not used.
 */
import { type Clock, unixSeconds } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { withinTime } from "../core/time_limit.ts";
import { pathSegment } from "../network/gateway/service_request.ts";
import type { DeviceRow } from "../network/hub_parts.ts";
import type { DeviceResources, ResourceLink } from "./resources/device_resources.ts";
import { ResourceActionFailure } from "./resources/device_resources.ts";
import { ResourceTimeout } from "./resources/resource_message.ts";
import { verifyWakePermission } from "./remote_wake_permission.ts";
import { targetEntry, type VerifiedWakeTarget, type WakeCheckPlan, type WakeMode, WakeRoute } from "./remote_wake_route.ts";
import { type WakeEntry, type WakeJournal, wakeDigest, wakeNonce } from "./remote_wake_vault.ts";

// Agreeing a wake route with a computer and a mediator on its network: by hand from the setup page, or in
// the background for up to four online computers, each attempt journalled so that a resumed one repeats
// its command ids and an uncertain one is never repeated.

export const AUTOMATIC_RUNNING = "Автоматическая настройка ещё выполняется";
export const OPEN_FROM_OTHER = "Откройте испытание с телефона или другого компьютера";
export const SETTINGS_UNCONFIRMED = "Не подтверждены настройки компьютера";
export const PERMISSION_UNCONFIRMED = "Не подтверждено разрешение цели";
export const PERMISSION_CHANGED = "Разрешение или конфигурация цели изменились";
export const NO_MEDIATOR =
  "Удалённый запуск сейчас недоступен: нет разрешённого работающего посредника в нужной сети или настроенного аппаратного управления. Работа возможна, пока компьютер включён.";
export const INTERRUPTED = "Предыдущая настройка прервалась; новое состояние требует сверки";
export const SETUP_UNCONFIRMED = "Настройка пути не подтверждена";
const SCOPE_CHANGED_TEXT = "Аккаунт или устройство изменились";
/**
 * Applies to each power request separately, so a whole setup that asks several mediators can take
 * much longer.
 */
const STEP_LIMIT_MS = 15_000;
const SETUP_EVERY_MS = 30_000;
const AUTOMATIC_TARGETS = 4;

/** The running automatic attempt: its id and the number of actions sent so far. */
export interface SetupAttempt {
  readonly id: string;
  counter: number;
}

/** What setup needs of the wake client; `RemoteWakeClient` offers it. */
export interface SetupClient {
  readonly link: ResourceLink & { readonly devices: readonly DeviceRow[] };
  readonly resources: DeviceResources;
  readonly clock: Clock;
  readonly version: () => Promise<string>;
  readonly verified: Map<string, VerifiedWakeTarget>;
  readonly modes: Map<string, Set<WakeMode>>;
  readonly journal: WakeJournal;
  readonly disposed: boolean;
  readonly busy: boolean;
  configuring: boolean;
  nextSetup: number;
  setupAttempt: string | null;
  setupCounter: number;
  scope(): string;
  valid(scope: string): boolean;
  check(scope: string): void;
  notify(): void;
  prepare(targetId: string, progress: (text: string) => void, options: { automatic?: SetupAttempt }): Promise<WakeCheckPlan>;
}

export function automaticEntry(targetId: string): string {
  return `automatic-route-${wakeDigest(targetId)}`;
}

/** One power action of setup, limited to 15 s; at the limit the action itself goes on. */
async function setupRequest(client: SetupClient, attempt: SetupAttempt | null, device: string, action: string, value: JsonObject): Promise<JsonObject> {
  let commandId: string | undefined;
  if (attempt !== null) {
    // The id depends only on the attempt, the position in the sequence, the device and the action.
    // A resumed attempt that starts again from counter 0 and makes the same requests therefore
    // gets the same ids: target and "power.inspect" at 0, target and "power.offer" at 1, the first
    // mediator and "power.routes" at 2. An extra request in the middle would shift every id after
    // it.
    commandId = `setup-${wakeDigest([attempt.id, attempt.counter, device, action])}`;
    // Advanced before sending, so a request that fails or times out still uses up its number.
    attempt.counter += 1;
    client.setupCounter = attempt.counter;
  }
  const pending = client.resources.request(device, action, value, commandId === undefined ? {} : { commandId });
  return await withinTime(client.clock, pending, STEP_LIMIT_MS, () => new ResourceTimeout());
}

function candidates(client: SetupClient, target: string): DeviceRow[] {
  const link = client.link;
  const rows = (link.devices as readonly DeviceRow[]).filter(
    (row) => row.kind === "host" && row.trusted === true && row.revoked !== true && row.online === true && row.id !== target,
  );
  // This device is added after the listed hosts without passing their filter, so a phone can act
  // as mediator too.
  const self: DeviceRow = { id: String(link.deviceId), kind: "host", trusted: true, online: true };
  return [...rows, self];
}

/**
 * Verifies the signed permission against the target's key and this network, then checks the scope
 * again because verification is asynchronous.
 */
async function permissionFor(client: SetupClient, scope: string, target: string, key: string, signed: unknown): Promise<JsonObject> {
  const permission = await verifyWakePermission(signed, client.link.deviceVault, key, String(client.link.networkId), target, () =>
    unixSeconds(client.clock.now()),
  );
  client.check(scope);
  return permission;
}

export async function prepareRoute(
  client: SetupClient,
  target: string,
  progress: (text: string) => void,
  attempt: SetupAttempt | null,
): Promise<WakeCheckPlan> {
  // A manual call gives way to the background pass. The pass sets configuring itself, so its own
  // calls get through by carrying an attempt.
  if (client.configuring && attempt === null) throw new ValidationFailure(AUTOMATIC_RUNNING);
  const scope = client.scope();
  client.check(scope);
  const journal = client.journal;
  const link = client.link;
  if (target === link.deviceId) throw new ValidationFailure(OPEN_FROM_OTHER);
  const request = (device: string, action: string, value: JsonObject) => setupRequest(client, attempt, device, action, value);
  progress("Проверяем возможности компьютера");
  const inspection = await request(target, "power.inspect", {});
  const offer = await request(target, "power.offer", {});
  // Inspection and offer are two separate requests; unequal configurations mean the settings
  // changed between them or were not reported alike.
  if (!isPlainObject(offer.offer_proof) || typeof offer.configuration !== "string" || offer.configuration !== inspection.configuration) {
    throw new ValidationFailure(SETTINGS_UNCONFIRMED);
  }
  const configuration = offer.configuration;
  const reply = await link.call(`/api/wake-permission/${pathSegment(target)}`);
  if (!isPlainObject(reply.signed)) throw new ValidationFailure(PERMISSION_UNCONFIRMED);
  const key = await client.resources.powerPeerKey(target);
  const permission = await permissionFor(client, scope, target, key, reply.signed);
  // The permission must cover the very configuration just offered. One signed for an earlier
  // configuration is refused even if it is still enabled.
  if (permission.enabled !== true || permission.configuration !== configuration) throw new ValidationFailure(PERMISSION_CHANGED);

  const held = client.verified.get(target);
  // An earlier proof belongs to the old key or configuration. It leaves memory before the first
  // await, so nothing can use it while the journal is being written; the stored record keeps its
  // fields and gains the stale mark.
  if (held !== undefined && (held.route.configuration !== configuration || held.route.targetKey !== key)) {
    client.verified.delete(target);
    client.modes.delete(target);
    const entry = targetEntry(target);
    const record = await journal.read(entry);
    if (record !== null) await journal.write(entry, { ...record, stale: true });
    client.check(scope);
    client.notify();
  }

  // A failure of one mediator moves on to the next; a scope change or an uncertain outcome stops it all.
  const attemptAt = async <T>(run: () => Promise<T>): Promise<T | null> => {
    if (!client.valid(scope)) throw new ValidationFailure(SCOPE_CHANGED_TEXT);
    try {
      // The await matters: without it a rejected promise would leave this function without
      // reaching the catch.
      return await run();
    } catch (error) {
      // Checked before the error is judged, or a failure caused by an account change would pass
      // for a mediator's refusal and the search would go on.
      if (!client.valid(scope)) throw new ValidationFailure(SCOPE_CHANGED_TEXT);
      // The mediator may already have acted, so asking the next one could set up a second route.
      if (error instanceof ResourceActionFailure && error.uncertain) throw error;
      return null;
    }
  };
  let found: { mediator: string; profile: JsonObject } | null = null;
  for (const row of candidates(client, target)) {
    const profile = await attemptAt(async () => {
      progress("Ищем разрешённый способ включения");
      const answer = await request(row.id, "power.routes", {});
      const profiles = (Array.isArray(answer.profiles) ? answer.profiles : []).filter(
        (item): item is JsonObject =>
          isPlainObject(item) && item.target === target && item.target_key === key && (item.method === "amt" || item.configuration === configuration),
      );
      // An "amt" profile goes ahead of the others, but only within one mediator's answer. If the
      // first mediator offers just "wol" and the second "amt", the "wol" one is taken, because the
      // loop stops at the first find.
      return [...profiles.filter((item) => item.method === "amt"), ...profiles.filter((item) => item.method !== "amt")][0] ?? null;
    });
    if (profile !== null) {
      found = { mediator: row.id, profile };
      break;
    }
  }
  // The first round only reads profiles; this one changes a mediator's settings, so it runs when
  // no usable profile exists. The candidates are computed again and may reflect a newer device
  // list.
  if (found === null) {
    for (const row of candidates(client, target)) {
      const answer = await attemptAt(async () => {
        progress("Настраиваем доверенный путь пробуждения");
        return await request(row.id, "power.configure", { offer: offer.offer_proof as JsonObject, policy: reply.signed as JsonObject });
      });
      // The answer must name the same target and key before it serves as the profile for the route
      // below.
      if (answer !== null && answer.configured === true && answer.target === target && answer.target_key === key) {
        found = { mediator: row.id, profile: answer };
        break;
      }
    }
  }
  // The false marks this outcome as certain, so the background pass stores "blocked" without the
  // lasting uncertain mark.
  if (found === null) throw new ResourceActionFailure(NO_MEDIATOR, false);
  const mediatorKey = await client.resources.powerPeerKey(found.mediator);
  client.check(scope);
  const route = new WakeRoute({
    id: String(found.profile.profile),
    network: String(link.networkId),
    target,
    targetKey: key,
    mediator: found.mediator,
    mediatorKey,
    configuration,
    revision: String(found.profile.revision),
    method: found.profile.method === "amt" ? "amt" : "wol",
  });
  return { route, inspection, generation: permission.generation as number };
}

/** One background pass over up to four online computers; each outcome lands in the computer's record. */
export async function configureAvailable(client: SetupClient): Promise<void> {
  const link = client.link;
  // No await stands between this test and setting configuring, so two overlapping calls cannot
  // both start a pass.
  if (client.disposed || client.configuring || client.busy || !link.signedIn || !link.trusted || client.clock.now() < client.nextSetup) return;
  // Set before the work, so a failed pass waits as well: one started at 100,000 ms blocks the next
  // until 130,000 ms.
  client.nextSetup = client.clock.now() + SETUP_EVERY_MS;
  client.configuring = true;
  const scope = client.scope();
  const journal = client.journal;
  const check = () => client.check(scope);
  try {
    // The limit applies after the filter, so offline or revoked computers take up none of the four
    // places.
    const targets = link.devices
      .filter((row) => row.kind === "host" && row.online === true && row.trusted === true && row.revoked !== true && row.id !== link.deviceId)
      .slice(0, AUTOMATIC_TARGETS);
    // Strictly one after another, because the client has a single setupAttempt and setupCounter. A
    // scope change thrown inside ends the whole pass.
    for (const row of targets) await configureOne(client, scope, journal, String(row.id), check);
  } finally {
    client.configuring = false;
  }
}

async function configureOne(client: SetupClient, scope: string, journal: WakeJournal, target: string, check: () => void): Promise<void> {
  const entry = automaticEntry(target);
  const stored = await journal.read(entry);
  check();
  // An uncertain record stops every later pass before any request is made; nothing in this module
  // clears the mark.
  if (stored?.uncertain === true) return;
  let binding: string;
  try {
    const key = await client.resources.powerPeerKey(target);
    check();
    const reply = await client.link.call(`/api/wake-permission/${pathSegment(target)}`);
    check();
    const permission = await permissionFor(client, scope, target, key, reply.signed);
    if (permission.enabled !== true) return;
    const inspection = await client.resources.inspector.inspect();
    check();
    const version = await client.version();
    // Sums up the conditions of an attempt. While the binding stays equal a finished outcome
    // stands; a new key, permission, set of interfaces or version gives a new binding and allows
    // another try.
    binding = wakeDigest([target, key, permission.generation, permission.configuration, inspection.interfaces, version]);
  } catch {
    // Without its key, permission or this device's interfaces the computer waits for the next pass.
    if (!client.valid(scope)) throw new ValidationFailure(SCOPE_CHANGED_TEXT);
    return;
  }
  // An attempt broke off without an outcome and its conditions have since changed, so it can be
  // neither resumed with the same commands nor taken as without effect.
  if (stored !== null && stored.phase === "pending" && stored.binding !== binding) {
    await journal.write(entry, { ...stored, phase: "blocked", uncertain: true, reason: INTERRUPTED });
    return;
  }
  if (stored !== null && stored.binding === binding && (stored.phase === "configured" || stored.phase === "blocked")) return;
  // A "pending" record with the same binding passes on its attempt id, and together with the
  // counter restarting at 0 this repeats the earlier command ids. Otherwise a fresh nonce starts a
  // new series.
  const id = stored !== null && stored.binding === binding && typeof stored.attempt === "string" ? stored.attempt : `setup-${wakeNonce()}`;
  // Written before the first command goes out, so an interruption leaves a trace for the next
  // pass.
  await journal.write(entry, { attempt: id, binding, phase: "pending", target });
  const attempt: SetupAttempt = { id, counter: 0 };
  client.setupAttempt = id;
  client.setupCounter = 0;
  try {
    const plan = await client.prepare(target, () => {}, { automatic: attempt });
    // If the scope changed meanwhile, the catch below throws again without writing, and the record
    // stays "pending".
    check();
    // The route is agreed but no wake has been tried, hence physical_verified is false.
    await journal.write(entry, {
      attempt: id,
      binding,
      phase: "configured",
      target,
      route: plan.route.toJson(),
      policy_generation: plan.generation,
      physical_verified: false,
    } satisfies WakeEntry);
  } catch (error) {
    if (!client.valid(scope)) throw new ValidationFailure(SCOPE_CHANGED_TEXT);
    // Only an outcome that may have taken effect is uncertain; anything else is tried again under a new binding.
    const uncertain = error instanceof ResourceActionFailure && error.uncertain;
    const reason = error instanceof ValidationFailure ? error.message : SETUP_UNCONFIRMED;
    await journal.write(entry, { attempt: id, binding, uncertain, phase: "blocked", target, reason, physical_verified: false });
  } finally {
    client.setupAttempt = null;
  }
}
