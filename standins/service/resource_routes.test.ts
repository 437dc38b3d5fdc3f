/*
 * Runs signed resource commands through the service's relay and checks the signed results that the
 * simulated computer leaves. A test pairs a phone, builds an intent, wraps it in a signed packet,
 * posts it and reads the status back, while audio uploads and the test control are reached with
 * plain HTTP. The relay object is shared by all tests and is used to inspect plays and post counts
 * directly. Its reset keeps accepted commands and post counts, so command ids carry a running
 * account number to stay unique.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bodyObjectOf } from "../../src/core/base64_text.ts";
import { goJson } from "../../src/core/canonical_json.ts";
import { RelayFailure } from "../../src/core/errors.ts";
import type { JsonObject } from "../../src/core/json_value.ts";
import { rejectionOf } from "../../src/core/test_fixtures/rejection_of.ts";
import { pairingService } from "../../src/pairing/test_fixtures/pairing_service.ts";
import { pairedPhone as pairedWithComputer } from "../../src/remote_wake/resources/test_fixtures/paired_phone.ts";
import { type ResourceRelay, resourceRelay } from "./resource_routes.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

const suite = pairingService("resource-routes-");

let relay: ResourceRelay;
let accounts = 0;

// The lookup goes by data folder and throws a RangeError if no service has registered its resource
// routes there, so the service must already be running.
beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});
// Reset drops queued faults, the refusal code, the old-protocol devices and the list of plays;
// stored audio and a device's offline state stay.
beforeEach(() => relay.reset());

async function pairedPhone() {
  // Raised before use, so ids a test builds later from `accounts` carry the number of the phone it
  // just paired.
  accounts += 1;
  return await pairedWithComputer(suite, `relay-user-${accounts}`);
}

type Paired = Awaited<ReturnType<typeof pairedPhone>>;

/**
 * Builds an intent that passes every check by default; `changes` is spread last, so one field can
 * be broken at a time. The executor accepts `issued` up to 5 seconds ahead and `expires` not yet
 * past, which the window of 2 seconds back and 40 ahead satisfies. `value` is JSON text, not an
 * object, because the executor parses it separately.
 */
function intent(paired: Paired, id: string, changes: JsonObject = {}): JsonObject {
  const now = Math.floor(Date.now() / 1000);
  return {
    version: 1,
    kind: "desktop-command",
    network: paired.account.networkId,
    sender: paired.phone.id,
    target: paired.computer.deviceId,
    id,
    action: "file.resources",
    value: "{}",
    issued: now - 2,
    expires: now + 40,
    ...changes,
  };
}

async function packetOf(paired: Paired, request: JsonObject, signer: "phone" | "stranger" = "phone"): Promise<JsonObject> {
  let envelope: { body: string; signature: string };
  if (signer === "phone") envelope = await paired.hub.deviceVault.sign(request);
  else {
    // The body stays well formed and only the key is new, so the refusal can come only from
    // checking the signature against the paired phone's key.
    const bytes = Buffer.from(goJson(request), "utf8");
    envelope = { body: bytes.toString("base64"), signature: sign(null, bytes, generateKeyPairSync("ed25519").privateKey).toString("base64") };
  }
  // The intent text is decoded from the signed body instead of serialised again, because the
  // executor compares the two texts exactly and refuses any difference.
  return {
    command_id: request.id,
    host_id: paired.computer.deviceId,
    intent: Buffer.from(envelope.body, "base64").toString("utf8"),
    security: JSON.stringify(envelope),
  };
}

