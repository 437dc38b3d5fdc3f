import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BrowserServiceStandin } from "../../../standins/browser_service/browser_service.ts";
import { FILES_CONNECTION, MAIL_CONNECTION, MESSAGE_REFS } from "../../../standins/browser_service/fixture_connections.ts";
import {
  type BrowserLocalFailure,
  BrowserServiceSession,
  LEASE_ENDED,
  MAIL_LIST_STALE,
  MAIL_UPDATE_REQUIRED,
  MESSAGE_READ_UNSUPPORTED,
  SESSION_SCOPE_CHANGED,
  TASK_CHANGED,
} from "./browser_services.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

/**
 * 64 hex digits, two different values, so a lease can be moved from one task to another.
 */
const TASK_A = "a".repeat(64);
const TASK_B = "b".repeat(64);

let root: string;
let directory: string;
let service: BrowserServiceStandin;
let scope: string | null;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "browser-session-"));
  directory = path.join(root, "browser");
  service = new BrowserServiceStandin({ directory });
  await service.start();
  scope = "scope-a";
});

// The session closes while the service still runs, so its unbind can be answered; the folder goes
// last.
afterEach(async () => {
  await BrowserServiceSession.existing(directory, scope ?? "")?.close();
  await service.close();
  await removeTestFolder(root);
});

/**
 * The callback reads `scope` at each call, so a session acquired earlier sees a later assignment.
 */
const acquire = (name = "scope-a") => BrowserServiceSession.acquire(directory, name, () => scope);

/**
 * The final throw stands outside the `try`; inside it, the helper would catch its own error and
 * return it as the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("the call did not fail");
}

/**
 * A logged request without an operation in its body is listed as "capabilities", which makes the
 * whole exchange comparable as one list of names.
 */
const operations = () => service.log.map((entry) => (entry.body as { operation?: string } | null)?.operation ?? "capabilities");

describe("the registry", () => {
  it("gives one session per folder and scope, also by another spelling of the folder", async () => {
    const first = acquire();
    // The path goes up and back into the same folder; resolving it gives the same registry key.
    expect(BrowserServiceSession.acquire(path.join(directory, "..", "browser"), "scope-a", () => scope)).toBe(first);
    expect(BrowserServiceSession.existing(directory, "scope-a")).toBe(first);
    expect(BrowserServiceSession.existing(directory, "scope-b")).toBeNull();
    await first.accounts();
    await first.accounts();
    // Two account lists, one bind: the second call reuses the binding of the first.
    expect(service.count("bind")).toBe(1);
  });

  it("replaces the session of another scope, whose unbind ends before the new bind", async () => {
    const first = acquire();
    await first.accounts();
    scope = "scope-b";
    const second = acquire("scope-b");
    expect(second).not.toBe(first);
    expect(first.closed).toBe(true);
    await second.accounts();
    // The position of "unbind" is the point: the second session waits for the first one's close
    // before it asks for capabilities.
    expect(operations()).toEqual(["capabilities", "bind", "list", "unbind", "capabilities", "bind", "list"]);
    expect((await failureOf(first.accounts())).message).toBe(SESSION_SCOPE_CHANGED);
  });

  it("synchronize closes a session whose scope is no longer the link's", async () => {
    const session = acquire();
    await session.accounts();
    BrowserServiceSession.synchronize(directory, "scope-a");
    expect(session.closed).toBe(false);
    BrowserServiceSession.synchronize(directory, "scope-b");
    // `synchronize` starts the close without waiting for it. Calling `close` again gives the same
    // pending promise, so the unbind is finished before it is counted.
    await session.close();
    expect(session.closed).toBe(true);
    expect(service.count("unbind")).toBe(1);
  });

  it("closes once however often it is asked", async () => {
    const session = acquire();
    await session.accounts();
    const closing = session.close();
    // Compares the promise itself, so a second closing run would fail here even before the count.
    expect(session.close()).toBe(closing);
    await closing;
    expect(service.count("unbind")).toBe(1);
  });

  it("fails every step once the link's scope moved on", async () => {
    const session = acquire();
    await session.accounts();
    scope = "scope-b";
    expect((await failureOf(session.accounts())).message).toBe(SESSION_SCOPE_CHANGED);
    // No lease was taken, yet the scope failure is expected: `execute` checks the scope before it
    // looks for a lease.
    expect((await failureOf(session.execute(MAIL_CONNECTION, "mail.list", {}))).message).toBe(SESSION_SCOPE_CHANGED);
  });
});

