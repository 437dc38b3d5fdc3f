/*
 * Drives the transfer paths over real HTTP against one service that the whole file shares. A test
 * builds its own network through the control, registers a record with registered(), and moves
 * content with send() or a raw socket. It then checks the status codes, the contents folder on
 * disk or the steering object from transferControl(). Database and folder carry over from test to
 * test, so the checks go by a record's own id or by a fresh network. The helpers read
 * suite.service at call time because a restart replaces it.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import net from "node:net";
import path from "node:path";
import { request } from "undici";
import { describe, expect, it } from "vitest";
import { serviceSuite } from "./test_suite.ts";
import { transferControl, TRANSFERS_FOLDER } from "./transfers.ts";

const suite = serviceSuite("standin-transfers-");
/**
 * Counts on across tests, because the service and its accounts outlive a single test and one test
 * may call network() twice; a repeated user name would collide.
 */
let accounts = 0;

interface Reply {
  status: number;
  json: unknown;
  text: string;
}

/**
 * Returns error statuses as ordinary replies instead of throwing, so refusals can be asserted.
 * Without a method, a request with a body is a POST and one without is a GET; if both json and
 * bytes are given, json wins.
 */
async function send(
  pathname: string,
  options: { method?: string; token?: string; json?: unknown; bytes?: Uint8Array; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | Uint8Array | undefined;
  if (options.json !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(options.json);
  } else if (options.bytes !== undefined) {
    // A content type given by the caller is kept; the 415 check relies on this to send the right
    // bytes under the wrong type.
    headers["content-type"] ??= "application/octet-stream";
    body = options.bytes;
  }
  // httpUrl already ends in a slash, so the pathnames are written without a leading one.
  const response = await request(`${suite.service.httpUrl}${pathname}`, {
    method: (options.method ?? (body === undefined ? "GET" : "POST")) as "GET",
    headers,
    body,
  });
  const text = await response.body.text();
  let json: unknown = null;
  // An upload answers with plain "ok" and a download with file bytes. Such replies leave json null
  // and are read from text.
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.statusCode, json, text };
}

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Three trusted devices in one network: phone acts as the sender, other as a bystander with the
 * same access, and host as the target computer. This separates refusals by role from refusals by
 * network.
 */
async function network() {
  accounts += 1;
  const control = suite.service.control!;
  const account = await control.createAccount(`transfers-user-${accounts}`, "password-1");
  const phone = control.createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const other = control.createDevice({ networkId: account.networkId, name: "Планшет", trusted: true });
  const host = control.createDevice({ networkId: account.networkId, name: "ПК", kind: "host", trusted: true });
  return { account, phone, other, host };
}

/**
 * Size and digest are taken from the same bytes, so a later upload of them must be accepted. No
 * content is sent here and the record stays "pending".
 */
async function registered(token: string, hostId: string, bytes: Uint8Array, name = "a.bin") {
  const created = await send("api/transfers", { token, json: { host_id: hostId, direction: "to_host", name, size: bytes.length, sha256: digest(bytes) } });
  expect(created.status).toBe(200);
  return created.json as { id: string; state: string };
}

