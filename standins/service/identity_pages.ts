/*
 * Turns a browser visit into a proven account for an open sign-in flow. The flow's page admits a
 * waiting flow by id and state and redirects by method. The Google path then runs authorize page,
 * chosen identity, code and callback; the passkey path runs page, options and finish. Each step
 * leaves what the next one needs on the flow (`verifier`, `challenge`) or in the two in-memory
 * maps, so the order matters. A proven account goes to `finish`, which seals the outcome on the
 * flow; the pages show the person just a text, and the client reads the result separately.
 */
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { IdentityFlow, IdentityFlows } from "./identity_flows.ts";
import { ServiceError } from "./service_error.ts";
import { base64UrlBytes, checkAssertionSignature, checkAuthenticatorData, checkClientData, checkedPublicKey, ES256 } from "./webauthn_check.ts";

/**
 * Used at both ends: the flow's page sends it and the authorize page refuses a request that names
 * another id.
 */
const CLIENT_ID = "morvalen-standin";
/** WebAuthn takes no IP address as relying party; localhost is a secure context over plain HTTP. */
const PASSKEY_RP_ID = "localhost";
/**
 * In milliseconds, compared with `Date.now()`, while a flow's own `expires` counts in seconds on
 * the store's clock. A code aged exactly 60000 ms still passes; at 60001 it is refused.
 */
const CODE_LIFETIME_MS = 60_000;

export interface IdentityPageOptions {
  readonly flows: IdentityFlows;
  readonly basePath: string;
  /**
   * A function, not a value: handlers call it per request, so the addresses need not be known when
   * the routes are registered, only by the first request.
   */
  readonly addresses: () => { readonly httpsBase: string; readonly httpPort: number };
}

/**
 * What a code stands for between the person's choice and the callback. The challenge and redirect
 * address are copied from the authorize request, so `redeem` can hold the callback to the same
 * ones.
 */
interface AuthorizationCode {
  readonly subject: string;
  readonly challenge: string;
  readonly redirectUri: string;
  readonly issued: number;
}

