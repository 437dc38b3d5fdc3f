import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { bearerDigest, type LoggedRequest } from "../../standins/service/control.ts";
import { jobReplyControl } from "../../standins/service/job_replies.ts";
import { ManualClock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { FileExchange } from "../files/file_exchange.ts";
import { postedTaskRecord } from "../files/tasks/posted_tasks.ts";
import { deviceHash } from "../network/device_vault.ts";
import { FOLLOW_UP_JOURNAL } from "../network/follow_ups.ts";
import { POST_REDIRECTED } from "../network/gateway/service_request.ts";
import { securityOf, storeOwnerGrant } from "../pairing/test_fixtures/owner_grant.ts";
import { ScriptedChannel } from "../platform/scripted_channel.ts";
import { CONTINUITY_FOLDER, MANIFEST_FILE } from "../files/continuity/mobile_continuity.ts";
import { TEXT_REFUSED } from "../files/continuity/mobile_continuity_texts.ts";
import { type FrozenHostCommand, type PhoneRemoteWake, WAKE_NOT_CHECKED, wakeUserMessage, type WakeSubmit } from "./phone_neighbours.ts";
import { STOP_UNKNOWN_TOOLTIP } from "./phone_readiness.ts";
import { ANSWER_PREPARED, FOLLOW_UP_SENT, followUpImagesOnlyText, PREPARE_CAPTION, QUESTION_TASK_CHANGED } from "./send/phone_requests.ts";
import { attachLimitText, DRAFT_SAVED, ORIGINAL_COMMAND_CHANGED } from "./send/phone_send.ts";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { dropOwnerGrant } from "../pairing/test_fixtures/owner_grant.ts";
import { chatBuildSnapshot } from "./views/phone_chat_layout.ts";
import { STOPPED_NOTE } from "./conversation_trace.ts";
import { countedPhoneControls } from "./test_fixtures/counted_phone_controls.ts";
import { signedInPhoneHub } from "./test_fixtures/phone_hub.ts";
import { cycleEnded } from "./test_fixtures/poll_cycles.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

/**
 * The job-reply control is reset beside the main one, because tests set dropped replies there and
 * read stored replies from it.
 */
const suite = serviceSuite("phone-actions-service-", {
  beforeEachTest: (current) => {
    current.control().reset();
    jobReplyControl(current.control()).reset();
  },
});
const { cleanups } = suite;
/**
 * Counts on across tests and is not reset, so each call of `network` signs up under a new name:
 * actions-user-1, then actions-user-2.
 */
let accounts = 0;

/**
 * A function, not a constant, so the control is asked for when a test uses it and not while the
 * module loads.
 */
const control = () => suite.control();
const computers = () => control().computers;

interface Network {
  networkId: string;
  username: string;
  host: string;
}

/** A fresh account with one trusted computer; that computer takes only signed commands when `signedCommands`. */
async function network(options: { signedCommands?: boolean } = {}): Promise<Network> {
  accounts += 1;
  const account = await control().createAccount(`actions-user-${accounts}`, "password-1");
  const host = control().createDevice({
    networkId: account.networkId,
    name: "Рабочий ПК",
    kind: "host",
    trusted: true,
    securityCoreRequired: options.signedCommands === true,
  });
  return { networkId: account.networkId, username: account.username, host: host.device.id };
}

/** A wake client with a verified route that holds each hand-over until the test settles it. */
class HoldingWake extends ChangeNotifier implements PhoneRemoteWake {
  readonly busy = false;
  /**
   * Kept in the order of the hand-overs and not shortened when one settles, so a test can compare
   * `held[0]` with the retry in `held[1]`.
   */
  readonly held: {
    hostId: string;
    commandId: string;
    frozen: FrozenHostCommand;
    submit: WakeSubmit;
    progress: (text: string) => void;
    resolve: () => void;
    reject: (error: unknown) => void;
  }[] = [];
  /**
   * Saying yes here is what lets a task for an offline computer go to `execute`; without a wake
   * route the send is refused.
   */
  canWake(): boolean {
    return true;
  }
  pendingPowerFor(): boolean {
    return false;
  }
  pendingFor(): readonly { id: string }[] {
    return [];
  }
  async savedText(): Promise<string> {
    return "";
  }
  async cancelWaiting(): Promise<void> {}
  async reconcile(): Promise<string> {
    return "";
  }
  async guardNormal(): Promise<void> {}
  execute(hostId: string, commandId: string, frozen: FrozenHostCommand, submit: WakeSubmit, progress: (text: string) => void): Promise<void> {
    // The promise does not settle by itself. `sendTask` waits on it, so a test has to call
    // `resolve` or `reject` before it awaits the send.
    return new Promise((resolve, reject) => this.held.push({ hostId, commandId, frozen, submit, progress, resolve, reject }));
  }
  release(): void {}
}

/**
 * One phone process signed in as a trusted phone of the network and paired with its computer (the owner
 * grant in its vault, as pairing leaves it): its own data folder, clock and hub with the real command
 * signer, a temporary folder, and the real transfer store client over a scripted files channel. Resolves
 * after the model's first poll cycle.
 */
async function phone(net: Network, options: { remoteWake?: PhoneRemoteWake } = {}) {
  const clock = new ManualClock();
  const signedIn = await signedInPhoneHub(suite, net, clock);
  const hub = signedIn.hub.link;
  // The grant is stored before the screen model opens, so the first poll already finds the
  // computer paired.
  const grant = await storeOwnerGrant(hub.deviceVault, { network: net.networkId, subject: signedIn.deviceId, target: net.host, expiresIn: 3600 }, cleanups);
  const folder = signedIn.folder;
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "phone-actions-"));
  cleanups.push(() => removeTestFolder(root));
  // The exchange treats this folder as its own: copies picked under it are deleted after upload,
  // which is why `pick` writes there by default.
  const temporary = path.join(root, "temporary");
  const filesChannel = new ScriptedChannel("morvalen_duvo/files");
  const files = new FileExchange(hub, { files: filesChannel, temporaryDirectory: temporary, trust: suite.trust });
  // When no wake client is given its key is left out altogether, instead of being passed as
  // undefined.
  const controls = countedPhoneControls({
    hub,
    clock,
    neighbours: {
      files: () => files,
      ...(options.remoteWake === undefined ? {} : { remoteWake: () => options.remoteWake! }),
    },
    cleanups,
  });

  /** The person picks (or photographs) a file of this name and content: the channel's private copy. */
  const pick = async (name: string, bytes: Uint8Array | string = "содержимое файла", where: string = path.join(temporary, "picked")) => {
    await fs.mkdir(where, { recursive: true });
    // The copy keeps only the extension of the picked name, so a test that sees "отчёт.pdf" in the
    // view knows it came from the channel's answer and not from the path.
    const copy = path.join(where, `${randomBytes(8).toString("hex")}${path.extname(name)}`);
    await fs.writeFile(copy, bytes);
    // One answer serves one opening of the picker, so each `attachFile` that is expected to
    // succeed needs its own `pick` before it.
    filesChannel.answerOnce("choose", { path: copy, name });
    return copy;
  };

  const handle = {
    // Read through a getter because `reopen` replaces the model; a copied reference would go on
    // pointing at the ended one.
    get model() {
      return controls.model;
    },
    /** The page loaded again: its screen model ends and a new one opens over the same hub. */
    reopen: async () => {
      // The count is taken before the reload, so the wait below is for a cycle of the new model
      // and not for one that had already run.
      const before = controls.starts();
      await controls.reopen();
      await cycleEnded(handle, before);
    },
    hub,
    deviceId: signedIn.deviceId,
    /** The owner grant this phone signs its commands under. */
    grant,
    clock,
    folder,
    filesChannel,
    pick,
    starts: controls.starts,
    view: () => controls.model.view(),
    /** What this phone sent to the service since the last log reset. */
    requests: (): LoggedRequest[] => control().log.filter((entry) => entry.bearer_sha256 === bearerDigest(signedIn.token)),
  };
  // Zero means that no cycle has been seen yet: the handle is returned once the first has ended
  // and the view holds the computer's state.
  await cycleEnded(handle, 0);
  return handle;
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** Lets the 2 s timer start one cycle and waits for it to end. */
async function poll(phone: Phone): Promise<void> {
  // Must be read before the clock moves; taken afterwards it could already include the new cycle,
  // and the wait would be for one that nobody starts.
  const before = phone.starts();
  await phone.clock.advance(2_000);
  await cycleEnded(phone, before);
}

