/*
 * The tests send follow-ups and question answers through a fully assembled hub to a controllable
 * test service, then compare what reached the service with the journal kept in the device vault's
 * state. The contract tests at the top call pure functions and need no service. The others build
 * an installation folder, an account with a phone and a computer, a signed-in hub, an owner grant
 * and a job, and clear the request log last, so that whole request lists can be compared. A
 * restart is a second hub over the same folder, which shows what survives on disk. Hubs, relays
 * and folders register their own removal in the suite's cleanups.
 */
import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { jobReplyControl } from "../../standins/service/job_replies.ts";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { KelmarchController } from "../agent_client/workspace.ts";
import { ValidationFailure } from "../core/errors.ts";
import { questionDigest } from "./wire/question_digest.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import { plainCommandSigner } from "../pairing/peer_signer.ts";
import { dropOwnerGrant, securityOf, storeOwnerGrant } from "../pairing/test_fixtures/owner_grant.ts";
import { assembleHub, type AssembledHub } from "../shell/hub_assembly.ts";
import { NOT_PAIRED } from "./command_signer.ts";
import { deviceHash, OSDeviceStore } from "./device_vault.ts";
import {
  ACCOUNT_CHANGED,
  ANSWER_JOURNAL,
  ANSWER_NOT_CONFIRMED,
  BINDING_REFUSED,
  FOLLOW_UP_JOURNAL,
  FOLLOW_UP_NOT_CONFIRMED,
  FOLLOW_UP_REFUSED,
  FOLLOW_UPS_UNCONFIRMED,
  followUpIntent,
  followUpManifest,
  followUpRequest,
  IMAGE_REFUSED,
  NO_FOLLOW_UP_KEY,
  OTHER_ANSWER_DELIVERED,
  PREVIOUS_ANSWER_UNCONFIRMED,
  PREVIOUS_FOLLOW_UP_UNCONFIRMED,
  QUESTION_JOB_CHANGED,
  REFRESH_QUESTION,
  REPEATED_IMAGE,
  TOO_MANY_IMAGES,
} from "./follow_ups.ts";
import type { NetworkLink } from "./network.ts";
import { POST_REDIRECTED, servicePath } from "./gateway/service_request.ts";
import { signInAs } from "./test_fixtures/sign_in.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

/**
 * Tests below compare complete request lists and count stored commands, so rules, held replies or
 * log entries left by an earlier test would change their result. Both the general control and the
 * job-reply control built on it are reset for that reason.
 */
const suite = serviceSuite("delivery-service-", {
  beforeEachTest: (current) => {
    current.control().reset();
    jobReplyControl(current.control()).reset();
  },
});
const { cleanups, control } = suite;
/**
 * Numbers the logins: the first account is delivery-user-1, the next delivery-user-2. It is not
 * reset between tests, so a test that calls setup twice also gets two different accounts.
 */
let accounts = 0;

/**
 * A function rather than a constant, so the suite's control is asked for when a test runs and not
 * while the module is loading.
 */
const replies = () => jobReplyControl(control());
const COMMAND_NOT_ALLOWED = "Команда не разрешена для этого пульта";

/** The installation's data root: the controller's folder and the secure store survive a "process restart". */
interface Installation {
  /**
   * Handed to the secure store channel and removed as a whole when the test is cleaned up.
   */
  root: string;
  /**
   * The "control" folder inside the root, handed to the controller. Because it lies within the
   * root, one removal covers both.
   */
  directory: string;
}

async function newInstallation(): Promise<Installation> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "delivery-device-"));
  // Registered before the inner folder is made, so the root is removed even when that step fails.
  cleanups.push(() => removeTestFolder(root));
  const directory = path.join(root, "control");
  await fs.mkdir(directory);
  return { root, directory };
}

interface Account {
  networkId: string;
  phoneId: string;
  /**
   * Kept whole as the service returned it, because signing in needs the token as well as the
   * device; phoneId repeats phone.device.id for the assertions.
   */
  phone: { token: string; device: { id: string; trusted: boolean } };
  hostId: string;
}

/**
 * Gives the account one trusted phone, which the hub signs in as, and one online computer, which
 * is the target. securityCoreRequired decides whether that computer demands signed answers; it is
 * off unless a test asks for it.
 */
async function newAccount(options: { securityCoreRequired?: boolean } = {}): Promise<Account> {
  accounts += 1;
  const account = await control().createAccount(`delivery-user-${accounts}`, "password-1");
  const phone = control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const host = control().createDevice({
    networkId: account.networkId,
    name: "ПК",
    kind: "host",
    online: true,
    securityCoreRequired: options.securityCoreRequired ?? false,
  });
  return { networkId: account.networkId, phoneId: phone.device.id, phone, hostId: host.device.id };
}

interface HubOptions {
  /**
   * Base URL of the service; without it the suite's HTTPS address is used. The connection test
   * passes a loopback port that it can close and open again.
   */
  base?: string;
  /** Runs just before the real signer signs. */
  beforeSigning?: () => Promise<void>;
}

