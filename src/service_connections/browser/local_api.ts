import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { Client, type Dispatcher } from "undici";
import { type Clock, systemClock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isNotFound } from "../../core/json_file.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { strictUtf8 } from "../../core/text.ts";
import { withinTime } from "../../core/time_limit.ts";
import { PlatformFailure } from "../../platform/platform_failure.ts";

export const OWNER_CONNECTION_FILE = "local-connection.json";
export const EXECUTOR_CONNECTION_FILE = "executor-connection.json";

export const CONNECTION_FILE_MAX_BYTES = 4096;
export const REPLY_MAX_BYTES = 262_144;
const CONNECT_MS = 5000;
const ANSWER_MS = 40_000;

export const SERVICE_NOT_RUNNING = "Служба браузера не установлена или не запущена";
export const BAD_SETUP = "Некорректная настройка службы браузера";
export const REPLY_TOO_LARGE = "Слишком большой ответ браузера";
const REPLY_NOT_OBJECT = "Некорректный ответ службы браузера";
const NO_ANSWER = "Служба браузера не ответила вовремя";
const ADDRESS_FORM = "Укажите адреса вида https://mail.example.com, по одному на строку, без пути и порта";
export const OPERATION_FAILED = "Браузер не выполнил операцию. Проверьте разрешения и состояние службы";

/** The messages of a bare request, by the service's code. */
const REQUEST_MESSAGES: ReadonlyMap<string, string> = new Map([
  ["connection_owner_scope_changed", "Подключение браузера изменилось. Безопасное чтение будет восстановлено"],
  ["runtime_draining", "Служба браузера обновляется. Отправка не повторялась"],
  ["site_not_granted", "Сначала добавьте сайт в разрешённые и сохраните настройки"],
  ["unknown_requires_review", "Проверьте неопределённый результат перед новым открытием страницы"],
  ["tab_limit", "Открыто восемь вкладок. Закройте ненужные"],
  ["browser_disabled", "Включите отдельный браузер и сохраните настройки"],
  ["invalid_policy", ADDRESS_FORM],
  ["exact_origins_required", ADDRESS_FORM],
  ["invalid_https_url", ADDRESS_FORM],
]);

/** A refusal of the local browser service: its code ("unknown" when it gave none) and the sentence shown. */
export class BrowserLocalFailure extends ValidationFailure {
  readonly error: string;
  constructor(error: string, message: string) {
    super(message);
    this.name = "BrowserLocalFailure";
    this.error = error;
  }
}

export interface BrowserConnection {
  port: number;
  token: string;
}

/** The identity of one side's connection: a restart with a new token or port changes it. */
export function connectionIdentity(connection: BrowserConnection): string {
  return createHash("sha256").update(`${connection.port}|${connection.token}`, "utf8").digest("hex");
}

/**
 * Reads one connection file of the browser folder. The file carries a bearer token, so a link, a file
 * of another user or one open to others, and a folder others can write are refused: any of them lets
 * someone else point the token at a port of their choosing.
 */
export async function readBrowserConnection(directory: string, fileName: string): Promise<BrowserConnection> {
  const uid = process.getuid?.() ?? -1;
  let folder: import("node:fs").Stats;
  try {
    folder = await fs.lstat(directory);
  } catch (error) {
    if (isNotFound(error)) throw new ValidationFailure(SERVICE_NOT_RUNNING);
    throw error;
  }
  if (!folder.isDirectory() || folder.uid !== uid || (folder.mode & 0o022) !== 0) throw new ValidationFailure(BAD_SETUP);
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path.join(directory, fileName), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (isNotFound(error)) throw new ValidationFailure(SERVICE_NOT_RUNNING);
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new ValidationFailure(BAD_SETUP);
    throw error;
  }
  let bytes: Buffer;
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.uid !== uid || (stat.mode & 0o077) !== 0) throw new ValidationFailure(BAD_SETUP);
    if (stat.size > CONNECTION_FILE_MAX_BYTES) throw new ValidationFailure(SERVICE_NOT_RUNNING);
    const buffer = Buffer.alloc(CONNECTION_FILE_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > CONNECTION_FILE_MAX_BYTES) throw new ValidationFailure(SERVICE_NOT_RUNNING);
    }
    bytes = buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
  // Text that is not JSON is the platform's own failure and passes on as it is.
  const value: unknown = JSON.parse(strictUtf8.decode(bytes));
  if (!isPlainObject(value)) throw new ValidationFailure(BAD_SETUP);
  const { port, token } = value;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535 || typeof token !== "string") {
    throw new ValidationFailure(BAD_SETUP);
  }
  return { port, token };
}

