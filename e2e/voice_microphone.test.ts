import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { spokenPhrase } from "../src/platform/voice/espeak_phrases.ts";
import { type FakeMicrophoneRig, fakeMicrophoneRig, openPairedChat, recorderFiles } from "./support/voice.ts";

// Dictation from the page's microphone: chromium's fake capture device plays a WAV of speech that is not
// one of the known phrases; the page records it through its AudioWorklet, the recogniser finds nothing, the
// recording is kept for another try, and a cancel leaves nothing on disk.

let rig: FakeMicrophoneRig;

beforeAll(async () => {
  rig = await fakeMicrophoneRig(Buffer.concat([await spokenPhrase("Это совсем другая речь, её нет среди фраз"), Buffer.alloc(32_000)]));
});

afterAll(async () => {
  await rig?.close();
});

it("speech outside the phrases is kept for another try, and a cancel removes it", { timeout: 120_000 }, async () => {
  const page: Page = await rig.browser.newPage({ viewport: { width: 390, height: 844 } });
  await openPairedChat(page, rig.standin, rig.app.url, "mic_user");
  const voice = page.locator("[data-testid=voice-inline]");
  await voice.click();
  await expect.poll(() => voice.getAttribute("aria-label"), { timeout: 15_000 }).toMatch(/^Запись \d+ с/);
  await expect
    .poll(async () => Number(/^Запись (\d+)/.exec((await voice.getAttribute("aria-label")) ?? "")?.[1] ?? 0), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(3);
  await voice.click({ button: "right" });
  const details = page.locator("[data-testid=voice-details-text]");
  await expect.poll(() => details.textContent()).toMatch(/^Идёт запись: 0:\d\d\nМикрофон: ./);
  await page.locator("[data-testid=voice-close]").click();
  await voice.click();
  await expect.poll(() => voice.getAttribute("aria-label"), { timeout: 20_000 }).toBe("Речь не распознана. Запись сохранена");
  await voice.click({ button: "right" });
  await expect.poll(() => details.textContent()).toContain("Запись сохранена для распознавания.");
  expect(await details.textContent()).toContain("Запись сохранена на телефоне. Можно повторить распознавание.");
  await expect.poll(() => recorderFiles(rig.app.dataDir)).toHaveLength(1);
  await page.locator("[data-testid=voice-close]").click();

  // The held recording is recognised again on the next tap, with the same outcome.
  await voice.click();
  await expect.poll(() => voice.getAttribute("aria-label"), { timeout: 20_000 }).toBe("Речь не распознана. Запись сохранена");

  await voice.click({ button: "right" });
  await page.locator("[data-testid=voice-cancel]").click();
  await expect.poll(() => recorderFiles(rig.app.dataDir), { timeout: 15_000 }).toEqual([]);
  await voice.click({ button: "right" });
  await expect.poll(() => details.textContent()).toContain("Запись отменена. Черновик сохранён.");
  expect(await details.textContent()).not.toContain("Запись сохранена для распознавания.");
});