/** The installation's hub, built as start-up builds it; a second one over the same installation is a restarted process. */
function hubOver(installation: Installation, options: HubOptions = {}): AssembledHub {
  // Controller, store channel and link are all new here, so a restarted hub knows of earlier
  // deliveries through the installation's files. The static maps of DeviceVault do outlive a
  // restart, since both hubs run in one process.
  const controller = new KelmarchController(installation.directory);
  const assembled = assembleHub(controller, options.base ?? suite.service.httpsUrl, {
    trust: suite.trust,
    deviceStore: new OSDeviceStore(new SecureStoreChannel(installation.root)),
    parts: {
      // These tests compare a restart's requests one by one; the power list has tests of its own.
      powerTrust: () => ({ ready: false, refresh: async () => {}, close() {} }),
      ...(options.beforeSigning === undefined
        ? {}
        : {
            // Puts the hook in front of the same kind of signer, which then works unchanged. When
            // no hook is given the whole part is left out, so the assembly uses its own signer.
            signer: (vault) => {
              const signer = plainCommandSigner(vault, { followUpIntent });
              return {
                prepare: async (command) => {
                  // Awaited to its end, so whatever the hook changes, such as the phone's trust,
                  // is already in force when signing starts.
                  await options.beforeSigning?.();
                  return signer.prepare(command);
                },
              };
            },
          }),
    },
  });
  // The link goes before the controller it was built on. Restart tests have disposed the first hub
  // themselves by then, so dispose must bear a second call.
  cleanups.push(() => {
    assembled.link.dispose();
    controller.dispose();
  });
  return assembled;
}

/** The installation's hub, signed in as the account's trusted phone with the token the stand-in issued. */
async function startHub(installation: Installation, account: Account, options: HubOptions = {}): Promise<NetworkLink> {
  const { link, account: session, pairing } = hubOver(installation, options);
  await signInAs(session, account.phone, account);
  // Pairing work that is still running could add requests after a test has cleared the log, so the
  // link is handed out once that work has settled.
  await pairing.runtime.whenSettled();
  return link;
}

/** The installation started again: the hub restores its saved session. */
async function restartHub(installation: Installation): Promise<NetworkLink> {
  const { link, account: session, pairing } = hubOver(installation);
  // No token is passed in: being signed in afterwards can come only from what the first hub saved.
  // The check below makes a failed restore show up here and not as a puzzling delivery error
  // later.
  await session.restore();
  await pairing.runtime.whenSettled();
  expect(link.signedIn).toBe(true);
  return link;
}

/** The service now reports this phone untrusted, and the hub has refreshed: the account scope is gone. */
async function untrust(hub: NetworkLink, account: Account): Promise<void> {
  // The ids stay those of the signed-in phone and only the trust differs, so the lost scope
  // checked below is due to trust and not to a changed device or network.
  control().addRule({ path: "/api/me", json: { id: account.phoneId, network_id: account.networkId, trusted: false } });
  await hub.refresh();
  expect(hub.memoryScope).toBeNull();
}

/**
 * Prepares everything a delivery needs. The grant is stored after sign-in because it goes into the
 * signed-in hub's vault, and the job is created directly at the service, so the hub has not heard
 * of it through a request of its own.
 */
async function setup(options: { securityCoreRequired?: boolean; jobState?: string } & HubOptions = {}) {
  const installation = await newInstallation();
  const account = await newAccount(options);
  const hub = await startHub(installation, account, options);
  // A function, so a test can store an equal grant again after dropping it, or spread it and
  // shorten its life.
  const grant = () => ({ network: account.networkId, subject: account.phoneId, target: account.hostId, expiresIn: 3600 });
  await storeOwnerGrant(hub.deviceVault, grant(), cleanups);
  const job = control().createJob({ networkId: account.networkId, hostId: account.hostId, conversationId: null, state: options.jobState ?? "running" });
  const target = { job_id: job.id, turn_id: "turn-1", project_id: "project-a", host_id: account.hostId };
  // Clearing comes last: sign-in and preparation have made requests of their own, and the tests
  // expect the log to begin with the first delivery.
  control().clearLog();
  return { installation, account, hub, job, target, grant };
}

/**
 * Hands back the error itself, for tests that look at its class, code or message instead of
 * matching a text.
 */
const failure = (promise: Promise<unknown>) => rejectionOf(promise, Error);

/**
 * The log shows what arrived at the service, whatever the answer was. It differs from
 * replies().stored, which lists accepted commands: a redirected POST appears here but not there.
 */
const posts = () => control().log.filter((entry) => entry.method === "POST");
const requests = () => control().log.map((entry) => `${entry.method} ${entry.path}`);

async function journal(hub: NetworkLink, key: string): Promise<Record<string, Record<string, unknown>>> {
  // A state without this key reads as an empty journal, so a comparison with {} holds both when no
  // entry was ever written and when the last one was removed.
  const state = await hub.deviceVault.state();
  return (state[key] ?? {}) as Record<string, Record<string, unknown>>;
}

