import type { Page } from "playwright-core";

/** Opens «Моя сеть» from the settings tab, as a signed-in person does. */
export async function openNetworkDevices(page: Page): Promise<void> {
  await page.click("[data-testid=network-page-tab-2]");
  await page.click("[data-testid=network-devices-entry]");
  await page.waitForSelector("[data-testid=network-devices-panel]");
}

/** Pastes a pairing link into the pairing card of the page shown. */
export async function pastePairingLink(page: Page, link: string): Promise<void> {
  await page.click("[data-testid=pairing-paste]");
  await page.fill("[data-testid=pairing-paste-field]", link);
  await page.click("[data-testid=pairing-paste-submit]");
}

/** On «Моя сеть»: pastes the link and waits until the pairing is done, then goes back to the settings. */
export async function pairOnNetworkDevices(page: Page, link: string): Promise<void> {
  await openNetworkDevices(page);
  await pastePairingLink(page, link);
  await page.locator("[data-testid=pairing-runtime-message]", { hasText: "Устройство подключено" }).waitFor({ timeout: 30_000 });
  await page.click("[data-testid=network-devices-back]");
}