/**
 * A string must equal the whole path, while a pattern is only tested against it: /commands$/
 * catches both "/api/commands" and the route of an open conversation.
 */
const posts = (phone: Phone, route: string | RegExp) =>
  phone.requests().filter((entry) => entry.method === "POST" && (typeof route === "string" ? entry.path === route : route.test(entry.path)));

/** The route of tasks of the open conversation. */
const conversationRoute = (phone: Phone) => `/api/conversations/${phone.view().conversationId}/commands`;

/**
 * Leaves out jobs with another action, so the number of tasks is not raised by other commands sent
 * to the computer.
 */
const tasks = (net: Network) =>
  computers()
    .jobs(net.host)
    .filter((job) => job.action === "task");

/** Sends a task and lets the computer take it until it runs; returns the job's id. */
async function runningTask(net: Network, a: Phone, text = "Собери проект"): Promise<string> {
  a.model.setComposerText(text);
  await a.model.sendTask();
  // Stops here when the send was refused; otherwise the last job below could be one from an
  // earlier task.
  expect(a.view().notice).toBeNull();
  const job = tasks(net).at(-1)!;
  // Steps until this very job reports running. There is no upper limit, so it must be a job the
  // computer can reach: one stuck behind a waiting task would keep the loop going.
  while (
    computers()
      .jobs(net.host)
      .find((candidate) => candidate.id === job.id)!.state !== "running"
  )
    computers().step(net.host);
  // The computer has moved on but the phone has not read it yet; without this poll the view would
  // offer no running job to stop or follow up.
  await poll(a);
  return job.id;
}

