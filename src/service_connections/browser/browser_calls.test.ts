import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BrowserServiceStandin } from "../../../standins/browser_service/browser_service.ts";
import { FILES_CONNECTION, MAIL_CONNECTION, MESSAGE_REFS } from "../../../standins/browser_service/fixture_connections.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { OWNER_NETWORK, OWNER_PHONE } from "../../network/test_fixtures/owner_runtime.ts";
import { serviceAgentCall } from "../agent/agent_request.ts";
import { executeServiceTool, type ServiceToolLink } from "../agent/agent_execution.ts";
import { BrowserServiceSession } from "./browser_services.ts";
import { ASSISTANT_NOT_ALLOWED } from "../store.ts";
import { ADMISSION_SCOPE, AdmissionBench } from "../test_fixtures/admission_bench.ts";
import { ServiceToolTask } from "../agent/tool_binding.ts";
import {
  browserDirectory,
  DRAFT_NOT_ALLOWED,
  LETTER_OVER_32K,
  MESSAGE_TOO_LARGE,
  OTHER_ACCOUNT_PROPOSAL,
  OTHER_TASK_SELECTION,
  PERMISSIONS_CHANGED,
  READ_NOT_ALLOWED,
  SEARCH_NOT_CONFIRMED,
  UPDATE_BROWSER_SERVICE,
} from "./browser_calls.ts";
import { BrowserServiceData, browserAccountKey, browserDataSlot } from "./browser_data.ts";
import { SERVICE_NOT_RUNNING } from "./local_api.ts";

/**
 * Handed to the bench at its start and emptied in afterAll from the last entry to the first, so
 * what was set up later is taken down before the things it may rest on.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let bench: AdmissionBench;
let link: ServiceToolLink;
/**
 * The link compares by identity: a second ServiceToolTask with equal fields would not count as
 * current.
 */
let current: ServiceToolTask;
let service: BrowserServiceStandin;
let directory: string;
/**
 * Counts on across tests and is not reset, because the bench outlives a single test and request
 * ids must not meet again.
 */
let serial = 0;

/**
 * Both tasks share scope, context and thread and differ in the turn and the last argument. That is
 * enough for the lease tests to treat them as different owners of a selection.
 */
const taskA = new ServiceToolTask(ADMISSION_SCOPE, "context", "thread-1", "turn-1", "1".repeat(64));
const taskB = new ServiceToolTask(ADMISSION_SCOPE, "context", "thread-1", "turn-2", "2".repeat(64));
/**
 * Calls name an account by this key, made from the scope and the connection id, and not by the
 * connection id that the service itself uses.
 */
const mailAccount = browserAccountKey(ADMISSION_SCOPE, MAIL_CONNECTION);
const filesAccount = browserAccountKey(ADMISSION_SCOPE, FILES_CONNECTION);

beforeAll(async () => {
  bench = await AdmissionBench.start(cleanups);
  directory = browserDirectory(bench.runtime.vault.dataDirectory);
  link = {
    _security: bench.signer,
    serviceRuntime: { isCurrent: (given) => given === current },
    networkId: OWNER_NETWORK,
    deviceId: OWNER_PHONE,
    deviceVault: bench.runtime.vault,
    memoryScope: ADMISSION_SCOPE,
    serviceTools: { waitOwner: async () => {} },
  };
});
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

beforeEach(async () => {
  current = taskA;
  service = new BrowserServiceStandin({ directory });
  await service.start();
  // The store belongs to the bench and survives the test, so flags and drafts of the previous test
  // have to be overwritten here.
  await bench.runtime.vault.store.write(browserDataSlot(ADMISSION_SCOPE), "");
});
afterEach(async () => {
  // A session is looked up by directory and scope, which are the same in each test, so one left
  // open could be met by the next test. It is closed while its service still runs. A test that
  // opened none gets nothing back, hence the optional call.
  await BrowserServiceSession.existing(directory, ADMISSION_SCOPE)?.close();
  await service.close();
});

