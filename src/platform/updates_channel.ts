import { isPlainObject } from "../core/json_value.ts";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { request, type Dispatcher } from "undici";
import type { Clock } from "../core/clock.ts";
import { entryKind, readFileBytes, readJsonFile, removeFile, writeFileAtomic, writeJsonFile } from "../core/json_file.ts";
import { SingleFlight } from "../core/single_flight.ts";
import { MissingPluginFailure, type MethodChannel } from "./method_channel.ts";
import { PlatformFailure } from "./platform_failure.ts";

export const UPDATES_CHANNEL = "morvalen_duvo/updates";

/** Where the service publishes, under its base URL, the release description and the package. */
export const RELEASE_MANIFEST_PATH = "download/release.json";
export const RELEASE_PACKAGE_PATH = "download/android.apk";

const MANIFEST_MAX_BYTES = 64 * 1024;
const NOTES_MAX_LENGTH = 4_000;
/** The package is held in memory before it is written, so its size is bounded. */
export const PACKAGE_MAX_BYTES = 256 * 1024 * 1024;

const RECORD_FILE = "release.json";
const PACKAGE_FILE = "update-package";
const RECORD_SCHEMA = 1;

const VERSION_NAME = /^\d{1,6}(?:\.\d{1,6}){0,3}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A release as the service described it and as it was pinned at the check. */
export interface ReleaseManifest {
  readonly version_name: string;
  readonly size: number;
  readonly sha256: string;
  readonly release_notes: string;
}

interface PinnedRelease extends ReleaseManifest {
  readonly base_url: string;
}

export interface DesktopUpdatesOptions {
  /** The application's own folder for updates (owner-only). */
  readonly folder: string;
  /** The running application's version name ("0.1.0"). */
  readonly version: string;
  readonly clock: Clock;
  /** HTTP dispatcher for the service (for example one that trusts the service's CA). */
  readonly dispatcher?: Dispatcher;
  /** Opens an address with the system browser; fails when none could be opened. */
  readonly openUrl?: (url: string) => Promise<void>;
  /** The machine's description for "info". */
  readonly machine?: { readonly device: string; readonly system: string };
  /** Time limits of the service's replies, in milliseconds. */
  readonly limits?: { readonly headers?: number; readonly body?: number };
}

type Phase = "idle" | "downloading" | "verifying" | "downloaded";

/**
 * `morvalen_duvo/updates` on this desktop. "check" reads the service's release description and pins
 * its version, size and SHA-256; "download" fetches the package into the application's folder and
 * accepts it only when its bytes match that pin (otherwise the file is removed). A package is ready only
 * after this process has hashed it itself: neither the service nor an earlier run vouches for it.
 * "install" never runs or installs anything: a desktop build does not install packages, so the state
 * carries no "can_install" (the card would otherwise ask for a phone's install permission).
 */
export class DesktopUpdatesChannel implements MethodChannel {
  readonly name = UPDATES_CHANNEL;
  readonly #options: DesktopUpdatesOptions;
  readonly #recordPath: string;
  readonly #packagePath: string;
  readonly #work = new SingleFlight<void>();
  #loaded: Promise<void> | null = null;
  #pin: PinnedRelease | null = null;
  #verified: string | null = null;
  #phase: Phase = "idle";
  #downloaded = 0;
  #total = 0;
  #verifyingSince = 0;
  #error: { code: string; message: string } | null = null;