/** Puts journal entries of earlier attempts into the vault state beside what is there. */
async function seedJournal(hub: NetworkLink, key: string, entries: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<void> {
  const vault = hub.deviceVault;
  // Reading and saving share one exclusive section, so a change made by the hub in between cannot
  // be overwritten. The entries replace the whole journal under that key, while other top-level
  // keys stay unless `extra` names them. state() and save() do not enter the section themselves,
  // which matters because it is not re-entrant.
  await vault.exclusive(async () => vault.save({ ...(await vault.state()), [key]: entries, ...extra }));
}

/**
 * A manifest entry that passes the checks: index 1 gives an id of 39 zeros and a 1, the name
 * photo-1.jpg, a size of 1001 and a digest of 64 lower-case hex digits. Different indexes give
 * different ids, so repeated ids have to be made on purpose.
 */
const image = (index: number, name = `photo-${index}.jpg`) => ({
  id: index.toString(16).padStart(40, "0"),
  name,
  size: 1000 + index,
  sha256: "ab".repeat(32),
});

describe("the follow-up contract", () => {
  // Each row breaks one rule and keeps the rest valid, so the message shows which check refused
  // it. The limits are missed by one: six images where five pass, 26,214,401 bytes where 25 × 1024
  // × 1024 = 26,214,400 pass, and 237 letters plus ".png" making 241 characters where 240 pass.
  it.each([
    ["six images", [1, 2, 3, 4, 5, 6].map((index) => image(index)), TOO_MANY_IMAGES],
    ["not a list", { id: "x" }, TOO_MANY_IMAGES],
    ["an image of another type", [image(1, "notes.txt")], IMAGE_REFUSED],
    ["a size of 0", [{ ...image(1), size: 0 }], IMAGE_REFUSED],
    ["a size over 25 MiB", [{ ...image(1), size: 26_214_401 }], IMAGE_REFUSED],
    ["a name of 241 characters", [image(1, `${"я".repeat(237)}.png`)], IMAGE_REFUSED],
    ["an extra key", [{ ...image(1), caption: "" }], IMAGE_REFUSED],
    ["an upper-case digest", [{ ...image(1), sha256: "AB".repeat(32) }], IMAGE_REFUSED],
    ["two entries with one id", [image(1), { ...image(1), name: "other.png" }], REPEATED_IMAGE],
  ])("refuses a manifest with %s", (_case, images, message) => {
    expect(() => followUpManifest(images)).toThrow(message);
  });

  it("accepts five images up to 25 MiB with names of 240 characters and any case of extension", () => {
    // The accepted side of the same limits: exactly five images, one of exactly 26,214,400 bytes,
    // and a name of 236 letters plus four for ".png", which makes 240.
    const images = [image(1, "A.JPEG"), image(2, "b.webp"), image(3, "c.Gif"), { ...image(4), size: 26_214_400 }, image(5, `${"я".repeat(236)}.png`)];
    expect(followUpManifest(images)).toEqual(images);
    // Null counts as having no images, whereas a value that is neither null nor a list is refused
    // in the table above.
    expect(followUpManifest(null)).toEqual([]);
  });

  it("names a follow-up by job, turn and sequence, with the manifest digest when it has images", () => {
    expect(followUpRequest("job-1", "turn_1", 1, [])).toBe("followup-v1:job-1:turn_1:1");
    const manifest = [image(1)];
    // The digest ties the name to the images: the same job, turn and sequence with another
    // manifest gives another request id. Without images the name simply ends at the sequence.
    expect(followUpRequest("job-1", "turn_1", 2, manifest)).toBe(`followup-v1:job-1:turn_1:2:${questionDigest(manifest)}`);
    // A space or an empty part would make the colon-separated name invalid. Sequences start at 1
    // and end at 2,147,483,647, so 0 and 2,147,483,648 are the nearest refused values.
    for (const [job, turn, sequence] of [
      ["job 1", "t", 1],
      ["j", "", 1],
      ["j", "t", 0],
      ["j", "t", 2_147_483_648],
    ] as const) {
      expect(() => followUpRequest(job, turn, sequence, [])).toThrow(BINDING_REFUSED);
    }
  });

  // The request id repeats the job, turn and sequence of the other fields. A change to one of them
  // must therefore change the id as well, unless the mismatch is what the test is after.
  const followUp = (changes: Record<string, unknown> = {}) => ({
    type: "follow_up",
    job_id: "job-1",
    turn_id: "turn-1",
    text: "и добавь тесты",
    attachments: [],
    attachment_manifest: [],
    sequence: 1,
    request_id: "followup-v1:job-1:turn-1:1",
    command_id: "followup-abc",
    ...changes,
  });

  it("turns a follow-up into a run command without full access or a change of model, effort or account", () => {
    // The whole result is compared, so an additional field would fail too. A null model comes out
    // as an empty text, just like the effort and account that were not given at all.
    expect(followUpIntent(followUp({ model: null }))).toEqual({
      ...followUp(),
      type: "command",
      action: "run",
      full_access: false,
      model: "",
      effort: "",
      account_identity: "",
    });
    // The limit counts UTF-8 bytes, not characters: 20,000 Cyrillic letters of two bytes each are
    // exactly 40,000 bytes and pass, while the table below adds one Latin letter and is refused at
    // 40,001.
    expect(followUpIntent(followUp({ text: "а".repeat(20_000) })).text).toHaveLength(20_000);
  });

  // The first row uses a no-break space and a byte order mark beside ordinary blanks, all of which
  // JavaScript's trim removes. In the sequence row the fields say 2 while the unchanged request id
  // still ends in 1.
  it.each([
    ["a text of only white space", { text: " \u00a0\n\ufeff" }],
    ["a text of 40,001 UTF-8 bytes", { text: `${"а".repeat(20_000)}b` }],
    ["full access", { full_access: true }],
    ["a model", { model: "gpt" }],
    ["an account change", { account_identity: "other" }],
    ["another sequence than its request id", { sequence: 2 }],
    ["attachments that are not the manifest's", { attachments: [image(1).id] }],
    ["another type", { type: "command" }],
  ])("refuses a follow-up with %s", (_case, changes) => {
    expect(() => followUpIntent(followUp(changes))).toThrow(FOLLOW_UP_REFUSED);
  });

  it("keeps a follow-up of white space when it carries an image", () => {
    const manifest = [image(1)];
    // Computed anew because a manifest adds its digest to the request id; the fixture's default id
    // would be refused as a mismatch before the white space came into question.
    const request = followUpRequest("job-1", "turn-1", 1, manifest);
    expect(followUpIntent(followUp({ text: " ", attachments: [image(1).id], attachment_manifest: manifest, request_id: request })).attachments).toEqual([
      image(1).id,
    ]);
  });
});

describe("follow-ups delivered once", () => {
  it("sends the first follow-up of a job signed as sequence 1, the next as sequence 2", async () => {
    const { hub, target, account } = await setup();
    await hub.sendFollowUp(target, "и добавь тесты");
    await hub.sendFollowUp(target, "ещё README", [image(7)]);

    const [first, second] = posts().map((entry) => entry.body as Record<string, unknown>);
    // The posted body carries neither type nor action. Those are found in the signed payload
    // checked below, while the body has the signature material in its security text.
    expect(first).toEqual({
      ...target,
      text: "и добавь тесты",
      attachments: [],
      attachment_manifest: [],
      sequence: 1,
      request_id: `followup-v1:${target.job_id}:turn-1:1`,
      command_id: expect.stringMatching(/^followup-[A-Za-z0-9_-]{24}$/),
      security: expect.any(String),
    });
    expect(second).toMatchObject({
      sequence: 2,
      request_id: `followup-v1:${target.job_id}:turn-1:2:${questionDigest([image(7)])}`,
      attachments: [image(7).id],
    });
    // Both signed by the device key as run commands for the computer.
    for (const body of [first, second]) {
      const signed = securityOf(body);
      expect(signed.record).toMatchObject({ id: body.command_id, network: account.networkId, subject: account.phoneId, target: account.hostId });
      expect(JSON.parse(signed.payload.toString("utf8"))).toMatchObject({ type: "command", action: "run", sender: account.phoneId });
      expect(hub.deviceVault.verify(signed.command, await hub.deviceVault.publicKey())).toBe(true);
    }
    // Two deliveries to the same job and turn leave a single entry, which now holds the later
    // sequence and command id. The security text is kept out of the journal.
    const entries = Object.values(await journal(hub, FOLLOW_UP_JOURNAL));
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ sequence: 2, state: "forwarded", payload: { command_id: second.command_id } });
    expect(entries[0].payload).not.toHaveProperty("security");
  });

  it("a follow-up whose reply was lost is only read on a repeat, also after a restart, never posted twice", async () => {
    const { installation, account, hub, target } = await setup();
    // The service takes and forwards the command, but its answer does not arrive. This is the
    // doubtful case: the sender cannot tell delivery from loss, so a second POST might run the
    // text twice.
    replies().dropReplies("follow-up");
    const lost = await failure(hub.sendFollowUp(target, "и добавь тесты"));
    // A ValidationFailure would read as a refusal; here the outcome is unknown, and the error has
    // to keep that difference.
    expect(lost).not.toBeInstanceOf(ValidationFailure);
    const [stored] = replies().stored(account.networkId);
    expect(stored).toMatchObject({ kind: "follow-up", state: "forwarded", body: { text: "и добавь тесты" } });

    // While the first text is in doubt another one is turned down locally: the log still shows the
    // single POST and no lookup.
    await expect(hub.sendFollowUp(target, "другой текст")).rejects.toThrow(PREVIOUS_FOLLOW_UP_UNCONFIRMED);
    expect(requests()).toEqual([`POST /api/jobs/${target.job_id}/follow-up`]);

    hub.dispose();
    const restarted = await restartHub(installation);
    // Restoring the session makes requests of its own, so the comparison starts from the log's
    // length at this point.
    const afterRestart = control().log.length;
    await restarted.sendFollowUp(target, "и добавь тесты");
    // The lookup uses the command id from before the restart, which shows that the id was
    // journalled and not drawn again for the repeat.
    expect(requests().slice(afterRestart)).toEqual([`GET /api/jobs/${target.job_id}/follow-ups/${stored.commandId}`]);
    expect(control().commandCount(stored.commandId)).toBe(1);
    expect(Object.values(await journal(restarted, FOLLOW_UP_JOURNAL))[0]).toMatchObject({ state: "forwarded", sequence: 1 });
  });

  it("a follow-up the computer has not taken yet stays refused for repeats until the service reports it forwarded", async () => {
    const { account, hub, target } = await setup();
    // The service keeps the command as pending. The first call posts and is told so, the second
    // only looks it up, and the third looks it up after the state has become forwarded and
    // succeeds: one POST and two GETs in all.
    replies().holdReplies("follow-up");
    await expect(hub.sendFollowUp(target, "подожди")).rejects.toThrow(FOLLOW_UP_NOT_CONFIRMED);
    await expect(hub.sendFollowUp(target, "подожди")).rejects.toThrow(FOLLOW_UP_NOT_CONFIRMED);
    const [stored] = replies().stored(account.networkId);
    replies().setState(account.networkId, stored.commandId, "forwarded");
    await hub.sendFollowUp(target, "подожди");
    expect(posts()).toHaveLength(1);
    expect(requests().filter((line) => line.startsWith("GET"))).toHaveLength(2);
  });

  it("the stand-in's control over HTTP holds a follow-up, lists it and lets the computer take it", async () => {
    const { account, hub, target } = await setup();
    // Only the origin is kept, because the control routes lie at the root of the server and not
    // under the path of the service URL.
    const origin = new URL(suite.service.httpUrl).origin;
    const steer = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(`${origin}/_control/job-replies/${path}`, {
        method,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(response.status).toBe(200);
      return (await response.json()) as { items?: { commandId: string; state: string }[] };
    };
    await steer("POST", "hold", { kind: "follow-up" });
    await expect(hub.sendFollowUp(target, "позже")).rejects.toThrow(FOLLOW_UP_NOT_CONFIRMED);
    const { items } = await steer("GET", `stored?network_id=${encodeURIComponent(account.networkId)}`);
    // Matching against a list also compares its length, so this proves that exactly one command is
    // stored and makes taking the first item below sound.
    expect(items).toMatchObject([{ state: "pending" }]);
    await steer("POST", "state", { network_id: account.networkId, command_id: items![0].commandId, state: "forwarded" });
    await hub.sendFollowUp(target, "позже");
    expect(posts()).toHaveLength(1);
  });

  it("a follow-up refused before it was sent leaves the job free, and the sequence follows the last delivered one", async () => {
    const { account, hub, target, grant } = await setup();
    await hub.sendFollowUp(target, "первое");
    // Without the grant the device key may not sign for the computer.
    await dropOwnerGrant(hub.deviceVault, account.networkId, account.hostId);
    await expect(hub.sendFollowUp(target, "второе")).rejects.toThrow(NOT_PAIRED);
    expect(posts()).toHaveLength(1);
    // The second follow-up failed at signing, before any request. The journal is back at the
    // delivered entry of the first one, neither blocked by a pending entry nor advanced to
    // sequence 2.
    expect(Object.values(await journal(hub, FOLLOW_UP_JOURNAL))[0]).toMatchObject({ sequence: 1, state: "forwarded" });

    await storeOwnerGrant(hub.deviceVault, grant(), cleanups);
    await hub.sendFollowUp(target, "третье");
    // The refused text used up no number: the third text goes out as sequence 2, not 3.
    expect(posts().map((entry) => (entry.body as { sequence: number; text: string }).sequence)).toEqual([1, 2]);
  });

  it("a follow-up that could not connect leaves nothing pending, and the next attempt goes out once", async () => {
    const installation = await newInstallation();
    const account = await newAccount();
    const job = control().createJob({ networkId: account.networkId, hostId: account.hostId, conversationId: null, state: "running" });
    const target = { job_id: job.id, turn_id: "turn-1", host_id: account.hostId };
    // The port is fixed beforehand because the base URL has to stay the same while the relay goes
    // away and returns. The URL is part of the vault's alias, so another port would lead to other
    // slots without the saved state.
    const port = await freePort();
    // Signed in through a relay to the service on that port, which then goes away.
    const relay = await forwardTo(port, suite.service.httpPort);
    const hub = await startHub(installation, account, { base: `http://127.0.0.1:${port}/kelmarch/` });
    await storeOwnerGrant(hub.deviceVault, { network: account.networkId, subject: account.phoneId, target: account.hostId, expiresIn: 3600 }, cleanups);
    await relay.close();
    control().clearLog();
    // A refused connection shows that the request never left, unlike a lost reply. The entry can
    // therefore be dropped, and the next attempt posts again as sequence 1.
    expect(await failure(hub.sendFollowUp(target, "сейчас"))).toMatchObject({ code: "ECONNREFUSED" });
    expect(await journal(hub, FOLLOW_UP_JOURNAL)).toEqual({});

    await forwardTo(port, suite.service.httpPort);
    await hub.sendFollowUp(target, "сейчас");
    expect(posts().map((entry) => (entry.body as { sequence: number }).sequence)).toEqual([1]);
  });

  // For these three statuses HTTP clients commonly repeat a POST as a GET at the new address,
  // which would lose the body and could look like success. The rule applies once, so the second
  // attempt reaches the real route.
  it.each([301, 302, 303])("a follow-up answered %i is not delivered and leaves the job free: trying again later delivers it once", async (status) => {
    const { account, hub, target } = await setup();
    const route = `/api/jobs/${target.job_id}/follow-up`;
    control().addRule({ method: "POST", path: route, times: 1, status, redirect: "/kelmarch/api/jobs" });
    await expect(hub.sendFollowUp(target, "и добавь тесты")).rejects.toThrow(POST_REDIRECTED);
    expect(await journal(hub, FOLLOW_UP_JOURNAL)).toEqual({});
    expect(replies().stored(account.networkId)).toEqual([]);
    // Nothing goes out again by itself.
    expect(requests()).toEqual([`POST ${route}`]);

    await hub.sendFollowUp(target, "и добавь тесты");
    const [stored, ...more] = replies().stored(account.networkId);
    expect(more).toEqual([]);
    expect(stored).toMatchObject({ kind: "follow-up", body: { text: "и добавь тесты", sequence: 1 } });
    expect(control().commandCount(stored.commandId)).toBe(1);
    // Two POSTs to the original route and nothing else: the redirect's target was not requested,
    // and no lookup was made for the first attempt.
    expect(requests()).toEqual([`POST ${route}`, `POST ${route}`]);
    await hub.sendFollowUp(target, "и проверь сборку");
    expect(
      replies()
        .stored(account.networkId)
        .map((reply) => reply.body.text),
    ).toEqual(["и добавь тесты", "и проверь сборку"]);
  });

  it("fails with the scope message and sends nothing when the account changes while signing", async () => {
    // Starts as doing nothing because the hub and account that the real change needs come out of
    // setup itself. The option passed in reads the variable at each call, so the later assignment
    // takes effect.
    let change = async () => {};
    const { hub, target, account } = await setup({ beforeSigning: () => change() });
    change = () => untrust(hub, account);
    await expect(hub.sendFollowUp(target, "текст")).rejects.toThrow(ACCOUNT_CHANGED);
    expect(posts()).toEqual([]);
    expect(await journal(hub, FOLLOW_UP_JOURNAL)).toEqual({});
  });

  it("refuses a follow-up without an account scope or with a broken binding before journalling", async () => {
    const { hub, target, account } = await setup();
    await expect(hub.sendFollowUp({ ...target, host_id: 7 }, "текст")).rejects.toThrow(BINDING_REFUSED);
    await expect(hub.sendFollowUp({ ...target, turn_id: "turn 1" }, "текст")).rejects.toThrow(BINDING_REFUSED);
    await expect(hub.sendFollowUp(target, "   ")).rejects.toThrow(FOLLOW_UP_REFUSED);
    // The three refusals above made no request at all, not even a lookup.
    expect(control().log).toEqual([]);
    await untrust(hub, account);
    // Losing the scope took a refresh, whose requests would otherwise spoil the empty log expected
    // below.
    control().clearLog();
    await expect(hub.sendFollowUp(target, "текст")).rejects.toThrow(NO_FOLLOW_UP_KEY);
    expect(control().log).toEqual([]);
    expect(await journal(hub, FOLLOW_UP_JOURNAL)).toEqual({});
  });

  it("a journal of 128 unconfirmed follow-ups refuses another job's; delivered entries are pruned to make room", async () => {
    const { hub, target } = await setup();
    // Fills the journal to its limit of 128 entries, keyed old|0 to old|127, none of which belongs
    // to the job under test.
    const filled = (state: string) =>
      Object.fromEntries(Array.from({ length: 128 }, (_, index) => [`old|${index}`, { hash: "h", sequence: 1, state, payload: { command_id: `c-${index}` } }]));
    await seedJournal(hub, FOLLOW_UP_JOURNAL, filled("pending"), { other_owner: { kept: true } });
    await expect(hub.sendFollowUp(target, "текст")).rejects.toThrow(FOLLOW_UPS_UNCONFIRMED);
    expect(control().log).toEqual([]);

    await seedJournal(hub, FOLLOW_UP_JOURNAL, filled("forwarded"));
    await hub.sendFollowUp(target, "текст");
    const state = await hub.deviceVault.state();
    // All 128 delivered entries made way and the new one remains. The foreign key was written by
    // the first seeding and came through both the second seeding and the delivery.
    expect(Object.keys(state[FOLLOW_UP_JOURNAL] as object)).toHaveLength(1);
    expect(state.other_owner).toEqual({ kept: true });
  });
});

