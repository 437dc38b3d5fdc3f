/*
 * Runs a UiHost with a LoopbackRedirects and follows one sign-in: a state is registered, the
 * callback is requested over HTTP, and the waiting side receives the state and the code. The
 * requests around the accepted one carry an unknown state, a foreign Host or an already used
 * state, and each is refused. None of the requests has the page's token in its path.
 */
import { mkdtemp } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { LoopbackRedirects } from "../platform/loopback_redirects.ts";
import { UiHost } from "./ui_host.ts";

let host: UiHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

it("takes a provider's redirect once for the state a sign-in waits for, without the page's token", async () => {
  const webRoot = await mkdtemp(path.join(os.tmpdir(), "ui-host-redirect-"));
  const redirects = new LoopbackRedirects();
  host = await UiHost.start({ webRoot, token: "token-of-the-page", redirects, connect: () => ({ root: {}, close() {} }) });
  const base = `http://127.0.0.1:${host.port}`;
  // Read after start(), because the address contains the port the host listens on.
  expect(redirects.redirectUri).toBe(`${base}/oauth2/callback`);
  // The state is registered before the requests below, so the 403 can only be due to the Host
  // header.
  const waiting = redirects.expect("state-1");

  expect((await fetch(`${base}/oauth2/callback?state=other&code=c`)).status).toBe(404);
  // Another Host is refused before any state is looked at.
  expect(await statusWithHost(host.port, "/oauth2/callback?state=state-1&code=c", "example.org")).toBe(403);
  const taken = await fetch(`${base}/oauth2/callback?state=state-1&code=the-code`);
  expect([taken.status, await taken.text()]).toEqual([200, expect.stringContaining("Вход получен")]);
  expect(await waiting.arrived).toEqual({ state: "state-1", code: "the-code" });
  expect((await fetch(`${base}/oauth2/callback?state=state-1&code=again`)).status).toBe(404);
});

/** The status of a GET with its own Host header, which fetch does not let a caller set. */
function statusWithHost(port: number, target: string, hostHeader: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, headers: { host: hostHeader } }, (response) => {
        // Drains the unread body; without this Node keeps the response paused and its socket busy.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on("error", reject);
  });
}