describe("sending a task", () => {
  // The two cases differ in what the service knows: with the 500 it took no command, with the
  // dropped reply it did. The phone cannot tell them apart, so the same repeat has to suit both.
  it.each([
    ["a 500", { status: 500 }],
    ["a reply lost after the service took the command", { drop_reply: true }],
  ])("after %s, the second press posts the same command id and body, and the computer gets one command", async (_case, answer) => {
    const net = await network();
    const a = await phone(net);
    const route = conversationRoute(a);
    // The surrounding spaces show that the field keeps the text as typed while the posted body
    // carries it trimmed.
    a.model.setComposerText("  Собери проект  ");
    // The rule covers one post only, so the second press reaches the service's ordinary handling.
    control().addRule({ method: "POST", path: route, times: 1, ...answer });
    await a.model.sendTask();
    expect(a.view()).toMatchObject({ sending: false, composer: { text: "  Собери проект  " }, executor: { commandPending: true } });
    expect(a.view().notice).not.toBeNull();

    await a.model.sendTask();
    expect(a.view()).toMatchObject({ notice: null, composer: { text: "" }, executor: { commandPending: false } });
    const [first, second] = posts(a, route).map((entry) => entry.body as Record<string, unknown>);
    expect(posts(a, route)).toHaveLength(2);
    // Equality of the whole body, the command id included, is what lets the service recognise the
    // repeat. In the lost-reply case it receives two posts and still stores one command.
    expect(second).toEqual(first);
    // With a conversation open the body names neither computer nor folder.
    expect(Object.keys(first)).toEqual(["command_id", "text", "full_access"]);
    expect(first).toMatchObject({ command_id: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), text: "Собери проект", full_access: true });
    expect(control().storedCommands(net.networkId)).toHaveLength(1);
    expect(tasks(net)).toHaveLength(1);
  });

  it("a task for a computer that takes only signed commands goes out signed by this phone's key under its grant", async () => {
    const net = await network({ signedCommands: true });
    const a = await phone(net);
    const route = conversationRoute(a);
    a.model.setComposerText("Собери проект");
    await a.model.sendTask();
    expect(a.view()).toMatchObject({ notice: null, composer: { text: "" } });

    const [posted] = posts(a, route);
    const body = posted.body as Record<string, unknown>;
    // An exact match: signing adds `security` to the ordinary body and leaves the plain fields in
    // place.
    expect(body).toEqual({ command_id: expect.any(String), text: "Собери проект", full_access: true, security: expect.any(String) });
    const signed = securityOf(body);
    // The record binds the command to this network, phone and computer, and its payload hash ties
    // it to the exact bytes checked below. A signature over the record alone would say nothing
    // about the text without that hash.
    expect(signed.record).toMatchObject({
      kind: "command",
      id: body.command_id,
      network: net.networkId,
      subject: a.deviceId,
      target: net.host,
      action: "agent.turn.start",
      payload_hash: deviceHash(signed.payload),
    });
    expect(JSON.parse(signed.payload.toString("utf8"))).toMatchObject({ id: body.command_id, text: "Собери проект" });
    expect(a.hub.deviceVault.verify(signed.command, await a.hub.deviceVault.publicKey())).toBe(true);
    // The grant travels with the command, and it must be the one stored at pairing.
    expect(signed.grant).toEqual(a.grant.grant);
    expect(tasks(net)).toHaveLength(1);
  });

  it("a 422 makes the next press a new command; an edited and restored text keeps the old one", async () => {
    const net = await network();
    const a = await phone(net);
    const route = conversationRoute(a);
    a.model.setComposerText("Первое");
    // A 422 is a definite refusal, so its id is dropped; the 503 that follows leaves the outcome
    // open, so its id must survive. Three presses therefore give ids A, B and B.
    control().addRule({ method: "POST", path: route, times: 1, status: 422 });
    await a.model.sendTask();
    control().addRule({ method: "POST", path: route, times: 1, status: 503 });
    await a.model.sendTask();
    // The text is changed and put back without a press in between. The kept command is matched
    // against the text at the moment of sending, so this detour does not cost it its id.
    a.model.setComposerText("Первое, но другое");
    a.model.setComposerText("Первое");
    await a.model.sendTask();
    const ids = posts(a, route).map((entry) => (entry.body as { command_id: string }).command_id);
    expect(ids).toHaveLength(3);
    expect(ids[1]).not.toBe(ids[0]);
    expect(ids[2]).toBe(ids[1]);
    expect(tasks(net)).toHaveLength(1);
  });

  it("without an open conversation the task goes to /api/commands naming computer and folder; full access needs the computer's consent", async () => {
    const net = await network();
    // Full access is on in the published view, but the computer does not allow it through the
    // relay, and the expected body therefore says false.
    computers().configure(net.host, { relayFullAccess: false });
    // A computer that publishes no conversation: its view without one, and nothing to resolve.
    const published = {
      online: true,
      codex_connected: true,
      projects: [{ id: "main", name: "main" }],
      selected_id: "main",
      full_access: true,
      relay_full_access: false,
    };
    // Both rules are set before the phone opens, because its first poll already reads the view and
    // tries to resolve a conversation. They have no `times`, so later polls get the same answers.
    control().addRule({ method: "GET", path: `/api/hosts/${net.host}/view`, json: published });
    control().addRule({ method: "GET", path: "/api/conversations/resolve", status: 404 });
    const a = await phone(net);
    expect(a.view()).toMatchObject({ host: net.host, project: "main", conversationId: null });
    a.model.setComposerText("Проверь сборку");
    await a.model.sendTask();
    const [posted] = posts(a, "/api/commands");
    // Compares the keys in order too, and shows that the computer and folder are named here,
    // unlike in a post to an open conversation.
    expect(Object.keys(posted.body as object)).toEqual(["command_id", "host_id", "project_id", "text", "full_access"]);
    expect(posted.body).toMatchObject({ host_id: net.host, project_id: "main", text: "Проверь сборку", full_access: false });
    expect(tasks(net)).toHaveLength(1);
  });

  it("a computer that is offline and has no verified wake route gets nothing: the send is refused and the command kept", async () => {
    const net = await network();
    const a = await phone(net);
    computers().setOnline(net.host, false);
    // The phone has to learn that the computer is offline before the press; the log is cleared
    // afterwards so that only the send is judged.
    await poll(a);
    control().clearLog();
    a.model.setComposerText("Поручение спящему ПК");
    await a.model.sendTask();
    // The text and the pending command both stay, so a later press can send the same command.
    expect(a.view()).toMatchObject({ notice: WAKE_NOT_CHECKED, composer: { text: "Поручение спящему ПК" }, executor: { commandPending: true } });
    expect(posts(a, /commands$/)).toEqual([]);
    expect(control().storedCommands(net.networkId)).toEqual([]);
  });

  it("an offline computer's task is handed to the wake client, which alone posts it, once, with the frozen body", async () => {
    const net = await network();
    const wake = new HoldingWake();
    const a = await phone(net, { remoteWake: wake });
    const route = conversationRoute(a);
    computers().setOnline(net.host, false);
    await poll(a);
    expect(a.view().executor.canWake).toBe(true);
    control().clearLog();
    a.model.setComposerText("Запусти тесты");
    // Not awaited: the send cannot finish until the held hand-over is settled further down.
    const sending = a.model.sendTask();
    await vi.waitFor(() => expect(wake.held).toHaveLength(1));
    const [handOver] = wake.held;
    expect(handOver).toMatchObject({ hostId: net.host, frozen: { route, body: { command_id: handOver.commandId, text: "Запусти тесты", full_access: true } } });
    expect(posts(a, /commands$/)).toEqual([]);

    handOver.progress("Ждём готовности компьютера");
    expect(a.view().wakeStatus).toBe("Ждём готовности компьютера");
    // The wake client may post only the command it was given. A different id is rejected before
    // anything is sent, which the single post counted at the end confirms.
    await expect(handOver.submit("another-id", structuredClone(handOver.frozen))).rejects.toThrow(ORIGINAL_COMMAND_CHANGED);
    computers().setOnline(net.host, true);
    // A clone is passed, so the check has to compare contents; a test for the same object would
    // refuse it.
    await handOver.submit(handOver.commandId, structuredClone(handOver.frozen));
    // Posting alone does not end the send. The composer is cleared only after the wake client
    // reports success.
    handOver.resolve();
    await sending;
    expect(a.view()).toMatchObject({ notice: null, wakeStatus: null, sending: false, composer: { text: "" }, executor: { commandPending: false } });
    expect(posts(a, route).map((entry) => entry.body)).toEqual([handOver.frozen.body]);
    expect(tasks(net)).toHaveLength(1);
  });

  it("the phone's record of its own posts holds each task's command id before the post, the wake hand-over's included", async () => {
    const net = await network({ signedCommands: true });
    const wake = new HoldingWake();
    const a = await phone(net, { remoteWake: wake });
    const route = conversationRoute(a);
    // Reads the record from the phone's data folder each time, so the test sees what was written
    // there and not what the model remembers.
    const posted = async (commandId: unknown) => (await postedTaskRecord(a.hub.controller.dataDirectory).origins(true)).posted(net.host, String(commandId));
    // The post fails with a 500, yet its id is found in the record: it was written before the
    // outcome was known.
    control().addRule({ method: "POST", path: route, times: 1, status: 500 });
    a.model.setComposerText("Собери проект");
    await a.model.sendTask();
    const [refused] = posts(a, route);
    expect(await posted((refused!.body as { command_id?: string }).command_id)).toEqual({ signed: true });
    await a.model.sendTask();
    expect(a.view().executor.commandPending).toBe(false);

    computers().setOnline(net.host, false);
    await poll(a);
    a.model.setComposerText("Запусти тесты");
    const sending = a.model.sendTask();
    await vi.waitFor(() => expect(wake.held).toHaveLength(1));
    const [handOver] = wake.held;
    // Handing over is not posting: while the wake client only holds the task, the record has
    // nothing for its id.
    expect(await posted(handOver!.commandId)).toBeNull();
    control().addRule({ method: "POST", path: route, times: 1, status: 500 });
    // The submit is made to fail as well, so the entry found next cannot come from a successful
    // reply.
    await expect(handOver!.submit(handOver!.commandId, structuredClone(handOver!.frozen))).rejects.toThrow();
    expect(await posted(handOver!.commandId)).toEqual({ signed: true });
    // Settles the held promise; otherwise the send awaited below would not end.
    handOver!.reject(new ValidationFailure("нет"));
    await sending;
  });

  it("a failed wake shows the wake sentence, and the next press hands over the same command id", async () => {
    const net = await network();
    const wake = new HoldingWake();
    const a = await phone(net, { remoteWake: wake });
    computers().setOnline(net.host, false);
    await poll(a);
    a.model.setComposerText("Запусти тесты");
    const first = a.model.sendTask();
    await vi.waitFor(() => expect(wake.held).toHaveLength(1));
    wake.held[0].progress("Ждём готовности компьютера");
    // The same error object is used for the expected notice, so the test follows the wording of
    // `wakeUserMessage` without repeating it.
    const unknown = new ValidationFailure("wake_request_unknown_no_replay");
    wake.held[0].reject(unknown);
    await first;
    expect(a.view()).toMatchObject({ notice: wakeUserMessage(unknown), wakeStatus: null, executor: { commandPending: true } });

    const second = a.model.sendTask();
    await vi.waitFor(() => expect(wake.held).toHaveLength(2));
    // The outcome of the first wake is unknown, so a new id could run the task twice. The retry
    // has to offer the old one.
    expect(wake.held[1].commandId).toBe(wake.held[0].commandId);
    wake.held[1].reject(new ValidationFailure("Сначала проверьте удалённый запуск этого компьютера"));
    await second;
  });
});