describe("the stand-in transfer store", () => {
  it("takes exactly the declared bytes once, from the sender only, and serves them back", async () => {
    const { phone, other, host } = await network();
    const bytes = Buffer.from("содержимое передачи");
    const record = await registered(phone.token, host.device.id, bytes);
    expect(record).toMatchObject({ state: "pending", sender: phone.device.id, host_id: host.device.id, direction: "to_host", shared: false, can_delete: true });
    expect(record.id).toMatch(/^[a-f0-9]{40}$/);

    const content = `api/transfers/${record.id}/content`;
    // Nothing is uploaded yet, so a download is a conflict with the state (409), not an unknown id
    // (404).
    expect((await send(content, { token: phone.token })).status).toBe(409);
    // The second device finds the record, being in the same network, and is refused as not the
    // sender: 403 rather than 404.
    expect((await send(content, { method: "PUT", token: other.token, bytes })).status).toBe(403);
    // This text is 52 bytes in UTF-8 where 37 were declared, so the Content-Length comparison
    // refuses it before a byte is stored.
    expect((await send(content, { method: "PUT", token: phone.token, bytes: Buffer.from("другое содержимое передачи!!") })).status).toBe(400);
    const sameLength = Buffer.from(bytes);
    // Flipping one bit keeps the length at 37. The header check passes and the digest comparison
    // has to catch the change, hence 422 and not 400.
    sameLength[0] ^= 1;
    expect((await send(content, { method: "PUT", token: phone.token, bytes: sameLength })).status).toBe(422);
    expect((await send(content, { method: "PUT", token: phone.token, bytes, headers: { "content-type": "text/plain" } })).status).toBe(415);

    const accepted = await send(content, { method: "PUT", token: phone.token, bytes });
    expect([accepted.status, accepted.text]).toEqual([200, "ok"]);
    // The earlier refusals left the record "pending", which is why the right bytes were still
    // accepted above. Now it is "ready", and even identical bytes are refused.
    expect((await send(content, { method: "PUT", token: phone.token, bytes })).status).toBe(409);

    // Calls undici directly, because send() would decode the bytes to text and drop the headers.
    // The reader is not the sender: downloads are open to the network's trusted devices.
    const served = await request(`${suite.service.httpUrl}${content}`, { headers: { authorization: `Bearer ${other.token}` } });
    expect(served.headers["content-length"]).toBe(String(bytes.length));
    expect(Buffer.from(await served.body.arrayBuffer())).toEqual(bytes);
    // Only the checked content is kept, nothing half-written.
    expect(await fs.readdir(path.join(suite.folder, TRANSFERS_FOLDER))).toContain(record.id);
    // The attempt with the wrong digest did write a ".part" file; this shows that the failed
    // upload removed it again.
    expect((await fs.readdir(path.join(suite.folder, TRANSFERS_FOLDER))).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("refuses an upload that declares more than 25 MiB before reading it", async () => {
    const { phone, host } = await network();
    const record = await registered(phone.token, host.device.id, Buffer.from("x"));
    // Only the head and a few bytes go out: the refusal must come without the rest.
    const socket = net.connect(suite.service.httpPort, "127.0.0.1");
    // Resolves on error as well as on close, since the server may cut the connection while the
    // declared body is still outstanding. Whatever arrived by then is the answer, and a second
    // resolve has no effect.
    const answer = new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString("latin1")));
      socket.on("close", () => resolve(text));
      socket.on("error", () => resolve(text));
    });
    // Declares 26214401 bytes, one over the limit, and sends ten. The record itself declares 1
    // byte, so a 413 instead of a 400 shows that the limit is applied before the handler compares
    // sizes. "connection: close" makes the server end the socket, which settles the promise.
    socket.write(
      `PUT /kelmarch/api/transfers/${record.id}/content HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${phone.token}\r\n` +
        "content-type: application/octet-stream\r\ncontent-length: 26214401\r\nconnection: close\r\n\r\n0123456789",
    );
    expect((await answer).split("\r\n")[0]).toBe("HTTP/1.1 413 Payload Too Large");
    // The count rises at the start of the store's upload(), so zero proves the refusal came
    // earlier.
    expect(transferControl(suite.service.control!).uploadsBegun(record.id)).toBe(0);
  });

  it.each([
    ["an extra key", { extra: 1 }],
    ["a direction it does not know", { direction: "sideways" }],
    ["an unsafe name", { name: "../x" }],
    ["a size over 25 MiB", { size: 26_214_401 }],
    ["an upper-case digest", { sha256: "A".repeat(64) }],
  ])("refuses a create request with %s", async (_case, change) => {
    const { phone, host } = await network();
    // The change is spread last over an otherwise valid body, so the 422 can only come from the
    // field that the case alters.
    const reply = await send("api/transfers", {
      token: phone.token,
      json: { host_id: host.device.id, direction: "to_host", name: "a.txt", size: 1, sha256: "a".repeat(64), ...change },
    });
    expect(reply.status).toBe(422);
  });

  it("keeps networks apart and serves only trusted devices", async () => {
    const first = await network();
    const second = await network();
    const record = await registered(first.phone.token, first.host.device.id, Buffer.from("x"));
    // A record of another network gets the same 404 as an id that does not exist.
    expect((await send(`api/transfers/${record.id}/content`, { token: second.phone.token })).status).toBe(404);
    expect((await send(`api/transfers?host_id=${first.host.device.id}`, { token: second.phone.token })).status).toBe(404);
    // This device has a valid token in the right network and lacks nothing but trust, so it gets
    // 403 where an invalid session would get 401.
    const stranger = suite.service.control!.createDevice({ networkId: first.account.networkId, name: "Чужой", trusted: false });
    expect((await send(`api/transfers?host_id=${first.host.device.id}`, { token: stranger.token })).status).toBe(403);
  });

  it("lists a computer's transfers, confirms a receipt with the right digest and lets only sender or computer delete", async () => {
    const { phone, other, host, account } = await network();
    const bytes = Buffer.from("для компьютера");
    const record = await registered(phone.token, host.device.id, bytes, "первый.txt");
    await send(`api/transfers/${record.id}/content`, { method: "PUT", token: phone.token, bytes });
    const planted = await transferControl(suite.service.control!).plant({
      networkId: account.networkId,
      senderId: host.device.id,
      hostId: host.device.id,
      name: "ответ.txt",
      content: Buffer.from("ответ"),
    });

    const listed = await send(`api/transfers?host_id=${encodeURIComponent(host.device.id)}`, { token: other.token });
    const items = (listed.json as { items: Array<{ name: string; state: string; can_delete: boolean }> }).items;
    // Rows come in the order they were registered. can_delete is worked out for the asking device,
    // which is neither sender nor target here, so it is false for both.
    expect(items.map((item) => [item.name, item.state, item.can_delete])).toEqual([
      ["первый.txt", "ready", false],
      ["ответ.txt", "ready", false],
    ]);

    // A well-formed but wrong digest is a conflict and leaves the state alone. The next request
    // has the right digest but uses the shared list's path, where this transfer does not exist.
    expect((await send(`api/transfers/${planted.id}/receipt`, { token: phone.token, json: { sha256: "0".repeat(64) } })).status).toBe(409);
    expect((await send(`api/files/shared/${planted.id}/receipt`, { token: phone.token, json: { sha256: planted.sha256 } })).status).toBe(404);
    const receipt = await send(`api/transfers/${planted.id}/receipt`, { token: phone.token, json: { sha256: planted.sha256 } });
    expect((receipt.json as { state: string }).state).toBe("delivered");

    expect((await send(`api/transfers/${record.id}`, { method: "DELETE", token: other.token })).status).toBe(403);
    // The computer did not send this transfer but is its target, which also gives it the right to
    // delete.
    expect((await send(`api/transfers/${record.id}`, { method: "DELETE", token: host.token })).status).toBe(200);
    expect((await send(`api/transfers/${record.id}/content`, { token: phone.token })).status).toBe(404);
    expect((await fs.readdir(path.join(suite.folder, TRANSFERS_FOLDER))).includes(record.id)).toBe(false);
  });

  it("keeps upload bodies out of the request log, which stays readable", async () => {
    const { phone, host } = await network();
    const bytes = Buffer.from("secret bytes");
    const record = await registered(phone.token, host.device.id, bytes);
    await send(`api/transfers/${record.id}/content`, { method: "PUT", token: phone.token, bytes });
    // The control paths lie at the server's root, so the base path is cut from the URL first.
    const log = await request(`${suite.service.httpUrl.replace("/kelmarch/", "")}/_control/log`);
    const text = await log.body.text();
    expect(log.statusCode).toBe(200);
    // The quotes are part of the check: the body was logged as a JSON string, the placeholder, and
    // not as a serialised stream.
    expect(text).toContain('"<content>"');
    expect(text).not.toContain("secret bytes");
  });

  it("keeps records and contents across a restart", async () => {
    const { phone, host } = await network();
    const bytes = Buffer.from("после перезапуска");
    const record = await registered(phone.token, host.device.id, bytes);
    await send(`api/transfers/${record.id}/content`, { method: "PUT", token: phone.token, bytes });
    // The token and the record id from before the restart are used again after it, so this covers
    // the database rows as well as the content file.
    await suite.restart();
    const served = await send(`api/transfers/${record.id}/content`, { token: phone.token });
    expect(served.text).toBe("после перезапуска");
  });
});
