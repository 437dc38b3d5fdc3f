import { spawn } from "node:child_process";
import path from "node:path";
import type { RunningService } from "../standins/service/service.ts";
import { SERVICE_CA_FILE_VARIABLE, SERVICE_URL_VARIABLE } from "../src/network/gateway/service_request.ts";
import { dataRoot } from "../src/shell/data_root.ts";
import { pairingPageUrl } from "../standins/service/pairing_routes.ts";
import { type DemoNode, FAKE_MODEL_PORT, nodeCommand, startDemoService, startFakeModel } from "./demo_node.ts";
import { buildOwnerRuntime } from "./build_owner_runtime.ts";
import { OwnerRuntimeProcess } from "../standins/owner_runtime/process.ts";
import { OwnerRuntimeChannel } from "../src/platform/owner_runtime_channel.ts";
import { CONTROL_DIRECTORY } from "../src/shell/role_claim.ts";
import { PHOTO_LIBRARY_FOLDER, PHOTO_LIBRARY_VARIABLE } from "../src/platform/photos/photos_channel.ts";
import { fillDemoLibrary } from "../standins/photos/demo_jpeg.ts";
import { demoProvidersText, providerOrder, startDemoProviders } from "../standins/providers/demo_providers.ts";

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
  const configured = env[SERVICE_URL_VARIABLE]?.trim() ?? "";
  // The node beside the agent (and the stand-in's computer) need a model; the fake one keeps them on loopback.
  // With a service of its own the stand-in world is not ours to start: the npm start that serves it has it.
  let demo: DemoNode | null = null;
  if (configured === "") {
    try {
      demo = await startFakeModel(repo, dataRoot(env));
    } catch (error) {
      process.stderr.write(`MORVALEN: не удалось запустить поддельную модель: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    }
  }

  await buildOwnerRuntime();
  // The outside providers too: the demo entry hands the app their stand-in in code, and the stand-in's
  // computer connects its demo mail account there.
  const providers = await startDemoProviders(path.join(dataRoot(env), "provider-standin"));

  if (demo === null) {
    process.stdout.write(
      [
        `MORVALEN: служба из ${SERVICE_URL_VARIABLE}: ${configured}`,
        `  Локальный стенд, его компьютеры и поддельная модель на порту ${FAKE_MODEL_PORT} не запущены: их держит npm start, запустивший стенд.`,
        "",
      ].join("\n"),
    );
  } else {
    const folder = path.join(dataRoot(env), STANDIN_FOLDER);
    try {
      const started = await startDemoService(demo, folder, { httpsPort: STANDIN_HTTPS_PORT, httpPort: STANDIN_HTTP_PORT, providers: providers.standIn });
      process.stdout.write(started.line);
      service = started.service;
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
        "  в приложении: «Настройки» → «Моя сеть» → «Вставить ссылку». Адрес самой страницы вставлять не нужно.",
        "  Второй симулированный компьютер сети — «Симулятор посредника»: он будит спящий компьютер пакетом по UDP",
        "  только на 127.0.0.1, и телефон сам настраивает через него удалённый запуск; каждый пакет стенд пишет",
        "  строкой в эту консоль. Кнопки «Усыпить» и «Разбудить» на странице подключения усыпляют и будят компьютер.",
        "  На «Моя сеть» стенд показывает и другие устройства аккаунта: телефон, ждущий подтверждения,",
        "  заблокированный телефон и забытый планшет; их можно подтвердить, заблокировать, забыть и вернуть.",
        "  Компьютер отвечает на задание сам; слова задания выбирают, что делает агент: «файл» — изменение",
        "  файла с разрешением, «разрешение» или «команда» — команду с разрешением, «вопрос» — вопрос агента,",
        "  «почту» — письма и черновик ответа через инструменты сервисов агента (таблица слов и того, что",
        "  показывает каждое: README.md).",
        "Вход «Продолжить с Google» и «Войти по ключу доступа» открывает страницы стенда в системном браузере",
        "  (с MORVALEN_NO_BROWSER=1 браузер не открывается: адрес входа появится здесь строкой «MORVALEN вход: …»).",
        "  Браузер не знает удостоверяющего центра стенда и предупредит о сертификате: чтобы страницы открывались",
        `  без предупреждения, добавьте в доверенные центры браузера только этот файл: ${service.caFile}`,
        "  Google на стенде ненастоящий: он предлагает выбрать тестовый аккаунт. Ключ доступа создаётся на",
        `  http://localhost:${service.httpPort} (WebAuthn не принимает IP-адрес).`,
        "Остановить стенд и приложение: Ctrl-C.",
        "",
      ].join("\n"),
    );
  }

  if (demo !== null) {
    process.stdout.write(
      [
        `MORVALEN: поддельная модель для узла слушает ${demo.baseUrl}; задание получает короткий ответ.`,
        "  Узел рядом с агентом (свой корень данных, домашняя папка Codex без выхода в сеть) запускается так:",
        `  ${nodeCommand(demo, service?.caFile ?? null)}`,
        `  Его состояние связи с Codex: ${path.join(demo.dataRoot, "studio", "connection-health.json")}`,
        "",
      ].join("\n"),
    );
  }

  // The phone keeps its owner keys in the native owner runtime: our library, built before the stand-in's
  // computer binds its own, in front of its operations process on the socket beside the profile.
  const ownerChannel = new OwnerRuntimeChannel({ dataDirectory: path.join(dataRoot(env), CONTROL_DIRECTORY) });
  // It reaches the service itself to hand the memory key over, so it trusts the stand-in's authority too.
  const ownerRuntime = await OwnerRuntimeProcess.start({ socket: ownerChannel.socketPath, serviceCaFile: env[SERVICE_CA_FILE_VARIABLE], demoArchive: true });

  // A folder of its own stands for the phone's photo library; a folder the person named is left alone.
  if (env[PHOTO_LIBRARY_VARIABLE] === undefined || env[PHOTO_LIBRARY_VARIABLE] === "") {
    const library = path.join(dataRoot(env), PHOTO_LIBRARY_FOLDER);
    if (await fillDemoLibrary(library)) process.stdout.write(`MORVALEN: фотографии для пробы положены в ${library}\n`);
  }

  // The cache the program keeps its compiled files in (src/shell/main.ts): named here, it covers the entry too.
  env.NODE_COMPILE_CACHE ??= path.join(repo, "node_modules", ".cache", "morvalen-compile");
  process.stdout.write(demoProvidersText(providers.logFile, providers.standIn.plainPort));
  const entry = [path.join(repo, "scripts/demo_app.ts"), JSON.stringify(providerOrder(providers.standIn))];
  const app = spawn(process.execPath, [...entry, "--remote-ui"], { cwd: repo, env, stdio: "inherit" });
  let stopping = false;
  const closeService = async () => {
    await ownerRuntime.stop();
    await providers.standIn.close();
    if (demo !== null && demo.endpoint.exitCode === null && demo.endpoint.signalCode === null) demo.endpoint.kill("SIGTERM");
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
