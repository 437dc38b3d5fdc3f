/*
 * Plays the phone's side of pairing over HTTP against a service started on a temporary folder. A
 * link comes from the pairing page or straight from the issuer, its secret keys the MAC of a pair
 * request, and the service's answers are compared with the phase, status or MAC expected. The
 * issuer reached through simulatedPairing is the one the HTTP routes use, so a test can change its
 * behaviour and see the effect in the next response. Restart tests close the service and start
 * another on the same folder, which leaves only the saved files to carry state over.
 */
import { goJson } from "../../src/core/canonical_json.ts";
import { createHmac } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parsePairingLink } from "../../src/pairing/pairing_link.ts";
import { INVITATIONS_FILE, SIMULATED_IDENTITY_FILE, simulatedPairing } from "./pairing_issuer.ts";
import { pairingPageUrl } from "./pairing_routes.ts";
import { type RunningService, startService } from "./service.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

/**
 * Also the key for simulatedPairing, which finds the issuer by the resolved path of this folder.
 */
let folder: string;
/**
 * Restart tests assign a new instance here, so the helpers and afterEach must read the variable
 * when they run and not keep an earlier value.
 */
let service: RunningService;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "pairing-issuer-"));
  service = await startService({ dataDir: folder, control: true });
});

afterEach(async () => {
  // Closing comes before the removal because the service's database and JSON files live in the
  // folder.
  await service.close();
  await removeTestFolder(folder);
});

/**
 * Sends a POST when a body is given and a GET otherwise. Error statuses are returned and not
 * thrown, so refusals can be asserted like successes.
 */
