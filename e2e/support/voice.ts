import { promises as fs } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { wavFile } from "../../src/platform/voice/pcm_audio.ts";
import { buildNative } from "../../src/voice/asr_model_build.ts";
import { type RunningApp, startApp, submitRegistration } from "./app.ts";
import { launchBrowser } from "./browser.ts";
import { pairOnNetworkDevices } from "./network_devices.ts";
import { type RunningStandin, startStandin } from "./service.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

export interface FakeMicrophoneRig {
  readonly standin: RunningStandin;
  readonly browser: Browser;
  readonly app: RunningApp;
  close(): Promise<void>;
}

/**
 * The built recogniser, the stand-in, the app, and a chromium whose fake capture device plays `pcm`
 * (16 kHz mono 16-bit) as a WAV file from the start each time a page opens the microphone.
 */
export async function fakeMicrophoneRig(pcm: Uint8Array): Promise<FakeMicrophoneRig> {
  await buildNative();
  const folder = await mkdtemp(path.join(os.tmpdir(), "morvalen-fake-microphone-"));
  const speech = path.join(folder, "speech.wav");
  await fs.writeFile(speech, wavFile(pcm));
  const [standin, browser] = await Promise.all([startStandin(), launchBrowser({ fakeCamera: true, args: [`--use-file-for-fake-audio-capture=${speech}`] })]);
  const app = await startApp({ env: standin.appEnv }).catch(async (error: unknown) => {
    await browser.close();
    await standin.close();
    throw error;
  });
  return {
    standin,
    browser,
    app,
    async close() {
      await browser.close();
      await app.stop();
      await standin.close();
      await removeTestFolder(folder);
    },
  };
}

/** The files the app's voice recorder holds in its folder under the data root. */
export async function recorderFiles(dataDir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dataDir, { recursive: true, withFileTypes: true })) {
    if (path.basename(entry.parentPath) === "voice-recordings") found.push(entry.name);
  }
  return found;
}

/** Registers `name`, pairs the stand-in's computer and opens the chat once Codex is ready there. */
export async function openPairedChat(page: Page, standin: RunningStandin, url: string, name: string): Promise<void> {
  await page.goto(url);
  await submitRegistration(page, name, "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await pairOnNetworkDevices(page, await standin.pairingLink(name));
  await page.click("[data-testid=network-page-tab-0]");
  await expect.poll(() => page.locator("[data-testid=phone-codex-status]").first().textContent(), { timeout: 30_000 }).toBe("Codex готов");
}

/** Counts the page's media plays from its first script on (`plays` reads the count). */
export async function countPlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counted = window as unknown as { plays: number };
    counted.plays = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      counted.plays += 1;
      return play.call(this);
    };
  });
}

export const plays = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { plays: number }).plays);