/** The conversation as the screen draws it: who, the text, and the phone's own lines. */
function drawn(a: Phone): string[] {
  // Joins the non-empty parts with one space in a fixed order: role and text, status, stop mark,
  // note. A queued task reads "user:Собери проект В очереди на ПК", and a finished one is just
  // "user:Собери проект".
  return chatBuildSnapshot(a.view(), a.view().executor).visibleMessages.map((message) => {
    const mark = message.trace;
    return [`${message.role}:${message.text}`, mark?.status ?? "", mark?.stopped ? "■" : "", mark?.note ?? ""].filter((part) => part !== "").join(" ");
  });
}

describe("what the phone sent stays in the conversation", () => {
  it("a task shows at once, before the computer has it, and the computer's copy then takes its place", async () => {
    const net = await network();
    computers().script(net.host, { kind: "reply", chunks: ["Собрано."] });
    const a = await phone(net);
    a.model.setComposerText("Собери проект");
    // The service holds the task a moment: the conversation shows it while it travels.
    control().addRule({ method: "POST", path: conversationRoute(a), times: 1, delay_ms: 300 });
    // Left running on purpose: the row has to be seen during the 300 ms for which the service
    // holds the post.
    const sending = a.model.sendTask();
    // Looks every 5 ms, so the short-lived "Отправляем…" is not missed between two checks.
    await vi.waitFor(() => expect(drawn(a)).toEqual(["user:Собери проект Отправляем…"]), { interval: 5 });
    await sending;
    expect(a.view().composer.text).toBe("");
    expect(drawn(a)).toEqual(["user:Собери проект В очереди на ПК"]);
    // The computer finishes the task, but the queued row changes only once the poll below has read
    // the result.
    computers().settle(net.host);
    await poll(a);
    expect(drawn(a)).toEqual(["user:Собери проект", "assistant:Собрано."]);
    // The phone's own entry is not thrown away when the computer's copy takes over the row; it now
    // refers to that copy and carries its final state.
    expect(a.view().trace).toMatchObject([{ kind: "task", copy: expect.any(String), state: "completed" }]);
  });

  it("a task that does not go out leaves the conversation and stays in the composer", async () => {
    const net = await network();
    const a = await phone(net);
    control().addRule({ method: "POST", path: conversationRoute(a), times: 1, status: 422 });
    a.model.setComposerText("Собери проект");
    await a.model.sendTask();
    expect(a.view().composer.text).toBe("Собери проект");
    // The row shown while sending is withdrawn, so the text is found in one place only, the
    // composer.
    expect(drawn(a)).toEqual([]);
  });

  // Each status is tried with both targets, because a client that followed the redirect with a GET
  // would receive a well-formed reply from either.
  it.each([
    [301, "the same origin"],
    [302, "the same origin"],
    [303, "the same origin"],
    [301, "another origin"],
    [302, "another origin"],
    [303, "another origin"],
  ])("a task answered by %i to %s is not delivered: the service stored nothing and the phone says so", async (status, target) => {
    const net = await network();
    const a = await phone(net);
    const route = conversationRoute(a);
    // A path that answers JSON to a GET: read as the command's reply, it made the task pass for delivered.
    const location = target === "the same origin" ? "/kelmarch/api/jobs" : `${suite.service.httpUrl}api/jobs`;
    control().addRule({ method: "POST", path: route, times: 1, status, redirect: location });
    a.model.setComposerText("Собери проект");
    // Remembers the length of the log, so the requests made while the phone was opening are left
    // out.
    const before = control().log.length;
    await a.model.sendTask();

    expect(a.view()).toMatchObject({ sending: false, notice: POST_REDIRECTED, composer: { text: "Собери проект" } });
    expect(drawn(a)).toEqual([]);
    // The redirect was not followed to the other address, and no command was stored or turned into a job.
    const served = control()
      .log.slice(before)
      .map((entry) => [entry.method, entry.path]);
    // Looks from the POST onward: a followed redirect would appear as a further entry after it.
    expect(served.slice(served.findIndex(([method]) => method === "POST"))).toEqual([["POST", route]]);
    expect(control().storedCommands(net.networkId)).toEqual([]);
    expect(tasks(net)).toEqual([]);
  });

  // With no steps the computer has produced no answer, so the note stands on the person's own
  // message. After three steps the first chunk has arrived and the note moves to the answer; its
  // double space is the chunk's trailing space plus the one `drawn` adds.
  it.each([
    ["as soon as it was sent", 0, [`user:Собери проект ■ ${STOPPED_NOTE}`]],
    ["while its answer streams", 3, ["user:Собери проект ■", `assistant:Готово:  ■ ${STOPPED_NOTE}`]],
  ])("a task stopped %s stays with its stopped end, also on a page loaded again", async (_name, steps, expected) => {
    const net = await network();
    computers().script(net.host, { kind: "reply", chunks: ["Готово: ", "всё."] });
    const a = await phone(net);
    a.model.setComposerText("Собери проект");
    await a.model.sendTask();
    for (let step = 0; step < steps; step++) computers().step(net.host);
    await poll(a);
    const job = a.view().stop.jobId!;
    // The job id comes from the view after a poll, as it would for the button on the screen.
    await a.model.stop(job);
    await poll(a);
    expect(drawn(a)).toEqual(expected);
    expect(chatBuildSnapshot(a.view(), a.view().executor).lastTurnStopped).toBe(true);
    // A new screen model has none of the old one's memory, so the same rows must come back from
    // what was stored or from the computer.
    await a.reopen();
    expect(drawn(a)).toEqual(expected);
  });

  it("an allowed action and a given answer stay in the conversation, each once", async () => {
    const net = await network();
    computers().configure(net.host, { questionReplyProtocol: 1 });
    // The two entries are used in order, one for each task: the approval by the first, the
    // question by the second.
    computers().script(
      net.host,
      { kind: "approval", reason: "Нужно запустить тесты", command: "npm test", chunks: ["Тесты прошли."] },
      { kind: "question", questions: [{ id: "port", question: "Какой порт?" }], chunks: ["Порт взят."] },
    );
    const a = await phone(net);
    await runningTask(net, a, "Запусти тесты");
    // The task is already running; one more step brings it to its request, and the poll carries
    // that request into the view.
    computers().step(net.host);
    await poll(a);
    await a.model.approve(a.view().requests[0]!.id);
    computers().settle(net.host);
    await poll(a);
    await runningTask(net, a, "Подними сервер");
    computers().step(net.host);
    await poll(a);
    const form = a.model.openRequestQuestions(a.view().requests[0]!.id);
    await a.model.answerQuestions(form.formId, { port: "8080" });
    // The repeated answer must not add a second row, which the full list below would show.
    await a.model.answerQuestions(form.formId, { port: "8080" });
    computers().settle(net.host);
    await poll(a);
    expect(drawn(a)).toEqual([
      "user:Запусти тесты",
      "user:Разрешено: npm test",
      "assistant:Тесты прошли.",
      "user:Подними сервер",
      "user:Какой порт?\nОтвет: 8080",
      "assistant:Порт взят.",
    ]);
    // Checked apart from the drawing: the phone's own entries hold one approval and one answer, in
    // the order they were given.
    expect(
      a
        .view()
        .trace.filter((entry) => entry.kind !== "task")
        .map((entry) => entry.kind),
    ).toEqual(["approval", "answer"]);
  });

  it("a computer that takes only signed commands reads unpaired until this phone holds its grant", async () => {
    const net = await network({ signedCommands: true });
    const a = await phone(net);
    expect(a.view().hostPaired).toBe(true);
    // Only the grant in the phone's vault goes; the computer stays trusted by the service. The
    // view changes with the next poll.
    await dropOwnerGrant(a.hub.deviceVault, net.networkId, net.host);
    await poll(a);
    expect(a.view().hostPaired).toBe(false);
    const snapshot = chatBuildSnapshot(a.view(), a.view().executor);
    expect(snapshot.readiness.kind).toBe("unpaired");
    expect(snapshot.canSend).toBe(false);
  });
});