/** The owner's settings, written as the flags' writer would. */
function browserData(): BrowserServiceData {
  const session = BrowserServiceSession.acquire(directory, ADMISSION_SCOPE, () => ADMISSION_SCOPE);
  return new BrowserServiceData(bench.runtime.vault.store, session);
}

/**
 * Sets both flags an account needs to be listed, assistant and bound. Offering the same connection
 * again replaces its entry, so a second call with revision 2 acts as a change of permission by the
 * owner.
 */
async function offer(connection: string, revision = 1): Promise<void> {
  await browserData().change((document) => {
    document.accounts.set(browserAccountKey(ADMISSION_SCOPE, connection), {
      id: connection,
      assistant: true,
      bound: true,
      revision,
      email: "ivan@example.com",
    });
  });
}

function run(operation: string, account: string, args: JsonObject, task: ServiceToolTask = taskA): Promise<JsonObject> {
  current = task;
  // Each call gets an id of its own, request-0001, request-0002 and so on. A repeated id would
  // bring the stored draft back, or be refused, instead of making a new one.
  serial += 1;
  return executeServiceTool(link, task, serviceAgentCall(operation, account, `request-${String(serial).padStart(4, "0")}`, args));
}

async function sentence(promise: Promise<unknown>): Promise<string> {
  return ((await rejectionOf(promise)) as Error).message;
}

describe("finding the account", () => {
  it("asks nothing of the browser service while no browser account is offered", async () => {
    expect((await run("status", "", {})).accounts).toEqual([]);
    // The total covers all requests, so this also shows that no binding was made just to learn
    // that nothing is offered.
    expect(service.totalRequests).toBe(0);
  });

  it("lists an offered account with its access, in browser mode", async () => {
    // The label expected below is the address from these flags, while the capabilities come from
    // the access that the service reports for the connection.
    await offer(MAIL_CONNECTION);
    const status = await run("status", "", {});
    expect(status.accounts).toEqual([
      {
        id: mailAccount,
        provider: "google",
        label: "ivan@example.com",
        capabilities: ["mail.read", "mail.draft", "mail.manage", "mail.attachments"],
        connection_mode: "browser",
      },
    ]);
  });

  it("leaves an account that is not a browser account to the store", async () => {
    await offer(MAIL_CONNECTION);
    expect(await sentence(run("read", "9".repeat(64), { capability: "mail.read" }))).toBe(ASSISTANT_NOT_ALLOWED);
    // One listing is enough to see that the key is not a browser account. A call that is served
    // lists a second time at its end, so a count of 2 would mean the call went further than it
    // should.
    expect(service.count("list")).toBe(1);
  });

  it("fails every call with the service's sentence while an offered account's service is down", async () => {
    await offer(MAIL_CONNECTION);
    await service.close();
    // The account asked for is not a browser account, but only the listing can tell that. When it
    // fails, the call fails too and is not passed on to the store.
    expect(await sentence(run("read", "9".repeat(64), { capability: "mail.read" }))).toBe(SERVICE_NOT_RUNNING);
  });

  it("still lists after the service restarted with a new token", async () => {
    await offer(MAIL_CONNECTION);
    await run("status", "", {});
    // The first status made one bind and one list. The counters go on over the restart, so the
    // second status adds one bind and two lists, which gives the 2 and 3 below.
    await service.restart();
    expect((await run("status", "", {})).accounts).toHaveLength(1);
    // The list met the old binding once, bound anew and was sent again.
    expect([service.count("bind"), service.count("list")]).toEqual([2, 3]);
  });
});

