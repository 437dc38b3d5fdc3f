/*
 * Runs the memory runtime link against StandinMemory, with a manual clock and a session the tests
 * can swap. The link's requests pass through one signer function that records them, then answers
 * from a test's replacement, from a fixed status reply or from the memory ops. The tests read the
 * order of ops to see what a reconciliation did, and the configured scopes to see whether a key
 * was kept or replaced. Since sync returns the tail of the link's queue, awaiting it also waits
 * for work that a heartbeat queued earlier.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { StandinMemory } from "../../standins/owner_runtime/memory_ops.ts";
import { ManualClock } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import type { MemoryRuntimeFields } from "../network/hub_parts.ts";
import { MemoryRuntimeLink, MemoryRuntimeSession } from "./memory_runtime_link.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a folder is not removed again after the
  // next test.
  for (const folder of folders.splice(0)) await removeTestFolder(folder);
});

/**
 * The origin, network and device form the session's identity; the token is the part a test can
 * renew without changing it.
 */
const SESSION: MemoryRuntimeFields = { origin: "https://service.test/kelmarch/", network: "network-1", device: "phone-1", token: "token-aaaaaaaaaaaaaaaaaaaa" };

/** The stand-in's memory ops for one profile, with the status op as the owner runtime answers it; a test may replace any reply. */
async function runtimeBench() {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "memory-runtime-"));
  folders.push(folder);
  const clock = new ManualClock();
  // The runtime's own clock may run ahead of the link's, as a runtime that slept through its lease would.
  const skew = { seconds: 0 };
  // The runtime counts in whole seconds from the same manual clock. The skew is added on its side
  // alone, so a lease can lapse there without a heartbeat firing in the link.
  const memory = new StandinMemory(folder, { device: "phone-1", networks: ["network-1"] }, () => Math.floor(clock.monotonic() / 1000) + skew.seconds);
  const requests: JsonObject[] = [];
  const replies = new Map<string, (request: JsonObject) => JsonObject>();
  const signer = {
    sessionCall: async (request: JsonObject): Promise<JsonObject> => {
      // The request is recorded before any answer is chosen, so replaced and refused ops count as
      // sent too.
      requests.push(request);
      const replaced = replies.get(String(request.op));
      if (replaced !== undefined) return replaced(request);
      if (request.op === "status") return { allowed: true, device: "phone-1", memory_runtime_protocol: 1 };
      // An op the memory does not handle becomes a refusal, which the link turns into a failure.
      return (await memory.handle(request)) ?? { allowed: false };
    },
  };
  // The link reads the session through a callback each time, so assigning state.session is enough
  // to change it; changes counts the link's notifications.
  const state = { session: SESSION as MemoryRuntimeFields | null, changes: 0 };
  const link = new MemoryRuntimeLink(
    signer,
    () => state.session,
    () => state.changes++,
    { clock },
  );
  const ops = () => requests.map((request) => String(request.op));
  // Renewals repeat a scope, so the number of distinct scopes is the number of keys the link has
  // made.
  const scopes = () => requests.filter((request) => request.op === "memory.runtime.configure").map((request) => (request.runtime as JsonObject).scope);
  return { clock, memory, link, state, requests, replies, ops, scopes, skew };
}