describe("attachments", () => {
  it("a picked file is uploaded, sent as its transfer id, and only the app's own private copy is removed", async () => {
    const net = await network();
    const a = await phone(net);
    const copy = await a.pick("отчёт.pdf", "%PDF-1.7 отчёт");
    await a.model.attachFile(false);
    expect(a.view()).toMatchObject({ attaching: false, attachProgress: null, notice: null });
    // The size counts bytes, not characters: "%PDF-1.7 " takes 9 and the five Cyrillic letters two
    // each in UTF-8, which makes 19.
    expect(a.view().attachments).toEqual([{ id: expect.stringMatching(/^[a-f0-9]{40}$/), name: "отчёт.pdf", size: 19, image: false }]);
    await expect(fs.access(copy)).rejects.toThrow();

    // A platform that handed out a file of its own: it is uploaded, but never deleted.
    const outside = await fs.mkdtemp(path.join(os.tmpdir(), "phone-outside-"));
    cleanups.push(() => removeTestFolder(outside));
    const foreign = await a.pick("схема.png", "png", outside);
    await a.model.attachFile(false);
    // Throws if the file is gone, so this line alone is the check that a file outside the
    // temporary folder was left in place.
    await fs.access(foreign);
    const ids = a.view().attachments.map((entry) => entry.id);
    expect(ids).toHaveLength(2);

    const route = conversationRoute(a);
    await a.model.sendTask();
    // Attachments may go without words: the text is sent empty, and the ids keep the order in
    // which the files were picked.
    expect(posts(a, route).map((entry) => entry.body)).toEqual([{ command_id: expect.any(String), text: "", attachments: ids, full_access: true }]);
    expect(a.view().attachments).toEqual([]);
  });

  it("a sixth file is refused before the picker opens, and a chip can be removed", async () => {
    const net = await network();
    const a = await phone(net);
    for (let index = 0; index < 5; index++) {
      await a.pick(`фото-${index}.jpg`, `jpeg ${index}`);
      await a.model.attachFile(false);
    }
    expect(a.view().attachments).toHaveLength(5);
    // Counts the channel calls before the refused attempt. No answer is prepared for it, and an
    // unchanged count shows that the picker was not opened.
    const picks = a.filesChannel.calls.length;
    await a.model.attachFile(false);
    expect(a.view().notice).toBe(attachLimitText(5));
    expect(a.filesChannel.calls).toHaveLength(picks);
    const second = a.view().attachments[1].id;
    // Removes by transfer id, so the right chip goes even if the positions have shifted.
    a.model.removeAttachment(second);
    expect(a.view().attachments.map((entry) => entry.id)).not.toContain(second);
    expect(a.view().attachments).toHaveLength(4);
  });
});