describe("binding", () => {
  it("shares one pending binding between concurrent callers", async () => {
    const session = acquire();
    // Three callers start before any reply has come, so they must share the one pending promise.
    await Promise.all([session.binding(), session.binding(), session.accounts()]);
    expect([service.count("capabilities"), service.count("bind")]).toEqual([1, 1]);
  });

  it("refuses a service without the mail protocol and binds anew on the next call", async () => {
    service.capabilities = { protocol: 1 };
    const session = acquire();
    expect((await failureOf(session.accounts())).message).toBe(MAIL_UPDATE_REQUIRED);
    service.capabilities = { protocol: 1, mail_protocol: 1 };
    await session.accounts();
    // One request for the refused try and one for the retry: a failed binding is forgotten, not
    // kept as a lasting failure.
    expect(service.count("capabilities")).toBe(2);
    expect(session.capabilities).toEqual({
      mailBodies: false,
      mailSearch: false,
      resourceRead: false,
      fileBodies: false,
      extendedService: false,
      calendarDetails: false,
    });
  });

  it("counts detailed calendars only at protocol 2", async () => {
    // Version 1 of this protocol is present but not enough; the flag needs the value 2.
    service.capabilities = { protocol: 1, mail_protocol: 1, calendar_details_protocol: 1 };
    const session = acquire();
    await session.binding();
    expect(session.capabilities.calendarDetails).toBe(false);
  });

  it("after a restart with a new token, list binds anew once and another action fails", async () => {
    const session = acquire();
    await session.accounts();
    await service.restart();
    const connections = await session.accounts();
    expect(connections.map((connection) => connection.id)).toContain(MAIL_CONNECTION);
    // Lists: the first call, the one refused after the restart, and its repeat make three. Binds:
    // the original and the one made for the repeat.
    expect([service.count("bind"), service.count("list")]).toEqual([2, 3]);

    await service.restart();
    const failure = (await failureOf(session.lease(MAIL_CONNECTION, TASK_A))) as BrowserLocalFailure;
    expect(failure.error).toBe("connection_owner_scope_changed");
    expect(failure.message).toBe("Подключение браузера изменилось. Безопасное чтение будет восстановлено");
    // The count stays at one because `issue_lease` is not sent again, unlike a list.
    expect(service.count("issue_lease")).toBe(1);
    // The failed action forgot the binding: the next one binds anew without a resend.
    await session.lease(MAIL_CONNECTION, TASK_A);
    expect(service.count("bind")).toBe(3);
  });

  it("does not resend a list when the connection itself did not change", async () => {
    const session = acquire();
    await session.accounts();
    // The refusal carries the same code as after a restart, but the service kept running, so the
    // identity is unchanged and the failure goes to the caller.
    service.answerNext("list", { status: 409, body: { error: "connection_owner_scope_changed" } });
    const failure = (await failureOf(session.accounts())) as BrowserLocalFailure;
    expect(failure.error).toBe("connection_owner_scope_changed");
    expect([service.count("bind"), service.count("list")]).toEqual([1, 2]);
  });
});

describe("leases", () => {
  it("withholds a result when the lease was replaced while the operation ran", async () => {
    const session = acquire();
    await session.lease(MAIL_CONNECTION, TASK_A);
    const held = service.hold("mail.list");
    const outcome = failureOf(session.execute(MAIL_CONNECTION, "mail.list", {}));
    // Waits until the request has reached the service under the first task's lease; replacing the
    // lease earlier would test another case.
    await held.arrived;
    await session.lease(MAIL_CONNECTION, TASK_B);
    held.release();
    // The service did answer, but the stored lease now belongs to the second task, so the reply is
    // dropped.
    expect((await outcome).message).toBe(TASK_CHANGED);
  });

  it("gives the result while the lease it went out under still holds", async () => {
    const session = acquire();
    await session.lease(MAIL_CONNECTION, TASK_A);
    const reply = await session.execute(MAIL_CONNECTION, "mail.list", {});
    expect(reply.items).toHaveLength(3);
    expect(service.log.at(-1)?.body).toMatchObject({ connection_id: MAIL_CONNECTION, operation: "mail.list", args: {} });
  });

  it("needs a lease to execute and this task's lease to read a message", async () => {
    const session = acquire();
    expect((await failureOf(session.execute(MAIL_CONNECTION, "mail.list", {}))).message).toBe(LEASE_ENDED);
    await session.lease(MAIL_CONNECTION, TASK_A);
    expect(session.ownsAgentLease(MAIL_CONNECTION, TASK_A)).toBe(true);
    // The lease exists but belongs to the other task, so the read is refused as a stale list.
    expect((await failureOf(session.readAgentMessage(MAIL_CONNECTION, TASK_B, MESSAGE_REFS[0]))).message).toBe(MAIL_LIST_STALE);
    const message = await session.readAgentMessage(MAIL_CONNECTION, TASK_A, MESSAGE_REFS[0]);
    expect(message.messages).toEqual([expect.objectContaining({ subject: "Отчёт за квартал" })]);
  });

  it("refuses an agent read the service does not support", async () => {
    service.capabilities = { protocol: 1, mail_protocol: 1 };
    const session = acquire();
    await session.lease(MAIL_CONNECTION, TASK_A);
    expect((await failureOf(session.readAgentMessage(MAIL_CONNECTION, TASK_A, MESSAGE_REFS[0]))).message).toBe(MESSAGE_READ_UNSUPPORTED);
    // The missing capability is noticed locally, so no read request goes out.
    expect(service.count("mail.read")).toBe(0);
  });

  it("passes an executor code on with the operations' sentence", async () => {
    const session = acquire();
    await session.lease(FILES_CONNECTION, TASK_A);
    service.answerNext("files.list", { status: 409, body: { error: "unknown_requires_review" } });
    const failure = (await failureOf(session.execute(FILES_CONNECTION, "files.list", {}))) as BrowserLocalFailure;
    // The service's code survives unchanged beside the sentence made for the user.
    expect([failure.error, failure.message]).toEqual([
      "unknown_requires_review",
      "Сначала проверьте результат предыдущего действия. Автоматического повтора нет.",
    ]);
  });

  it("cancelling the agent's tasks stops every leased connection and forgets the leases", async () => {
    const session = acquire();
    await session.lease(MAIL_CONNECTION, TASK_A);
    await session.lease(FILES_CONNECTION, TASK_B);
    await session.cancelAgentTasks();
    // The two leases belong to different tasks, and cancelling covers both.
    expect(service.count("stop")).toBe(2);
    expect(session.ownsAgentLease(MAIL_CONNECTION, TASK_A)).toBe(false);
    // The lease is gone on the client side, so `execute` refuses by itself.
    expect((await failureOf(session.execute(FILES_CONNECTION, "files.list", {}))).message).toBe(LEASE_ENDED);
  });
});
