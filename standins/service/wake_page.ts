import type { FastifyInstance } from "fastify";
import { COMPUTER_POWER_PATH } from "./auto_host_routes.ts";
import type { PairingIssuer } from "./pairing_issuer.ts";
import { ServiceError } from "./service_error.ts";
import { acceptPageForms, backToPage, pageForm } from "./simulator_form.ts";
import type { ServiceStore } from "./store.ts";
import type { SimulatedWake } from "./wake_standin.ts";

// The simulated computer's page section «Сон и пробуждение»: a person puts the computer to sleep, as its
// own menu would, and wakes it, as its power button would. A sleeping computer wakes by itself only on
// its magic packet, which the simulated mediator sends to 127.0.0.1 and nowhere else.

export const WAKE_PAGE_PATH = "simulated/pair/wake";

const wakes = new WeakMap<ServiceStore, { wake: SimulatedWake; issuer: PairingIssuer }>();

const STATE_TEXT: Record<string, string> = {
  sleep: "Компьютер спит. Его разбудит пакет пробуждения от посредника или кнопка «Разбудить».",
  hibernate: "Компьютер в гибернации. Его разбудит пакет пробуждения от посредника или кнопка «Разбудить».",
  shutdown: "Компьютер выключен. Его включит пакет пробуждения от посредника или кнопка «Разбудить».",
};

/** The section of the computer of `networkId`; empty when the service runs without resource routes. */
export async function computerWakeSection(store: ServiceStore, networkId: string, account: string): Promise<string> {
  const found = wakes.get(store);
  if (found === undefined) return "";
  const computer = await found.issuer.computerFor(networkId);
  const asleep = found.wake.power(computer.deviceId).asleep;
  const button = (action: string, label: string, testId: string) =>
    `<form method="post" action="pair/wake?account=${encodeURIComponent(account)}" style="display:inline-block;margin-right:8px"><input type="hidden" name="wake" value="${action}">
<button type="submit" data-testid="${testId}" style="min-height:44px;min-width:44px">${label}</button></form>`;
  return `<section aria-labelledby="wake-title"><h2 id="wake-title">Сон и пробуждение</h2>
<p data-testid="computer-wake-state">${asleep === null ? "Компьютер не спит." : (STATE_TEXT[asleep] ?? STATE_TEXT.sleep)}</p>
${button("sleep", "Усыпить", "computer-sleep")}${button("wake", "Разбудить", "computer-wake")}</section>`;
}

/**
 * POST the page's power forms, this section's and the power switch's, from the page itself on this
 * computer only. Each press takes the computer's own power steps, the ones its magic packet and the
 * phone's power actions take too, so no road leaves the computer on line while it counts as asleep.
 */
export function registerWakePage(app: FastifyInstance, store: ServiceStore, wake: SimulatedWake, issuer: PairingIssuer): void {
  wakes.set(store, { wake, issuer });
  acceptPageForms(app);
  const presses = (path: string, field: string, steps: Record<string, (computerId: string) => void>) =>
    app.post<{ Querystring: { account?: string } }>(`/${path}`, async (request, reply) => {
      const { account, form } = pageForm(store, request);
      const step = Object.hasOwn(steps, String(form[field])) ? steps[String(form[field])] : undefined;
      if (step === undefined) throw new ServiceError(400, `Ожидается ${Object.keys(steps).join(" или ")}`);
      step((await issuer.computerFor(account.networkId)).deviceId);
      return backToPage(reply, account);
    });
  presses(WAKE_PAGE_PATH, "wake", { sleep: (computer) => wake.sleep(computer), wake: (computer) => wake.wake(computer) });
  presses(COMPUTER_POWER_PATH, "power", { off: (computer) => wake.sleep(computer, "shutdown"), on: (computer) => wake.wake(computer) });
}
