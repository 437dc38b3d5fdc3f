import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { jobReplyControl } from "../../standins/service/job_replies.ts";
import { type RunningService, startService } from "../../standins/service/service.ts";
import { KelmarchController } from "../agent_client/workspace.ts";
import { ValidationFailure } from "../core/errors.ts";
import { questionDigest } from "./wire/question_digest.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import { deviceHash, DeviceVault, OSDeviceStore } from "./device_vault.ts";
import {
  ACCOUNT_CHANGED,
  ANSWER_JOURNAL,
  ANSWER_NOT_CONFIRMED,
  answerQuestion,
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
  sendFollowUp,
  TOO_MANY_IMAGES,
} from "./follow_ups.ts";
import { type CommandSigner, type CommandToSign, NetworkLink, NOT_PAIRED } from "./network.ts";
import { PEER_GRANTS, PeerSigner, securityIntent } from "../pairing/peer_signer.ts";
import { loadServiceTrust, SERVICE_CA_FILE_VARIABLE, servicePath, type ServiceTrust } from "./service_request.ts";

let service: RunningService;
let serviceFolder: string;
let trust: ServiceTrust;
const cleanups: (() => Promise<void> | void)[] = [];
let accounts = 0;

beforeAll(async () => {
  serviceFolder = await fs.mkdtemp(path.join(os.tmpdir(), "delivery-service-"));
  service = await startService({ dataDir: serviceFolder, control: true });
  trust = await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: service.caFile });
});

afterAll(async () => {
  await service?.close();
  await fs.rm(serviceFolder, { recursive: true, force: true });
});

beforeEach(() => {
  service.control!.reset();
  jobReplyControl(service.control!).reset();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const control = () => service.control!;
const replies = () => jobReplyControl(service.control!);

/** Signs like the device key would, and notes what it was asked to sign. */
class RecordingSigner implements CommandSigner {
  readonly signed: CommandToSign[] = [];
  refusal: string | null = null;
  beforeSigning: () => void = () => {};

  async prepare(command: CommandToSign) {
    this.beforeSigning();
    if (this.refusal !== null) throw new ValidationFailure(this.refusal);
    this.signed.push(command);
    return { request: { grant: { body: "grant", signature: "signature" } }, payload: `signed ${String(command.source.command_id)}` };
  }
}

/** The installation's data root: the controller's folder and the secure store survive a "process restart". */
interface Installation {
  root: string;
  directory: string;
}

async function newInstallation(): Promise<Installation> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "delivery-device-"));
  cleanups.push(() => fs.rm(root, { recursive: true, force: true }));
  const directory = path.join(root, "control");
  await fs.mkdir(directory);
  return { root, directory };
}

interface Account {
  networkId: string;
  phoneId: string;
  token: string;
  hostId: string;
}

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
  return { networkId: account.networkId, phoneId: phone.device.id, token: phone.token, hostId: host.device.id };
}

/** A hub signed in as the account's trusted phone, as the sign-in code leaves it; a new one is a restarted process. */
function startHub(
  installation: Installation,
  account: Account,
  signer: CommandSigner | ((vault: DeviceVault) => CommandSigner),
  base = service.httpsUrl,
): NetworkLink {
  const controller = new KelmarchController(installation.directory);
  const hub = new NetworkLink(controller, base, {
    trust,
    deviceStore: new OSDeviceStore(new SecureStoreChannel(installation.root)),
    parts: { signer: typeof signer === "function" ? signer : () => signer },
  });
  Object.assign(hub, { token: account.token, deviceId: account.phoneId, networkId: account.networkId, signedIn: true, trusted: true });
  cleanups.push(() => {
    hub.dispose();
    controller.dispose();
  });
  return hub;
}

