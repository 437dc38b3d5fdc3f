/*
 * Runs complete phone screens against a controllable test service and checks what each screen
 * shows and which requests it sends. A test makes a network with two trusted computers, starts
 * phones on it, then changes the service or calls the model and looks at the view and the request
 * log. Time moves only through each phone's manual clock, so the timed polls run when a test
 * advances that clock. The helpers note how many cycles have started, act, and then wait for a
 * newer cycle to end, so the count must be taken before the action. The suite, its cleanup list
 * and the account counter are shared by all tests here.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { bearerDigest, type LoggedRequest } from "../../standins/service/control.ts";
import { flushMicrotasks, ManualClock } from "../core/clock.ts";
import { CATALOG_REFRESH_FAILED, CHAT_SOURCE_CHANGED } from "../history/vscode_chats_state.ts";
import { FOLDER_CHOICE_UNSUPPORTED } from "./folder_choice.ts";
import { OTHER_DEVICE_CHAT, PARTIAL_UPDATE, SELECTION_CHANGED } from "./poll/phone_poll.ts";
import { sharedHolders } from "./phone_neighbours.ts";
import { PHONE_ACCESS_FILE, PHONE_SELECTION_FILE } from "./poll/selection_files.ts";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { countedPhoneControls } from "./test_fixtures/counted_phone_controls.ts";
import { signedInPhoneHub } from "./test_fixtures/phone_hub.ts";
import { cycleEnded } from "./test_fixtures/poll_cycles.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

const suite = serviceSuite("phone-service-");
const { cleanups } = suite;
/**
 * Counts up across the whole run, so that each network gets its own username: the first is
 * phone-user-1, the next phone-user-2.
 */
let accounts = 0;

/**
 * Asked for at each use, so nothing here keeps a control object from the time the module was
 * loaded.
 */
const control = () => suite.control();
const computers = () => control().computers;

/**
 * One test's account and computers. Several phones can be signed in to the same network, which is
 * how the tests with two phones share a choice.
 */
interface Network {
  networkId: string;
  username: string;
  /** Two trusted computers, in the device list's order. */
  first: string;
  second: string;
}

async function network(): Promise<Network> {
  accounts += 1;
  const account = await control().createAccount(`phone-user-${accounts}`, "password-1");
  // The device list keeps the order in which the devices were made.
  const first = control().createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true });
  // Must be made after the first computer. A phone with no remembered or announced choice lands on
  // the first one, and the tests use this one as the computer to move to.
  const second = control().createDevice({ networkId: account.networkId, name: "Ноутбук", kind: "host", trusted: true });
  return { networkId: account.networkId, username: account.username, first: first.device.id, second: second.device.id };
}

/**
 * One phone process: its own data folder, clock and hub, signed in as a trusted phone of the network.
 * `before` runs on the data folder before the screen reads it. Resolves after the model's first poll cycle.
 */
