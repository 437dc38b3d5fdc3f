import { ValidationFailure } from "../core/errors.ts";
import type { WakeOperationsClient } from "./remote_wake_operations.ts";
import { WakeRoute } from "./remote_wake_route.ts";
import { automaticEntry } from "./remote_wake_setup.ts";
import type { WakeObservation, WakePortResources } from "./remote_wake_transport.ts";
import { type WakeEntry, wakeDigest, wakeNonce } from "./remote_wake_vault.ts";

// The power button's wake over the automatically configured route. Its record says before each outside
// step what is about to happen, so a press after a crash re-awaits the signal instead of sending another.

export const SETUP_RUNNING = "Настройка питания ещё выполняется";
export const NO_ROUTE_YET = "Приложение ещё не нашло разрешённый путь включения";
export const CHECK_EARLIER_ATTEMPT = "Нужно сверить прежнюю попытку включения";
export const NOT_CONFIRMED = "Сигнал принят, но включение компьютера не подтверждено";
export const SIGNAL_SENT = "Сигнал отправлен. Ждём подключения компьютера";
const SCOPE_CHANGED = "Аккаунт или устройство изменились";
const BUTTON_NEVER_SUBMITS = "Кнопка питания не запускает задания ИИ";
const BUTTON_ID = /^button-wake-[a-f0-9]{48}$/;
const PROBES = 30;
const PROBE_EVERY_MS = 1_000;

export interface PowerButtonClient extends WakeOperationsClient {
  readonly configuring: boolean;
  readonly resources: WakePortResources;
}

export function explicitEntry(targetId: string): string {
  return `explicit-wake-${wakeDigest(targetId)}`;
}

export async function tryConfiguredWake(client: PowerButtonClient, targetId: string, progress: (text: string) => void): Promise<WakeObservation> {
  if (client.busy || client.configuring) throw new ValidationFailure(SETUP_RUNNING);
  client.busy = true;
  const scope = client.scope();
  const journal = client.journal;
  try {
    const automatic = await journal.read(automaticEntry(targetId));
    client.check(scope);
    if (automatic?.phase !== "configured") {
      const reason = automatic?.reason;
      throw new ValidationFailure(typeof reason === "string" && reason !== "" ? reason : NO_ROUTE_YET);
    }
    const route = WakeRoute.fromJson(automatic.route);
    const entry = explicitEntry(targetId);
    const stored = await journal.read(entry);
    client.check(scope);
    const open = stored !== null && stored.phase !== "connected" ? stored : null;
    if (open !== null && (typeof open.id !== "string" || !BUTTON_ID.test(open.id))) throw new ValidationFailure(CHECK_EARLIER_ATTEMPT);
    const id = open !== null ? String(open.id) : `button-wake-${wakeNonce()}`;
    const write = (phase: string) => journal.write(entry, { id, binding: route.binding, phase } satisfies WakeEntry);
    const port = client._port(id, {}, async () => {
      throw new ValidationFailure(BUTTON_NEVER_SUBMITS);
    });
    const probe = async (): Promise<WakeObservation | null> => {
      try {
        return await port.observe(route, wakeNonce());
      } catch {
        // Any failure of a probe is no answer yet; the scope is tested right after.
        return null;
      }
    };
    // One probe first, whatever the record says: a computer that answers settles any earlier attempt.
    const first = await probe();
    client.check(scope);
    if (first !== null) {
      await write("connected");
      return first;
    }
    if (open !== null && open.binding !== route.binding) throw new ValidationFailure(CHECK_EARLIER_ATTEMPT);
    // An open attempt whose signal never reached the outbox goes on under its id as a new one would.
    const sent = open !== null && (await client.resources.hasRequest(id, route.mediator));
    client.check(scope);
    if (!sent) {
      await write("preparing");
      client.check(scope);
      await port.reserve(route, id);
      client.check(scope);
      await write("attempted");
      client.check(scope);
    }
    // With the signal already posted this re-awaits its result; the outbox never posts it twice.
    await port.signal(route, id);
    client.check(scope);
    await write("signal_accepted");
    progress(SIGNAL_SENT);
    for (let round = 0; round < PROBES; round++) {
      await client.clock.sleep(PROBE_EVERY_MS);
      if (!client.valid(scope)) throw new ValidationFailure(SCOPE_CHANGED);
      const answer = await probe();
      if (!client.valid(scope)) throw new ValidationFailure(SCOPE_CHANGED);
      if (answer !== null) {
        await write("connected");
        return answer;
      }
    }
    throw new ValidationFailure(NOT_CONFIRMED);
  } finally {
    client.busy = false;
    client.notify();
  }
}