async function setup(options: { securityCoreRequired?: boolean; jobState?: string } = {}) {
  const installation = await newInstallation();
  const account = await newAccount(options);
  const signer = new RecordingSigner();
  const hub = startHub(installation, account, signer);
  const job = control().createJob({ networkId: account.networkId, hostId: account.hostId, conversationId: null, state: options.jobState ?? "running" });
  const target = { job_id: job.id, turn_id: "turn-1", project_id: "project-a", host_id: account.hostId };
  return { installation, account, signer, hub, job, target };
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

const posts = () => control().log.filter((entry) => entry.method === "POST");
const requests = () => control().log.map((entry) => `${entry.method} ${entry.path}`);

async function journal(hub: NetworkLink, key: string): Promise<Record<string, Record<string, unknown>>> {
  const state = await hub.deviceVault.state();
  return (state[key] ?? {}) as Record<string, Record<string, unknown>>;
}

const image = (index: number, name = `photo-${index}.jpg`) => ({
  id: index.toString(16).padStart(40, "0"),
  name,
  size: 1000 + index,
  sha256: "ab".repeat(32),
});

describe("the follow-up contract", () => {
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
    const images = [image(1, "A.JPEG"), image(2, "b.webp"), image(3, "c.Gif"), { ...image(4), size: 26_214_400 }, image(5, `${"я".repeat(236)}.png`)];
    expect(followUpManifest(images)).toEqual(images);
    expect(followUpManifest(null)).toEqual([]);
  });

  it("names a follow-up by job, turn and sequence, with the manifest digest when it has images", () => {
    expect(followUpRequest("job-1", "turn_1", 1, [])).toBe("followup-v1:job-1:turn_1:1");
    const manifest = [image(1)];
    expect(followUpRequest("job-1", "turn_1", 2, manifest)).toBe(`followup-v1:job-1:turn_1:2:${questionDigest(manifest)}`);
    for (const [job, turn, sequence] of [
      ["job 1", "t", 1],
      ["j", "", 1],
      ["j", "t", 0],
      ["j", "t", 2_147_483_648],
    ] as const) {
      expect(() => followUpRequest(job, turn, sequence, [])).toThrow(BINDING_REFUSED);
    }
  });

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
    expect(followUpIntent(followUp({ model: null }))).toEqual({
      ...followUp(),
      type: "command",
      action: "run",
      full_access: false,
      model: "",
      effort: "",
      account_identity: "",
    });
    expect(followUpIntent(followUp({ text: "а".repeat(20_000) })).text).toHaveLength(20_000);
  });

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
    const request = followUpRequest("job-1", "turn-1", 1, manifest);
    expect(followUpIntent(followUp({ text: " ", attachments: [image(1).id], attachment_manifest: manifest, request_id: request })).attachments).toEqual([
      image(1).id,
    ]);
  });
});

