/*
 * Exercises the updates channel through its public invoke method, with real HTTP requests to a
 * loopback server and real files in a temporary folder. Hooks give each test a new server and
 * folder, so pins and packages carry over only between channels made inside one test. Most cases
 * follow the same path: publish a release, check to pin it, download, then compare the returned
 * state with the files on disk. Several change the server's body or the stored file after the
 * check, to show that the pin decides what is accepted. A small table at the end covers version
 * ordering.
 */
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../core/clock.ts";
import { LoopbackReleaseServer } from "./loopback_release_server.ts";
import { PlatformFailure } from "./platform_failure.ts";
import { DesktopUpdatesChannel, compareVersions } from "./updates_channel.ts";

let server: LoopbackReleaseServer;
let base: string;
let folder: string;

beforeEach(async () => {
  // The inner folder is only named here, not created, so every test starts with neither a record
  // nor a package.
  folder = path.join(await mkdtemp(path.join(os.tmpdir(), "updates-")), "updates");
  server = await LoopbackReleaseServer.start();
  base = server.base;
});

afterEach(async () => {
  await server.close();
});

/**
 * Each call builds a new channel over the same folder. A second call within a test therefore
 * stands for a later run of the application: the pin and the verified digest held in memory are
 * gone, and only the files remain.
 */
function channel(options: { openUrl?: (url: string) => Promise<void>; version?: string } = {}) {
  return new DesktopUpdatesChannel({
    folder,
    version: options.version ?? "0.1.0",
    clock: systemClock,
    openUrl: options.openUrl,
    machine: { device: "Linux x86_64", system: "6.1" },
  });
}

async function state(updates: DesktopUpdatesChannel): Promise<Record<string, unknown>> {
  return (await updates.invoke("state")) as Record<string, unknown>;
}

/**
 * The callback has to throw while the state is unsuitable, because waitFor retries on an error and
 * accepts any returned value. The message carries the last state seen, which explains a timeout.
 */