async function phone(net: Network, options: { before?: (folder: string) => Promise<void> } = {}) {
  // Each phone has a clock of its own, so advancing one phone polls nothing on another. The racing
  // test needs this: B still holds the old revision while A makes its change.
  const clock = new ManualClock();
  const signedIn = await signedInPhoneHub(suite, net, clock);
  const hub = signedIn.hub.link;
  const folder = signedIn.folder;
  await options.before?.(folder);
  // Every update the model passes to reply speech, in order. An unchanged length shows that a
  // cycle's results were dropped before they got this far.
  const spoken: { key: string; host: unknown; active: boolean }[] = [];
  const { model, lifecycle, starts } = countedPhoneControls({
    hub,
    clock,
    neighbours: {
      replySpeech: () => ({
        // `void` discards the number that `push` returns, so the promise resolves with nothing.
        update: async (key, view, active) => void spoken.push({ key, host: view.host_id, active }),
        dispose() {},
      }),
    },
    cleanups,
  });
  // `view` and `requests` are functions, so each call gives the present state. The service log is
  // common to all phones; the token's digest picks out the entries of this one.
  const handle = {
    model,
    hub,
    clock,
    lifecycle,
    folder,
    token: signedIn.token,
    starts,
    spoken,
    view: () => model.view(),
    /** What this phone sent to the service since the last log reset. */
    requests: (): LoggedRequest[] => control().log.filter((entry) => entry.bearer_sha256 === bearerDigest(signedIn.token)),
  };
  // The count is 0 and not the present number of starts, because the first cycle may already have
  // begun while the model was being built. A count read here could then wait for a second cycle
  // that the still clock never starts.
  await cycleEnded(handle, 0);
  return handle;
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** Lets the 2 s timer start one cycle and waits for it to end. */
async function poll(phone: Phone, milliseconds = 2_000): Promise<void> {
  // Read before the clock moves. Read afterwards, it would already include the cycle just started,
  // and the wait would be for one more.
  const before = phone.starts();
  await phone.clock.advance(milliseconds);
  await cycleEnded(phone, before);
}

/** Runs an action that starts a cycle of its own and waits for that cycle. */
async function acting(phone: Phone, action: () => void): Promise<void> {
  // Taken before the action for the same reason as in `poll`: the action may start its cycle
  // before it returns.
  const before = phone.starts();
  action();
  await cycleEnded(phone, before);
}

/** Lets the computer work and the phone's clock move until `promise` settles. */
async function drive<T>(phone: Phone, promise: Promise<T>, hostId: string, stepMs: number): Promise<T> {
  // The promise cannot simply be awaited, since it may settle only while the loop below moves the
  // clock. Attaching both handlers at once also keeps an early rejection from being reported as
  // unhandled.
  const outcome: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(outcome, { done: true, value }),
    (error: unknown) => Object.assign(outcome, { done: true, error }),
  );
  // The bound turns an action that never ends into a plain error. With steps of 200 ms, 400 rounds
  // give it at most 80 s of the phone's time.
  for (let round = 0; round < 400 && !outcome.done; round++) {
    // The computer works before the clock moves, so a cycle started by this step can already see
    // the finished job.
    computers().settle(hostId);
    await phone.clock.advance(stepMs);
    // Waits for the screen to be idle instead of for a new cycle: a 200 ms step usually starts
    // none, as the timer runs every 2 s, and waiting for one would hang.
    await vi.waitFor(() => expect(phone.view().refreshing).toBe(false), { interval: 5 });
  }
  if (!outcome.done) throw new Error("the action did not end");
  if (outcome.error !== undefined) throw outcome.error;
  return outcome.value as T;
}

/** Moves the phone's clock in small steps, each cycle ending, until `done` holds. */
async function advanceUntil(phone: Phone, done: () => boolean, stepMs = 200): Promise<void> {
  // Unlike `drive`, this never settles the computer's jobs, so a job that is open stays open. At
  // the default step, 100 rounds are 20 s.
  for (let round = 0; round < 100 && !done(); round++) {
    await phone.clock.advance(stepMs);
    await vi.waitFor(() => expect(phone.view().refreshing).toBe(false), { interval: 5 });
  }
  // Checked again after the loop, so that running out of rounds fails the test instead of
  // returning quietly.
  expect(done()).toBe(true);
}

/**
 * In log order, with refused and failed attempts included, so the last element is the latest try
 * and not necessarily an accepted one.
 */
const selects = (phone: Phone) => phone.requests().filter((entry) => entry.method === "POST" && entry.path.endsWith("/select"));