describe("follow-ups delivered once", () => {
  it("sends the first follow-up of a job signed as sequence 1, the next as sequence 2", async () => {
    const { hub, signer, target, account } = await setup();
    await sendFollowUp(hub, target, "и добавь тесты");
    await sendFollowUp(hub, target, "ещё README", [image(7)]);

    expect(signer.signed.map((command) => [command.source.type, command.target, command.sender, command.network])).toEqual([
      ["follow_up", account.hostId, account.phoneId, account.networkId],
      ["follow_up", account.hostId, account.phoneId, account.networkId],
    ]);
    const [first, second] = posts().map((entry) => entry.body as Record<string, unknown>);
    expect(first).toEqual({
      ...target,
      text: "и добавь тесты",
      attachments: [],
      attachment_manifest: [],
      sequence: 1,
      request_id: `followup-v1:${target.job_id}:turn-1:1`,
      command_id: expect.stringMatching(/^followup-[A-Za-z0-9_-]{24}$/),
      security: JSON.stringify({ request: { grant: { body: "grant", signature: "signature" } }, payload: `signed ${String(first.command_id)}` }),
    });
    expect(second).toMatchObject({
      sequence: 2,
      request_id: `followup-v1:${target.job_id}:turn-1:2:${questionDigest([image(7)])}`,
      attachments: [image(7).id],
    });
    const entries = Object.values(await journal(hub, FOLLOW_UP_JOURNAL));
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ sequence: 2, state: "forwarded", payload: { command_id: second.command_id } });
    expect(entries[0].payload).not.toHaveProperty("security");
  });

  it("a follow-up whose reply was lost is only read on a repeat, also after a restart, never posted twice", async () => {
    const { installation, account, signer, hub, target } = await setup();
    replies().dropReplies("follow-up");
    const lost = await failure(sendFollowUp(hub, target, "и добавь тесты"));
    expect(lost).not.toBeInstanceOf(ValidationFailure);
    const [stored] = replies().stored(account.networkId);
    expect(stored).toMatchObject({ kind: "follow-up", state: "forwarded", body: { text: "и добавь тесты" } });

    await expect(sendFollowUp(hub, target, "другой текст")).rejects.toThrow(PREVIOUS_FOLLOW_UP_UNCONFIRMED);
    expect(requests()).toEqual([`POST /api/jobs/${target.job_id}/follow-up`]);

    hub.dispose();
    const restarted = startHub(installation, account, signer);
    await sendFollowUp(restarted, target, "и добавь тесты");
    expect(requests()).toEqual([`POST /api/jobs/${target.job_id}/follow-up`, `GET /api/jobs/${target.job_id}/follow-ups/${stored.commandId}`]);
    expect(control().commandCount(stored.commandId)).toBe(1);
    expect(signer.signed).toHaveLength(1);
    expect(Object.values(await journal(restarted, FOLLOW_UP_JOURNAL))[0]).toMatchObject({ state: "forwarded", sequence: 1 });
  });

  it("a follow-up the computer has not taken yet stays refused for repeats until the service reports it forwarded", async () => {
    const { account, hub, target } = await setup();
    replies().holdReplies("follow-up");
    await expect(sendFollowUp(hub, target, "подожди")).rejects.toThrow(FOLLOW_UP_NOT_CONFIRMED);
    await expect(sendFollowUp(hub, target, "подожди")).rejects.toThrow(FOLLOW_UP_NOT_CONFIRMED);
    const [stored] = replies().stored(account.networkId);
    replies().setState(account.networkId, stored.commandId, "forwarded");
    await sendFollowUp(hub, target, "подожди");
    expect(posts()).toHaveLength(1);
    expect(requests().filter((line) => line.startsWith("GET"))).toHaveLength(2);
  });

  it("the stand-in's control over HTTP holds a follow-up, lists it and lets the computer take it", async () => {
    const { account, hub, target } = await setup();
    const origin = new URL(service.httpUrl).origin;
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
    await expect(sendFollowUp(hub, target, "позже")).rejects.toThrow(FOLLOW_UP_NOT_CONFIRMED);
    const { items } = await steer("GET", `stored?network_id=${encodeURIComponent(account.networkId)}`);
    expect(items).toMatchObject([{ state: "pending" }]);
    await steer("POST", "state", { network_id: account.networkId, command_id: items![0].commandId, state: "forwarded" });
    await sendFollowUp(hub, target, "позже");
    expect(posts()).toHaveLength(1);
  });

  it("a follow-up refused before it was sent leaves the job free, and the sequence follows the last delivered one", async () => {
    const { hub, signer, target } = await setup();
    await sendFollowUp(hub, target, "первое");
    signer.refusal = NOT_PAIRED;
    await expect(sendFollowUp(hub, target, "второе")).rejects.toThrow(NOT_PAIRED);
    expect(posts()).toHaveLength(1);
    expect(Object.values(await journal(hub, FOLLOW_UP_JOURNAL))[0]).toMatchObject({ sequence: 1, state: "forwarded" });

    signer.refusal = null;
    await sendFollowUp(hub, target, "третье");
    expect(posts().map((entry) => (entry.body as { sequence: number; text: string }).sequence)).toEqual([1, 2]);
  });

  it("a follow-up that could not connect leaves nothing pending, and the next attempt goes out once", async () => {
    const installation = await newInstallation();
    const account = await newAccount();
    const job = control().createJob({ networkId: account.networkId, hostId: account.hostId, conversationId: null, state: "running" });
    const target = { job_id: job.id, turn_id: "turn-1", host_id: account.hostId };
    const port = await freePort();
    const hub = startHub(installation, account, new RecordingSigner(), `http://127.0.0.1:${port}/kelmarch/`);
    expect(await failure(sendFollowUp(hub, target, "сейчас"))).toMatchObject({ code: "ECONNREFUSED" });
    expect(await journal(hub, FOLLOW_UP_JOURNAL)).toEqual({});

    await forwardTo(port, service.httpPort);
    await sendFollowUp(hub, target, "сейчас");
    expect(posts().map((entry) => (entry.body as { sequence: number }).sequence)).toEqual([1]);
  });

  it("fails with the scope message and sends nothing when the account changes while signing", async () => {
    const { hub, signer, target } = await setup();
    signer.beforeSigning = () => {
      hub.trusted = false;
    };
    await expect(sendFollowUp(hub, target, "текст")).rejects.toThrow(ACCOUNT_CHANGED);
    expect(posts()).toEqual([]);
    expect(await journal(hub, FOLLOW_UP_JOURNAL)).toEqual({});
  });

  it("refuses a follow-up without an account scope or with a broken binding before journalling", async () => {
    const { hub, target } = await setup();
    await expect(sendFollowUp(hub, { ...target, host_id: 7 }, "текст")).rejects.toThrow(BINDING_REFUSED);
    await expect(sendFollowUp(hub, { ...target, turn_id: "turn 1" }, "текст")).rejects.toThrow(BINDING_REFUSED);
    await expect(sendFollowUp(hub, target, "   ")).rejects.toThrow(FOLLOW_UP_REFUSED);
    hub.trusted = false;
    await expect(sendFollowUp(hub, target, "текст")).rejects.toThrow(NO_FOLLOW_UP_KEY);
    expect(control().log).toEqual([]);
    expect(await journal(hub, FOLLOW_UP_JOURNAL)).toEqual({});
  });

  it("a journal of 128 unconfirmed follow-ups refuses another job's; delivered entries are pruned to make room", async () => {
    const { hub, target } = await setup();
    const filled = (state: string) =>
      Object.fromEntries(Array.from({ length: 128 }, (_, index) => [`old|${index}`, { hash: "h", sequence: 1, state, payload: { command_id: `c-${index}` } }]));
    await hub.deviceVault.save({ [FOLLOW_UP_JOURNAL]: filled("pending"), other_owner: { kept: true } });
    await expect(sendFollowUp(hub, target, "текст")).rejects.toThrow(FOLLOW_UPS_UNCONFIRMED);
    expect(control().log).toEqual([]);

    await hub.deviceVault.save({ [FOLLOW_UP_JOURNAL]: filled("forwarded"), other_owner: { kept: true } });
    await sendFollowUp(hub, target, "текст");
    const state = await hub.deviceVault.state();
    expect(Object.keys(state[FOLLOW_UP_JOURNAL] as object)).toHaveLength(1);
    expect(state.other_owner).toEqual({ kept: true });
  });
});