function escapeHtml(text: string): string {
  // A single pass, so the "&" of an inserted reference is not escaped again: "<b>" becomes
  // "&#60;b&#62;".
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts `body` as markup, so callers must escape any outside text they put
 * there. The reply is marked no-store because these pages depend on the flow's current phase.
 */
function page(reply: FastifyReply, title: string, body: string, status = 200): FastifyReply {
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{font-family:sans-serif;max-width:520px;margin:24px auto;padding:0 16px;line-height:1.5}
button{display:block;width:100%;min-height:48px;margin:12px 0;font-size:16px;border-radius:8px;border:1px solid #555;background:#fff;cursor:pointer}
</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  return reply.code(status).type("text/html; charset=utf-8").header("cache-control", "no-store").send(html);
}

function s256(verifier: string): string {
  // Matches the PKCE S256 transform: SHA-256 over the verifier's ASCII text, not over the bytes it
  // encodes. The 32-byte digest gives 43 base64url characters, the length the authorize page
  // demands.
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

const DONE_TEXT = "Готово. Вернитесь в приложение MORVALEN и дождитесь подтверждения.";
const NOT_LINKED_TEXT = "Этот способ входа не привязан к аккаунту MORVALEN. Вернитесь в приложение.";
/**
 * One text for an unknown id, a wrong state, an expired flow and a closed one, because
 * `pendingFlow` answers null to them all.
 */
const GONE_TEXT = "Запрос входа не найден или уже завершён. Вернитесь в приложение и начните заново.";

/**
 * The browser side of the sign-in flows: the flow's page (which sends the browser to the method's page),
 * a stand-in Google (authorize page with test identities, a code redeemed with PKCE) and the passkey
 * page on http://localhost, whose ceremonies the service checks itself.
 */
export function registerIdentityPages(app: FastifyInstance, options: IdentityPageOptions): void {
  const { flows, basePath } = options;
  const googleRequests = new Map<string, { state: string; challenge: string; redirectUri: string }>();
  const codes = new Map<string, AuthorizationCode>();
  const callbackUri = () => new URL("api/auth/google/callback", options.addresses().httpsBase).href;
  const passkeyOrigin = () => `http://${PASSKEY_RP_ID}:${options.addresses().httpPort}`;

  // The authorize page's choice comes as an HTML form.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    // Fastify has no built-in parser for this type, and without one the form post would be
    // refused. When a field name repeats, the last value wins.
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, string> }>(`${basePath}/api/auth/browser/:id`, async (request, reply) => {
    const flow = flows.pendingFlow(request.params.id, request.query.state);
    if (flow === null) return page(reply, "Вход в MORVALEN", `<p>${GONE_TEXT}</p>`, 404);
    if (flow.method === "google") {
      const verifier = randomBytes(32).toString("base64url");
      // The verifier stays on the flow and only its hash travels through the browser. Opening this
      // page again replaces it, so a code obtained from an earlier visit no longer matches and its
      // callback fails the flow.
      flow.verifier = verifier;
      const authorize = new URL("/idp/google/authorize", options.addresses().httpsBase);
      authorize.search = new URLSearchParams({
        response_type: "code",
        client_id: CLIENT_ID,
        redirect_uri: callbackUri(),
        scope: "openid email",
        state: flow.state,
        code_challenge: s256(verifier),
        code_challenge_method: "S256",
      }).toString();
      return reply.redirect(authorize.href, 303);
    }
    // Moves the browser from the HTTPS address to the localhost origin, because the passkey
    // ceremony is bound to that host and `passkeyFlow` compares the origin.
    const passkey = new URL(`${basePath}/api/auth/passkey/${flow.id}`, passkeyOrigin());
    passkey.searchParams.set("state", flow.state);
    return reply.redirect(passkey.href, 303);
  });

  // ---------------------------------------------------------------------------------------------------
  // The stand-in Google.

  app.get<{ Querystring: Record<string, string> }>("/idp/google/authorize", async (request, reply) => {
    const query = request.query;
    if (query.client_id !== CLIENT_ID || query.redirect_uri !== callbackUri() || query.response_type !== "code") {
      return page(reply, "Google", "<p>Неизвестное приложение.</p>", 400);
    }
    if (query.code_challenge_method !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(query.code_challenge ?? "") || typeof query.state !== "string") {
      return page(reply, "Google", "<p>Запрос без PKCE не принимается.</p>", 400);
    }
    // The form carries just this random id. State, challenge and redirect address stay in the map,
    // so the posted form cannot change them.
    const id = randomBytes(18).toString("base64url");
    googleRequests.set(id, { state: query.state, challenge: query.code_challenge!, redirectUri: query.redirect_uri });
    const choices = flows.googleIdentities
      .map(
        (identity) =>
          `<form method="post" action="/idp/google/authorize"><input type="hidden" name="request" value="${id}">` +
          `<button type="submit" name="subject" value="${identity.subject}" data-testid="google-identity-${identity.subject}">` +
          `${escapeHtml(identity.name)} · ${escapeHtml(identity.email)}</button></form>`,
      )
      .join("");
    return page(reply, "Выберите аккаунт Google", `<p>Чтобы продолжить в MORVALEN.</p>${choices}`);
  });

  app.post<{ Body: Record<string, string> }>("/idp/google/authorize", async (request, reply) => {
    const body = request.body ?? {};
    const pending = typeof body.request === "string" ? googleRequests.get(body.request) : undefined;
    const identity = flows.googleIdentities.find((candidate) => candidate.subject === body.subject);
    if (pending === undefined || identity === undefined) return page(reply, "Google", "<p>Запрос устарел.</p>", 400);
    // Deleted after both lookups succeed: an unknown subject leaves the request open for another
    // choice, while a second submit of an accepted one gets the 400 page.
    googleRequests.delete(body.request!);
    const code = randomBytes(24).toString("base64url");
    codes.set(code, { subject: identity.subject, challenge: pending.challenge, redirectUri: pending.redirectUri, issued: Date.now() });
    const back = new URL(pending.redirectUri);
    back.search = new URLSearchParams({ code, state: pending.state }).toString();
    // 303 makes the browser follow with a GET, which the callback route needs after this POST.
    return reply.redirect(back.href, 303);
  });

  /** The code once, with the verifier whose hash the authorization named. */
  const redeem = (code: string, verifier: string | null, redirectUri: string): string | null => {
    const entry = codes.get(code);
    // Removed before any check, so a code is spent even by an attempt with the wrong verifier or
    // redirect address.
    codes.delete(code);
    if (entry === undefined || verifier === null || Date.now() - entry.issued > CODE_LIFETIME_MS) return null;
    if (entry.redirectUri !== redirectUri || s256(verifier) !== entry.challenge) return null;
    return entry.subject;
  };

  app.get<{ Querystring: Record<string, string> }>(`${basePath}/api/auth/google/callback`, async (request, reply) => {
    const { code, state } = request.query;
    // The callback has no flow id, so the state alone finds the flow. Completed, failed or expired
    // flows yield null, which is why reloading a finished callback shows the 404 page.
    const flow = typeof state === "string" ? flows.flowByState(state) : null;
    if (flow === null || flow.method !== "google" || typeof code !== "string") return page(reply, "Вход в MORVALEN", `<p>${GONE_TEXT}</p>`, 404);
    const subject = redeem(code, flow.verifier, callbackUri());
    if (subject === null) {
      // Ends the flow for good: its phase leaves "pending", so a later callback cannot revive it
      // and the client reads "failed".
      flows.fail(flow);
      return page(reply, "Вход в MORVALEN", `<p>${NOT_LINKED_TEXT}</p>`, 403);
    }
    return provenPage(reply, proveGoogle(flows, flow, subject));
  });

  // ---------------------------------------------------------------------------------------------------
  // Passkeys on http://localhost.

  app.get<{ Params: { id: string }; Querystring: Record<string, string> }>(`${basePath}/api/auth/passkey/:id`, async (request, reply) => {
    const flow = flows.pendingFlow(request.params.id, request.query.state);
    if (flow === null || flow.method !== "passkey") return page(reply, "Ключ доступа", `<p>${GONE_TEXT}</p>`, 404);
    const action = flow.purpose === "link" ? "Создать ключ доступа" : "Войти по ключу доступа";
    return page(
      reply,
      "Ключ доступа MORVALEN",
      `<p>Подтвердите аккаунт ключом доступа этого устройства.</p><button id="go" data-testid="passkey-go">${action}</button>` +
        `<p id="out" data-testid="passkey-outcome" role="status"></p><script>${PASSKEY_SCRIPT}</script>`,
    );
  });

  // Shared gate of the two POST routes. The state comes from the JSON body, where the page's
  // script copies it from its own address, and the Origin header must equal the passkey origin
  // exactly. Errors are thrown rather than rendered, because the script reads JSON replies.
  const passkeyFlow = (request: FastifyRequest<{ Params: { id: string } }>): IdentityFlow => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const flow = flows.pendingFlow(request.params.id, body.state);
    if (flow === null || flow.method !== "passkey") throw new ServiceError(404, GONE_TEXT);
    if (request.headers.origin !== passkeyOrigin()) throw new ServiceError(403, "Чужой источник запроса");
    return flow;
  };

  app.post<{ Params: { id: string } }>(`${basePath}/api/auth/passkey/:id/options`, async (request) => {
    const flow = passkeyFlow(request);
    // Each call replaces the challenge, so an answer to an earlier one, say from a second tab, is
    // checked against the newer value.
    flow.challenge = randomBytes(32).toString("base64url");
    if (flow.purpose === "link") {
      // Not null here: `start` sets the username for link and reauth flows and leaves it null for
      // a login.
      const username = flow.username!;
      return {
        mode: "create",
        challenge: flow.challenge,
        rp: { id: PASSKEY_RP_ID, name: "MORVALEN" },
        user: { id: createHash("sha256").update(username).digest("base64url"), name: username, displayName: username },
        exclude: flows.identities.passkeyIds(username),
        algorithm: ES256,
      };
    }
    // A login finds the account from the credential; a reauth accepts only the account's own keys.
    return { mode: "get", challenge: flow.challenge, rpId: PASSKEY_RP_ID, allow: flow.username === null ? [] : flows.identities.passkeyIds(flow.username) };
  });

  app.post<{ Params: { id: string } }>(`${basePath}/api/auth/passkey/:id/finish`, async (request) => {
    const flow = passkeyFlow(request);
    const body = request.body as Record<string, unknown>;
    const challenge = flow.challenge;
    if (challenge === null) throw new ServiceError(409, "Сначала запросите проверку");
    // Cleared before the checks, so a challenge serves one attempt. A check that throws leaves the
    // flow pending, and the person can try again through a fresh options request.
    flow.challenge = null;
    const clientData = base64UrlBytes(body.clientData);
    const authenticatorData = base64UrlBytes(body.authenticatorData);
    const credentialId = typeof body.id === "string" ? body.id : "";
    const expected = { challenge, origin: passkeyOrigin(), rpId: PASSKEY_RP_ID } as const;
    if (flow.purpose === "link") {
      checkClientData(clientData, { ...expected, type: "webauthn.create" });
      const data = checkAuthenticatorData(authenticatorData, PASSKEY_RP_ID, true);
      // The id posted by the script must be the one inside the authenticator data, and the key
      // must use the algorithm offered in the options; otherwise nothing is stored.
      if (data.credentialId !== credentialId || body.algorithm !== ES256) throw new ServiceError(403, "Ключ доступа не подтверждён");
      const publicKey = checkedPublicKey(base64UrlBytes(body.publicKey)).toString("base64url");
      // The key is stored before the flow completes. A refusal gives 409 and leaves the flow
      // pending.
      if (!flows.identities.addPasskey({ credentialId, username: flow.username!, publicKey, signCount: data.signCount })) {
        throw new ServiceError(409, "Этот ключ доступа уже добавлен");
      }
      flows.finish(flow, flow.username!);
      return { done: true, text: DONE_TEXT };
    }
    checkClientData(clientData, { ...expected, type: "webauthn.get" });
    const data = checkAuthenticatorData(authenticatorData, PASSKEY_RP_ID, false);
    const stored = flows.identities.passkey(credentialId);
    // For a login the account comes from the stored key; for a reauth the key must belong to the
    // flow's account. A mismatch fails the flow but is a normal reply with `done: false`, whose
    // text the script shows.
    if (stored === null || (flow.username !== null && stored.username !== flow.username)) {
      flows.fail(flow);
      return { done: false, text: NOT_LINKED_TEXT };
    }
    checkAssertionSignature(Buffer.from(stored.publicKey, "base64url"), authenticatorData, clientData, base64UrlBytes(body.signature));
    // A counter that does not move on is the sign of a copied key, unless the authenticator keeps none.
    if ((data.signCount !== 0 || stored.signCount !== 0) && data.signCount <= stored.signCount) throw new ServiceError(403, "Ключ доступа не подтверждён");
    // Saved only after the signature and counter checks, as the floor for next time: with 7
    // stored, the next sign-in must bring 8 or more, and 0 is refused too. Where both are 0, the
    // check is skipped.
    flows.identities.setSignCount(credentialId, data.signCount);
    flows.finish(flow, stored.username);
    return { done: true, text: DONE_TEXT };
  });
}

/** Applies a proven Google identity to the flow; false when the flow cannot use it. */
function proveGoogle(flows: IdentityFlows, flow: IdentityFlow, subject: string): boolean {
  const linked = flows.identities.linkedAccount("google", subject);
  if (flow.purpose === "login") {
    // An unlinked identity fails the login; no account is created for it.
    if (linked === null) return failed(flows, flow);
    flows.finish(flow, linked);
    return true;
  }
  if (flow.purpose === "link") {
    // Linking comes before `finish`, whose result tells the client that the identity is linked. A
    // refused link fails the flow instead.
    if (!flows.identities.link("google", subject, flow.username!)) return failed(flows, flow);
    flows.finish(flow, flow.username!);
    return true;
  }
  // What remains is a reauth: an identity linked to another account is refused just like an
  // unlinked one.
  if (linked === null || linked !== flow.username) return failed(flows, flow);
  flows.finish(flow, linked);
  return true;
}

/**
 * Returns the literal false so that a refusal in `proveGoogle` can fail the flow and return in one
 * statement.
 */
function failed(flows: IdentityFlows, flow: IdentityFlow): false {
  flows.fail(flow);
  return false;
}

function provenPage(reply: FastifyReply, proven: boolean): FastifyReply {
  return proven
    ? page(reply, "Вход в MORVALEN", `<p data-testid="identity-outcome">${DONE_TEXT}</p>`)
    : page(reply, "Вход в MORVALEN", `<p data-testid="identity-outcome">${NOT_LINKED_TEXT}</p>`, 403);
}

// The page's ceremony: ask the service for its options, run create or get, send back what the
// authenticator signed. Plain script, no outside code.
const PASSKEY_SCRIPT = `
const enc = (buffer) => btoa(String.fromCharCode(...new Uint8Array(buffer))).replace(/\\+/g, "-").replace(/\\//g, "_").replace(/=+$/, "");
const dec = (text) => Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
const state = new URLSearchParams(location.search).get("state");
const post = (path, body) => fetch(location.pathname + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ state, ...body }) }).then((r) => r.json());
const out = document.getElementById("out");
document.getElementById("go").addEventListener("click", async () => {
  try {
    const o = await post("/options", {});
    if (o.detail) { out.textContent = typeof o.detail === "string" ? o.detail : "Запрос отклонён."; return; }
    let body;
    if (o.mode === "create") {
      const c = await navigator.credentials.create({ publicKey: { challenge: dec(o.challenge), rp: o.rp, user: { id: dec(o.user.id), name: o.user.name, displayName: o.user.displayName },
        pubKeyCredParams: [{ type: "public-key", alg: o.algorithm }], excludeCredentials: o.exclude.map((id) => ({ type: "public-key", id: dec(id) })),
        authenticatorSelection: { residentKey: "required", userVerification: "preferred" }, attestation: "none" } });
      body = { id: c.id, clientData: enc(c.response.clientDataJSON), authenticatorData: enc(c.response.getAuthenticatorData()), publicKey: enc(c.response.getPublicKey()), algorithm: c.response.getPublicKeyAlgorithm() };
    } else {
      const a = await navigator.credentials.get({ publicKey: { challenge: dec(o.challenge), rpId: o.rpId, allowCredentials: o.allow.map((id) => ({ type: "public-key", id: dec(id) })), userVerification: "preferred" } });
      body = { id: a.id, clientData: enc(a.response.clientDataJSON), authenticatorData: enc(a.response.authenticatorData), signature: enc(a.response.signature) };
    }
    const r = await post("/finish", body);
    out.textContent = r.text ?? (typeof r.detail === "string" ? r.detail : "Ключ доступа не подтверждён.");
  } catch (error) {
    out.textContent = "Ключ доступа не создан или не выбран. Попробуйте ещё раз.";
  }
});
`;