  constructor(options: DesktopUpdatesOptions) {
    this.#options = options;
    this.#recordPath = path.join(options.folder, RECORD_FILE);
    this.#packagePath = path.join(options.folder, PACKAGE_FILE);
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "info":
        return this.#info();
      case "check":
        await this.#load();
        return await this.#check(args);
      case "state":
        await this.#load();
        return this.#state();
      case "download":
        await this.#load();
        await this.#work.run(() => this.#download());
        return null;
      case "install":
        await this.#load();
        return this.#install();
      case "openBrowser":
        await this.#openBrowser(args);
        return null;
      default:
        throw new MissingPluginFailure(UPDATES_CHANNEL, method);
    }
  }

  #info(): Record<string, unknown> {
    const machine = this.#options.machine ?? { device: `${os.type()} ${os.machine()}`, system: os.release() };
    return {
      version_name: this.#options.version,
      version_code: versionCode(this.#options.version),
      device: machine.device,
      android: machine.system,
    };
  }

  #state(): Record<string, unknown> {
    const pin = this.#pin;
    const state: Record<string, unknown> = {
      phase: this.#phase,
      ready: this.#isReady(),
    };
    if (pin !== null) {
      state.version_name = pin.version_name;
      state.size = pin.size;
      state.release_notes = pin.release_notes;
    }
    if (this.#phase === "downloading" || this.#phase === "downloaded") {
      state.total = this.#total;
      state.downloaded = this.#downloaded;
    }
    if (this.#phase === "verifying") {
      state.verification_stage = "file_sha256";
      state.verification_elapsed_ms = Math.max(0, this.#options.clock.monotonic() - this.#verifyingSince);
    }
    if (this.#error !== null) {
      state.error = this.#error.message;
      state.error_code = this.#error.code;
    }
    return state;
  }

  #isReady(): boolean {
    return this.#phase === "downloaded" && this.#verified !== null && this.#verified === this.#pin?.sha256;
  }

  /** Reads the pin of an earlier run once; a package left by it is verified again before it counts. */
  #load(): Promise<void> {
    this.#loaded ??= (async () => {
      let pin: PinnedRelease | null = null;
      try {
        pin = parsePinnedRelease(await readJsonFile(this.#recordPath, { schema: RECORD_SCHEMA, maxBytes: MANIFEST_MAX_BYTES }));
      } catch {
        pin = null;
      }
      if (pin === null || compareVersions(pin.version_name, this.#options.version) <= 0) {
        await removeFile(this.#packagePath);
        await removeFile(this.#recordPath);
        return;
      }
      this.#pin = pin;
      if ((await entryKind(this.#packagePath)) === "file") {
        // A failed check has already put its error into the state that the card reads.
        this.#work.run(() => this.#verifyStored(pin)).catch(() => {});
      }
    })();
    return this.#loaded;
  }

  async #check(args: Record<string, unknown> | undefined): Promise<Record<string, unknown>> {
    const base = parseUpdateBase(args?.base_url);
    this.#error = null;
    const reply = await this.#get(new URL(RELEASE_MANIFEST_PATH, base), "Сервер обновлений недоступен.");
    if (reply.statusCode === 404) {
      await reply.body.dump();
      return { status: "unconfigured" };
    }
    if (reply.statusCode !== 200) {
      await reply.body.dump();
      throw new PlatformFailure("http_status", `Сервер обновлений ответил ошибкой ${reply.statusCode}.`);
    }
    let manifest: ReleaseManifest;
    try {
      const bytes = await readBounded(reply.body, MANIFEST_MAX_BYTES, () => {});
      manifest = parseReleaseManifest(JSON.parse(bytes.toString("utf8")));
    } catch {
      throw new PlatformFailure("bad_manifest", "Сервер опубликовал неверное описание обновления.");
    }
    if (compareVersions(manifest.version_name, this.#options.version) <= 0) {
      return { status: "current", version_name: manifest.version_name };
    }
    const pin: PinnedRelease = { ...manifest, base_url: base.href };
    const previous = this.#pin;
    this.#pin = pin;
    if (previous?.sha256 !== pin.sha256 && !this.#work.isRunning) {
      // A package of another release is of no use any more.
      this.#verified = null;
      this.#phase = "idle";
      await removeFile(this.#packagePath);
    }
    await writeJsonFile(this.#recordPath, { schema: RECORD_SCHEMA, ...pin }, { private: true });
    return { status: "available", version_name: pin.version_name, release_notes: pin.release_notes, size: pin.size };
  }

  async #download(): Promise<void> {
    const pin = this.#pin;
    if (pin === null) throw new PlatformFailure("no_release", "Сначала проверьте обновления.");
    if (this.#isReady() && (await entryKind(this.#packagePath)) === "file") return;
    this.#error = null;
    this.#verified = null;
    this.#phase = "downloading";
    this.#downloaded = 0;
    this.#total = pin.size;
    try {
      await removeFile(this.#packagePath);
      const reply = await this.#get(new URL(RELEASE_PACKAGE_PATH, pin.base_url), "Не удалось скачать обновление: сервер недоступен.");
      if (reply.statusCode !== 200) {
        await reply.body.dump();
        throw new PlatformFailure("http_status", `Сервер не отдал файл обновления (ошибка ${reply.statusCode}).`);
      }
      const announced = reply.headers["content-length"];
      if (typeof announced === "string" && Number(announced) !== pin.size) {
        reply.body.destroy();
        throw sizeMismatch();
      }
      let bytes: Buffer;
      try {
        bytes = await readBounded(reply.body, pin.size, (count) => (this.#downloaded = count));
      } catch (error) {
        if (error instanceof TooLarge) throw sizeMismatch();
        throw new PlatformFailure("network", "Загрузка обновления прервалась. Повторите попытку.");
      }
      if (bytes.length !== pin.size) throw sizeMismatch();
      try {
        await writeFileAtomic(this.#packagePath, bytes, { private: true });
      } catch {
        throw new PlatformFailure("storage", "Не удалось сохранить файл обновления.");
      }
    } catch (error) {
      await this.#failWith(error);
    }
    await this.#verifyStored(pin);
  }

  /** Hashes the stored package against the pin; a mismatch removes it. */
  async #verifyStored(pin: PinnedRelease): Promise<void> {
    this.#phase = "verifying";
    this.#verifyingSince = this.#options.clock.monotonic();
    try {
      let bytes: Buffer | null;
      try {
        bytes = await readFileBytes(this.#packagePath, { maxBytes: pin.size });
      } catch {
        bytes = null;
      }
      if (bytes === null || bytes.length !== pin.size) throw sizeMismatch();
      const digest = createHash("sha256").update(bytes).digest("hex");
      if (digest !== pin.sha256) {
        throw new PlatformFailure("sha256_mismatch", "Контрольная сумма файла не совпала с опубликованной. Файл удалён.");
      }
      this.#verified = pin.sha256;
      this.#phase = "downloaded";
      this.#downloaded = this.#total = pin.size;
    } catch (error) {
      await this.#failWith(error);
    }
  }

  async #failWith(error: unknown): Promise<never> {
    const failure = error instanceof PlatformFailure ? error : new PlatformFailure("storage", "Не удалось проверить файл обновления.");
    this.#verified = null;
    // The package may already be gone; the failure thrown below is what the caller needs. The state says
    // so only once the removal is done, since its message tells that the file is gone.
    await removeFile(this.#packagePath).catch(() => {});
    this.#phase = "idle";
    this.#error = { code: failure.code, message: failure.message };
    throw failure;
  }

  #install(): never {
    if (!this.#isReady()) throw new PlatformFailure("not_ready", "Сначала скачайте и проверьте обновление.");
    throw new PlatformFailure(
      "install_unsupported",
      `Этот компьютер не устанавливает обновления из приложения. Проверенный файл сохранён: ${this.#packagePath}`,
    );
  }

  async #openBrowser(args: Record<string, unknown> | undefined): Promise<void> {
    const address = new URL(RELEASE_PACKAGE_PATH, parseUpdateBase(args?.base_url)).href;
    try {
      await (this.#options.openUrl ?? openWithSystemBrowser)(address);
    } catch {
      throw new PlatformFailure("no_browser", "Не удалось открыть браузер.");
    }
  }

  async #get(url: URL, unreachable: string): Promise<Dispatcher.ResponseData> {
    try {
      return await request(url, {
        method: "GET",
        dispatcher: this.#options.dispatcher,
        headersTimeout: this.#options.limits?.headers ?? 15_000,
        bodyTimeout: this.#options.limits?.body ?? 60_000,
      });
    } catch {
      throw new PlatformFailure("network", unreachable);
    }
  }
}

function sizeMismatch(): PlatformFailure {
  return new PlatformFailure("size_mismatch", "Размер файла не совпал с опубликованным. Файл удалён.");
}

class TooLarge extends Error {}

async function readBounded(body: AsyncIterable<Uint8Array> & { destroy(): unknown }, maxBytes: number, progress: (count: number) => void): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let count = 0;
  for await (const chunk of body) {
    count += chunk.length;
    if (count > maxBytes) {
      body.destroy();
      throw new TooLarge();
    }
    chunks.push(Buffer.from(chunk));
    progress(count);
  }
  return Buffer.concat(chunks, count);
}

/**
 * The service's base URL as the updater accepts it: HTTPS, or plain HTTP only on this machine, since
 * the digest that pins the package comes over the same connection.
 */
export function parseUpdateBase(value: unknown): URL {
  let url: URL;
  try {
    if (typeof value !== "string") throw new TypeError();
    url = new URL(value);
  } catch {
    throw new PlatformFailure("bad_base_url", "Неверный адрес сервера.");
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  if (url.username !== "" || url.password !== "") throw new PlatformFailure("bad_base_url", "Неверный адрес сервера.");
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new PlatformFailure("insecure_base_url", "Нужен HTTPS");
  }
  return url;
}

/** The service's release description: exactly these keys, "release_notes" optional. */
export function parseReleaseManifest(value: unknown): ReleaseManifest {
  if (!isPlainObject(value)) throw new TypeError("release description is not an object");
  const allowed = new Set(["schema", "version_name", "size", "sha256", "release_notes"]);
  for (const key of Object.keys(value)) if (!allowed.has(key)) throw new TypeError(`unexpected key ${key}`);
  const { schema, version_name, size, sha256, release_notes } = value;
  if (schema !== 1) throw new TypeError("unknown release description schema");
  if (typeof version_name !== "string" || !VERSION_NAME.test(version_name)) throw new TypeError("bad version_name");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > PACKAGE_MAX_BYTES) throw new TypeError("bad size");
  if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) throw new TypeError("bad sha256");
  if (release_notes !== undefined && (typeof release_notes !== "string" || release_notes.length > NOTES_MAX_LENGTH)) {
    throw new TypeError("bad release_notes");
  }
  return { version_name, size, sha256, release_notes: release_notes ?? "" };
}

function parsePinnedRelease(value: unknown): PinnedRelease | null {
  if (!isPlainObject(value)) return null;
  const { base_url, ...rest } = value;
  const manifest = parseReleaseManifest(rest);
  return { ...manifest, base_url: parseUpdateBase(base_url).href };
}

/** Orders dotted version names numerically ("0.10.0" after "0.9.1"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** A build number from the version name: major, minor and patch in three-digit groups. */
export function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split(".").map((part) => Math.min(999, Number(part) || 0));
  return major * 1_000_000 + minor * 1_000 + patch;
}

/** Opens `url` with the system browser and fails when no browser could be started for it. */
export function openWithSystemBrowser(url: string): Promise<void> {
  const command = process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  return new Promise((resolve, reject) => {
    const child = spawn(command, [url], { detached: true, stdio: "ignore" });
    // The opener exits at once with its verdict; one still running has handed the address on.
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, 5_000);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} exited with ${code}`));
    });
  });
}