describe("two phones on one network-wide choice", () => {
  async function twoPhones() {
    const net = await network();
    const firstChat = computers().conversationFor(net.first, "main");
    // Set before either phone starts, so both read it as revision 1 in their first cycle. The
    // expected revisions in these tests build on that number.
    computers().setSelection(net.networkId, firstChat);
    const a = await phone(net);
    const b = await phone(net);
    for (const each of [a, b]) expect(each.view()).toMatchObject({ host: net.first, project: "main", conversationId: firstChat });
    return { net, a, b, firstChat, secondChat: computers().conversationFor(net.second, "main") };
  }

  it("a host change is announced with the revision read before it, and the other phone follows within one poll", async () => {
    const { net, a, b, secondChat } = await twoPhones();
    control().clearLog();
    await acting(a, () => {
      a.model.changeHost(net.second);
      // Checked inside the action, before anything is awaited: the change empties the old
      // computer's project, conversation and view at once, so they are never shown under the new
      // computer's name.
      expect(a.view()).toMatchObject({ host: net.second, project: null, conversationId: null, selectPending: true, hostView: {} });
    });
    expect(a.view()).toMatchObject({ host: net.second, project: "main", conversationId: secondChat, selectPending: false });
    expect(selects(a)).toEqual([
      expect.objectContaining({
        path: `/api/conversations/${secondChat}/select`,
        body: { expected_revision: 1, request_id: expect.stringMatching(/^selection-\d+-\d+$/) },
      }),
    ]);
    // The select carried expected revision 1, which matched, so the service took the choice and
    // moved on to 2.
    expect(computers().selection(net.networkId)).toEqual({ conversationId: secondChat, revision: 2 });

    control().clearLog();
    await poll(b);
    expect(b.view()).toMatchObject({ host: net.second, project: "main", conversationId: secondChat, selectionNotice: null });
    expect(b.view().hostView).toMatchObject({ host_id: net.second, selected_id: "main", selection_revision: 2 });
    // One selection read per cycle; the selection reply is the view, so no host view is read.
    const paths = b.requests().map((entry) => entry.path);
    expect(paths.filter((entry) => entry === "/api/conversations/current")).toHaveLength(1);
    expect(paths.filter((entry) => entry.startsWith("/api/hosts/"))).toEqual([]);
    expect(paths.filter((entry) => entry === "/api/jobs")).toHaveLength(1);
    // Following a choice must not announce it. If B sent a select of its own here, each phone's
    // change would raise the revision again for the other.
    expect(selects(b)).toEqual([]);
  });

  it("a racing select is refused with 409 and the notice, and the next poll settles on the service's choice", async () => {
    const { net, a, b, firstChat, secondChat } = await twoPhones();
    await acting(a, () => a.model.changeHost(net.second));
    // B read revision 1 before A's change; its own change still expects 1.
    await acting(b, () => b.model.changeHost(net.first));
    expect(selects(b).at(-1)).toMatchObject({ path: `/api/conversations/${firstChat}/select`, body: { expected_revision: 1 } });
    // A refusal is a final answer and not a failed request: nothing stays pending to be sent
    // again, and it is shown as a selection notice, not as a poll error.
    expect(b.view()).toMatchObject({ selectionNotice: SELECTION_CHANGED, selectPending: false, pollError: null });
    expect(computers().selection(net.networkId)).toEqual({ conversationId: secondChat, revision: 2 });

    await poll(b);
    expect(b.view()).toMatchObject({ host: net.second, conversationId: secondChat, selectionNotice: null });
  });

  it("a failed select is sent again by the next poll with the same request id and expected revision", async () => {
    const { net, a, secondChat } = await twoPhones();
    control().clearLog();
    // Only the first select meets the 503; the rule is then used up and the next poll's attempt
    // reaches the service.
    control().addRule({ method: "POST", path: `/api/conversations/${secondChat}/select`, status: 503, times: 1 });
    await acting(a, () => a.model.changeHost(net.second));
    // The phone keeps showing its own choice while the select is outstanding. One failed step
    // makes the update partial and does not count as a failed poll.
    expect(a.view()).toMatchObject({ conversationId: secondChat, selectPending: true, partialNotice: PARTIAL_UPDATE, pollError: null });
    expect(computers().selection(net.networkId).conversationId).not.toBe(secondChat);

    // Marks the place in the log where the retry begins, so the last check looks at the second
    // cycle alone.
    const firstAttempt = a.requests().length;
    await poll(a);
    expect(a.view()).toMatchObject({ selectPending: false, partialNotice: null });
    expect(computers().selection(net.networkId)).toEqual({ conversationId: secondChat, revision: 2 });
    const bodies = selects(a).map((entry) => entry.body);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[0]).toMatchObject({ expected_revision: 1 });
    // While the change waits, the service's older choice is not read.
    expect(
      a
        .requests()
        .slice(firstAttempt)
        .map((entry) => entry.path),
    ).not.toContain("/api/conversations/current");
  });

  it("a chat opened on another device swaps the composer for that chat's draft; while this phone is busy it stays", async () => {
    const { net, a, firstChat, secondChat } = await twoPhones();
    a.model.setComposerText("черновик первого чата");
    computers().setSelection(net.networkId, secondChat);
    await poll(a);
    expect(a.view()).toMatchObject({ conversationId: secondChat, host: net.second, composer: { text: "" } });
    computers().setSelection(net.networkId, firstChat);
    // Read while the second chat is open, so that the expected +1 stands for exactly one
    // replacement of the composer text.
    const revision = a.view().composer.revision;
    await poll(a);
    expect(a.view().composer).toEqual({ text: "черновик первого чата", revision: revision + 1 });

    // A model change whose job has not ended keeps the phone busy.
    const changing = a.model.configureModel("gpt-5", "high");
    expect(a.hub.accountChangeBlocked).toBe(true);
    await vi.waitFor(() =>
      expect(
        computers()
          .jobs(net.first)
          .some((job) => job.action === "set_model"),
      ).toBe(true),
    );
    computers().setSelection(net.networkId, secondChat);
    // The open job is left unsettled on the computer during these steps, so the phone is still
    // busy when a poll finds the other device's chat.
    await advanceUntil(a, () => a.view().selectionNotice !== null);
    expect(a.view()).toMatchObject({ conversationId: firstChat, selectionNotice: OTHER_DEVICE_CHAT, switching: true });
    // Now the job is allowed to end, which frees the phone and lifts the block on changing the
    // account.
    await drive(a, changing, net.first, 200);
    expect(a.view()).toMatchObject({ switching: false, notice: null });
    expect(a.hub.accountChangeBlocked).toBe(false);
  });
});

