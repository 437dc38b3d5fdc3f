import { spawn } from "node:child_process";
import path from "node:path";
import { startService, type RunningService } from "../standins/service/service.ts";
import { SERVICE_CA_FILE_VARIABLE, SERVICE_URL_VARIABLE } from "../src/network/service_request.ts";
import { dataRoot } from "../src/shell/data_root.ts";
import { pairingPageUrl } from "../standins/service/pairing_routes.ts";

// `npm start`: the local stand-in network service on loopback, then the app in the remote-control role
// pointed at it. Both stop on Ctrl-C. The web bundle is built by the npm script before this runs.

// Fixed ports: the base URL enters the device identity, so a restart must find the same one.
const STANDIN_HTTPS_PORT = 8443;
const STANDIN_HTTP_PORT = 8080;
const STANDIN_FOLDER = "standin-service";

const repo = path.resolve(import.meta.dirname, "..");

/** Why the stand-in did not start, and what to do: a taken port is the usual case. */
function standinFailure(error: unknown): string {
  const failure = error as NodeJS.ErrnoException & { port?: number };
  if (failure.code === "EADDRINUSE") {
    const port = failure.port ?? `${STANDIN_HTTPS_PORT} или ${STANDIN_HTTP_PORT}`;
    return [
      `MORVALEN: порт ${port} на 127.0.0.1 занят, локальный стенд службы не запущен.`,
      `  Стенду нужны оба порта, ${STANDIN_HTTPS_PORT} и ${STANDIN_HTTP_PORT}: адрес службы входит в удостоверение устройства.`,
      "  Чаще всего их держит другой npm start: остановите его (Ctrl-C в его окне).",
      `  Кто держит порт, покажет: ss -ltnp 'sport = :${port}'`,
      `  Или задайте адрес своей службы в ${SERVICE_URL_VARIABLE} (и её сертификат в ${SERVICE_CA_FILE_VARIABLE}): тогда стенд не запускается.`,
      "",
    ].join("\n");
  }
  const text = error instanceof Error ? error.message : String(error);
  return `MORVALEN: не удалось запустить локальный стенд службы на портах ${STANDIN_HTTPS_PORT} и ${STANDIN_HTTP_PORT}: ${text}\n`;
}

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  let service: RunningService | null = null;
  const configured = env[SERVICE_URL_VARIABLE];
  if (configured !== undefined && configured.trim() !== "") {
    process.stdout.write(`MORVALEN: служба из ${SERVICE_URL_VARIABLE}: ${configured.trim()} (локальный стенд не запущен)\n`);
  } else {
    const folder = path.join(dataRoot(env), STANDIN_FOLDER);
    try {
      service = await startService({ dataDir: folder, httpsPort: STANDIN_HTTPS_PORT, httpPort: STANDIN_HTTP_PORT, demo: true });
    } catch (error) {
      process.stderr.write(standinFailure(error));
      process.exit(1);
    }
    env[SERVICE_URL_VARIABLE] = service.httpsUrl;
    env[SERVICE_CA_FILE_VARIABLE] = service.caFile;
    process.stdout.write(
      [
        "MORVALEN: запущен локальный стенд сетевой службы.",
        "  Это замена настоящей службы для пробы и тестов: она слушает только 127.0.0.1 и хранит",
        "  аккаунты, устройства и переписку в своей базе SQLite на этом компьютере.",
        `  Адрес службы:      ${service.httpsUrl}`,
        `  Данные стенда:     ${service.dataDir}  (удалите папку, чтобы начать с чистого листа)`,
        `  Сертификат стенда: ${service.caFile}  (приложение доверяет ему через ${SERVICE_CA_FILE_VARIABLE})`,
        "Первый аккаунт: откройте страницу приложения (адрес ниже), в блоке «Аккаунт MORVALEN» выберите",
        "«Регистрация», введите имя (3–64 знака: латиница, цифры, _ или -), дважды пароль от 10 символов",
        "и нажмите «Создать аккаунт». Вход выполнится сразу.",
        "Стенд играет и компьютер вашей сети. Чтобы подключить к нему пульт, откройте в браузере страницу",
        "подключения для аккаунта ИМЯ:",
        `  ${pairingPageUrl(service.httpUrl)}?account=ИМЯ`,
        "  Скопируйте ссылку, которую покажет эта страница (она начинается с morvalen://pair), и вставьте её",
        "  в приложении: «Настройки» → «Вставить ссылку». Адрес самой страницы вставлять не нужно.",
        "  Компьютер отвечает на задание сам; слово «вопрос» в задании вызывает вопрос агента,",
        "  слова «разрешение» или «команда» — запрос разрешения.",
        "Остановить стенд и приложение: Ctrl-C.",
        "",
      ].join("\n"),
    );
  }

  // The cache the program keeps its compiled files in (src/shell/main.ts): named here, it covers the entry too.
  env.NODE_COMPILE_CACHE ??= path.join(repo, "node_modules", ".cache", "morvalen-compile");
  const app = spawn(process.execPath, [path.join(repo, "src/shell/main.ts"), "--remote-ui"], { cwd: repo, env, stdio: "inherit" });
  let stopping = false;
  const closeService = async () => {
    await service?.close();
    service = null;
  };
  app.once("exit", (code, signal) => {
    void closeService().finally(() => process.exit(stopping ? 0 : (code ?? (signal === null ? 1 : 0))));
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Ctrl-C reaches the app too (same process group); a SIGTERM covers a stop sent to this script alone.
    if (app.exitCode === null && app.signalCode === null) app.kill("SIGTERM");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

await main();
