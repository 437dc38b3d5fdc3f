/*
 * Checks remoteAdvancedDriver against a fake bridge that records each call. The table test fixes
 * which bridge operation and arguments a page action becomes; the others check that unknown
 * actions and a changed or missing identity are refused before anything is sent. A test moves the
 * identity through the fake's move function.
 */
import { describe, expect, it } from "vitest";
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { ACCOUNT_CHANGED, ACTION_UNSUPPORTED, type AdvancedBridge, remoteAdvancedDriver } from "./advanced_driver.ts";

/**
 * Thrown by the fake bridge itself, so a test can tell a missing identity from a changed one.
 */
const NO_TRUSTED_LOGIN = "Требуется доверенный вход в Zivivuzavu";

/** A bridge whose identity a test moves, recording what reaches the computer. */
function bridge() {
  // Null stands for no sign-in and makes the context getter throw.
  let context: string | null = "identity-1";
  const sent: { host: string; operation: string; args: JsonObject }[] = [];
  const port: AdvancedBridge = {
    // A getter, so that move also affects drivers that were made earlier.
    get context() {
      if (context === null) throw new ValidationFailure(NO_TRUSTED_LOGIN);
      return context;
    },
    async rpc(host, operation, args) {
      sent.push({ host, operation, args });
      // Echoes the operation, which lets a test see that the driver hands back the bridge's own
      // result.
      return { answered: operation };
    },
  };
  return { port, sent, move: (next: string | null) => (context = next) };
}

/**
 * The label is there to show that it is not sent: only id and revision go out, the id under the
 * name `connection`.
 */
const account = { id: "account-1", revision: 4, label: "owner@example.com" };
const connection = { connection: "account-1", revision: 4 };

describe("the advanced driver", () => {
  // The rows include the special cases: "stop" drops its arguments, "files.upload" is wrapped into
  // "files.manage", and "mail.send" passes unwrapped even through a driver made for files.
  it.each([
    { action: "stop", args: { ignored: true }, operation: "stop", sent: connection },
    { action: "open", args: {}, operation: "extended", sent: { ...connection, resource: "files", action: "open", params: {} } },
    {
      action: "read",
      args: { action: "artifact.chunk", args: { artifact_ref: "a", offset: 0 } },
      operation: "extended",
      sent: { ...connection, resource: "files", action: "artifact.chunk", params: { artifact_ref: "a", offset: 0 } },
    },
    {
      action: "draft",
      args: { request_id: "advanced38-x", operation: "files.upload", payload: { artifact_ref: "a" } },
      operation: "draft",
      sent: { ...connection, request_id: "advanced38-x", operation: "files.manage", payload: { operation: "files.upload", payload: { artifact_ref: "a" } } },
    },
    {
      action: "draft",
      args: { request_id: "advanced38-y", operation: "mail.send", payload: { to: "a@example.com" } },
      operation: "draft",
      sent: { ...connection, request_id: "advanced38-y", operation: "mail.send", payload: { to: "a@example.com" } },
    },
    { action: "preview", args: { id: "p" }, operation: "prepare", sent: { proposal_id: "p" } },
    { action: "confirm", args: { id: "p", digest: "d" }, operation: "confirm", sent: { proposal_id: "p", digest: "d" } },
    { action: "discard", args: { id: "p" }, operation: "discard", sent: { proposal_id: "p" } },
    { action: "status", args: { id: "p" }, operation: "check", sent: { proposal_id: "p", reconcile: false } },
    { action: "review", args: { id: "p" }, operation: "review", sent: { proposal_id: "p" } },
  ])("carries «$action» as the bridge's $operation, keys in order", async ({ action, args, operation, sent }) => {
    const made = bridge();
    const driver = remoteAdvancedDriver(made.port, "host-1", account, "files");
    expect(await driver.invoke(action, args)).toEqual({ answered: operation });
    expect(made.sent).toHaveLength(1);
    expect(made.sent[0].host).toBe("host-1");
    expect(made.sent[0].operation).toBe(operation);
    // Compared as JSON text because toEqual ignores the order of keys.
    expect(JSON.stringify(made.sent[0].args)).toBe(JSON.stringify(sent));
  });

  it("refuses an action outside its table", async () => {
    const made = bridge();
    await expect(remoteAdvancedDriver(made.port, "host-1", account, "mail").invoke("delete", {})).rejects.toThrow(ACTION_UNSUPPORTED);
    expect(made.sent).toEqual([]);
  });

  it("keeps the identity of its creation and refuses everything once it moved", async () => {
    const made = bridge();
    const driver = remoteAdvancedDriver(made.port, "host-1", account, "mail");
    made.move("identity-2");
    expect(() => driver.current()).toThrow(ACCOUNT_CHANGED);
    await expect(driver.invoke("open", {})).rejects.toThrow(ACCOUNT_CHANGED);
    // The bridge's own sentence is expected here, since reading the context throws before the
    // driver can compare identities.
    made.move(null);
    expect(() => driver.current()).toThrow(NO_TRUSTED_LOGIN);
    expect(made.sent).toEqual([]);
  });

  it("cannot be made without a trusted sign-in", () => {
    const made = bridge();
    // The driver reads the context while it is being made, so the failure is a synchronous throw.
    made.move(null);
    expect(() => remoteAdvancedDriver(made.port, "host-1", account, "mail")).toThrow(NO_TRUSTED_LOGIN);
  });
});
