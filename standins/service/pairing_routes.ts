/*
 * Registers the HTTP routes by which a phone is paired with the simulated computer. The phone
 * posts its pair request and reads the result with a bearer token, while a person or script on
 * this computer names an account and gets a link, as JSON or as an HTML page with a QR code. Both
 * sides, and the optional test control, work on one issuer, so a link handed out here, the request
 * that answers it and the behaviour set by a test meet in the same state. Refusals are thrown as
 * ServiceError with an HTTP status.
 */
import { isPlainObject } from "../../src/core/json_value.ts";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PairingQr } from "../../src/pairing/pairing_qr.ts";
import { computerPowerSection } from "./auto_host_routes.ts";
import { computerWakeSection } from "./wake_page.ts";
import { expireSignInsSection } from "./recovery_routes.ts";
import { ServiceError } from "./service_error.ts";
import { type PairingAnswer, type PairingIssuer, pairingIssuerFor } from "./pairing_issuer.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";

/** Where a person gets a pairing link of the simulated computer: the page under the base URL. */
export const PAIRING_PAGE_PATH = "simulated/pair";

export interface SimulatedPairingOptions {
  readonly store: ServiceStore;
  readonly dataDir: string;
  /** The base path of the service's paths ("/kelmarch"). */
  readonly basePath: string;
  /** Registers the test control under "/_control/simulated/pairing". */
  readonly control: boolean;
}

/**
 * Anchored at both ends: one space after "Bearer", then 20 to 200 URL-safe characters. A header
 * such as "Bearer abc" is refused for its length before the store is asked.
 */
const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;
/**
 * Tested on the trimmed name before it is lower-cased, hence both letter cases.
 */
const ACCOUNT = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Compared as exact strings. The last form is how a dual-stack IPv6 socket reports an IPv4
 * loopback caller; without it such local callers would get 403.
 */
const LOOPBACK_ADDRESSES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
/**
 * Used both for drawing the QR code and as the max-width in the page's style, so the two stay in
 * step.
 */
const QR_SIZE = 380;

/** What a person does with the link, so that nobody pastes this page's own address instead. */
export const PAIRING_PAGE_INSTRUCTION =
  "Скопируйте ссылку подключения ниже целиком (она начинается с «morvalen://pair») и вставьте её в приложении: «Настройки» → «Моя сеть» → «Вставить ссылку». Адрес этой страницы вставлять не нужно.";

/** The pairing page's address for a service base URL. */
export function pairingPageUrl(baseUrl: string): string {
  // The path is relative, so the base has to end in a slash: base path "/kelmarch/" gives
  // "/kelmarch/simulated/pair", but "/kelmarch" gives "/simulated/pair" because its last segment
  // is replaced.
  return new URL(PAIRING_PAGE_PATH, baseUrl).href;
}

/**
 * The simulated computer's pairing: the phone's pair request and result, the page and JSON from which a
 * person or a script gets a link, and (with the control on) how tests make the computer answer.
 */
export async function registerSimulatedPairing(app: FastifyInstance, options: SimulatedPairingOptions): Promise<void> {
  const issuer = await pairingIssuerFor(options.store, options.dataDir);
  await app.register(async (api) => registerPaths(api, options.store, issuer), { prefix: options.basePath });
  // A scope of its own keeps the loopback hook of registerControl away from the phone's routes,
  // which have to answer other machines.
  if (options.control) await app.register(async (scope) => registerControl(scope, issuer), { prefix: "/_control" });
}

