import http from "node:http";
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { TAKEN_OVER_CODE, TAKEN_OVER_TEXT, UiHost } from "./ui_host.ts";

let host: UiHost;
let closed: number;
let opened: number;

beforeEach(async () => {
  const webRoot = await mkdtemp(path.join(os.tmpdir(), "ui-host-"));
  await writeFile(path.join(webRoot, "index.html"), "<p>page</p>");
  await writeFile(path.join(os.tmpdir(), "outside-secret.txt"), "secret");
  closed = 0;
  opened = 0;
  host = await UiHost.start({
    webRoot,
    connect: () => {
      opened++;
      return { root: {}, close: () => closed++ };
    },
  });
});

afterEach(async () => {
  await host.close();
});

function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: "127.0.0.1", port: host.port, path: pathname, headers }, (response) => {
      let body = "";
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
  });
}

function socketOutcome(url: string, headers: Record<string, string>): Promise<"open" | "refused"> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("error", () => resolve("refused"));
  });
}

const tokenPath = () => new URL(host.url).pathname;

describe("the UI host", () => {
  it("serves the page only under its token", async () => {
    expect((await get(tokenPath())).body).toBe("<p>page</p>");
    expect((await get("/")).status).toBe(403);
    expect((await get("/wrong-token/")).status).toBe(403);
    // One character changed, never to the one it already was.
    const last = tokenPath().slice(-2, -1);
    expect((await get(tokenPath().slice(0, -2) + (last === "x" ? "y" : "x") + "/")).status).toBe(403);
  });

  it("refuses a foreign Host or Origin on the page", async () => {
    expect((await get(tokenPath(), { host: "evil.example:80" })).status).toBe(403);
    expect((await get(tokenPath(), { origin: "http://evil.example" })).status).toBe(403);
    expect((await get(tokenPath(), { origin: `http://localhost:${host.port}` })).status).toBe(200);
  });

  it("never serves a file outside the bundle", async () => {
    const response = await get(`${tokenPath()}..%2F..%2Foutside-secret.txt`);
    expect(response.status).not.toBe(200);
    expect(response.body).not.toContain("secret");
  });

  it.each([
    ["no token", (port: number) => `ws://127.0.0.1:${port}/ws`, (port: number) => `http://127.0.0.1:${port}`],
    ["a wrong token", (port: number) => `ws://127.0.0.1:${port}/nottheone/ws`, (port: number) => `http://127.0.0.1:${port}`],
    ["a foreign origin", () => wsUrl(), () => "http://evil.example"],
    ["no origin", () => wsUrl(), () => ""],
  ])("refuses the bridge socket with %s", async (_name, url, origin) => {
    const headers: Record<string, string> = origin(host.port) ? { origin: origin(host.port) } : {};
    expect(await socketOutcome(url(host.port), headers)).toBe("refused");
    expect(opened).toBe(0);
  });

  it("lets a newer browser session take over and tells the older one", async () => {
    const origin = `http://127.0.0.1:${host.port}`;
    const first = new WebSocket(wsUrl(), { headers: { origin } });
    await new Promise((resolve) => first.on("open", resolve));
    const firstClosed = new Promise<{ code: number; reason: string }>((resolve) =>
      first.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    const second = new WebSocket(wsUrl(), { headers: { origin } });
    await new Promise((resolve) => second.on("open", resolve));
    expect(await firstClosed).toEqual({ code: TAKEN_OVER_CODE, reason: TAKEN_OVER_TEXT });
    expect(opened).toBe(2);
    expect(closed).toBe(1);
    expect(host.hasBrowser).toBe(true);
    second.close();
    await new Promise((resolve) => second.on("close", resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(2);
    expect(host.hasBrowser).toBe(false);
  });
});

function wsUrl(): string {
  return host.url.replace("http://", "ws://") + "ws";
}
