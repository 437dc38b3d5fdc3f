import type { FastifyInstance } from "fastify";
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

/** The section of the computer of `networkId`; empty when the service runs without resource routes. */
export async function computerWakeSection(store: ServiceStore, networkId: string, account: string): Promise<string> {
  const found = wakes.get(store);
  if (found === undefined) return "";
  const computer = await found.issuer.computerFor(networkId);
  const asleep = found.wake.power(computer.deviceId).asleep !== null;
  const button = (action: string, label: string, testId: string) =>
    `<form method="post" action="pair/wake?account=${encodeURIComponent(account)}" style="display:inline-block;margin-right:8px"><input type="hidden" name="wake" value="${action}">
<button type="submit" data-testid="${testId}" style="min-height:44px;min-width:44px">${label}</button></form>`;
  return `<section aria-labelledby="wake-title"><h2 id="wake-title">Сон и пробуждение</h2>
<p data-testid="computer-wake-state">${asleep ? "Компьютер спит. Его разбудит пакет пробуждения от посредника или кнопка «Разбудить»." : "Компьютер не спит."}</p>
${button("sleep", "Усыпить", "computer-sleep")}${button("wake", "Разбудить", "computer-wake")}</section>`;
}

/** POST the section's forms, from the page itself on this computer only. */
export function registerWakePage(app: FastifyInstance, store: ServiceStore, wake: SimulatedWake, issuer: PairingIssuer): void {
  wakes.set(store, { wake, issuer });
  acceptPageForms(app);
  app.post<{ Querystring: { account?: string } }>(`/${WAKE_PAGE_PATH}`, async (request, reply) => {
    const { account, form } = pageForm(store, request);
    const computer = await issuer.computerFor(account.networkId);
    if (form.wake === "sleep") wake.sleep(computer.deviceId);
    else if (form.wake === "wake") wake.wake(computer.deviceId);
    else throw new ServiceError(400, "Ожидается sleep или wake");
    return backToPage(reply, account);
  });
}