describe("the offline inbox", () => {
  it("keeps a draft on the phone while the computer is offline; a text over 10,000 characters stays in the field", async () => {
    const net = await network();
    const a = await phone(net);
    computers().setOnline(net.host, false);
    await poll(a);
    // One character over the limit of 10,000, so the test sits right at the boundary.
    a.model.setComposerText("x".repeat(10_001));
    await a.model.saveOfflineDraft();
    expect(a.view()).toMatchObject({ notice: TEXT_REFUSED, sending: false, composer: { text: "x".repeat(10_001) } });

    a.model.setComposerText("Обнови зависимости");
    await a.model.saveOfflineDraft();
    expect(a.view()).toMatchObject({ notice: null, composer: { text: "" }, snack: { text: DRAFT_SAVED, action: "open_inbox", durationMs: 4_000 } });
    // Reads the manifest from disk: the snack alone would not prove that the draft was saved. The
    // exact match also shows that the refused long text left no entry.
    const saved = JSON.parse(await fs.readFile(path.join(a.folder, CONTINUITY_FOLDER, MANIFEST_FILE), "utf8"));
    expect(saved).toEqual([
      { id: expect.stringMatching(/^[a-f0-9]{40}$/), kind: "request", text: "Обнови зависимости", state: "saved_not_submitted", created: expect.any(String) },
    ]);
    // Saving a draft is not sending: its state says it was not submitted, and no command went out.
    expect(posts(a, /commands$/)).toEqual([]);
  });
});