export interface BrowserLocalApiOptions {
  directory: string;
  executor: boolean;
  clock?: Clock;
}

/** One side of the local browser service's API: every request reads its connection file anew. */
export class BrowserLocalApi {
  readonly directory: string;
  readonly executor: boolean;
  readonly #clock: Clock;
  /** The identity of the connection the last request read, or null before the first. */
  identity: string | null = null;

  constructor(options: BrowserLocalApiOptions) {
    this.directory = options.directory;
    this.executor = options.executor;
    this.#clock = options.clock ?? systemClock;
  }

  async request(requestPath: string, method: "GET" | "POST" = "GET", value?: unknown): Promise<JsonObject> {
    const connection = await readBrowserConnection(this.directory, this.executor ? EXECUTOR_CONNECTION_FILE : OWNER_CONNECTION_FILE);
    this.identity = connectionIdentity(connection);
    // One client per request, closed at once: nothing stays connected to a port the next read may no longer name.
    const client = new Client(`http://127.0.0.1:${connection.port}`, { connectTimeout: CONNECT_MS, headersTimeout: 0, bodyTimeout: 0 });
    try {
      const exchange = async (): Promise<{ status: number; text: string }> => {
        const headers: Record<string, string> = { authorization: `Bearer ${connection.token}` };
        if (value !== undefined) headers["content-type"] = "application/json; charset=utf-8";
        let reply: Dispatcher.ResponseData;
        try {
          reply = await client.request({
            path: requestPath,
            method,
            headers,
            ...(value === undefined ? {} : { body: Buffer.from(JSON.stringify(value), "utf8") }),
          });
        } catch (error) {
          // Nothing listens on the port the file names: the service is not running.
          if ((error as NodeJS.ErrnoException).code === "ECONNREFUSED") throw new ValidationFailure(SERVICE_NOT_RUNNING);
          throw error;
        }
        const chunks: Buffer[] = [];
        let length = 0;
        for await (const chunk of reply.body as AsyncIterable<Buffer>) {
          length += chunk.length;
          if (length > REPLY_MAX_BYTES) {
            reply.body.destroy();
            throw new ValidationFailure(REPLY_TOO_LARGE);
          }
          chunks.push(chunk);
        }
        return { status: reply.statusCode, text: strictUtf8.decode(Buffer.concat(chunks)) };
      };
      const { status, text } = await withinTime(this.#clock, exchange(), ANSWER_MS, () => new PlatformFailure("timeout", NO_ANSWER));
      if (status !== 200) {
        let code = "unknown";
        try {
          const reply: unknown = JSON.parse(text);
          if (isPlainObject(reply) && typeof reply.error === "string") code = reply.error;
        } catch {
          // A refusal whose body is not JSON still is a refusal; it carries no code.
        }
        throw new BrowserLocalFailure(code, REQUEST_MESSAGES.get(code) ?? OPERATION_FAILED);
      }
      const reply: unknown = JSON.parse(text);
      if (!isPlainObject(reply)) throw new ValidationFailure(REPLY_NOT_OBJECT);
      return reply;
    } finally {
      client.destroy().catch(() => {
        // Destroying a client that failed to connect may fail again; there is nothing left to release.
      });
    }
  }
}
