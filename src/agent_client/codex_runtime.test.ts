import { expect, test } from "vitest";
import { CodexBridge, isUnknownMethod, RpcFailure } from "./codex_bridge.ts";
import { offlineRuntime } from "./test_fixtures/real_runtime.ts";
import { runtimeWireChecker } from "./test_fixtures/runtime_protocol.ts";
import { EventLog } from "./test_fixtures/scripted_runtime.ts";

// The real app server, offline: a fresh CODEX_HOME that points at the fake model on loopback and a
// proxy trap that would catch any attempt to go further.
const runtime = offlineRuntime();

test("the discovered runtime answers the handshake and requests, offline, and a close publishes nothing", async () => {
  const bridge = new CodexBridge({ environment: runtime.home.environment() });
  const log = new EventLog(bridge);
  try {
    await bridge.start(runtime.codex, runtime.project);
    expect(bridge.nextId).toBe(1);

    const account = await bridge.request("account/read", { refreshToken: false });
    expect(account).toMatchObject({ account: null, requiresOpenaiAuth: false });

    // A method the runtime does not know is refused as an invalid request, and is told apart from other failures.
    runtimeWireChecker().exempt(bridge, "no/such/method");
    const failure = await bridge.request("no/such/method").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RpcFailure);
    expect((failure as RpcFailure).code).toBe(-32600);
    expect(isUnknownMethod(failure, "no/such/method")).toBe(true);
    expect(isUnknownMethod(failure, "no/such")).toBe(false);
    const known = await bridge.request("thread/read", { threadId: "00000000-0000-4000-8000-000000000000", includeTurns: false }).catch((e: unknown) => e);
    expect(known).toBeInstanceOf(RpcFailure);
    expect(isUnknownMethod(known, "thread/read")).toBe(false);

    // Notifications carry the runtime's own extra member and reach listeners unchanged.
    const notification = await log.waitFor((event) => typeof event.method === "string" && !event.method.startsWith("bridge/"));
    expect(typeof notification.emittedAtMs).toBe("number");

    const child = bridge.process!;
    const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    bridge.close();
    expect(await exit).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(log.methods()).not.toContain("bridge/disconnected");
    expect(log.methods()).not.toContain("bridge/protocolError");
    expect(runtime.trap.attempts).toEqual([]);
    expect(runtime.server.requests).toEqual([]);
  } finally {
    log.stop();
    bridge.close();
  }
});
