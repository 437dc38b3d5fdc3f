/*
 * Runs the update card against a release server on the loopback interface, through a full download
 * and a digest mismatch, and checks the version reader. Each test gets a new server, data folder
 * and DeviceServices, while the card is opened by the tests that need it.
 */
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLifecycle } from "../core/app_lifecycle.ts";
import { systemClock } from "../core/clock.ts";
import { LoopbackReleaseServer } from "../platform/loopback_release_server.ts";
import type { AppUpdatesModel } from "./updates/app_updates.ts";
import { DeviceServices, readApplicationVersion } from "./device_services.ts";

let server: LoopbackReleaseServer;
let services: DeviceServices;
/**
 * Stays null in a test that opens no card, so the clean-up below has to allow for that.
 */
let card: AppUpdatesModel | null = null;

beforeEach(async () => {
  server = await LoopbackReleaseServer.start();
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), "device-services-"));
  services = new DeviceServices({ dataRoot, lifecycle: new AppLifecycle(), clock: systemClock, version: "0.1.0" });
});

// Taken down in reverse order of use: the card, the services that opened it, then the server.
afterEach(async () => {
  card?.dispose();
  card = null;
  services.dispose();
  await server.close();
});

describe("update card on this desktop", () => {
  it("finds the newer release, downloads it with visible progress and explains that this computer does not install", async () => {
    // 2 × 1,048,576 bytes is shown as 2.0 МБ, so the pause at half must read 1.0 of 2.0 and 50%.
    server.publish(Buffer.alloc(2 * 1_048_576, 1));
    server.pauseHalfway = true;
    card = services.openUpdatesCard(() => server.base);
    await expect.poll(() => card!.view().message).toBe("Доступна версия 0.2.0");
    expect(card.view().sizeLine).toBe("Размер: 2.0 МБ");
    // Not awaited yet: the server holds back the second half until releaseHalf, so waiting here
    // would never end.
    const download = card.download();
    await server.halfSent;
    await expect.poll(() => card!.view().progress?.line).toBe("Скачано 1.0 из 2.0 МБ · 50%");
    server.releaseHalf();
    await download;
    expect(card.view().message).toBe("Обновление скачано и проверено. Нажмите «Установить обновление».");
    expect(card.view().mainButton).toEqual({ label: "Установить обновление", action: "install", enabled: true });
    await card.install();
    expect(card.view().message).toMatch(/^Этот компьютер не устанавливает обновления из приложения\. Проверенный файл сохранён: /);
    expect(card.view().mainButton?.label).toBe("Установить обновление");
  });

  it("refuses a package whose digest differs and offers the download again", async () => {
    server.publish(Buffer.from("the published package"));
    card = services.openUpdatesCard(() => server.base);
    await expect.poll(() => card!.view().message).toBe("Доступна версия 0.2.0");
    // Replaced after publishing and also 21 bytes long, so the size matches and only the digest
    // can tell the two apart.
    server.body = Buffer.from("a tampered package!!!");
    await card.download();
    expect(card.view().message).toBe("Контрольная сумма файла не совпала с опубликованной. Файл удалён.");
    expect(card.view().mainButton).toEqual({ label: "Скачать обновление", action: "download", enabled: true });
    expect(card.view().details).toContain("Код: sha256_mismatch");
  });
});

it("reads the running version from package.json", async () => {
  // The pattern is anchored at both ends, so a version with a suffix such as 1.2.3-beta would
  // fail.
  expect(await readApplicationVersion()).toMatch(/^\d+\.\d+\.\d+$/);
});
