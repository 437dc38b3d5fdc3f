import type { Clock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { pathSegment, type ServiceCall } from "../network/gateway/service_request.ts";
import { RemoteWakeController } from "./remote_wake_controller.ts";
import { FrozenWakeRequests, type FrozenWakeRequest } from "./remote_wake_requests.ts";
import type { VerifiedWakeTarget } from "./remote_wake_route.ts";
import type { SignedResourceWakePort, WakeObservation, WakeSubmit } from "./remote_wake_transport.ts";
import { type WakeEntry, type WakeJournal, wakeDigest, wakeNonce } from "./remote_wake_vault.ts";

// The wake client's operations with a task behind them, or none: the hand-over to a sleeping computer, the
// list of waiting tasks and what the person may do with one, and the manual wake of the power control.

export const JOURNAL_UNAVAILABLE_LONG = "Защищённый журнал запросов недоступен. Проверьте вход и хранилище приложения";
export const JOURNAL_UNAVAILABLE = "Защищённый журнал запросов недоступен";
export const TASK_WAITING_NORMAL = "Есть сохранённое поручение этому компьютеру. Сначала проверьте его доставку или отмените ожидание";
export const CHECK_WAKE_FIRST = "Сначала проверьте удалённый запуск этого компьютера";
export const OTHER_TASK_WAITING = "У этого компьютера есть сохранённое поручение. Сначала проверьте его доставку";
export const WAITING_EXPIRED = "Срок ожидания истёк. Отмените старое ожидание перед новым поручением";
export const ALREADY_ATTEMPTED = "Отправка уже предпринималась. Сначала сверьте результат, повтор заблокирован";
export const NOT_SAVED = "Не найдено сохранённое поручение";
export const OTHER_RESULT = "Получен результат другого запроса";
export const NO_STATE = "Состояние поручения не получено";
export const DEVICE_BUSY = "Устройство занято другой проверкой";
export const REQUEST_CHANGED = "wake_request_changed";
// The service's states as the sentence names them; any state but "unknown" means the command arrived.
const STATE_WORDS: Readonly<Record<string, string>> = {
  unknown: "неизвестно",
  queued: "в очереди",
  accepted: "принято компьютером",
  running: "выполняется",
  completed: "выполнено",
  failed: "не выполнено",
  interrupted: "остановлено",
};
const MANUAL_NEVER_SUBMITS = "Ручное включение не отправляет задания ИИ";
const MANUAL_ID = /^manual-wake-[a-f0-9]{48}$/;
const DEADLINE_MS = 180_000;
const INTERVAL_MS = 2_000;

/** What the operations need of the wake client; `RemoteWakeClient` offers it. */
export interface WakeOperationsClient {
  readonly link: { readonly call: ServiceCall };
  readonly clock: Clock;
  readonly journal: WakeJournal;
  readonly waitingPower: Set<string>;
  readonly loading: Promise<void>;
  readonly loaded: boolean;
  busy: boolean;
  pending: FrozenWakeRequest[];
  scope(): string;
  valid(scope: string): boolean;
  check(scope: string): void;
  notify(): void;
  canWake(targetId: string): boolean;
  target(targetId: string): VerifiedWakeTarget | null;
  _port(id: string, task: WakeEntry, submit: WakeSubmit): SignedResourceWakePort;
}

function controllerFor(client: WakeOperationsClient, journal: WakeJournal, port: SignedResourceWakePort, scope: string, progress: (text: string) => void) {
  return new RemoteWakeController({
    journal,
    port,
    clock: client.clock,
    deadlineMs: DEADLINE_MS,
    intervalMs: INTERVAL_MS,
    valid: () => client.valid(scope),
    progress,
  });
}

export function manualEntry(targetId: string): string {
  return `manual-target-${wakeDigest(targetId)}`;
}

export function pendingFor(client: WakeOperationsClient, targetId: string): FrozenWakeRequest[] {
  return client.pending.filter((record) => record.target === targetId);
}

export async function guardNormal(client: WakeOperationsClient, targetId: string): Promise<void> {
  const scope = client.scope();
  await client.loading;
  client.check(scope);
  if (!client.loaded) throw new ValidationFailure(JOURNAL_UNAVAILABLE_LONG);
  if (pendingFor(client, targetId).length > 0) throw new ValidationFailure(TASK_WAITING_NORMAL);
}

/** Freezes the task, wakes the computer and hands the task to `submit` once it reports ready. */
export async function execute(
  client: WakeOperationsClient,
  targetId: string,
  commandId: string,
  command: WakeEntry,
  submit: WakeSubmit,
  progress: (text: string) => void,
): Promise<void> {
  if (client.busy || !client.canWake(targetId)) throw new ValidationFailure(CHECK_WAKE_FIRST);
  const scope = client.scope();
  const verified = client.target(targetId)!;
  const copy = JSON.parse(JSON.stringify(command)) as WakeEntry;
  // The scope's own journal, held for the whole run: nothing may land in another account's store.
  const journal = client.journal;
  const frozen = new FrozenWakeRequests(journal, client.clock);
  client.busy = true;
  client.notify();
  try {
    await client.loading;
    client.check(scope);
    if (!client.loaded) throw new ValidationFailure(JOURNAL_UNAVAILABLE);
    if (pendingFor(client, targetId).some((record) => record.id !== commandId)) throw new ValidationFailure(OTHER_TASK_WAITING);
    await frozen.freeze(commandId, targetId, copy);
    const listed = await frozen.pending();
    client.check(scope);
    client.pending = listed;
    const record = await journal.read(FrozenWakeRequests.key(commandId));
    if (record === null || typeof record.expires !== "number" || record.expires < client.clock.now()) throw new ValidationFailure(WAITING_EXPIRED);
    const port = client._port(commandId, copy, submit);
    const controller = controllerFor(client, journal, port, scope, progress);
    await controller.execute(verified.route, verified.proof, port.originalDigest, commandId);
    client.check(scope);
    await frozen.phase(commandId, "submitted", true);
    const rest = await frozen.pending();
    client.check(scope);
    client.pending = rest;
  } catch (error) {
    try {
      await frozen.phase(commandId, "unknown");
    } catch {
      // Nothing frozen under that id, or the journal refused: the task stays as it was, listed or not.
    }
    throw error;
  } finally {
    client.busy = false;
    client.notify();
  }
}

export async function savedText(client: WakeOperationsClient, commandId: string): Promise<string> {
  const scope = client.scope();
  const task = await new FrozenWakeRequests(client.journal, client.clock).request(commandId);
  client.check(scope);
  const body = task.body;
  return isPlainObject(body) && typeof body.text === "string" ? body.text : "";
}

/** Gives up a waiting task, only while its hand-over was never attempted. */
export async function cancelWaiting(client: WakeOperationsClient, commandId: string): Promise<void> {
  // A wake under way may be handing this very task over: its outcome is not known until it ends.
  if (client.busy) throw new ValidationFailure(DEVICE_BUSY);
  const scope = client.scope();
  const journal = client.journal;
  const record = await journal.read(commandId);
  if (record !== null && record.phase !== "wake_attempted" && record.phase !== "cancelled") throw new ValidationFailure(ALREADY_ATTEMPTED);
  client.check(scope);
  if (record !== null) await journal.write(commandId, { ...record, phase: "cancelled" });
  const frozen = new FrozenWakeRequests(journal, client.clock);
  await frozen.phase(commandId, "cancelled", true);
  const listed = await frozen.pending();
  client.check(scope);
  client.pending = listed;
  client.notify();
}

/** Asks the service whether the task arrived; a known state settles it as handed over. */
export async function reconcile(client: WakeOperationsClient, commandId: string): Promise<string> {
  const scope = client.scope();
  const journal = client.journal;
  const frozen = new FrozenWakeRequests(journal, client.clock);
  const record = await journal.read(FrozenWakeRequests.key(commandId));
  client.check(scope);
  if (record === null) throw new ValidationFailure(NOT_SAVED);
  const target = String(record.target);
  // The computer goes along so that the service can name it even for a command it never saw.
  const answer = await client.link.call(`/api/wake-task-status/${pathSegment(commandId)}?host_id=${encodeURIComponent(target)}`);
  client.check(scope);
  if (answer.command_id !== commandId || answer.host_id !== target) throw new ValidationFailure(OTHER_RESULT);
  const state = answer.state;
  // An answer without a state proves nothing: the task stays listed.
  if (typeof state !== "string" || state.trim() === "") throw new ValidationFailure(NO_STATE);
  if (state !== "unknown") {
    const wake = await journal.read(commandId);
    if (wake !== null) await journal.write(commandId, { ...wake, phase: "submitted" });
    await frozen.phase(commandId, "submitted", true);
    const listed = await frozen.pending();
    client.check(scope);
    client.pending = listed;
    client.notify();
  }
  const word = Object.hasOwn(STATE_WORDS, state) ? STATE_WORDS[state] : "получено сервисом";
  return `Запрос принят. Состояние: ${word}. Повторного выполнения не было.`;
}

/** Wakes the computer with no task; a wake left open by a time-out is probed again without a new signal. */
export async function wakeOnly(client: WakeOperationsClient, targetId: string, progress: (text: string) => void): Promise<WakeObservation> {
  if (client.busy) throw new ValidationFailure(DEVICE_BUSY);
  const scope = client.scope();
  const journal = client.journal;
  client.busy = true;
  client.notify();
  try {
    await client.loading;
    client.check(scope);
    if (!client.loaded || !client.canWake(targetId)) throw new ValidationFailure(CHECK_WAKE_FIRST);
    const { route, proof } = client.target(targetId)!;
    const entry = manualEntry(targetId);
    const record = await journal.read(entry);
    client.check(scope);
    if (record !== null && record.phase !== "waiting" && record.phase !== "connected") throw new ValidationFailure(REQUEST_CHANGED);
    let id = `manual-wake-${wakeNonce()}`;
    if (record?.phase === "waiting") {
      if (record.binding !== route.binding || typeof record.id !== "string" || !MANUAL_ID.test(record.id)) throw new ValidationFailure(REQUEST_CHANGED);
      const attempt = await journal.read(record.id);
      client.check(scope);
      if (attempt?.phase !== "manual_wake_connected") id = record.id;
    }
    await journal.write(entry, { id, binding: route.binding, phase: "waiting" });
    client.check(scope);
    client.waitingPower.add(targetId);
    client.notify();
    const port = client._port(id, {}, async () => {
      throw new ValidationFailure(MANUAL_NEVER_SUBMITS);
    });
    const controller = controllerFor(client, journal, port, scope, progress);
    const observation = await controller.wakeOnly(route, proof, id);
    client.check(scope);
    await journal.write(entry, { id, binding: route.binding, phase: "connected" } satisfies JsonObject);
    client.check(scope);
    client.waitingPower.delete(targetId);
    return observation;
  } finally {
    client.busy = false;
    client.notify();
  }
}