/**
 * Listed with q1 before q0 on purpose, so that the order by id in the canonical answers can be
 * told apart from the order of the list.
 */
const questions = [
  { id: "q1", question: "Какой цвет?", options: [{ label: "синий" }, { label: "красный", description: "ярче" }] },
  { id: "q0", question: "Сколько?" },
];

/**
 * The digest covers the unchanged question list, so a request is consistent by default and a test
 * makes it stale by passing another hash in `changes`.
 */
function hostRequest(jobId: string, changes: Record<string, unknown> = {}) {
  return {
    id: "request-1",
    method: "item/tool/requestUserInput",
    job_id: jobId,
    turn_id: "turn-1",
    reason: null,
    questions,
    question_set_hash: questionDigest(questions),
    project_id: "project-a",
    conversation_id: "conversation-a",
    native_thread_id: "thread-a",
    ...changes,
  };
}

/**
 * The blanks around the first answer and the order of the keys both differ from the expected
 * canonical text, where q0 comes first and the blanks are gone.
 */
const answers = { q1: " синий ", q0: "два" };

describe("answers delivered once", () => {
  it("posts an answer once with its canonical answers, and a repeat after delivery only reads", async () => {
    const { hub, job, account } = await setup();
    await hub.answerQuestion(job.id, hostRequest(job.id), answers);
    await hub.answerQuestion(job.id, hostRequest(job.id), answers);

    const [posted] = posts();
    const commandId = (posted.body as { command_id: string }).command_id;
    // The computer does not demand signatures: the answer goes out unsigned.
    expect(posted.body).toEqual({
      request_id: "request-1",
      project_id: "project-a",
      conversation_id: "conversation-a",
      native_thread_id: "thread-a",
      question_answer: {
        version: 1,
        turn_id: "turn-1",
        question_set_hash: questionDigest(questions),
        answers_json: '{"q0":{"answers":["два"]},"q1":{"answers":["синий"]}}',
      },
      command_id: expect.stringMatching(/^answer-[A-Za-z0-9_-]{24}$/),
    });
    expect(requests().filter((line) => line.startsWith("POST"))).toHaveLength(1);
    expect(requests().at(-1)).toBe(`GET /api/jobs/${job.id}/question-replies/${commandId}`);
    const entries = Object.values(await journal(hub, ANSWER_JOURNAL));
    // The entry is compared whole: it keeps a digest of the payload and not the answers
    // themselves, which is enough to tell a repeat from a different answer.
    expect(entries).toEqual([{ command_id: commandId, job_id: job.id, payload_hash: expect.stringMatching(/^[a-f0-9]{64}$/), state: "forwarded" }]);
    expect(replies().stored(account.networkId)).toHaveLength(1);
  });

  it("an answer whose reply was lost is only read on a repeat, also after a restart, and a different answer is refused", async () => {
    const { installation, account, hub, job } = await setup();
    replies().dropReplies("question-reply");
    await failure(hub.answerQuestion(job.id, hostRequest(job.id), answers));
    const [stored] = replies().stored(account.networkId);
    expect(stored).toMatchObject({ kind: "question-reply", requestId: "request-1" });

    const before = control().log.length;
    await expect(hub.answerQuestion(job.id, hostRequest(job.id), { q1: "красный", q0: "два" })).rejects.toThrow(PREVIOUS_ANSWER_UNCONFIRMED);
    // The different answer was turned down from the journal alone, without a request.
    expect(control().log.length).toBe(before);

    hub.dispose();
    const restarted = await restartHub(installation);
    const afterRestart = control().log.length;
    await expect(restarted.answerQuestion(job.id, hostRequest(job.id), { q1: "красный", q0: "два" })).rejects.toThrow(PREVIOUS_ANSWER_UNCONFIRMED);
    await restarted.answerQuestion(job.id, hostRequest(job.id), answers);
    // One lookup for two calls: the different answer is still refused locally after the restart,
    // and only the matching one asks the service.
    expect(requests().slice(afterRestart)).toEqual([`GET /api/jobs/${job.id}/question-replies/${stored.commandId}`]);
    expect(control().commandCount(stored.commandId)).toBe(1);
    // The message changes because the lookup has settled the matter: the earlier answer is now
    // known to be delivered, where before it was merely unconfirmed.
    await expect(restarted.answerQuestion(job.id, hostRequest(job.id), { q1: "красный", q0: "два" })).rejects.toThrow(OTHER_ANSWER_DELIVERED);
  });

  it("an answer the computer has not taken yet is reported unconfirmed and never posted again", async () => {
    const { account, hub, job } = await setup();
    replies().holdReplies("question-reply");
    await expect(hub.answerQuestion(job.id, hostRequest(job.id), answers)).rejects.toThrow(ANSWER_NOT_CONFIRMED);
    await expect(hub.answerQuestion(job.id, hostRequest(job.id), answers)).rejects.toThrow(ANSWER_NOT_CONFIRMED);
    replies().setState(account.networkId, replies().stored(account.networkId)[0].commandId, "forwarded");
    await hub.answerQuestion(job.id, hostRequest(job.id), answers);
    expect(posts()).toHaveLength(1);
  });

  it("fails with the scope message, not quietly, when the account changes while the answer is on its way", async () => {
    const { account, hub, job } = await setup();
    // Keeps the reply back long enough for the account to change between the arrival of the POST
    // and its answer.
    control().addRule({ method: "POST", path: `/api/jobs/${job.id}/question-reply`, delay_ms: 300 });
    // Not awaited yet, as the change has to happen meanwhile. The rejection is already being
    // collected, so it does not surface as unhandled.
    const answering = failure(hub.answerQuestion(job.id, hostRequest(job.id), answers));
    await vi.waitFor(() => expect(posts()).toHaveLength(1), { interval: 5 });
    await untrust(hub, account);
    expect((await answering).message).toBe(ACCOUNT_CHANGED);
    expect(replies().stored(account.networkId)).toHaveLength(1);
    // The service has the answer, but the entry stays pending because the scope was gone when the
    // reply came. The caller gets an error instead of a silent success.
    expect(Object.values(await journal(hub, ANSWER_JOURNAL))[0]).toMatchObject({ state: "pending" });
  });

  it("signs the answer for a computer that demands it, and a refused signature leaves the question answerable", async () => {
    const { account, hub, job, grant } = await setup({ securityCoreRequired: true });
    // A grant that ends within 45 s may not sign.
    await storeOwnerGrant(hub.deviceVault, { ...grant(), expiresIn: 44 }, cleanups);
    await expect(hub.answerQuestion(job.id, hostRequest(job.id), answers)).rejects.toThrow(COMMAND_NOT_ALLOWED);
    expect(posts()).toEqual([]);
    // The refusal came before sending, so no entry is left behind and the same answer goes out
    // below once a longer grant is stored.
    expect(await journal(hub, ANSWER_JOURNAL)).toEqual({});

    await storeOwnerGrant(hub.deviceVault, grant(), cleanups);
    await hub.answerQuestion(job.id, hostRequest(job.id), answers);
    const [posted] = posts();
    const body = posted.body as Record<string, unknown>;
    const signed = securityOf(body);
    expect(signed.record).toMatchObject({ network: account.networkId, subject: account.phoneId, target: account.hostId, id: body.command_id });
    expect(JSON.parse(signed.payload.toString("utf8"))).toMatchObject({ type: "question_answer", job_id: job.id, id: body.command_id });
    expect(replies().stored(account.networkId)[0]).toMatchObject({ signed: true, state: "forwarded" });
  });

  it("a failed lookup before sending leaves the question answerable", async () => {
    const { hub, job } = await setup();
    // Answering reads the job list before it posts. This one failure hits that lookup, so nothing
    // was sent and the same call succeeds when repeated.
    control().addRule({ method: "GET", path: "/api/jobs", status: 503, times: 1 });
    await expect(hub.answerQuestion(job.id, hostRequest(job.id), answers)).rejects.toMatchObject({ status: 503 });
    expect(posts()).toEqual([]);
    await hub.answerQuestion(job.id, hostRequest(job.id), answers);
    expect(posts()).toHaveLength(1);
  });

  it.each([
    ["another job", { job_id: "job-other" }, QUESTION_JOB_CHANGED],
    ["a stale question set hash", { question_set_hash: questionDigest([questions[0]]) }, REFRESH_QUESTION],
    ["no project", { project_id: null }, REFRESH_QUESTION],
    ["no thread", { native_thread_id: undefined }, REFRESH_QUESTION],
    ["no turn", { turn_id: null }, REFRESH_QUESTION],
  ])("refuses an answer to a request of %s before journalling", async (_case, changes, message) => {
    const { hub, job } = await setup();
    await expect(hub.answerQuestion(job.id, hostRequest(job.id, changes), answers)).rejects.toThrow(message);
    expect(control().log).toEqual([]);
    expect(await journal(hub, ANSWER_JOURNAL)).toEqual({});
  });

  it("the stand-in refuses other content under a used command id and unsigned answers to a computer that demands signatures", async () => {
    const { hub, job, account } = await setup();
    await hub.answerQuestion(job.id, hostRequest(job.id), answers);
    const body = posts()[0].body as Record<string, unknown>;
    const path = servicePath`/api/jobs/${job.id}/question-reply`;
    // The same content under the same command id is accepted again as a repeat; other content
    // under that id, or a new id for the question already answered, is a conflict with status 409.
    expect(await hub.call(path, body)).toMatchObject({ state: "forwarded" });
    await expect(hub.call(path, { ...body, request_id: "request-2" })).rejects.toMatchObject({ status: 409 });
    await expect(hub.call(path, { ...body, command_id: "answer-other" })).rejects.toMatchObject({ status: 409 });
    expect(replies().stored(account.networkId)).toHaveLength(1);

    // A second account whose computer demands signatures. The refusal there has status 403, which
    // tells the missing signature apart from the conflicts above.
    const signing = await setup({ securityCoreRequired: true });
    const unsigned = { ...body, command_id: "answer-unsigned", security: "" };
    await expect(signing.hub.call(servicePath`/api/jobs/${signing.job.id}/question-reply`, unsigned)).rejects.toMatchObject({ status: 403 });
  });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose. The number is given back after the server has closed, so that
  // the caller can listen on it itself.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A loopback relay from `port` to the service, so that a hub's base URL can stop and start taking connections. */
async function forwardTo(port: number, target: number): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, "127.0.0.1");
    // Both ends are tracked, since destroying one side alone could leave the other open. The empty
    // error handler is needed because a socket error without a listener is thrown and would end
    // the test run.
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {});
    }
    // pipe returns its destination, so this one line carries bytes from the client to the service
    // and back again.
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  let closed: Promise<void> | null = null;
  const close = () =>
    (closed ??= new Promise<void>((resolve) => {
      // A server's close waits for its open connections, and a kept-alive one could hold it up, so
      // they are destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }));
  cleanups.push(close);
  return { close };
}

describe("signed by the device key under the owner's grant", () => {
  it("an answer's payload begins with its question_answer member, then the intent in order, and the record covers it", async () => {
    const { account, hub, job } = await setup({ securityCoreRequired: true });
    const stored = await storeOwnerGrant(
      hub.deviceVault,
      { network: account.networkId, subject: account.phoneId, target: account.hostId, expiresIn: 3600 },
      cleanups,
    );
    await hub.answerQuestion(job.id, hostRequest(job.id), answers);

    const [posted] = posts();
    const body = posted.body as Record<string, unknown>;
    const signed = securityOf(body);
    const answer = body.question_answer as Record<string, string>;
    const text = signed.payload.toString("utf8");
    // Compared as text and not parsed, because the signature record covers the exact bytes: the
    // order of members matters, and parsing would hide a change in it.
    expect(
      text.startsWith(
        `{"question_answer":{"version":1,"turn_id":"turn-1","question_set_hash":"${answer.question_set_hash}","answers_json":` +
          `${JSON.stringify(answer.answers_json)}},"type":"question_answer","id":"${String(body.command_id)}","network":"${account.networkId}",` +
          `"sender":"${account.phoneId}","target":"${account.hostId}","project_id":"project-a","text":"","action":"question_answer",`,
      ),
    ).toBe(true);
    expect(text.endsWith(`"conversation_id":"conversation-a","native_thread_id":"thread-a","job_id":"${job.id}","request_id":"request-1","decision":""}`)).toBe(
      true,
    );
    // The record does not repeat the payload but names its SHA-256 digest, so the signature over
    // the record covers the payload bytes too.
    expect(signed.record).toMatchObject({ kind: "command", id: body.command_id, action: "agent.approval.answer", payload_hash: deviceHash(signed.payload) });
    expect(hub.deviceVault.verify(signed.command, await hub.deviceVault.publicKey())).toBe(true);
    expect(signed.grant).toEqual(stored.grant);
    expect(replies().stored(account.networkId)[0]).toMatchObject({ signed: true, state: "forwarded" });
  });

  it("a follow-up is signed as a run command under the grant", async () => {
    const { account, hub, job } = await setup();
    // This target has no project and an empty model, so it also shows that neither stands in the
    // way of a follow-up.
    await hub.sendFollowUp({ job_id: job.id, turn_id: "turn-1", host_id: account.hostId, model: "" }, "и тесты", [image(2)]);

    const body = posts()[0].body as Record<string, unknown>;
    const signed = securityOf(body);
    const payload = JSON.parse(signed.payload.toString("utf8")) as Record<string, unknown>;
    expect(payload).toMatchObject({ type: "command", id: body.command_id, action: "run", full_access: false, attachments: [image(2).id], text: "и тесты" });
    // The request id is the same inside the signed payload and in the posted body, which ties the
    // signature to this sequence and these images.
    expect(payload.request_id).toBe(body.request_id);
    expect(signed.record).toMatchObject({ action: "agent.turn.start", payload_hash: deviceHash(signed.payload) });
  });

  it("a grant that ends within 45 s refuses the answer before anything is sent, and the question stays answerable", async () => {
    const { account, hub, job } = await setup({ securityCoreRequired: true });
    // Takes the place of the one-hour grant stored by setup; 44 seconds is just under the limit of
    // 45.
    await storeOwnerGrant(hub.deviceVault, { network: account.networkId, subject: account.phoneId, target: account.hostId, expiresIn: 44 }, cleanups);
    await expect(hub.answerQuestion(job.id, hostRequest(job.id), answers)).rejects.toThrow(COMMAND_NOT_ALLOWED);
    expect(posts()).toEqual([]);
    expect(await journal(hub, ANSWER_JOURNAL)).toEqual({});
  });
});