async function until(updates: DesktopUpdatesChannel, test: (s: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  return await vi.waitFor(async () => {
    const current = await state(updates);
    if (!test(current)) throw new Error(`state never reached: ${JSON.stringify(current)}`);
    return current;
  });
}

describe("desktop updater", () => {
  it("describes the running application and this machine", async () => {
    // Version 0.1.0 gives 0 * 1000000 + 1 * 1000 + 0 = 1000.
    expect(await channel().invoke("info")).toEqual({ version_name: "0.1.0", version_code: 1000, device: "Linux x86_64", android: "6.1" });
  });

  it("finds a newer release that the service publishes and pins it", async () => {
    server.publish(Buffer.from("package bytes"));
    const updates = channel();
    expect(await updates.invoke("check", { base_url: base })).toEqual({
      status: "available",
      version_name: "0.2.0",
      release_notes: "Быстрее",
      size: 13,
    });
    // A check fetches the description alone. The package is not requested until a download.
    expect(server.requests).toEqual(["/kelmarch/download/release.json"]);
    expect(await state(updates)).toMatchObject({ phase: "idle", ready: false, version_name: "0.2.0", size: 13 });
    // The mask drops the file type bits, leaving the permissions: the record must be readable and
    // writable by its owner only.
    expect((await stat(path.join(folder, "release.json"))).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["the same version", { version_name: "0.1.0" }, "current"],
    ["an older version", { version_name: "0.0.9" }, "current"],
  ])("a release of %s is current", async (_name, overrides, status) => {
    server.publish(Buffer.from("x"), overrides);
    expect(await channel().invoke("check", { base_url: base })).toMatchObject({ status });
  });

  it("a server that publishes no release is not configured", async () => {
    // Nothing is published here. The channel turns a 404 into this status, while other codes
    // besides 200 make the check fail.
    expect(await channel().invoke("check", { base_url: base })).toEqual({ status: "unconfigured" });
  });

  it.each([
    ["a description with an unknown key", () => server.publish(Buffer.from("x"), { run: "rm -rf /" })],
    ["a digest that is not SHA-256 hex", () => server.publish(Buffer.from("x"), { sha256: "abc" })],
    ["a size that is not a whole number", () => server.publish(Buffer.from("x"), { size: 1.5 })],
    ["an error status", () => (server.status = 500)],
    ["a redirect elsewhere", () => (server.redirect = "http://127.0.0.1:1/elsewhere")],
  ])("a check fails on %s", async (_name, arrange) => {
    // The table is built before beforeEach assigns the server, so its rows hold functions that
    // touch the server only when called here.
    arrange();
    await expect(channel().invoke("check", { base_url: base })).rejects.toBeInstanceOf(PlatformFailure);
  });

  it.each([
    ["plain HTTP to another machine", "http://example.com/kelmarch/", "Нужен HTTPS"],
    ["another scheme", "file:///etc/", "Нужен HTTPS"],
    ["no URL", 42, "Неверный адрес сервера."],
  ])("refuses %s as the server", async (_name, baseUrl, message) => {
    await expect(channel().invoke("check", { base_url: baseUrl })).rejects.toThrow(message);
    // The address is judged before any request goes out, so a refused one leaves no trace on the
    // server.
    expect(server.requests).toEqual([]);
  });

  it("downloads with visible progress into its own folder and accepts the package only after hashing it", async () => {
    const body = Buffer.alloc(256 * 1024, 7);
    server.publish(body);
    server.pauseHalfway = true;
    const updates = channel();
    await updates.invoke("check", { base_url: base });
    // Left unawaited on purpose: the server holds back the second half, so awaiting here would
    // block the test before it could look at the progress.
    const download = updates.invoke("download");
    await server.halfSent;
    // The server having sent half does not mean the channel has read it, hence the polling until
    // the count reaches 131072 of 262144 bytes.
    const midway = await until(updates, (s) => s.downloaded === body.length / 2);
    expect(midway).toMatchObject({ phase: "downloading", ready: false, total: body.length });
    server.releaseHalf();
    await download;
    const done = await state(updates);
    expect(done).toMatchObject({ phase: "downloaded", ready: true, total: body.length, downloaded: body.length });
    expect(done).not.toHaveProperty("can_install");
    const stored = path.join(folder, "update-package");
    expect(await readFile(stored)).toEqual(body);
    expect((await stat(stored)).mode & 0o777).toBe(0o600);
  });

  it("refuses a package whose digest differs from the pinned one and removes the file", async () => {
    server.publish(Buffer.from("the published package"));
    const updates = channel();
    await updates.invoke("check", { base_url: base });
    // Both texts are 21 bytes long, so the size checks pass and only the digest can tell them
    // apart.
    server.body = Buffer.from("a tampered package!!!");
    await expect(updates.invoke("download")).rejects.toMatchObject({ code: "sha256_mismatch" });
    expect(await state(updates)).toMatchObject({
      phase: "idle",
      ready: false,
      error: "Контрольная сумма файла не совпала с опубликованной. Файл удалён.",
      error_code: "sha256_mismatch",
    });
    await expect(stat(path.join(folder, "update-package"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a package larger than the pinned size without keeping it", async () => {
    server.publish(Buffer.from("small"));
    const updates = channel();
    await updates.invoke("check", { base_url: base });
    // The pin says 5 bytes and this body has 23. The download stops at the announced length or at
    // the byte count, before anything is written to disk.
    server.body = Buffer.from("much larger than pinned");
    await expect(updates.invoke("download")).rejects.toMatchObject({ code: "size_mismatch" });
    await expect(stat(path.join(folder, "update-package"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a new check clears an earlier download's error", async () => {
    server.publish(Buffer.from("the published package"));
    const updates = channel();
    await updates.invoke("check", { base_url: base });
    server.body = Buffer.from("a tampered package!!!");
    await expect(updates.invoke("download")).rejects.toMatchObject({ code: "sha256_mismatch" });
    server.publish(Buffer.from("fixed"));
    await updates.invoke("check", { base_url: base });
    expect(await state(updates)).not.toHaveProperty("error");
  });

  it("asks for a check before a download", async () => {
    await expect(channel().invoke("download")).rejects.toMatchObject({ code: "no_release" });
    // Without a pin the download fails before it contacts the server.
    expect(server.requests).toEqual([]);
  });

  it("a later run verifies the kept package again before offering it", async () => {
    const body = Buffer.from("kept package");
    server.publish(body);
    const first = channel();
    await first.invoke("check", { base_url: base });
    await first.invoke("download");
    // Emptied so that the last assertion sees only what the second channel requests.
    server.requests.length = 0;
    const second = channel();
    // Loading starts the hashing without waiting for it, so the first states may still say
    // "verifying".
    expect(await until(second, (s) => s.ready === true)).toMatchObject({ phase: "downloaded", version_name: "0.2.0", size: body.length });
    expect(server.requests).toEqual([]);
  });

  it("a later run removes a kept package that no longer matches its pin", async () => {
    server.publish(Buffer.from("kept package"));
    const first = channel();
    await first.invoke("check", { base_url: base });
    await first.invoke("download");
    // The replacement keeps the length of 12 bytes, so the size still matches and the hash has to
    // catch the change.
    await writeFile(path.join(folder, "update-package"), "kept packagX");
    const second = channel();
    expect(await until(second, (s) => s.phase === "idle")).toMatchObject({ ready: false, error_code: "sha256_mismatch" });
    await expect(stat(path.join(folder, "update-package"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a run of the new version drops the package it was updated with", async () => {
    server.publish(Buffer.from("kept package"));
    const first = channel();
    await first.invoke("check", { base_url: base });
    await first.invoke("download");
    const updated = channel({ version: "0.2.0" });
    // The pinned 0.2.0 is no longer newer than the running version, so loading deletes record and
    // package and leaves no pin. State waits for that, so no polling is needed, and the exact
    // match shows that no release fields remain.
    expect(await state(updated)).toEqual({ phase: "idle", ready: false });
    await expect(stat(path.join(folder, "update-package"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("never installs: it answers as a platform that does not install packages", async () => {
    server.publish(Buffer.from("package"));
    const updates = channel();
    await updates.invoke("check", { base_url: base });
    await expect(updates.invoke("install")).rejects.toMatchObject({ code: "not_ready" });
    await updates.invoke("download");
    await expect(updates.invoke("install")).rejects.toMatchObject({ code: "install_unsupported" });
    // A refused install changes nothing: the verified package stays ready.
    expect(await state(updates)).toMatchObject({ ready: true });
  });

  it("opens the package's address with the browser and fails when none opens", async () => {
    const opened: string[] = [];
    await channel({ openUrl: async (url) => void opened.push(url) }).invoke("openBrowser", { base_url: base });
    expect(opened).toEqual([`${base}download/android.apk`]);
    await expect(channel({ openUrl: () => Promise.reject(new Error("no xdg-open")) }).invoke("openBrowser", { base_url: base })).rejects.toMatchObject({
      code: "no_browser",
    });
    await expect(channel({ openUrl: async (url) => void opened.push(url) }).invoke("openBrowser", { base_url: "javascript:alert(1)" })).rejects.toThrow(
      "Нужен HTTPS",
    );
    // The count is still 1 because the unsuitable scheme was rejected before the opener was
    // called.
    expect(opened).toHaveLength(1);
  });

  it("answers no implementation for a method it does not have", async () => {
    await expect(channel().invoke("installSilently")).rejects.toMatchObject({ name: "MissingPluginFailure" });
  });
});

describe("version order", () => {
  it.each([
    ["0.10.0", "0.9.1", 1],
    ["1.0", "1.0.0", 0],
    ["1.0.1", "1.1", -1],
  ])("%s against %s is %i", (a, b, order) => {
    // In the last row the second parts decide, 0 against 1, so the extra third part of "1.0.1" is
    // never compared.
    expect(compareVersions(a, b)).toBe(order);
  });
});