const questions = [
  { id: "q1", question: "Какой цвет?", options: [{ label: "синий" }, { label: "красный", description: "ярче" }] },
  { id: "q0", question: "Сколько?" },
];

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

const answers = { q1: " синий ", q0: "два" };

describe("answers delivered once", () => {
  it("posts an answer once with its canonical answers, and a repeat after delivery only reads", async () => {
    const { hub, job, signer, account } = await setup();
    await answerQuestion(hub, job.id, hostRequest(job.id), answers);
    await answerQuestion(hub, job.id, hostRequest(job.id), answers);

    const [posted] = posts();
    const commandId = (posted.body as { command_id: string }).command_id;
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
    expect(signer.signed).toEqual([]);
    const entries = Object.values(await journal(hub, ANSWER_JOURNAL));
    expect(entries).toEqual([{ command_id: commandId, job_id: job.id, payload_hash: expect.stringMatching(/^[a-f0-9]{64}$/), state: "forwarded" }]);
    expect(replies().stored(account.networkId)).toHaveLength(1);
  });

  it("an answer whose reply was lost is only read on a repeat, also after a restart, and a different answer is refused", async () => {
    const { installation, account, signer, hub, job } = await setup();
    replies().dropReplies("question-reply");
    await failure(answerQuestion(hub, job.id, hostRequest(job.id), answers));
    const [stored] = replies().stored(account.networkId);
    expect(stored).toMatchObject({ kind: "question-reply", requestId: "request-1" });

    const before = control().log.length;
    await expect(answerQuestion(hub, job.id, hostRequest(job.id), { q1: "красный", q0: "два" })).rejects.toThrow(PREVIOUS_ANSWER_UNCONFIRMED);
    expect(control().log.length).toBe(before);

    hub.dispose();
    const restarted = startHub(installation, account, signer);
    await expect(answerQuestion(restarted, job.id, hostRequest(job.id), { q1: "красный", q0: "два" })).rejects.toThrow(PREVIOUS_ANSWER_UNCONFIRMED);
    await answerQuestion(restarted, job.id, hostRequest(job.id), answers);
    expect(
      control()
        .log.slice(before)
        .map((entry) => `${entry.method} ${entry.path}`),
    ).toEqual([`GET /api/jobs/${job.id}/question-replies/${stored.commandId}`]);
    expect(control().commandCount(stored.commandId)).toBe(1);
    await expect(answerQuestion(restarted, job.id, hostRequest(job.id), { q1: "красный", q0: "два" })).rejects.toThrow(OTHER_ANSWER_DELIVERED);
  });

  it("an answer the computer has not taken yet is reported unconfirmed and never posted again", async () => {
    const { account, hub, job } = await setup();
    replies().holdReplies("question-reply");
    await expect(answerQuestion(hub, job.id, hostRequest(job.id), answers)).rejects.toThrow(ANSWER_NOT_CONFIRMED);
    await expect(answerQuestion(hub, job.id, hostRequest(job.id), answers)).rejects.toThrow(ANSWER_NOT_CONFIRMED);
    replies().setState(account.networkId, replies().stored(account.networkId)[0].commandId, "forwarded");
    await answerQuestion(hub, job.id, hostRequest(job.id), answers);
    expect(posts()).toHaveLength(1);
  });

  it("fails with the scope message, not quietly, when the account changes while the answer is on its way", async () => {
    const { account, hub, job } = await setup();
    control().addRule({ method: "POST", path: `/api/jobs/${job.id}/question-reply`, delay_ms: 300 });
    const answering = failure(answerQuestion(hub, job.id, hostRequest(job.id), answers));
    while (posts().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    hub.trusted = false;
    expect((await answering).message).toBe(ACCOUNT_CHANGED);
    expect(replies().stored(account.networkId)).toHaveLength(1);
    expect(Object.values(await journal(hub, ANSWER_JOURNAL))[0]).toMatchObject({ state: "pending" });
  });

  it("signs the answer for a computer that demands it, and a refused signature leaves the question answerable", async () => {
    const { account, hub, job, signer } = await setup({ securityCoreRequired: true });
    signer.refusal = "Команда не разрешена для этого пульта";
    await expect(answerQuestion(hub, job.id, hostRequest(job.id), answers)).rejects.toThrow(signer.refusal);
    expect(posts()).toEqual([]);
    expect(await journal(hub, ANSWER_JOURNAL)).toEqual({});

    signer.refusal = null;
    await answerQuestion(hub, job.id, hostRequest(job.id), answers);
    const [command] = signer.signed;
    const [posted] = posts();
    expect(command).toMatchObject({ network: account.networkId, sender: account.phoneId, target: account.hostId });
    expect(command.source).toMatchObject({ type: "question_answer", job_id: job.id, command_id: (posted.body as { command_id: string }).command_id });
    expect(posted.body).toMatchObject({ security: expect.stringContaining("signed answer-") });
    expect(replies().stored(account.networkId)[0]).toMatchObject({ signed: true, state: "forwarded" });
  });

  it("a failed lookup before sending leaves the question answerable", async () => {
    const { hub, job } = await setup();
    control().addRule({ method: "GET", path: "/api/jobs", status: 503, times: 1 });
    await expect(answerQuestion(hub, job.id, hostRequest(job.id), answers)).rejects.toMatchObject({ status: 503 });
    expect(posts()).toEqual([]);
    await answerQuestion(hub, job.id, hostRequest(job.id), answers);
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
    await expect(answerQuestion(hub, job.id, hostRequest(job.id, changes), answers)).rejects.toThrow(message);
    expect(control().log).toEqual([]);
    expect(await journal(hub, ANSWER_JOURNAL)).toEqual({});
  });

  it("the stand-in refuses other content under a used command id and unsigned answers to a computer that demands signatures", async () => {
    const { hub, job, account } = await setup();
    await answerQuestion(hub, job.id, hostRequest(job.id), answers);
    const body = posts()[0].body as Record<string, unknown>;
    const path = servicePath`/api/jobs/${job.id}/question-reply`;
    expect(await hub.call(path, body)).toMatchObject({ state: "forwarded" });
    await expect(hub.call(path, { ...body, request_id: "request-2" })).rejects.toMatchObject({ status: 409 });
    await expect(hub.call(path, { ...body, command_id: "answer-other" })).rejects.toMatchObject({ status: 409 });
    expect(replies().stored(account.networkId)).toHaveLength(1);

    const signing = await setup({ securityCoreRequired: true });
    const unsigned = { ...body, command_id: "answer-unsigned", security: "" };
    await expect(signing.hub.call(servicePath`/api/jobs/${signing.job.id}/question-reply`, unsigned)).rejects.toMatchObject({ status: 403 });
  });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A loopback relay from `port` to the service, so that a hub's base URL can start out refusing connections. */
async function forwardTo(port: number, target: number): Promise<void> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {});
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
}

/** The device key's signer under the owner's grant, as the hub makes it over its vault. */
function deviceKeySigner(vault: DeviceVault): CommandSigner {
  const signer = new PeerSigner(vault);
  return { prepare: (command) => signer.prepare(securityIntent(command.source, command.network, command.sender, command.target, { followUpIntent })) };
}

/** Stores an owner grant for the account's host in the hub's vault, signed by an owner key of the test's. */
async function storeGrant(hub: NetworkLink, installation: Installation, account: Account, expiresIn: number): Promise<Record<string, unknown>> {
  const ownerFolder = path.join(installation.root, "owner");
  await fs.mkdir(ownerFolder);
  const owner = new DeviceVault(ownerFolder, "https://owner.test/", new OSDeviceStore(new SecureStoreChannel(ownerFolder)));
  const now = Math.floor(Date.now() / 1000);
  const grant = await owner.sign({
    version: 1,
    kind: "grant",
    id: "grant-1",
    revision: 3,
    subject: account.phoneId,
    subject_key: await hub.deviceVault.publicKey(),
    network: account.networkId,
    target: account.hostId,
    not_before: now - 60,
    expires: now + expiresIn,
    actions: ["agent.turn.start", "agent.approval.answer"],
    resources: ["ai-workspace"],
  });
  const stored = { owner_key: await owner.publicKey(), device_key: "host-key", grant };
  await hub.deviceVault.save({ [PEER_GRANTS]: { [`${account.networkId}|${account.hostId}`]: stored } });
  return stored;
}

function security(body: unknown): { grant: unknown; command: { body: string; signature: string }; record: Record<string, unknown>; payload: Buffer } {
  const parsed = JSON.parse((body as { security: string }).security) as {
    request: { grant: unknown; command: { body: string; signature: string } };
    payload: string;
  };
  const record = JSON.parse(Buffer.from(parsed.request.command.body, "base64").toString("utf8")) as Record<string, unknown>;
  return { grant: parsed.request.grant, command: parsed.request.command, record, payload: Buffer.from(parsed.payload, "base64") };
}

describe("signed by the device key under the owner's grant", () => {
  it("an answer's payload begins with its question_answer member, then the intent in order, and the record covers it", async () => {
    const installation = await newInstallation();
    const account = await newAccount({ securityCoreRequired: true });
    const hub = startHub(installation, account, deviceKeySigner);
    const stored = await storeGrant(hub, installation, account, 3600);
    const job = control().createJob({ networkId: account.networkId, hostId: account.hostId, conversationId: null, state: "running" });
    await answerQuestion(hub, job.id, hostRequest(job.id), answers);

    const [posted] = posts();
    const body = posted.body as Record<string, unknown>;
    const signed = security(body);
    const answer = body.question_answer as Record<string, string>;
    const text = signed.payload.toString("utf8");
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
    expect(signed.record).toMatchObject({ kind: "command", id: body.command_id, action: "agent.approval.answer", payload_hash: deviceHash(signed.payload) });
    expect(hub.deviceVault.verify(signed.command, await hub.deviceVault.publicKey())).toBe(true);
    expect(signed.grant).toEqual(stored.grant);
    expect(replies().stored(account.networkId)[0]).toMatchObject({ signed: true, state: "forwarded" });
  });

  it("a follow-up is signed as a run command under the grant", async () => {
    const installation = await newInstallation();
    const account = await newAccount();
    const hub = startHub(installation, account, deviceKeySigner);
    await storeGrant(hub, installation, account, 3600);
    const job = control().createJob({ networkId: account.networkId, hostId: account.hostId, conversationId: null, state: "running" });
    await sendFollowUp(hub, { job_id: job.id, turn_id: "turn-1", host_id: account.hostId, model: "" }, "и тесты", [image(2)]);

    const body = posts()[0].body as Record<string, unknown>;
    const signed = security(body);
    const payload = JSON.parse(signed.payload.toString("utf8")) as Record<string, unknown>;
    expect(payload).toMatchObject({ type: "command", id: body.command_id, action: "run", full_access: false, attachments: [image(2).id], text: "и тесты" });
    expect(payload.request_id).toBe(body.request_id);
    expect(signed.record).toMatchObject({ action: "agent.turn.start", payload_hash: deviceHash(signed.payload) });
  });

  it("a grant that ends within 45 s refuses the answer before anything is sent, and the question stays answerable", async () => {
    const installation = await newInstallation();
    const account = await newAccount({ securityCoreRequired: true });
    const hub = startHub(installation, account, deviceKeySigner);
    await storeGrant(hub, installation, account, 44);
    const job = control().createJob({ networkId: account.networkId, hostId: account.hostId, conversationId: null, state: "running" });
    await expect(answerQuestion(hub, job.id, hostRequest(job.id), answers)).rejects.toThrow("Команда не разрешена для этого пульта");
    expect(posts()).toEqual([]);
    expect(await journal(hub, ANSWER_JOURNAL)).toEqual({});
  });
});
