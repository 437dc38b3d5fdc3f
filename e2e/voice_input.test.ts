/*
 * Takes one page through three recordings in a row. The first test registers the account, pairs
 * the computer and opens the chat; the later ones go on in that same page, so they need it to have
 * run. The voice button's `aria-label` tells the tests which state the recorder is in, the
 * composer shows the text, and the recorder's folder shows whether audio is left on disk. Expected
 * texts are built from `phrases`, in the order they are played.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fixturePhrases } from "../src/platform/voice/espeak_phrases.ts";
import { buildNative } from "../src/voice/asr_model_build.ts";
import { startApp, type RunningApp } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { expectNoSeriousViolations, screenshot } from "./support/screen_checks.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";
import { openPairedChat, recorderFiles } from "./support/voice.ts";

// Dictation in the browser: the app's recorder plays the espeak-ng fixture phrases as its microphone, in
// real time; the previews grow in the composer, a second tap lands the whole recording's text, and the
// recorder's folder is empty afterwards.

let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;
let page: Page;
let phrases: string[];

beforeAll(async () => {
  await buildNative();
  phrases = await fixturePhrases();
  // The service and the browser don't depend on each other, so they start together; the app has to
  // wait, since its environment carries the service's URL and certificate file.
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
  app = await startApp({ env: { ...standin.appEnv, MORVALEN_VOICE_INPUT: "fixture" } });
});

afterAll(async () => {
  // The optional calls let a setup that failed halfway still close whatever it had started.
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

/**
 * A function rather than a constant, because `page` is unset until the first test assigns it.
 */
const voice = () => page.locator("[data-testid=voice-inline]");
const composer = () => page.locator("[data-testid=phone-composer]");
/** The button's label and icon, read together from one drawing. */
const buttonState = () => voice().evaluate((button) => `${button.getAttribute("aria-label")} · ${button.getAttribute("data-icon")}`);

it("a tap records, the preview grows phrase by phrase, and a second tap lands the whole recording in the composer", { timeout: 150_000 }, async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // The next test reads the clipboard in this same context, so the grant has to be made here.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await openPairedChat(page, standin, app.url, "voice_user");
  await expect.poll(() => voice().getAttribute("aria-label"), { timeout: 10_000 }).toBe("Записать голосом; удерживайте для подробностей");

  await composer().fill("Задача:");
  await voice().click();
  // The first recording fetches the speech model from the service, paced so that its progress shows.
  await expect.poll(buttonState, { timeout: 10_000, interval: 50 }).toMatch(/^Подготовка голоса: \d+% · hourglass$/);
  await expect.poll(buttonState, { timeout: 15_000 }).toMatch(/^Запись \d+ с: остановить и распознать · stop$/);
  await screenshot(page, "voice-input-recording");

  // Each phrase appears once its pause has been heard; the preview only ever grows.
  const previews: string[] = [];
  // With count 2 the composer must read "Задача: " plus the first two phrases joined by a space.
  // The match is exact, so a preview that jumped from one phrase to three would time out here.
  for (let count = 1; count <= phrases.length; count += 1) {
    const expected = `Задача: ${phrases.slice(0, count).join(" ")}`;
    await expect.poll(() => composer().inputValue(), { timeout: 15_000 }).toBe(expected);
    previews.push(expected);
  }
  expect(previews).toHaveLength(phrases.length);
  await expectNoSeriousViolations(page);

  await voice().click();
  // The last preview already equals the final text, so the composer check means something once the
  // button is back to idle, not before.
  await expect.poll(() => voice().getAttribute("aria-label"), { timeout: 20_000 }).toBe("Записать голосом; удерживайте для подробностей");
  await expect.poll(() => composer().inputValue()).toBe(`Задача: ${phrases.join(" ")}`);
  await expect.poll(() => recorderFiles(app.dataDir)).toEqual([]);
  expect(errors).toEqual([]);
});

it("typing after the first preview keeps the person's text and leaves the recognised one to copy", { timeout: 90_000 }, async () => {
  await composer().fill("");
  await voice().click();
  await expect.poll(() => composer().inputValue(), { timeout: 20_000 }).toBe(phrases[0]);
  await composer().fill("Мой собственный текст");
  await expect.poll(() => voice().getAttribute("aria-label")).toMatch(/^Запись (\d+) с/);
  // "Запись 8 с" yields 8, and a label that doesn't match counts as 0 and keeps the poll going.
  // Stopping sooner could leave the second phrase, which the checks below need, out of the
  // recording.
  await expect
    .poll(async () => Number(/^Запись (\d+)/.exec((await voice().getAttribute("aria-label")) ?? "")?.[1] ?? 0), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(8);
  await voice().click();
  await expect
    .poll(() => page.locator("[data-testid=voice-notice]").textContent(), { timeout: 20_000 })
    .toContain("Черновик изменён вручную. Распознанный текст доступен в подробностях микрофона.");
  expect(await composer().inputValue()).toBe("Мой собственный текст");
  await page.locator("[data-testid=voice-notice] button", { hasText: "Подробности" }).click();
  const details = page.locator("[data-testid=voice-details-text]");
  // Anchored at the start alone, as the recording may have run on past the second phrase.
  await expect.poll(() => details.textContent()).toMatch(new RegExp(`^${phrases[0]} ${phrases[1]}`));
  await screenshot(page, "voice-input-details");
  await page.locator("[data-testid=voice-copy]").click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`^${phrases[0]} ${phrases[1]}`));
  await page.locator("[data-testid=voice-close]").click();
  await expect.poll(() => recorderFiles(app.dataDir)).toEqual([]);
});

it("a cancel from the details takes the preview back and leaves nothing on disk", { timeout: 60_000 }, async () => {
  await composer().fill("Было");
  await voice().click();
  // The preview is added after the existing draft with a space, so cancelling has to remove that
  // part and leave "Было".
  await expect.poll(() => composer().inputValue(), { timeout: 20_000 }).toBe(`Было ${phrases[0]}`);
  await voice().click({ button: "right" });
  await page.locator("[data-testid=voice-cancel]").click();
  await expect.poll(() => composer().inputValue()).toBe("Было");
  await expect.poll(() => voice().getAttribute("aria-label")).toBe("Записать голосом; удерживайте для подробностей");
  await expect.poll(() => recorderFiles(app.dataDir)).toEqual([]);
});
