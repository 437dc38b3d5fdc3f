/*
 * Drives phone commands through pairing, signing and the simulated computer's check, on the shared
 * service started by `pairingService`. The tests start from `pairedPhone`, which leaves a hub
 * holding a grant for one computer and an empty request log. From there a command either goes
 * through `hub.call`, where the posted body and stored commands can be inspected, or is signed
 * directly and handed to `verifyCommand`. Refusal cases keep a genuine signature or grant and
 * alter one thing around it, such as text, route, sender, time or member order, so the expected
 * message identifies the check that stopped it.
 */
import { goJson } from "../core/canonical_json.ts";
import { describe, expect, it } from "vitest";
import type { DeviceRecord } from "../../standins/service/store.ts";
import { ManualClock } from "../core/clock.ts";
import { RelayFailure } from "../core/errors.ts";
import { deviceHash } from "../network/device_vault.ts";
import { followUpIntent } from "../network/follow_ups.ts";
import { commandPayload, PeerSigner, plainCommandSigner, securityIntent } from "./peer_signer.ts";
import { servicePath } from "../network/gateway/service_request.ts";
import { pairingService } from "./test_fixtures/pairing_service.ts";
import { newPairingHub, type TestHubOptions } from "./test_fixtures/pairing_hub.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";

const suite = pairingService("signing-service-");
const { cleanups, control } = suite;
/**
 * Numbers the logins so that each call of `pairedPhone` gets its own account on the service the
 * tests share.
 */
let accounts = 0;

/** A phone paired with the simulated computer of a fresh account, as the pairing card leaves it. */
async function pairedPhone(options: TestHubOptions = {}) {
  accounts += 1;
  const account = await control().createAccount(`signing-user-${accounts}`, "password-123");
  const phone = control().createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone" });
  // The spread comes last so a test's options win over these defaults; the expiry test adds its
  // own `signerClock` this way while pairing still runs at the current time.
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, pairingClock: new ManualClock(Date.now()), ...options }, cleanups);
  await hub.signInAs(phone, account);
  const computer = await suite.issuer.computerFor(account.networkId);
  await hub.acceptPairingLink((await suite.issuer.issueLink(account.networkId)).link);
  await hub.resumePairing();
  // Asserted here so that a broken pairing fails at its source and not later as a puzzling signing
  // error.
  expect(hub.runtime.phase).toBe("complete");
  // Drops the requests made by sign-in and pairing, so `posted` sees only what the test itself
  // sends. The check that nothing was posted depends on this.
  control().clearLog();
  return { hub, account, phone: phone.device, computer };
}

const posted = (route: string) => control().log.filter((entry) => entry.method === "POST" && entry.path === route);

/**
 * Turns the expected rejection into a value, so a test can read both its `status` and its
 * `message`.
 */
const failure = (promise: Promise<unknown>) => rejectionOf(promise, RelayFailure);

