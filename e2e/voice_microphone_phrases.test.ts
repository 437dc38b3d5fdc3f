import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fixturePhrases, fixtureRecording } from "../src/platform/voice/espeak_phrases.ts";
import { BYTES_PER_SECOND } from "../src/platform/voice/pcm_audio.ts";
import { type FakeMicrophoneRig, fakeMicrophoneRig, openPairedChat, recorderFiles } from "./support/voice.ts";

// Dictation of the known phrases from the page's microphone: chromium's fake capture device plays the
// espeak-ng fixture recording, which the page captures through getUserMedia and its AudioWorklet, so the
// recogniser hears it as the browser resampled it, not the bytes the templates were made from.

let rig: FakeMicrophoneRig;
let phrases: string[];
let page: Page;

beforeAll(async () => {
  phrases = await fixturePhrases();
  // Quiet after the phrases, so that the device has not started the file over by the time of the stop.
  rig = await fakeMicrophoneRig(Buffer.concat([await fixtureRecording(phrases), Buffer.alloc(30 * BYTES_PER_SECOND)]));
});

afterAll(async () => {
  await rig?.close();
});

it("a tap records the microphone, the preview grows phrase by phrase, and a second tap lands the phrases in the composer", { timeout: 150_000 }, async () => {
  const context = await rig.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await openPairedChat(page, rig.standin, rig.app.url, "phrases_user");
  const voice = page.locator("[data-testid=voice-inline]");
  const composer = page.locator("[data-testid=phone-composer]");
  await composer.fill("Задача:");
  await voice.click();
  await expect.poll(() => voice.getAttribute("aria-label"), { timeout: 20_000 }).toMatch(/^Запись \d+ с: остановить и распознать$/);

  // Each phrase appears once its pause has been heard; the preview only ever grows.
  for (let count = 1; count <= phrases.length; count += 1) {
    await expect.poll(() => composer.inputValue(), { timeout: 15_000 }).toBe(`Задача: ${phrases.slice(0, count).join(" ")}`);
  }

  await voice.click();
  await expect.poll(() => voice.getAttribute("aria-label"), { timeout: 20_000 }).toBe("Записать голосом; удерживайте для подробностей");
  await expect.poll(() => composer.inputValue()).toBe(`Задача: ${phrases.join(" ")}`);
  await expect.poll(() => recorderFiles(rig.app.dataDir)).toEqual([]);
  expect(errors).toEqual([]);
});

it("typing after the first preview keeps the person's text and leaves the recognised one to copy", { timeout: 90_000 }, async () => {
  const voice = page.locator("[data-testid=voice-inline]");
  const composer = page.locator("[data-testid=phone-composer]");
  await composer.fill("");
  // Each recording opens the microphone again, and the fake device plays its file from the start.
  await voice.click();
  await expect.poll(() => composer.inputValue(), { timeout: 20_000 }).toBe(phrases[0]);
  await composer.fill("Мой собственный текст");
  await voice.click();
  await expect
    .poll(() => page.locator("[data-testid=voice-notice]").textContent(), { timeout: 20_000 })
    .toContain("Черновик изменён вручную. Распознанный текст доступен в подробностях микрофона.");
  expect(await composer.inputValue()).toBe("Мой собственный текст");
  await page.locator("[data-testid=voice-notice] button", { hasText: "Подробности" }).click();
  const details = page.locator("[data-testid=voice-details-text]");
  await expect.poll(() => details.textContent()).toMatch(new RegExp(`^${phrases[0]}`));
  await page.locator("[data-testid=voice-copy]").click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`^${phrases[0]}`));
  await page.locator("[data-testid=voice-close]").click();
  await expect.poll(() => recorderFiles(rig.app.dataDir)).toEqual([]);
});