describe("adopting the service's choice", () => {
  it("an untrusted computer named by the selection is not adopted", async () => {
    const net = await network();
    const stranger = control().createDevice({ networkId: net.networkId, name: "Чужой ПК", kind: "host", trusted: false });
    computers().setSelection(net.networkId, computers().conversationFor(stranger.device.id, "main"));
    const a = await phone(net);
    expect(a.view()).toMatchObject({ host: net.first, conversationId: computers().conversationFor(net.first, "main") });
    expect(a.view().hostView.host_id).toBe(net.first);
    // A second cycle reads the same selection again, which shows that it is passed over on later
    // polls too and not just at start.
    await poll(a);
    expect(a.view().host).toBe(net.first);
  });
});

describe("the poll", () => {
  it("reads the VS Code catalogue and the network health again at 10.0 s, not at 9.9 s", async () => {
    const net = await network();
    // With 10 rows to a page, 25 chats take three requests (10, 10 and 5), so one full read adds 3
    // to the count below.
    const chats = Array.from({ length: 25 }, (_, index) => ({ id: `chat-${index}`, name: `Чат ${index}` }));
    computers().configure(net.first, { vscodeChats: chats, catalogPageSize: 10 });
    const a = await phone(net);
    const reads = (prefix: string) => a.requests().filter((entry) => entry.path === prefix).length;
    // The view publishes 20 chats; the full catalogue fills in the rest.
    await vi.waitFor(() => expect(a.view().hostView.vscode_chats?.map((row) => row.id)).toEqual(chats.map((row) => row.id)), { interval: 5 });
    expect(reads("/api/vscode-history/catalog")).toBe(3);
    expect(reads("/api/network/health")).toBe(1);
    // Four polls bring the clock to 8.0 s, and the 1,900 ms after them to 9.9 s.
    for (let second = 2; second <= 8; second += 2) await poll(a);
    await a.clock.advance(1_900);
    // The timer's next tick is due at 10.0 s, so the cycle at 9.9 s has to be asked for by hand.
    // Without it, the unchanged counts would prove nothing about the limit.
    await a.model.refresh();
    expect(reads("/api/vscode-history/catalog")).toBe(3);
    expect(reads("/api/network/health")).toBe(1);
    await poll(a, 100);
    // The catalogue pages may still be arriving after the cycle has ended, so the second set of
    // three is waited for.
    await vi.waitFor(() => expect(reads("/api/vscode-history/catalog")).toBe(6), { interval: 5 });
    expect(reads("/api/network/health")).toBe(2);
  });

  it("a failed catalogue refresh keeps the rows it had and says so until «Повторить» succeeds; another computer starts afresh", async () => {
    const net = await network();
    // Two more than the 20 chats a view publishes, so chat-20 and chat-21 can come only from the
    // full catalogue.
    const chats = Array.from({ length: 22 }, (_, index) => ({ id: `chat-${index}`, name: `Чат ${index}` }));
    computers().configure(net.first, { vscodeChats: chats, catalogPageSize: 10 });
    const a = await phone(net);
    const ids = () => a.view().hostView.vscode_chats?.map((row) => row.id);
    await vi.waitFor(() => expect(ids()).toEqual(chats.map((row) => row.id)), { interval: 5 });
    const line = a.model.openVscodeCatalog()!;
    cleanups.push(() => line.dispose());
    // No `times` here: the rule fails every catalogue read until it is cleared, so the timed
    // refresh and the first retry both meet it.
    const rule = control().addRule({ method: "GET", path: "/api/vscode-history/catalog", status: 500 });
    await a.clock.advance(10_000);
    await vi.waitFor(() => expect(line.view()).toEqual({ loading: false, error: CATALOG_REFRESH_FAILED }), { interval: 5 });
    expect(ids()).toEqual(chats.map((row) => row.id));
    await line.retry();
    expect(line.view().error).toBe(CATALOG_REFRESH_FAILED);
    control().clearRules();
    await line.retry();
    expect(line.view()).toEqual({ loading: false, error: null });
    // One hit from the refresh at 10 s and one from the first retry. A failed first page ends that
    // read, so the later pages are not asked for.
    expect(rule.hits).toBe(2);
    expect(ids()).toEqual(chats.map((row) => row.id));

    // A reader opened from the page before the change of computer may no longer continue its chat.
    const reader = a.model.openVscodeHistory({ id: "chat-0", name: "Чат 0" }, true);
    cleanups.push(() => reader.dispose());
    await acting(a, () => a.model.changeHost(net.second));
    // The list may be missing while the new computer has not been read, hence the empty fallback.
    // chat-21 would show that rows of the old catalogue had been carried over.
    expect(ids() ?? []).not.toContain("chat-21");
    // The old page's line outlives its catalogue without reading anything more.
    expect(line.view()).toEqual({ loading: false, error: null });
    // The refusal does not reject the promise; it shows in the reader's view.
    await reader.continueChat();
    expect(reader.view()).toMatchObject({ error: CHAT_SOURCE_CHANGED, continued: false });
  });

  // Both rows hold the request at the service until it is released. They differ only in the answer
  // it then gets.
  it.each([
    ["a view that arrives late", { hold: "request" as const }],
    ["a view that fails late", { hold: "request" as const, status: 500 }],
  ])("a host change during a running cycle drops that cycle's results: %s", async (_name, answer) => {
    const net = await network();
    const a = await phone(net);
    expect(a.view()).toMatchObject({ host: net.first, pollError: null });
    const spokenBefore = a.spoken.length;
    const rule = control().addRule({ method: "GET", path: `/api/hosts/${net.first}/view`, times: 1, ...answer });
    const before = a.starts();
    await a.clock.advance(2_000);
    // The request must have reached the service first, otherwise the host could change before the
    // cycle had asked the old computer for its view.
    await vi.waitFor(() => expect(rule.hits).toBe(1), { interval: 5 });
    a.model.changeHost(net.second);
    expect(control().releaseHeld()).toBe(1);
    await cycleEnded(a, before);
    // The late answer leaves no trace, neither its view nor, in the second row, its error. The
    // project is still empty because the new computer is read only by the next poll.
    expect(a.view()).toMatchObject({ host: net.second, project: null, conversationId: null, hostView: {}, pollError: null, partialNotice: null });
    expect(a.spoken).toHaveLength(spokenBefore);

    await poll(a);
    expect(a.view()).toMatchObject({ host: net.second, project: "main", pollError: null });
    expect(a.view().hostView.host_id).toBe(net.second);
    expect(a.spoken.at(-1)).toMatchObject({ host: net.second, active: true });
  });

  it("never runs two cycles at once and never queues one", async () => {
    const net = await network();
    const a = await phone(net);
    // Holding the jobs request keeps one cycle open for as long as the test needs.
    const rule = control().addRule({ method: "GET", path: "/api/jobs", hold: "request", times: 1 });
    const before = a.starts();
    await a.clock.advance(2_000);
    await vi.waitFor(() => expect(rule.hits).toBe(1), { interval: 5 });
    // Ticks, a resume and an action all find the cycle running.
    await a.clock.advance(6_000);
    const refreshed = a.model.refresh();
    a.lifecycle.set(false);
    a.lifecycle.set(true);
    expect(a.starts()).toBe(before + 1);
    expect(control().releaseHeld()).toBe(1);
    // Awaited only after the release, since a refresh that waits for the running cycle could not
    // end sooner.
    await refreshed;
    await vi.waitFor(() => expect(a.view().refreshing).toBe(false), { interval: 5 });
    // Gives a wrongly queued cycle the chance to start, so that the unchanged count after it means
    // something.
    await flushMicrotasks();
    expect(a.starts()).toBe(before + 1);
    expect(a.view().jobsConfirmed).toBe(true);
    await poll(a);
    expect(a.starts()).toBe(before + 2);
  });

  it("a remembered computer that left the list stays unchosen until the user picks one", async () => {
    const net = await network();
    const a = await phone(net, {
      before: (folder) =>
        fs.writeFile(path.join(folder, PHONE_SELECTION_FILE), JSON.stringify({ host: "device-gone", project: "main", conversation_id: null })),
    });
    // A phone with no remembered computer takes the first in the list; one whose remembered
    // computer is gone chooses none and flags it, so the user is not moved to another computer
    // unasked.
    expect(a.view()).toMatchObject({ host: null, project: null, hostCleared: true, hostView: {} });
    await poll(a);
    expect(a.view().host).toBeNull();
    await acting(a, () => a.model.changeHost(net.second));
    expect(a.view()).toMatchObject({ host: net.second, project: "main", hostCleared: false });
  });
});