describe("acting on the running job", () => {
  it("a stop is posted once however often it is pressed; an unknown outcome is only checked again", async () => {
    const net = await network();
    // The long waits keep both tasks running while the test presses stop; the second script is for
    // the task started after the first has been interrupted.
    computers().script(net.host, { kind: "reply", waitSteps: 100 }, { kind: "reply", waitSteps: 100 });
    const a = await phone(net);
    const job = await runningTask(net, a);
    expect(a.view().stop).toMatchObject({ jobId: job, phase: "ready" });
    await a.model.stop(job);
    // The second press ends quietly, because the first one's outcome is known, and it posts
    // nothing.
    await a.model.stop(job);
    expect(posts(a, `/api/jobs/${job}/stop`)).toHaveLength(1);
    expect(
      computers()
        .jobs(net.host)
        .find((candidate) => candidate.id === job)?.state,
    ).toBe("interrupted");

    const next = await runningTask(net, a, "Второе");
    // The rule would fail one post only. The second press still throws, so it did not post again:
    // a repeat would have met the service's normal answer.
    control().addRule({ method: "POST", path: `/api/jobs/${next}/stop`, status: 500, times: 1 });
    await expect(a.model.stop(next)).rejects.toThrow(STOP_UNKNOWN_TOOLTIP);
    await expect(a.model.stop(next)).rejects.toThrow(STOP_UNKNOWN_TOOLTIP);
    expect(posts(a, `/api/jobs/${next}/stop`)).toHaveLength(1);
    expect(a.view().stop).toMatchObject({ jobId: next, phase: "unknown" });
  });

  it("an approval goes to the job that asked, not to the job the stop acts on, and only once", async () => {
    const net = await network();
    computers().configure(net.host, { allRequests: true });
    computers().script(net.host, { kind: "approval", reason: "удалить сборку", command: "rm -rf build" });
    const a = await phone(net);
    // A task in the other folder asks for permission; the phone's own task waits behind it.
    await a.hub.call("/api/commands", { command_id: "notes-task-1", host_id: net.host, project_id: "notes", text: "Почисти" });
    // The first task is the one from the other folder, since the phone's own has not been sent
    // yet.
    const asking = tasks(net)[0].id;
    // Moves the computer until the other folder's task has asked; the next line makes sure that it
    // has.
    for (let step = 0; step < 4; step++) computers().step(net.host);
    expect(computers().requests(net.host)).toEqual([expect.objectContaining({ jobId: asking })]);
    a.model.setComposerText("Собери проект");
    await a.model.sendTask();
    await poll(a);
    const stoppable = a.view().stop.jobId;
    expect(stoppable).not.toBeNull();
    // The situation needs two different jobs: the stop button is bound to the phone's own task
    // while the request belongs to the other. An approval that used the stop's job id would go
    // astray.
    expect(stoppable).not.toBe(asking);
    const [entry] = a.view().requests;
    expect(entry).toMatchObject({
      kind: "approval",
      title: "Codex просит разрешение: удалить сборку",
      subtitle: "rm -rf build",
      jobId: asking,
      otherJob: true,
      answerable: true,
    });

    await a.model.approve(entry.id);
    await a.model.approve(entry.id);
    // The pattern wants "/reply" directly after the job id, so answers to questions, which go to
    // "question-reply", are not counted.
    expect(posts(a, /^\/api\/jobs\/[^/]+\/reply$/).map((logged) => [logged.path, logged.body])).toEqual([
      [`/api/jobs/${asking}/reply`, { request_id: entry.id, decision: "accept" }],
    ]);
    expect(computers().requests(net.host)).toEqual([]);
  });

  it("an answer from the requests sheet reaches the computer once, and its question leaves the view", async () => {
    const net = await network();
    computers().configure(net.host, { questionReplyProtocol: 1 });
    computers().script(net.host, { kind: "question", questions: [{ id: "port", question: "Какой порт?" }] });
    const a = await phone(net);
    const job = await runningTask(net, a);
    computers().step(net.host);
    await poll(a);
    const [entry] = a.view().requests;
    expect(entry).toMatchObject({ kind: "question", subtitle: "Какой порт?", jobId: job, otherJob: false, answerable: true });

    const form = a.model.openRequestQuestions(entry.id);
    expect(form.questions.map((question) => question.id)).toEqual(["port"]);
    await a.model.answerQuestions(form.formId, { port: "8080" });
    // The same submit again only asks the service what became of the first.
    await a.model.answerQuestions(form.formId, { port: "8080" });
    // The two submits of one form make a single post; the second turns into the read counted on
    // the next line.
    expect(posts(a, `/api/jobs/${job}/question-reply`)).toHaveLength(1);
    expect(a.requests().filter((logged) => logged.method === "GET" && logged.path.startsWith(`/api/jobs/${job}/question-replies/`))).toHaveLength(1);
    expect(computers().requests(net.host)).toEqual([]);
    // The computer has already dropped the question, but the view keeps its own list until the
    // next poll replaces it.
    await poll(a);
    expect(a.view().requests).toEqual([]);
  });

  it("a message's questions answered while the computer is idle land in the composer; while it is busy without direct answers they are refused", async () => {
    const net = await network();
    computers().configure(net.host, { questionReplyProtocol: 1 });
    const a = await phone(net);
    // These questions have no ids of their own, so the form names them by position, "question-0"
    // and "question-1", and the answers below use those keys.
    const message = {
      role: "assistant",
      text: "Уточните",
      itemId: "item-1",
      questions: [{ title: "Какая ветка?", options: ["main", "dev"] }, { title: "Запускать тесты?" }],
    };
    a.model.setComposerText("Вот ответы");
    control().clearLog();
    const form = a.model.openMessageQuestions(message)!;
    expect(form).toMatchObject({ submitLabel: PREPARE_CAPTION, doneText: ANSWER_PREPARED });
    await a.model.answerQuestions(form.formId, { "question-0": "dev", "question-1": " да " });
    // The prepared answer is added after the existing text with a blank line between the parts.
    // Answers are not trimmed: " да " keeps both spaces, hence the two spaces after the colon.
    expect(a.view().composer.text).toBe("Вот ответы\n\nКакая ветка?\nОтвет: dev\n\nЗапускать тесты?\nОтвет:  да ");
    expect(a.requests().filter((logged) => logged.method === "POST")).toEqual([]);

    // A task that waits keeps the computer busy, so the same message that opened a form a moment
    // ago is now refused with a notice.
    computers().script(net.host, { kind: "reply", waitSteps: 100 });
    await runningTask(net, a);
    expect(a.model.openMessageQuestions(message)).toBeNull();
    expect(a.view().notice).toBe(QUESTION_TASK_CHANGED);
  });

  it("a follow-up whose reply was lost is confirmed by one read on the next press, never posted twice", async () => {
    const net = await network();
    computers().script(net.host, { kind: "reply", waitSteps: 100 });
    const a = await phone(net);
    const job = await runningTask(net, a);
    expect(a.view().hostView.follow_up).toMatchObject({ job_id: job });
    // Only the reply is lost: the service still takes the follow-up, which is why a second post
    // could deliver the text twice.
    jobReplyControl(control()).dropReplies("follow-up");
    a.model.setComposerText("Ещё проверь тесты");
    // False means not confirmed, not failed, so the text stays in the composer for the next press.
    expect(await a.model.sendFollowUp()).toBe(false);
    expect(a.view()).toMatchObject({ sending: false, composer: { text: "Ещё проверь тесты" } });
    expect(a.view().notice).not.toBeNull();
    // The follow-up went out, signed by this phone under its grant; only its reply was lost.
    const [posted] = posts(a, `/api/jobs/${job}/follow-up`);
    const signed = securityOf(posted.body);
    expect(signed.record).toMatchObject({ kind: "command", subject: a.deviceId, target: net.host, payload_hash: deviceHash(signed.payload) });
    expect(a.hub.deviceVault.verify(signed.command, await a.hub.deviceVault.publicKey())).toBe(true);

    // This press asks the service about the earlier follow-up and, finding it there, reports
    // success and clears the field.
    expect(await a.model.sendFollowUp()).toBe(true);
    expect(a.view()).toMatchObject({ notice: null, composer: { text: "" }, snack: { text: FOLLOW_UP_SENT } });
    expect(posts(a, `/api/jobs/${job}/follow-up`)).toHaveLength(1);
    expect(a.requests().filter((logged) => logged.method === "GET" && logged.path.startsWith(`/api/jobs/${job}/follow-ups/`))).toHaveLength(1);
    // The service's side of the same fact: one stored follow-up, already forwarded to the running
    // job.
    expect(jobReplyControl(control()).stored(net.networkId)).toEqual([expect.objectContaining({ kind: "follow-up", state: "forwarded", jobId: job })]);
  });

  it("a follow-up with a file that is not an image is refused before anything is journalled or sent; images go", async () => {
    const net = await network();
    computers().script(net.host, { kind: "reply", waitSteps: 100 });
    const a = await phone(net);
    const job = await runningTask(net, a);
    await a.pick("отчёт.pdf", "%PDF-1.7");
    await a.model.attachFile(false);
    a.model.setComposerText("Смотри файл");
    control().clearLog();
    expect(await a.model.sendFollowUp()).toBe(false);
    expect(a.view()).toMatchObject({ notice: followUpImagesOnlyText("отчёт.pdf"), sending: false, composer: { text: "Смотри файл" } });
    expect(a.view().attachments).toHaveLength(1);
    expect(a.requests().filter((logged) => logged.method === "POST")).toEqual([]);
    // An entry in the journal would make a later press ask about a follow-up that was never
    // posted, so the refusal has to come before it is written.
    expect((await a.hub.deviceVault.state())[FOLLOW_UP_JOURNAL]).toBeUndefined();

    // Here the attachment is given by its position; elsewhere the same method takes a transfer id.
    a.model.removeAttachment(0);
    // The upper-case extension shows that the image check does not depend on letter case.
    await a.pick("экран.PNG", "png bytes");
    await a.model.attachFile(false);
    const [image] = a.view().attachments;
    expect(await a.model.sendFollowUp()).toBe(true);
    const [posted] = posts(a, `/api/jobs/${job}/follow-up`);
    // The manifest describes the file beside its id. The size 9 is the length of "png bytes", and
    // the hash is checked only for its form, 64 hex digits.
    expect(posted.body).toMatchObject({
      job_id: job,
      host_id: net.host,
      text: "Смотри файл",
      attachments: [image.id],
      attachment_manifest: [{ id: image.id, name: "экран.PNG", size: 9, sha256: expect.stringMatching(/^[a-f0-9]{64}$/) }],
    });
    expect(a.view().attachments).toEqual([]);
    // The phone's card names the image; the computer's copy, which takes its place, carries the text alone.
    const turn = (posted.body as { turn_id?: unknown }).turn_id;
    // Two texts are kept: one for the card, with the image's name, and the one sent, by which the
    // computer's copy can be matched. The turn id is the one from the posted body.
    expect(a.view().trace.filter((entry) => entry.kind === "follow_up")).toMatchObject([
      { text: "Смотри файл\nИзображения: экран.PNG", sentText: "Смотри файл", turn },
    ]);
    expect(typeof turn).toBe("string");
    // Pictures alone: the computer keeps them under a line that says so.
    await a.pick("второй.png", "png bytes 2");
    await a.model.attachFile(false);
    expect(await a.model.sendFollowUp()).toBe(true);
    // Takes the last entry, because the first follow-up to the same job is still in the trace.
    // With no text typed, the sent text is the fixed line for pictures alone.
    expect(
      a
        .view()
        .trace.filter((entry) => entry.kind === "follow_up")
        .at(-1),
    ).toMatchObject({ text: "Изображения: второй.png", sentText: "Изображение без текста" });
  });
});
