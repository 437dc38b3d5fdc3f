import type { FastifyInstance } from "fastify";
import { type EmergencyRecoveries, emergencyRecoveries, registerEmergencyRoutes } from "./emergency_routes.ts";
import { type OwnerRecoveries, ownerRecoveries, registerOwnerRecoveryRoutes } from "./owner_recovery_routes.ts";
import { type QueueResets, queueResets, registerQueueResetRoutes } from "./queue_reset_routes.ts";
import { ServiceError } from "./service_error.ts";
import type { ServiceStore } from "./store.ts";

// The recovery services of the stand-in (owner membership, emergency control, queue reset) and the
// simulated computer page's button that lets recovery become eligible.

const LOOPBACK_ADDRESSES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
export const EXPIRE_SIGN_INS_PATH = "simulated/pair/expire-sign-ins";

/** What tests steer and read of the three services. */
export interface RecoveryControl {
  readonly owner: OwnerRecoveries;
  readonly emergency: EmergencyRecoveries;
  readonly queueReset: QueueResets;
  reset(): void;
}

export function recoveryControl(store: ServiceStore): RecoveryControl {
  const owner = ownerRecoveries(store);
  const emergency = emergencyRecoveries(store);
  const queueReset = queueResets(store);
  return {
    owner,
    emergency,
    queueReset,
    reset() {
      owner.reset();
      emergency.reset();
      queueReset.reset();
    },
  };
}

/** Registers the services' paths and the page's button (under the base path). */
export function registerRecoveryRoutes(app: FastifyInstance, store: ServiceStore): void {
  registerOwnerRecoveryRoutes(app, store);
  registerEmergencyRoutes(app, store);
  registerQueueResetRoutes(app, store);

  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, _text, done) => done(null, {}));
  // Loopback callers only, and only from the page itself, as the page's power switch.
  app.post<{ Querystring: { account?: string } }>(`/${EXPIRE_SIGN_INS_PATH}`, async (request, reply) => {
    if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? "")) throw new ServiceError(403, "Только с этого компьютера");
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin") throw new ServiceError(403, "Только со страницы симулятора");
    const account = typeof request.query.account === "string" ? store.account(request.query.account.trim().toLowerCase()) : null;
    if (account === null) throw new ServiceError(404, "Аккаунт не найден");
    ownerRecoveries(store).expireOtherSignIns(account.networkId);
    return reply
      .code(303)
      .header("location", `../pair?account=${encodeURIComponent(account.username)}`)
      .send();
  });
}

/** The page's section with the button that expires the network's trusted sign-ins. */
export function expireSignInsSection(account: string): string {
  return `<section aria-labelledby="expire-title"><h2 id="expire-title">Старые входы</h2>
<p>Отметить доверенные входы сети истёкшими, чтобы неподтверждённое устройство могло восстановить подключение своим ключом.</p>
<form method="post" action="pair/expire-sign-ins?account=${encodeURIComponent(account)}">
<button type="submit" data-testid="expire-sign-ins" style="min-height:44px;min-width:44px">Отметить старые входы истёкшими</button></form></section>`;
}