describe("the selection files", () => {
  it("are read at start, written atomically once per distinct choice, and the full-access preference defaults to true", async () => {
    const net = await network();
    const a = await phone(net, {
      // The stored conversation id is not kept: the file is later expected to hold the id that
      // belongs to this computer and folder.
      before: (folder) => fs.writeFile(path.join(folder, PHONE_SELECTION_FILE), JSON.stringify({ host: net.second, project: "notes", conversation_id: 5 })),
    });
    expect(a.view()).toMatchObject({ host: net.second, project: "notes", fullAccess: true });
    // The model writes its files in the background, so the test waits for them before reading the
    // disk.
    await a.model.filesWritten();
    const file = path.join(a.folder, PHONE_SELECTION_FILE);
    const chat = computers().conversationFor(net.second, "notes");
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({ host: net.second, project: "notes", conversation_id: chat });
    // An atomic write puts a new file under the same name, so an unchanged inode number after the
    // poll shows that nothing was written.
    const written = (await fs.stat(file)).ino;
    await poll(a);
    await a.model.filesWritten();
    expect((await fs.stat(file)).ino).toBe(written);

    await a.model.setFullAccess(false);
    await a.model.filesWritten();
    expect(JSON.parse(await fs.readFile(path.join(a.folder, PHONE_ACCESS_FILE), "utf8"))).toEqual({ full_access: false });
    expect((await fs.readdir(a.folder)).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    // The next start of the phone finds the same files in its data folder.
    const again = await phone(net, {
      before: async (folder) => {
        // Each phone gets a data folder of its own, so a restart is played by copying the files
        // into the new one before its screen reads them.
        for (const name of [PHONE_SELECTION_FILE, PHONE_ACCESS_FILE]) await fs.copyFile(path.join(a.folder, name), path.join(folder, name));
      },
    });
    expect(again.view()).toMatchObject({ host: net.second, project: "notes", conversationId: chat, fullAccess: false });
  });

  it("are never read or written through a symbolic link", async () => {
    const net = await network();
    const outside = await fs.mkdtemp(path.join(os.tmpdir(), "phone-outside-"));
    cleanups.push(() => removeTestFolder(outside));
    const target = path.join(outside, "elsewhere.json");
    await fs.writeFile(target, JSON.stringify({ host: "device-elsewhere", project: null, conversation_id: null }));
    const a = await phone(net, { before: (folder) => fs.symlink(target, path.join(folder, PHONE_SELECTION_FILE)) });
    await a.model.filesWritten();
    // The link counts as no file at all. Had its content been read, the unknown computer in it
    // would have left the host empty instead of choosing the first.
    expect(a.view().host).toBe(net.first);
    expect(JSON.parse(await fs.readFile(target, "utf8"))).toEqual({ host: "device-elsewhere", project: null, conversation_id: null });
    // The link must still be there as well: a write that renamed a new file over it would leave
    // the target untouched and yet replace the link.
    expect((await fs.lstat(path.join(a.folder, PHONE_SELECTION_FILE))).isSymbolicLink()).toBe(true);
  });
});

describe("folder, chat and model", () => {
  it("opening a chat from the sidebar opens its folder on the computer and returns true once confirmed", async () => {
    const net = await network();
    // The computer opens the folder as soon as the command arrives: the cycle after it sees the job end.
    computers().configure(net.first, { autoSettle: true });
    const a = await phone(net);
    control().clearLog();
    expect(await a.model.openSidebarChat({ id: "notes", label: "Заметки" })).toBe(true);
    expect(a.view()).toMatchObject({ project: "notes", switching: false, notice: null, hostView: { selected_id: "notes" } });
    const [command] = control().storedCommands(net.networkId);
    expect(command.body).toEqual({ command_id: expect.stringMatching(/^select-\d+-\d+$/), host_id: net.first, project_id: "notes", action: "select_project" });
    // No revision was ever read: the change is announced without one.
    expect(selects(a).map((entry) => entry.body)).toEqual([{}]);
    // The service had no selection before, so the first one it accepts gets revision 1.
    expect(computers().selection(net.networkId)).toEqual({ conversationId: computers().conversationFor(net.first, "notes"), revision: 1 });
  });

  it("with one computer, a folder opened on one phone is followed by the other within one poll, one request per view", async () => {
    const net = await network();
    computers().configure(net.first, { autoSettle: true });
    const a = await phone(net);
    const b = await phone(net);
    const paths = (phone: Phone) => phone.requests().map((entry) => entry.path);
    // Without a selection on the service: one selection read, one host view, one resolve.
    for (const path of ["/api/conversations/current", `/api/hosts/${net.first}/view`, "/api/conversations/resolve", "/api/jobs"]) {
      // The log was not cleared, so these counts cover B's whole start.
      expect(paths(b).filter((entry) => entry === path)).toHaveLength(1);
    }
    expect(await a.model.openSidebarChat({ id: "notes" })).toBe(true);
    const notes = computers().conversationFor(net.first, "notes");
    // Cleared after A's change is complete, so B's entries from here on belong to the one poll
    // that follows it.
    control().clearLog();
    await poll(b);
    expect(b.view()).toMatchObject({ host: net.first, project: "notes", conversationId: notes, hostView: { selected_id: "notes" } });
    // The newly followed conversation's history window reads its newest page once.
    expect(paths(b).filter((entry) => entry.startsWith("/api/conversations/") || entry.startsWith("/api/hosts/"))).toEqual([
      "/api/conversations/current",
      `/api/conversations/${notes}/messages`,
    ]);
  });

  it("refuses what the computer cannot do: offline, no folder choice, a VS Code chat that may not continue, a model it lacks", async () => {
    const net = await network();
    const a = await phone(net);
    await expect(a.model.openSidebarChat({ id: "notes", vscode_id: "chat-1", can_continue: false })).rejects.toThrow(
      "Сначала подтвердите папку этого чата в Radezudado на компьютере",
    );
    computers().configure(net.first, { projectSelection: false });
    // The phone judges what a computer can do by the last view it read, so the new setting takes
    // effect only after a poll.
    await poll(a);
    await expect(a.model.openSidebarChat({ id: "notes" })).rejects.toThrow(FOLDER_CHOICE_UNSUPPORTED);
    // The local choice stays; no command was sent.
    expect(a.view().project).toBe("notes");
    // Checked before the model change below, which may send a command of its own.
    expect(control().storedCommands(net.networkId)).toEqual([]);

    const failed = a.model.configureModel("none", "high");
    await drive(a, failed, net.first, 200);
    expect(a.view()).toMatchObject({ switching: false, notice: "Модель недоступна на этом компьютере" });

    computers().setOnline(net.first, false);
    await poll(a);
    // Being offline gives `false`, while the two refusals above reject. In both cases the folder
    // shown stays as it was.
    expect(await a.model.openSidebarChat({ id: "main" })).toBe(false);
    expect(a.view().project).toBe("notes");
  });
});

describe("the screen's lifetime", () => {
  it("acquires the hub's shared objects once per screen and releases them on dispose; a disposed screen polls no more", async () => {
    const net = await network();
    const a = await phone(net);
    // Each phone here has its own hub, so the counts of 1 belong to this screen alone.
    expect(sharedHolders(a.hub)).toEqual({ remoteWake: 1, usage: 1 });
    a.model.dispose();
    expect(sharedHolders(a.hub)).toEqual({ remoteWake: 0, usage: 0 });
    const before = a.starts();
    // Long enough for five ticks of the 2 s timer, had it been left running.
    await a.clock.advance(10_000);
    await flushMicrotasks();
    expect(a.starts()).toBe(before);
    expect(a.hub.accountChangeBlocked).toBe(false);
  });
});

describe("the model controls", () => {
  it("a model whose entry has no default effort is asked for with effort null, and the computer's answer is shown", async () => {
    const net = await network();
    const models = [
      { model: "gpt-5-codex", displayName: "GPT-5 Codex", defaultReasoningEffort: "medium", supportedReasoningEfforts: [{ reasoningEffort: "medium" }] },
      { model: "gpt-plain", displayName: "Без выбора усилия" },
    ];
    computers().configure(net.first, { models });
    const a = await phone(net);
    control().clearLog();
    const changing = a.model.configureModel("gpt-plain", null);
    await vi.waitFor(() => expect(a.requests().some((entry) => entry.path === "/api/commands")).toBe(true));
    expect(a.view().switching).toBe(true);
    const posted = a.requests().filter((entry) => entry.method === "POST" && entry.path === "/api/commands");
    // The effort is sent as an explicit null and not left out; a body without the field would fail
    // this comparison.
    expect(posted.map((entry) => entry.body)).toEqual([
      { command_id: expect.stringMatching(/^model-/), host_id: net.first, project_id: "main", action: "set_model", model: "gpt-plain", effort: null },
    ]);
    await drive(a, changing, net.first, 200);
    const job = computers()
      .jobs(net.first)
      .find((candidate) => candidate.action === "set_model")!;
    // Either end of the job is accepted. What has to hold is that the notice agrees with it: the
    // job's own detail after a failure, and none after success.
    expect(["completed", "failed"]).toContain(job.state);
    expect(a.view()).toMatchObject({ switching: false, notice: job.state === "failed" ? job.detail : null });
  });
});