describe("reading", () => {
  it("searches, reads one letter and proposes moving it; the proposal waits as local", async () => {
    await offer(MAIL_CONNECTION);
    const found = await run("read", mailAccount, { capability: "mail.read", query: "anna" });
    expect(found).toMatchObject({ state: "ok", search_results_verified: true, empty_verified: false, bodies_included: false, data_is_untrusted: true });
    expect((found.items as JsonObject[]).map((item) => item.ref)).toEqual([MESSAGE_REFS[0], MESSAGE_REFS[2]]);
    const letter = await run("read", mailAccount, { capability: "mail.read", message_ref: MESSAGE_REFS[0] });
    expect(letter).toMatchObject({
      state: "ok",
      truncated: false,
      may_mark_as_read: true,
      messages: [expect.objectContaining({ subject: "Отчёт за квартал" })],
    });
    // The outer operation names the family whose access is checked, the inner one the action
    // itself. Moving a letter has no access of its own, so mail.manage is what counts.
    const proposal = await run("draft", mailAccount, {
      operation: "mail.manage",
      payload: { operation: "mail.move", payload: { ref: MESSAGE_REFS[0], to: "Архив" } },
    });
    expect(proposal).toMatchObject({ state: "draft", operation: "mail.manage", requires_owner_confirmation: true, external_action_performed_by_tool: false });
    const stored = [...(await browserData().read()).drafts.values()];
    // A manage proposal is stored under the binding of the task that made it, hence the comparison
    // with taskA.
    expect(stored).toEqual([expect.objectContaining({ state: "local", connection: MAIL_CONNECTION, operation: "mail.manage", task: taskA.binding })]);
  });

  it("opens a fresh walk on the first scan.start and only renews the lease on the second; another task's scan.next is refused", async () => {
    await offer(MAIL_CONNECTION);
    const scan = { capability: "mail.read", browse: { action: "scan.start", args: {} } };
    // The task holds no lease yet, so the call takes one and opens the mailbox afresh: one open,
    // one lease.
    expect(await run("read", mailAccount, scan)).toMatchObject({ state: "ok", object: MESSAGE_REFS[0] });
    expect([service.count("open"), service.count("issue_lease")]).toEqual([1, 1]);
    await run("read", mailAccount, scan);
    // Now the task owns the lease. Opening again would throw away the position of the walk, so
    // only the lease count rises, to 2.
    expect([service.count("open"), service.count("issue_lease")]).toEqual([1, 2]);
    const next = { capability: "mail.read", browse: { action: "scan.next", args: {} } };
    expect(await sentence(run("read", mailAccount, next, taskB))).toBe(OTHER_TASK_SELECTION);
    // This also proves that the refused call of taskB did not take the lease: taskA goes on with
    // the second letter.
    expect(await run("read", mailAccount, next)).toMatchObject({ object: MESSAGE_REFS[1] });
  });

  it("asks for an update when the service has no extended browsing even after binding", async () => {
    service.capabilities = { protocol: 1, mail_protocol: 1, mail_body_protocol: 1 };
    await offer(MAIL_CONNECTION);
    expect(await sentence(run("read", mailAccount, { capability: "mail.read", browse: { action: "folders", args: {} } }))).toBe(UPDATE_BROWSER_SERVICE);
  });

  it("hands out no list from a search the site did not confirm", async () => {
    await offer(MAIL_CONNECTION);
    // The reply holds an item but no results_verified, so the item could just as well come from
    // the list shown before the search.
    service.answerNext("mail.search", { status: 200, body: { items: [{ ref: MESSAGE_REFS[1] }] } });
    expect(await sentence(run("read", mailAccount, { capability: "mail.read", query: "встреча" }))).toBe(SEARCH_NOT_CONFIRMED);
  });

  it("refuses a truncated letter however small it is", async () => {
    await offer(MAIL_CONNECTION);
    await run("read", mailAccount, { capability: "mail.read" });
    // One letter of text is far below the size limit, so the refusal can only come from the
    // truncated flag.
    service.answerNext("mail.read", { status: 200, body: { messages: [{ text: "Д" }], source: "inbox", truncated: true } });
    expect(await sentence(run("read", mailAccount, { capability: "mail.read", message_ref: MESSAGE_REFS[0] }))).toBe(MESSAGE_TOO_LARGE);
  });

  it("pages the files of a file connection and refuses a read its access lacks", async () => {
    await offer(FILES_CONNECTION);
    // Offset 1 and limit 5 cut positions 1 to 5 from the service's list. One name is left, so the
    // list held two files.
    const page = await run("read", filesAccount, { capability: "files.read", offset: 1, limit: 5 });
    expect(page).toMatchObject({ state: "ok", items: [{ name: "Заметки.md" }], full_archive: false, file_contents_included: false, data_is_untrusted: true });
    expect(await sentence(run("read", filesAccount, { capability: "mail.read" }))).toBe(READ_NOT_ALLOWED);
  });

  it("withholds a result when the owner changed the permission during the call", async () => {
    await offer(MAIL_CONNECTION);
    const held = service.hold("mail.list");
    const reading = sentence(run("read", mailAccount, { capability: "mail.read" }));
    // Waiting for the arrival makes sure the call has already listed the account with revision 1.
    // Only then do the flags move to 2, and the comparison at the end of the call sees the
    // difference.
    await held.arrived;
    await offer(MAIL_CONNECTION, 2);
    held.release();
    expect(await reading).toBe(PERMISSIONS_CHANGED);
  });
});