function registerPaths(app: FastifyInstance, store: ServiceStore, issuer: PairingIssuer): void {
  // Turns the token into its device record. A missing header, a malformed one, an unknown token
  // and a revoked device all end in 401.
  const authenticate = (request: FastifyRequest): DeviceRecord => {
    const match = BEARER.exec(request.headers.authorization ?? "");
    if (!match) throw new ServiceError(401, "Требуется вход");
    const device = store.deviceForToken(match[1]!);
    if (device === null || device.revoked) throw new ServiceError(401, "Сессия недействительна");
    return device;
  };

  // authenticate is evaluated as an argument, so its 401 is thrown before the issuer sees the id
  // or the body.
  app.post<{ Params: { id: string } }>("/api/security/pairings/:id", async (request) => issuer.submit(authenticate(request), request.params.id, request.body));

  app.get<{ Params: { id: string } }>("/api/security/pairings/:id/result", async (request) => issuer.result(authenticate(request), request.params.id));

  // A person on this computer asks for a link; only loopback callers are served.
  const accountOf = (request: FastifyRequest<{ Querystring: { account?: string } }>): string | null => {
    // Looks at the socket's peer and not at a header. An address that is already gone becomes "",
    // which is not in the set, so the caller is refused.
    if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? "")) throw new ServiceError(403, "Только с этого компьютера");
    // Typed as unknown because a repeated parameter ("?account=a&account=b") arrives as an array;
    // that counts as no account, like a blank value.
    const account: unknown = request.query.account;
    if (typeof account !== "string" || account.trim() === "") return null;
    if (!ACCOUNT.test(account.trim())) throw new ServiceError(422, "Некорректное имя аккаунта");
    return account.trim().toLowerCase();
  };

  app.get<{ Querystring: { account?: string } }>(`/${PAIRING_PAGE_PATH}/link`, async (request) => {
    const account = accountOf(request);
    // A missing name and an unknown one both end in 404 here, whereas the page answers them with
    // the form.
    const record = account === null ? null : store.account(account);
    if (record === null) throw new ServiceError(404, "Аккаунт не найден");
    return issuer.issueLink(record.networkId);
  });

  app.get<{ Querystring: { account?: string } }>(`/${PAIRING_PAGE_PATH}`, async (request, reply) => {
    const account = accountOf(request);
    if (account === null) return page(reply, accountForm(""));
    const record = store.account(account);
    if (record === null) return page(reply, `<p class="warning">Аккаунт «${escapeHtml(account)}» не найден.</p>${accountForm(account)}`);
    const issued = await issuer.issueLink(record.networkId);
    const code = await new PairingQr(issued.link, QR_SIZE).svg();
    // Both times are in seconds: 600 seconds left show as 10 minutes.
    const minutes = Math.round((issued.expires - store.nowSeconds()) / 60);
    // The sections are awaited while the text is built, before anything is sent, so a failure in
    // one fails the request instead of leaving half a page. The SVG goes in as markup; the link
    // and the account are escaped.
    return page(
      reply,
      `<p>Код подключения пульта к компьютеру «Симулятор компьютера» аккаунта «${escapeHtml(account)}».</p>
<div class="code" role="img" aria-label="QR-код подключения" data-testid="pair-qr">${code}</div>
<p>Код даёт доступ к вашей сети. Показывайте его только своим устройствам. Код действует ${minutes} минут.</p>
<p data-testid="pair-instruction">${PAIRING_PAGE_INSTRUCTION}</p>
<label for="pair-link">Ссылка подключения</label>
<textarea id="pair-link" readonly rows="6" data-testid="pair-link">${escapeHtml(issued.link)}</textarea>
<p><a href="?account=${encodeURIComponent(account)}">Новый код</a></p>
${await computerPowerSection(store, issuer, record.networkId, account)}
${await computerWakeSection(store, record.networkId, account)}
${expireSignInsSection(account)}`,
    );
  });
}

function registerControl(app: FastifyInstance, issuer: PairingIssuer): void {
  // Runs before the body is read and covers the routes of this scope, so a new control route added
  // here is limited to loopback too.
  app.addHook("onRequest", async (request) => {
    if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? "")) throw new ServiceError(403, "Только с этого компьютера");
  });
  app.get("/simulated/pairing", async () => issuer.behaviour);
  app.post("/simulated/pairing", async (request) => {
    const body = request.body;
    if (!isPlainObject(body)) throw new ServiceError(400, "Ожидается объект JSON");
    try {
      // A field absent from the body is left out rather than passed as undefined: {"failures": 2}
      // hands over failures alone. The casts check nothing at run time; a RangeError from simulate
      // becomes a 400, other errors pass on.
      issuer.simulate({
        ...(body.answer === undefined ? {} : { answer: body.answer as PairingAnswer }),
        ...(body.failures === undefined ? {} : { failures: body.failures as number }),
      });
    } catch (error) {
      if (error instanceof RangeError) throw new ServiceError(400, error.message);
      throw error;
    }
    return issuer.behaviour;
  });
  app.post<{ Params: { network: string } }>("/simulated/computers/:network", async (request) => issuer.computerFor(request.params.network));
}

/**
 * The form has no action, so the browser sends it back to the page's own address with
 * "?account=…", which the policy's form-action 'self' allows.
 */
function accountForm(account: string): string {
  return `<form method="get">
<label>Аккаунт MORVALEN, к которому подключить пульт: <input name="account" value="${escapeHtml(account)}" autofocus></label>
<button type="submit">Показать код</button>
</form>`;
}

/**
 * Sends the finished page. It carries a pairing link, so it is not to be cached, and the policy
 * lets no script run; 'unsafe-inline' is there for the style element below.
 */
function page(reply: FastifyReply, content: string): FastifyReply {
  return reply
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'")
    .send(`<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Симулятор компьютера — подключение пульта</title>
<style>body{font-family:sans-serif;max-width:720px;margin:24px auto;padding:0 16px}*{box-sizing:border-box}
.code{background:#fff;display:inline-block;padding:8px;max-width:100%}.code svg{display:block;width:100%;max-width:${QR_SIZE}px;height:auto}
label{display:block;font-weight:bold;margin-bottom:4px}textarea{width:100%;font-family:monospace;word-break:break-all}
input{max-width:100%}.warning{color:#a40}</style></head>
<body><main><h1>Симулятор компьютера</h1>${content}</main></body></html>`);
}

/**
 * Replaces the five special characters by numeric references in one pass, so an ampersand it
 * writes is not escaped again. The result fits both text and quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