describe("commands for the simulated computer", () => {
  it("a command signed by prepare goes out signed and the computer verifies it", async () => {
    const { hub, account, computer } = await pairedPhone();
    const body = { command_id: "cmd-signed-1", host_id: computer.deviceId, text: "собери проект" };
    expect(await hub.call("/api/commands", body)).toEqual({ command_id: "cmd-signed-1", state: "queued" });
    const [sent] = posted("/api/commands");
    // `toEqual` admits no further keys, so this also proves that signing adds `security` and
    // leaves the caller's fields unchanged.
    expect(sent!.body).toEqual({ ...body, security: expect.any(String) });
    expect(control().storedCommands(account.networkId)).toEqual([expect.objectContaining({ commandId: "cmd-signed-1", signed: true })]);
  });

  it("a stop for a job of the computer is signed with the id it carries, and verifies", async () => {
    const { hub, account, computer } = await pairedPhone();
    const job = control().createJob({ networkId: account.networkId, hostId: computer.deviceId, conversationId: null, state: "running" });
    const reply = await hub.call(servicePath`/api/jobs/${job.id}/stop`, { reason: "user" });
    // The request gave only a reason, so the command id in the reply has to come from the signing
    // step.
    expect(reply).toMatchObject({ state: "queued", command_id: expect.stringMatching(/^security-\d+$/) });
    const [sent] = posted(`/api/jobs/${job.id}/stop`);
    // Two layers are unpacked: `security` is JSON text inside the body, and the command record
    // within it is base64 of JSON. The record's id must equal the one in the reply.
    const security = JSON.parse((sent!.body as { security: string }).security);
    const record = JSON.parse(Buffer.from(security.request.command.body, "base64").toString("utf8"));
    expect(record).toMatchObject({ action: "agent.turn.stop", id: reply.command_id });
  });

  it("an answer signed by prepare passes the computer's check, and the same answer with other content does not", async () => {
    const { hub, account, phone, computer } = await pairedPhone();
    const job = control().createJob({ networkId: account.networkId, hostId: computer.deviceId, conversationId: null, state: "running" });
    const reply = {
      request_id: "17",
      project_id: "main",
      conversation_id: "",
      native_thread_id: "thread-1",
      question_answer: { version: 1, turn_id: "turn-1", question_set_hash: "b".repeat(64), answers_json: '{"choice":"Да"}' },
      command_id: "answer-abc",
    };
    // Signing without posting gives one signature that can be checked against several variants of
    // the same command below.
    const security = await new PeerSigner(hub.deviceVault).prepare(
      securityIntent({ ...reply, type: "question_answer", job_id: job.id }, account.networkId, phone.id, computer.deviceId),
    );
    const payload = Buffer.from(security.payload, "base64").toString("utf8");
    // Compared as raw text because object equality ignores member order, while the signed bytes
    // depend on it.
    expect(payload.startsWith('{"question_answer":{"version":1,"turn_id":"turn-1",')).toBe(true);
    const command = {
      caller: { id: phone.id, networkId: account.networkId } as DeviceRecord,
      host: { id: computer.deviceId, networkId: account.networkId } as DeviceRecord,
      route: `/api/jobs/${encodeURIComponent(job.id)}/question-reply`,
      body: { ...reply, security: JSON.stringify(security) },
    };
    expect(suite.issuer.verifyCommand(command)).toBe(true);
    // The copies replace only `answers_json`; the security text still covers "Да", so the body's
    // "Нет" no longer matches and the error names the field.
    const changed = { ...command, body: { ...command.body, question_answer: { ...reply.question_answer, answers_json: '{"choice":"Нет"}' } } };
    expect(() => suite.issuer.verifyCommand(changed)).toThrow(/question_answer/);
    // Body and signature are the valid ones from above and only the route differs, which shows
    // that a signature for an answer cannot serve as a stop.
    expect(() => suite.issuer.verifyCommand({ ...command, route: `/api/jobs/${encodeURIComponent(job.id)}/stop` })).toThrow(/Подпись команды не подтверждена/);
  });

  it("a follow-up is signed as the run command of its contract, and the computer's check agrees", async () => {
    const { hub, account, phone, computer } = await pairedPhone();
    const job = control().createJob({ networkId: account.networkId, hostId: computer.deviceId, conversationId: null, state: "running" });
    const payload = {
      job_id: job.id,
      turn_id: "turn-1",
      host_id: computer.deviceId,
      text: "и добавь тесты",
      attachments: [],
      attachment_manifest: [],
      sequence: 1,
      request_id: `followup-v1:${job.id}:turn-1:1`,
      command_id: "followup-abcdefghijklmnopqrstuvwx",
    };
    const signer = plainCommandSigner(hub.deviceVault, { followUpIntent });
    // `type` goes only into the source to be signed; the request body below carries the same
    // payload without it.
    const security = await signer.prepare({
      source: { ...payload, type: "follow_up" },
      network: account.networkId,
      sender: phone.id,
      target: computer.deviceId,
    });
    const command = {
      caller: { id: phone.id, networkId: account.networkId } as DeviceRecord,
      host: { id: computer.deviceId, networkId: account.networkId } as DeviceRecord,
      route: `/api/jobs/${encodeURIComponent(job.id)}/follow-up`,
      body: { ...payload, security: JSON.stringify(security) },
    };
    expect(suite.issuer.verifyCommand(command)).toBe(true);
    expect(() => suite.issuer.verifyCommand({ ...command, body: { ...command.body, text: "и удали тесты" } })).toThrow(/\(text\)/);
  });

  it("a grant that expires within 45 s, or has expired, is refused before anything is sent", async () => {
    const signerClock = new ManualClock(Date.now());
    const { hub, account, computer } = await pairedPhone({ signerClock });
    const state = await hub.deviceVault.state();
    const stored = (state.peer_grants as Record<string, { grant: { body: string } }>)[`${account.networkId}|${computer.deviceId}`]!;
    // The grant body is base64 of JSON, and its `expires` is in seconds, while the clock takes
    // milliseconds; hence the factor of 1000 below.
    const expires = JSON.parse(Buffer.from(stored.grant.body, "base64").toString("utf8")).expires as number;

    // The first time leaves 44 s, just under the 45 s needed; the second is one second past
    // expiry. Both must give the same refusal.
    for (const at of [expires - 44, expires + 1]) {
      signerClock.setWall(at * 1000);
      await expect(hub.call("/api/commands", { command_id: `cmd-late-${at}`, host_id: computer.deviceId })).rejects.toThrow(
        "Команда не разрешена для этого пульта",
      );
    }
    // Shows that the refusal happens on the phone: neither attempt reached the service.
    expect(posted("/api/commands")).toEqual([]);
  });
});