async function send(url: string, options: { token?: string; body?: unknown } = {}) {
  const response = await fetch(url, {
    method: options.body === undefined ? "GET" : "POST",
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // An HTML page.
  }
  // The cast hides that json is null for a page that is not JSON; reading a member of it then
  // throws, so page tests use text.
  return { status: response.status, text, json: json as Record<string, unknown> };
}

/** The pair request a phone makes for a link, with the MAC keyed by the link secret (or another key). */
function pairRequest(link: ReturnType<typeof parsePairingLink>, peer: string, key = Buffer.from(link.secret, "base64")) {
  // The member order matters: submit compares the joined key names with its own list. Of the key
  // it asks only that it decodes to 32 bytes, so a filler serves.
  const body = Buffer.from(
    goJson({
      version: 1,
      kind: "pair-request",
      invitation: link.id,
      network: link.network,
      target: link.target,
      peer,
      public_key: Buffer.alloc(32, 7).toString("base64"),
    }),
  ).toString("base64");
  // The MAC covers the base64 text, not the bytes it decodes to; submit computes it over the same
  // text.
  return { target: link.target, packet: { body, mac: createHmac("sha256", key).update(body).digest("base64") } };
}

async function phoneOf(username: string) {
  const control = service.control!;
  const account = await control.createAccount(username, "password-123");
  const phone = control.createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone" });
  return { account, phone: phone.device, token: phone.token };
}

describe("the simulated computer's pairing", () => {
  it("shows a link and its QR code on its page, and gives a fresh link as JSON for an account", async () => {
    await phoneOf("page-user");
    const page = await send(`${pairingPageUrl(service.httpUrl)}?account=page-user`);
    expect(page.status).toBe(200);
    expect(page.text).toContain("<svg");
    const shown = /data-testid="pair-link">([^<]+)</.exec(page.text)![1]!;
    // The clock is passed in whole seconds, the unit of the link's expiry.
    const link = parsePairingLink(shown, Math.floor(Date.now() / 1000));
    const computer = await (await simulatedPairing(folder)).computerFor(link.network);
    expect(link).toMatchObject({ target: computer.deviceId, owner_key: computer.ownerKey, device_key: computer.deviceKey });

    const json = await send(`${pairingPageUrl(service.httpUrl)}/link?account=page-user`);
    expect(json.json).toMatchObject({ network: link.network, target: computer.deviceId });
    // Each issue draws a new random id, while network and target stay those of the one computer.
    expect(json.json.invitation).not.toBe(link.id);
    expect((await send(`${pairingPageUrl(service.httpUrl)}?account=nobody`)).text).toContain("не найден");
    expect((await send(`${pairingPageUrl(service.httpUrl)}/link?account=nobody`)).status).toBe(404);
    expect((await send(`${pairingPageUrl(service.httpUrl)}?account=%3Cscript%3E`)).status).toBe(422);
  });

  it("answers only a pair request with the link's MAC, from the requesting phone of the network, once", async () => {
    const { account, phone, token } = await phoneOf("submit-user");
    const other = await phoneOf("other-user");
    const issuer = await simulatedPairing(folder);
    const link = parsePairingLink((await issuer.issueLink(account.networkId)).link, Math.floor(Date.now() / 1000));
    const submit = (body: unknown, bearer = token) => send(`${service.httpUrl}api/security/pairings/${link.id}`, { token: bearer, body });
    const result = (bearer = token) => send(`${service.httpUrl}api/security/pairings/${link.id}/result`, { token: bearer });

    // The invitation exists, but no request has been stored under it yet, hence 404.
    expect((await result()).status).toBe(404);
    // This and the next three attempts are refused before a request is stored, so the invitation
    // is still unused for the genuine one below.
    expect((await submit(pairRequest(link, phone.id, Buffer.alloc(32, 1)))).status).toBe(422);
    // The MAC is right here; the refusal comes from the peer differing from the device that owns
    // the token.
    expect((await submit(pairRequest(link, "device-someone-else"))).status).toBe(422);
    // The other phone is in another account's network, so the invitation lookup fails before the
    // body is examined.
    expect((await submit(pairRequest(link, other.phone.id), other.token)).status).toBe(404);
    expect((await submit({ ...pairRequest(link, phone.id), extra: true })).status).toBe(422);

    const request = pairRequest(link, phone.id);
    expect((await submit(request)).json).toEqual({ phase: "complete" });
    // A repeat with an identical packet body counts as a retry and reports the current phase.
    expect((await submit(request)).json).toEqual({ phase: "complete" });
    const replaced = pairRequest(link, phone.id);
    // Only the key changes, from bytes of 7 to bytes of 9, and the spread keeps its position among
    // the members.
    replaced.packet.body = Buffer.from(
      goJson({ ...JSON.parse(Buffer.from(request.packet.body, "base64").toString()), public_key: Buffer.alloc(32, 9).toString("base64") }),
    ).toString("base64");
    // With a fresh valid MAC the packet passes authentication and reaches the comparison with the
    // stored body, which gives 409 and not 422.
    replaced.packet.mac = createHmac("sha256", Buffer.from(link.secret, "base64")).update(replaced.packet.body).digest("base64");
    expect((await submit(replaced)).status).toBe(409);

    const answer = await result();
    expect(answer.json.phase).toBe("complete");
    const packet = answer.json.packet as { body: string; mac: string };
    expect(packet.mac).toBe(createHmac("sha256", Buffer.from(link.secret, "base64")).update(packet.body).digest("base64"));
    expect((await result(other.token)).status).toBe(404);
    // The computer vouches for the phone it granted.
    expect((await send(`${service.httpUrl}api/me`, { token })).json.trusted).toBe(true);
  });

  it("keeps the computer and the owner key in an owner-only file across restarts", async () => {
    const { account } = await phoneOf("restart-user");
    const first = await (await simulatedPairing(folder)).computerFor(account.networkId);
    const file = path.join(folder, SIMULATED_IDENTITY_FILE);
    // The mask drops the file type bits of the mode; 0o600 leaves read and write to the owner
    // alone.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    await service.close();
    service = await startService({ dataDir: folder, control: true });
    // The new service has a new issuer, so equal keys and device id can only come from the saved
    // identity and the device record still in the store.
    expect(await (await simulatedPairing(folder)).computerFor(account.networkId)).toEqual(first);
  });

  it("still answers, after a restart, the pair request it took and the link it gave out before", async () => {
    const { account, phone, token } = await phoneOf("pairing-across-restart");
    const second = service.control!.createDevice({ networkId: account.networkId, name: "Второй телефон", kind: "phone" });
    const issuer = await simulatedPairing(folder);
    // Must precede the submit: under "hold" the request is saved without a response, which is the
    // state the restart has to preserve.
    issuer.simulate({ answer: "hold" });
    const held = parsePairingLink((await issuer.issueLink(account.networkId)).link, Math.floor(Date.now() / 1000));
    const unused = parsePairingLink((await issuer.issueLink(account.networkId)).link, Math.floor(Date.now() / 1000));
    const request = pairRequest(held, phone.id);
    const submit = (link: typeof held, body: unknown, bearer: string) => send(`${service.httpUrl}api/security/pairings/${link.id}`, { token: bearer, body });
    expect((await submit(held, request, token)).json).toEqual({ phase: "pending" });
    expect((await fs.stat(path.join(folder, INVITATIONS_FILE))).mode & 0o777).toBe(0o600);

    await service.close();
    service = await startService({ dataDir: folder, control: true });
    // The phone asks again for the answer to its request, as its pending pairing does.
    const answer = await send(`${service.httpUrl}api/security/pairings/${held.id}/result`, { token });
    // The held setting is not saved, so the new issuer starts with "immediate" and builds the
    // response during this query.
    expect(answer.json.phase).toBe("complete");
    const packet = answer.json.packet as { body: string; mac: string };
    expect(packet.mac).toBe(createHmac("sha256", Buffer.from(held.secret, "base64")).update(packet.body).digest("base64"));
    expect((await submit(held, request, token)).json).toEqual({ phase: "complete" });
    // A link shown before the restart pairs another phone after it.
    expect((await submit(unused, pairRequest(unused, second.device.id), second.token)).json).toEqual({ phase: "complete" });
    expect((await send(`${service.httpUrl}api/me`, { token: second.token })).json.trusted).toBe(true);
  });

  it("answers as the test control says: held, or failing for a while", async () => {
    const { account, phone, token } = await phoneOf("control-user");
    // The control path sits beside the service's base path, so the last segment of the URL is
    // swapped. One failure is armed.
    const setting = await send(`${service.httpUrl.replace(/kelmarch\/$/, "_control/")}simulated/pairing`, { body: { answer: "hold", failures: 1 } });
    expect(setting.json).toEqual({ answer: "hold", failures: 1 });
    const issuer = await simulatedPairing(folder);
    const link = parsePairingLink((await issuer.issueLink(account.networkId)).link, Math.floor(Date.now() / 1000));
    const resultUrl = `${service.httpUrl}api/security/pairings/${link.id}/result`;
    // The failure is checked before the invitation, so this gives 503 where a missing request
    // would give 404, and takes the count from 1 to 0.
    expect((await send(resultUrl, { token })).status).toBe(503);
    expect((await send(`${service.httpUrl}api/security/pairings/${link.id}`, { token, body: pairRequest(link, phone.id) })).json).toEqual({ phase: "pending" });
    expect((await send(resultUrl, { token })).json).toEqual({ phase: "pending" });
    // Only the answer changes; the failure count stays at 0, and the next result query completes
    // the held request.
    issuer.simulate({ answer: "immediate" });
    expect((await send(resultUrl, { token })).json.phase).toBe("complete");
  });
});
