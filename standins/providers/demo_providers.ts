import { mkdir } from "node:fs/promises";
import path from "node:path";
import { ProviderStandIn } from "./provider_server.ts";
import { SEND_CONTROL_PATH } from "./send_endpoints.ts";

/** The Google account of the demo that consents on the stand-in's sign-in page. */
export const DEMO_GOOGLE_ACCOUNT = Object.freeze({ sub: "demo-google-1", email: "demo.owner@gmail.com", name: "Демо Владелец" });

/** What the app's demo entry needs to reach the stand-in, handed over on its command line. */
export interface ProviderOrder {
  readonly port: number;
  readonly plainPort: number;
  readonly caFile: string;
}

export function providerOrder(standIn: ProviderStandIn): ProviderOrder {
  return { port: standIn.port, plainPort: standIn.plainPort, caFile: standIn.caFile };
}

/** The providers' stand-in for `npm start`: its CA and request log in `folder`, the demo Google account ready. */
export async function startDemoProviders(folder: string): Promise<{ standIn: ProviderStandIn; logFile: string }> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const logFile = path.join(folder, "requests.jsonl");
  const standIn = await ProviderStandIn.start(folder, undefined, { logFile });
  standIn.oauth.setAccount("google", { ...DEMO_GOOGLE_ACCOUNT });
  return { standIn, logFile };
}

/** What `npm start` says about the providers' stand-in. */
export function demoProvidersText(logFile: string, plainPort?: number): string {
  return [
    "MORVALEN: почту, календари и файлы сторонних сервисов тоже изображает локальный стенд (только 127.0.0.1).",
    "  «Настройки» → «Почта и сервисы» → «Другие подключения» → «Подключить Google»: отметьте права и нажмите",
    `  «Продолжить вход»; страница входа стенда откроется в новой вкладке, там «Разрешить» для ${DEMO_GOOGLE_ACCOUNT.email}.`,
    `  Журнал запросов стенда поставщиков (токены только хешами): ${logFile}`,
    ...(plainPort === undefined
      ? []
      : [`  Чтобы стенд выполнил следующую отправку, но не ответил: curl -X POST http://127.0.0.1:${plainPort}${SEND_CONTROL_PATH}`]),
    "",
  ].join("\n");
}