describe("the computer's check of signatures", () => {
  it("refuses a signed command whose text was changed on the way", async () => {
    const { hub, computer } = await pairedPhone();
    await hub.call("/api/commands", { command_id: "cmd-changed", host_id: computer.deviceId, text: "покажи файлы" });
    const sent = posted("/api/commands")[0]!.body as Record<string, unknown>;
    // The body sent before already contains `security`, so the old signature travels with the new
    // text and the computer's side has to notice the difference.
    const refused = await failure(hub.call("/api/commands", { ...sent, text: "удали файлы" }));
    expect(refused.status).toBe(403);
    expect(refused.message).toContain("(text)");
  });

  it("refuses a signature that another phone of the network copies into its own request", async () => {
    const { hub, account, computer } = await pairedPhone();
    await hub.call("/api/commands", { command_id: "cmd-copied", host_id: computer.deviceId, text: "покажи" });
    const sent = posted("/api/commands")[0]!.body as Record<string, unknown>;
    const other = control().createDevice({ networkId: account.networkId, name: "Чужой телефон", kind: "phone", trusted: true });
    // Posts directly with the second phone's token, since the hub is signed in as the first. The
    // second phone belongs to the same network and is created as trusted, so the refusal rests on
    // whom the grant was issued to.
    const response = await fetch(`${suite.service.httpUrl}api/commands`, {
      method: "POST",
      headers: { authorization: `Bearer ${other.token}`, "content-type": "application/json" },
      body: JSON.stringify({ ...sent, command_id: "cmd-copied" }),
    });
    expect(response.status).toBe(403);
    expect(((await response.json()) as { detail: string }).detail).toContain("разрешение выдано не этому пульту");
  });

  it("refuses a signed payload whose members are not in the fixed order, and a record that is not canonical", async () => {
    const { hub, account, phone, computer } = await pairedPhone();
    const vault = hub.deviceVault;
    const stored = ((await vault.state()).peer_grants as Record<string, { grant: Record<string, unknown> }>)[`${account.networkId}|${computer.deviceId}`]!;
    const grant = JSON.parse(Buffer.from(stored.grant.body as string, "base64").toString("utf8"));
    // The id and text here must match the record and the request built in `send`; otherwise a
    // mismatch there could hide the fault each case is meant to show.
    const intent = securityIntent({ command_id: "cmd-order", text: "т" }, account.networkId, phone.id, computer.deviceId);
    const now = Math.floor(Date.now() / 1000);

    // Builds the signed request by hand around the stored grant, so one case can reorder the
    // payload and another can override a field of the record.
    const send = async (payloadObject: Record<string, unknown>, recordChange: Record<string, unknown> = {}) => {
      // The hash in the record is taken over these exact bytes, so a reordered payload still has a
      // matching hash and can fail on its order alone.
      const payload = Buffer.from(goJson(payloadObject), "utf8");
      const record = {
        version: 1,
        kind: "command",
        network: account.networkId,
        id: "cmd-order",
        subject: phone.id,
        target: computer.deviceId,
        grant_id: grant.id,
        grant_revision: grant.revision,
        action: "agent.turn.start",
        resource: "ai-workspace",
        epoch: 0,
        issued: now,
        expires: now + 45,
        payload_hash: deviceHash(payload),
        ...recordChange,
      };
      // The record is signed after `recordChange` is applied, so the signature fits the altered
      // record and the refusal comes from its contents.
      const security = { request: { grant: stored.grant, command: await vault.sign(record) }, payload: payload.toString("base64") };
      return failure(hub.call("/api/commands", { command_id: "cmd-order", host_id: computer.deviceId, text: "т", security: JSON.stringify(security) }));
    };

    const inOrder = commandPayload(intent);
    // Taking `type` out and adding it back last keeps the same members and values; only their
    // order changes.
    const { type, ...rest } = inOrder;
    expect((await send({ ...rest, type })).message).toContain("порядок полей");
    // This expiry still lies in the future, but the lifetime is 46 s, one more than the 45 s used
    // in the other cases, and that is refused as expired.
    expect((await send(inOrder, { expires: now + 46 })).message).toContain("истекла");
    expect((await send(inOrder, { payload_hash: deviceHash("другое") })).message).toContain("хеш содержимого");
    // None of the three refused requests may leave a stored command behind.
    expect(control().storedCommands(account.networkId)).toEqual([]);
  });
});
