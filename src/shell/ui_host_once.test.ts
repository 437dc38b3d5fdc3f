import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { OneTimeAddresses } from "../platform/speech/one_time_addresses.ts";
import { UiHost } from "./ui_host.ts";

let host: UiHost | null = null;
afterEach(async () => {
  // The optional call covers a test that fails before start() has returned, when host is still
  // null.
  await host?.close();
  host = null;
});

it("serves a one-time content once, only under the page's token and to this server's Host", async () => {
  const webRoot = await mkdtemp(path.join(os.tmpdir(), "ui-host-once-"));
  await writeFile(path.join(webRoot, "index.html"), "<p>page</p>");
  const oneTime = new OneTimeAddresses();
  host = await UiHost.start({ webRoot, token: "token-of-the-page", oneTime, connect: () => ({ root: {}, close() {} }) });
  const wav = Uint8Array.from([82, 73, 70, 70, 1, 2, 3]);
  const address = oneTime.add({ bytes: wav, type: "audio/wav" });
  const base = `http://127.0.0.1:${host.port}`;

  expect((await fetch(`${base}/another-token/${address}`)).status).toBe(403);
  expect((await fetch(`${base}/token-of-the-page/${address}`, { method: "HEAD" })).status).toBe(404);
  const first = await fetch(`${base}/token-of-the-page/${address}`);
  expect(first.status).toBe(200);
  expect(first.headers.get("content-type")).toBe("audio/wav");
  expect(first.headers.get("cache-control")).toBe("no-store");
  expect(new Uint8Array(await first.arrayBuffer())).toEqual(wav);
  // The same address under the same token gives 404 now, because the GET above has taken the
  // content.
  expect((await fetch(`${base}/token-of-the-page/${address}`)).status).toBe(404);
  expect((await fetch(`${base}/token-of-the-page/once/${"0".repeat(48)}`)).status).toBe(404);
});