/** Posts a packet and reads the computer's signed result, checking its signature with the computer's key. */
async function resultOf(paired: Paired, packet: JsonObject): Promise<JsonObject> {
  // The POST returns after the command has run, unless a "hold" fault keeps it queued, so one
  // status read is enough and no polling is needed.
  await paired.hub.link.call("/api/resource-actions", packet);
  const status = await paired.hub.link.call(`/api/resource-actions/${String(packet.command_id)}`);
  const envelope = (JSON.parse(String(status.detail)) as JsonObject).signed_resource_result;
  expect(paired.hub.deviceVault.verify(envelope, paired.computer.deviceKey)).toBe(true);
  const body = bodyObjectOf(envelope)!;
  // Array equality also fixes the order of the keys. `error` is present even on success, as an
  // empty string.
  expect(Object.keys(body)).toEqual(["version", "kind", "network", "sender", "target", "id", "request_sha256", "state", "result", "error", "issued"]);
  expect(status.state).toBe(body.state);
  return body;
}

describe("the simulated computer as resource executor", () => {
  // The first three rows each break one check: signature, then target, then time window. The last
  // passes them all and fails only when the action looks up its audio.
  it.each([
    ["a packet signed by another key", (p: Paired, id: string) => packetOf(p, intent(p, id), "stranger"), "desktop_peer_denied"],
    ["a request for another target", (p: Paired, id: string) => packetOf(p, intent(p, id, { target: p.phone.id })), "resource_target_mismatch"],
    ["an expired request", (p: Paired, id: string) => packetOf(p, intent(p, id, { issued: 1000, expires: 1040 })), "resource_request_expired"],
    [
      "a play of audio it does not hold",
      (p: Paired, id: string) => packetOf(p, intent(p, id, { action: "voice.play", value: '{"audio_id":"none"}' })),
      "voice_audio_missing",
    ],
  ])("refuses %s with a signed failure", async (_case, make, code) => {
    const paired = await pairedPhone();
    // The relay takes ids of 16 to 100 characters; "refused-1-command-id" has 20.
    const id = `refused-${accounts}-command-id`;
    const body = await resultOf(paired, await make(paired, id));
    expect([body.state, body.error]).toEqual(["failed", code]);
  });

  it("answers a good request completed, and takes one packet per command id", async () => {
    const paired = await pairedPhone();
    const packet = await packetOf(paired, intent(paired, `good-${accounts}-command-id`));
    const body = await resultOf(paired, packet);
    expect(body).toMatchObject({ state: "completed", error: "", result: { roots: [{ id: "demo", name: "Общая папка" }] } });
    // The post is counted before the duplicate is refused with 409, so the count reaches 2
    // although the command ran once.
    expect((await rejectionOf(paired.hub.link.call("/api/resource-actions", packet), RelayFailure)).status).toBe(409);
    expect(relay.posts(String(packet.command_id))).toBe(2);
  });

  it("refuses a play whose stored audio differs from the request", async () => {
    const paired = await pairedPhone();
    // The relay compares only size and hash, so any bytes will do; 46 is the smallest size it lets
    // a phone announce.
    const wav = Buffer.alloc(46, 1);
    const digest = createHash("sha256").update(wav).digest("hex");
    const { id } = await paired.hub.link.call("/api/resource-audio", { target: paired.computer.deviceId, request_id: "voice-x", sha256: digest, size: 46 });
    // The content type matters: the service parses this one into a buffer, and the upload accepts
    // nothing else.
    const put = (content: Buffer) =>
      fetch(new URL(`api/resource-audio/${String(id)}`, suite.service.httpUrl), {
        method: "PUT",
        headers: { authorization: `Bearer ${paired.hub.token}`, "content-type": "application/octet-stream" },
        body: new Uint8Array(content),
      });
    // Same length but other bytes, so the hash alone causes the 422 and nothing is stored.
    expect((await put(Buffer.alloc(46, 2))).status).toBe(422);
    let plays = 0;
    const play = async (sha256: string, size: number) => {
      // A fresh number per play avoids the 409 for a repeated id; "play-6-command-1" is exactly
      // the minimum 16 characters.
      plays += 1;
      const value = JSON.stringify({ audio_id: id, sha256, size });
      const body = await resultOf(paired, await packetOf(paired, intent(paired, `play-${accounts}-command-${plays}`, { action: "voice.play", value })));
      return [body.state, body.error];
    };
    // Announced audio without accepted content counts as missing.
    expect(await play(digest, 46)).toEqual(["failed", "voice_audio_missing"]);
    expect((await put(wav)).status).toBe(204);
    // Each of these two plays changes one field, first the hash, then the size (48 against 46), to
    // show that both are compared.
    expect(await play("0".repeat(64), 46)).toEqual(["failed", "voice_hash_mismatch"]);
    expect(await play(digest, 48)).toEqual(["failed", "voice_hash_mismatch"]);
    expect(relay.plays).toEqual([]);
    expect(await play(digest, 46)).toEqual(["completed", ""]);
    expect(relay.plays).toEqual([{ audio_id: id, bytes: 46 }]);
  });

  it("shares what its access settings name: a person's own folder, and voice only while allowed", async () => {
    const paired = await pairedPhone();
    const mine = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "resource-mine-")));
    await fs.writeFile(path.join(mine, "заметка.txt"), "12345");
    // The first call creates the demo folder and default settings; once the file exists it is not
    // written again, so the settings below stay in force.
    const config = await relay.accessFile(paired.account.networkId);
    await fs.writeFile(config, JSON.stringify({ voice_messages: false, roots: [{ id: "mine", name: "Моя папка", path: mine }] }));
    let commands = 0;
    const run = async (action: string, value: JsonObject) => {
      commands += 1;
      const request = intent(paired, `settings-${accounts}-command-${commands}`, { action, value: JSON.stringify(value) });
      const body = await resultOf(paired, await packetOf(paired, request));
      // Gives the result or the error code, so one expectation covers either outcome.
      return body.state === "completed" ? body.result : body.error;
    };
    expect(await run("file.resources", {})).toEqual({ roots: [{ id: "mine", name: "Моя папка" }], read_only: true });
    expect(await run("file.list", { resource: "mine" })).toEqual({
      entries: [{ name: "заметка.txt", directory: false, size: 5 }],
      next: null,
      read_only: true,
    });
    expect(await run("file.list", { resource: "demo" })).toBe("local_root_not_granted");
    // Permission is checked before the audio is looked up. The settings are read again for each
    // command, so the same call gets a different error once voice is allowed, without a restart.
    expect(await run("voice.play", { audio_id: "none" })).toBe("voice_messages_not_granted");
    await fs.writeFile(config, JSON.stringify({ voice_messages: true, roots: [] }));
    expect(await run("voice.play", { audio_id: "none" })).toBe("voice_audio_missing");
    await removeTestFolder(mine);
  });

  it("takes its behaviour from the loopback test control", async () => {
    const paired = await pairedPhone();
    // The leading slash drops any path in the service address, since the control routes sit
    // outside the base path.
    const controlUrl = new URL("/_control/resource-actions", suite.service.httpUrl);
    const send = async (body: JsonObject) => {
      const response = await fetch(controlUrl, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
      return { status: response.status, body: (await response.json()) as JsonObject };
    };
    expect((await send({ fault: "no-such-fault" })).status).toBe(400);
    // The refusal applies after the signature, target and time checks, so the packet below must
    // still be valid to receive this code.
    expect((await send({ refuse: "voice_grant_revoked" })).status).toBe(200);
    const packet = await packetOf(paired, intent(paired, `controlled-${accounts}-command`));
    const body = await resultOf(paired, packet);
    expect([body.state, body.error]).toEqual(["failed", "voice_grant_revoked"]);
    // A body with only a command id changes nothing and just reads the count.
    expect((await send({ command_id: packet.command_id })).body).toMatchObject({ posts: 1 });
    await send({ offline: paired.computer.deviceId });
    // Going offline leaves the protocol at 1; only devices marked as old answer 0.
    expect(await paired.hub.link.call(`/api/resource-capabilities/${paired.computer.deviceId}`)).toEqual({ online: false, protocol: 1, wake_transport: 2 });
  });
});