describe("the memory runtime link", () => {
  it("configures the runtime for the session and renews its lease on every heartbeat", async () => {
    const bench = await runtimeBench();
    await bench.link.sync();
    expect(bench.link.phase).toBe("connected");
    expect(bench.ops()).toEqual(["status", "memory.runtime.configure"]);
    const runtime = bench.requests[1].runtime as JsonObject;
    // The 24 characters after the prefix are 18 random bytes in base64url: 18 / 3 * 4 = 24.
    expect(runtime).toEqual({ ...SESSION, scope: expect.stringMatching(/^memory-[A-Za-z0-9_-]{24}$/), lease_seconds: 30 });
    await bench.clock.advance(10_000);
    // The session has not changed, so this sync queues nothing itself; it returns the chain
    // holding the reconciliation that the heartbeat just started.
    await bench.link.sync();
    // With a key in hand the link asks about that key and configures again; the plain status op
    // belongs to the making of a new key.
    expect(bench.ops().slice(2)).toEqual(["memory.runtime.status", "memory.runtime.configure"]);
    expect(new Set(bench.scopes()).size).toBe(1);
  });

  it("a runtime whose lease lapsed is started again with a new key at the next heartbeat", async () => {
    const bench = await runtimeBench();
    await bench.link.sync();
    // 31 s is one more than the 30 s lease, so the runtime has dropped its scope while the link
    // still believes in its key.
    bench.skew.seconds = 31;
    expect(bench.memory.runtimeScope).toBeNull();
    await bench.clock.advance(10_000);
    await bench.link.sync();
    // The status op reports the scope as stopped. The link confirms that with a stop, which clears
    // its key, and then goes through the full start in the same reconciliation.
    expect(bench.ops().slice(2)).toEqual(["memory.runtime.status", "memory.runtime.stop", "status", "memory.runtime.configure"]);
    expect(new Set(bench.scopes()).size).toBe(2);
    expect([bench.link.phase, bench.memory.runtimeScope]).toEqual(["connected", bench.scopes()[1]]);
  });

  it("two syncs without a change queue nothing", async () => {
    const bench = await runtimeBench();
    await bench.link.sync();
    const sent = bench.requests.length;
    // Both calls find the configured session unchanged and get the already settled chain back.
    await Promise.all([bench.link.sync(), bench.link.sync()]);
    expect(bench.requests.length).toBe(sent);
  });

  it("a renewed token goes to the same runtime; another device gets a new key", async () => {
    const bench = await runtimeBench();
    await bench.link.sync();
    // Only the token differs. That is enough for sync to queue a reconciliation, but the identity
    // is the same, so the key survives.
    bench.state.session = { ...SESSION, token: "token-bbbbbbbbbbbbbbbbbbbb" };
    await bench.link.sync();
    expect(bench.scopes()).toHaveLength(2);
    expect(new Set(bench.scopes()).size).toBe(1);
    expect((bench.requests[bench.requests.length - 1].runtime as JsonObject).token).toBe("token-bbbbbbbbbbbbbbbbbbbb");
    // The status reply must name the new device as well, or the link would refuse to make a key
    // for it.
    bench.replies.set("status", () => ({ allowed: true, device: "phone-2", memory_runtime_protocol: 1 }));
    bench.state.session = { ...SESSION, device: "phone-2" };
    await bench.link.sync();
    // The old key is stopped before the new one is made, so two scopes are never configured side
    // by side.
    expect(bench.ops().slice(-3)).toEqual(["memory.runtime.stop", "status", "memory.runtime.configure"]);
    expect(new Set(bench.scopes()).size).toBe(2);
  });

  it("a sign-out stops the runtime", async () => {
    const bench = await runtimeBench();
    await bench.link.sync();
    bench.state.session = null;
    await bench.link.sync();
    // A missing session with a key still held is what makes the link send the stop.
    expect(bench.ops().at(-1)).toBe("memory.runtime.stop");
    expect([bench.link.phase, bench.memory.runtimeScope]).toEqual(["stopped", null]);
  });

  // The configured flag says whether the configure op was sent, not whether its reply was
  // accepted: the last case sends it and still ends in the unknown phase.
  const edges: { name: string; replies: Record<string, (request: JsonObject) => JsonObject>; phase: string; configured: boolean }[] = [
    {
      name: "a plain status reply with device and version is accepted",
      replies: { status: () => ({ device: "phone-1", version: "1.0", memory_runtime_protocol: 1 }) },
      phase: "connected",
      configured: true,
    },
    {
      name: "another memory runtime protocol makes the link unavailable",
      replies: { status: () => ({ allowed: true, device: "phone-1", memory_runtime_protocol: 2 }) },
      phase: "unavailable",
      configured: false,
    },
    {
      name: "a status reply without allowed and without a version is refused",
      replies: { status: () => ({ device: "phone-1", memory_runtime_protocol: 1 }) },
      phase: "unknown",
      configured: false,
    },
    {
      name: "a runtime of another device is refused",
      replies: { status: () => ({ allowed: true, device: "phone-9", memory_runtime_protocol: 1 }) },
      phase: "unknown",
      configured: false,
    },
    {
      name: "a configure reply of another network is refused",
      replies: {
        "memory.runtime.configure": (request) => ({
          allowed: true,
          runtime: { scope: (request.runtime as JsonObject).scope, network: "network-2", phase: "connected" },
        }),
      },
      phase: "unknown",
      configured: true,
    },
  ];
  it.each(edges)("$name", async ({ replies, phase, configured }) => {
    const bench = await runtimeBench();
    for (const [op, reply] of Object.entries(replies)) bench.replies.set(op, reply);
    await bench.link.sync();
    expect(bench.link.phase).toBe(phase);
    expect(bench.ops().includes("memory.runtime.configure")).toBe(configured);
    // Failures notify the listener too, so a page can show the phase they lead to.
    expect(bench.state.changes).toBeGreaterThan(0);
  });

  it("stays unavailable for good while a session exists", async () => {
    const bench = await runtimeBench();
    bench.replies.set("status", () => ({ allowed: true, device: "phone-1", memory_runtime_protocol: 0 }));
    await bench.link.sync();
    // From here the runtime would answer with protocol 1, but the link must not ask again, not
    // even on a heartbeat.
    bench.replies.clear();
    await bench.link.sync({ heartbeat: true });
    expect([bench.link.phase, bench.ops()]).toEqual(["unavailable", ["status"]]);
  });

  it("a configure reply with phase failed leaves no key and starts a new runtime at the next tick", async () => {
    const bench = await runtimeBench();
    await bench.link.sync();
    // Scope and network are right in this reply, so it passes the link's check and the phase alone
    // decides what follows.
    bench.replies.set("memory.runtime.configure", (request) => ({
      allowed: true,
      runtime: { scope: (request.runtime as JsonObject).scope, network: "network-1", phase: "failed" },
    }));
    await bench.link.sync({ heartbeat: true });
    // The stop that follows a failed configure sets the phase to stopped, and the link puts failed
    // back afterwards so that the cause stays visible.
    expect(bench.link.phase).toBe("failed");
    expect(bench.ops().slice(-3)).toEqual(["memory.runtime.status", "memory.runtime.configure", "memory.runtime.stop"]);
    bench.replies.clear();
    await bench.clock.advance(10_000);
    // The failed start left no current session, so this sync may queue another round besides the
    // heartbeat's. That round reuses the new key, which is why distinct scopes are counted below
    // and not configure ops.
    await bench.link.sync();
    expect(bench.link.phase).toBe("connected");
    expect(new Set(bench.scopes()).size).toBe(2);
  });

  it("a stop that is not confirmed keeps the key and makes the phase unknown", async () => {
    const bench = await runtimeBench();
    await bench.link.sync();
    // The reply allows the op but still reports the runtime as connected, so the stop does not
    // count as done.
    bench.replies.set("memory.runtime.stop", (request) => ({ allowed: true, runtime: { scope: request.key, phase: "connected" } }));
    bench.state.session = null;
    await bench.link.sync();
    expect(bench.link.phase).toBe("unknown");
    bench.replies.clear();
    // The session is still absent, but the link has not forgotten its key, so a plain sync is
    // enough to try the stop again.
    await bench.link.sync();
    expect(bench.ops().slice(-1)).toEqual(["memory.runtime.stop"]);
    expect(bench.requests.at(-1)?.key).toBe(bench.scopes()[0]);
    expect(bench.link.phase).toBe("stopped");
  });

  it("closing while a reconciliation runs stops the runtime at its next check, and nothing more follows", async () => {
    const bench = await runtimeBench();
    await bench.link.sync();
    let closed: Promise<void> = Promise.resolve();
    // Closing from inside the reply places the close between two steps of a running
    // reconciliation. The close queues its own round behind it, so awaiting closed here would
    // deadlock; the promise is kept and awaited outside.
    bench.replies.set("memory.runtime.status", (request) => {
      // The link closes while this op is on its way.
      closed = bench.link.close();
      return { allowed: true, runtime: { scope: request.key, phase: "connected" } };
    });
    await bench.link.sync({ heartbeat: true });
    await closed;
    // The running round sees the closed link after its status op and stops the key instead of
    // configuring. The round queued by close finds no key left, so there is one stop and not two.
    expect(bench.ops().slice(2)).toEqual(["memory.runtime.status", "memory.runtime.stop"]);
    expect([bench.link.phase, bench.memory.runtimeScope]).toEqual(["stopped", null]);
    const changes = bench.state.changes;
    const sent = bench.requests.length;
    // 30 s would have fired three heartbeats had the timer outlived the close. The forced sync
    // after it still runs a round, but without a key it sends nothing, and a closed link does not
    // notify.
    await bench.clock.advance(30_000);
    await bench.link.sync({ heartbeat: true });
    expect([bench.state.changes, bench.requests.length]).toEqual([changes, sent]);
  });

  it("a session prints without its token", () => {
    const session = new MemoryRuntimeSession(SESSION);
    // String uses toString and JSON.stringify uses toJSON; nesting the session in an object checks
    // that it stays hidden inside a larger value as well.
    expect([String(session), JSON.stringify({ session })]).toEqual(["<memory-runtime-session>", '{"session":"<memory-runtime-session>"}']);
    expect(session.identity).toBe("https://service.test/kelmarch/|network-1|phone-1");
  });
});