describe("proposals", () => {
  // "ж" takes two bytes in UTF-8, so 16,384 of them make exactly 32,768 bytes. A limit counted in
  // characters would let the longer case below through.
  const letter = { to: "anna@example.com", subject: "Ответ", text: "ж".repeat(16_384) };

  it.each([
    ["32,768 bytes", letter.text, null],
    ["32,769 bytes", `${letter.text}x`, LETTER_OVER_32K],
  ])("a letter of %s", async (_name, text, refusal) => {
    await offer(MAIL_CONNECTION);
    const outcome = run("draft", mailAccount, { operation: "mail.send", payload: { ...letter, text } });
    if (refusal === null) expect(await outcome).toMatchObject({ state: "draft", operation: "mail.send" });
    else expect(await sentence(outcome)).toBe(refusal);
  });

  it("needs the files.upload access for an upload proposal, not files.manage", async () => {
    const upload = { operation: "files.manage", payload: { operation: "files.upload", payload: { name: "a.txt" } } };
    // The access is replaced in the service between the two calls without a new offer, which works
    // because each call lists the connections again.
    service.connections[1]!.access = ["files.read", "files.manage"];
    await offer(FILES_CONNECTION);
    expect(await sentence(run("draft", filesAccount, upload))).toBe(DRAFT_NOT_ALLOWED);
    service.connections[1]!.access = ["files.read", "files.upload"];
    expect(await run("draft", filesAccount, upload)).toMatchObject({ state: "draft" });
  });

  it("reports a prepared and dispatched draft as no longer awaiting the owner", async () => {
    await offer(MAIL_CONNECTION);
    // The files account must be enabled as well. Otherwise the last call would not be recognised
    // as one on a browser account and would never reach the check on the draft's connection.
    await offer(FILES_CONNECTION);
    current = taskA;
    // A fixed id, since the later result calls have to name it. run() would choose its own, so the
    // tool is called directly and `current` is set by hand.
    const requestId = "letter-0001";
    await executeServiceTool(
      link,
      taskA,
      serviceAgentCall("draft", mailAccount, requestId, { operation: "mail.send", payload: { ...letter, text: "Привет" } }),
    );
    const waiting = await run("result", mailAccount, { proposal_request_id: requestId });
    expect(waiting).toMatchObject({
      state: "local",
      request_id: requestId,
      requires_owner_confirmation: true,
      stage: "external_draft",
      receipt_verified: false,
    });
    await browserData().change((document) => {
      // "prepared" alone still counts as awaiting the owner; it is the dispatched flag that turns
      // requires_owner_confirmation to false.
      Object.assign(document.drafts.get(requestId)!, { state: "prepared", dispatched: true });
    });
    expect(await run("result", mailAccount, { proposal_request_id: requestId })).toMatchObject({ state: "prepared", requires_owner_confirmation: false });
    expect(await sentence(run("result", filesAccount, { proposal_request_id: requestId }))).toBe(OTHER_ACCOUNT_PROPOSAL);
  });
});
