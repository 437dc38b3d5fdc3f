import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { memoryNotes, seedMemoryKey, StandinMemory, writeMemoryNote } from "../../standins/owner_runtime/memory_ops.ts";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ManualClock } from "../core/clock.ts";
import { failureText } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import type { MemoryMirrorFields } from "../network/hub_parts.ts";
import { EncryptedMemoryMirror } from "./memory_mirror.ts";
import { memoryMirrorHttp } from "./memory_mirror_http.ts";
import { MemoryMirrorSession } from "./memory_mirror_session.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

// Two phones of one account, each with its own owner runtime's memory (the stand-in's ops over a profile
// folder of its own, one memory key for both), mirrored through the stand-in service's event log.

const suite = serviceSuite("memory-mirror-");
/**
 * Numbers the account names, so tests sharing the suite's service do not collide on one name.
 */
let accounts = 0;
const KEY = Buffer.alloc(32, 7);
const AGENT = "agent-1";

interface Phone {
  readonly profile: string;
  /**
   * A mutable holder that the mirror reads through a callback, so assigning current changes the
   * session the next time the mirror looks.
   */
  readonly fields: { current: MemoryMirrorFields | null };
  readonly enabled: { current: boolean };
  readonly mirror: EncryptedMemoryMirror;
  /**
   * The op names sent to the runtime, in call order, including those the runtime refuses.
   */
  readonly ops: string[];
  /** Resolves when the mirror's next run has ended. */
  ran(): Promise<void>;
}

async function account() {
  accounts += 1;
  const control = suite.control();
  const created = await control.createAccount(`memory-${accounts}`, "password-1");
  return { networkId: created.networkId, control };
}

async function phone(networkId: string, clock: ManualClock, name: string): Promise<Phone> {
  const { device, token } = suite.control().createDevice({ networkId, name, trusted: true });
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), "memory-profile-"));
  suite.cleanups.push(() => removeTestFolder(profile));
  await seedMemoryKey(profile, networkId, KEY, AGENT);
  // The memory takes its time in whole seconds from the test's clock, so a 15,000 ms tick moves it
  // by 15.
  const memory = new StandinMemory(profile, { device: device.id, networks: [networkId] }, () => Math.floor(clock.now() / 1000));
  const ops: string[] = [];
  const signer = {
    sessionCall: async (request: JsonObject): Promise<JsonObject> => {
      ops.push(String(request.op));
      // Status is answered here with the device created above, whatever fields.current says later.
      // The device-change test relies on that mismatch.
      if (request.op === "status") return { allowed: true, memory_protocol: 1, device: device.id, networks: [networkId] };
      // An op the memory gives no answer to becomes a refusal, which the mirror treats as a failed
      // run.
      return (await memory.handle(request)) ?? { allowed: false };
    },
  };
  const fields = {
    current: {
      scope: `${suite.service.httpsUrl}|${networkId}|${device.id}`,
      network: networkId,
      device: device.id,
      token,
      base: new URL(suite.service.httpsUrl),
    } as MemoryMirrorFields | null,
  };
  const enabled = { current: true };
  const waiting: (() => void)[] = [];
  const mirror = new EncryptedMemoryMirror(
    signer,
    () => fields.current,
    () => enabled.current,
    () => {
      // The list is emptied before anyone is resolved, so each waiter is released by one run's end
      // and a waiter added afterwards belongs to the next run.
      for (const resolve of waiting.splice(0)) resolve();
    },
    memoryMirrorHttp(suite.trust, clock),
    { clock },
  );
  // Closing cancels the interval timer, which the first sync with a session creates.
  suite.cleanups.push(() => mirror.close());
  const ran = () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
    });
  return { profile, fields, enabled, mirror, ops, ran };
}

/** One 15 s tick of the clock, waiting for the runs it starts. */
async function tick(clock: ManualClock, ...phones: Phone[]): Promise<void> {
  // The waits are registered before the clock moves; a run that ended during the advance would
  // otherwise go unnoticed and the test would hang.
  const ended = Promise.all(phones.map((each) => each.ran()));
  await clock.advance(15_000);
  await ended;
}

describe("the memory mirror", () => {
  it("a packet written on one phone is applied on the other within two ticks", async () => {
    const { networkId } = await account();
    const clock = new ManualClock();
    const a = await phone(networkId, clock, "Телефон А");
    const b = await phone(networkId, clock, "Телефон Б");
    // Besides running once, the first sync starts each phone's interval timer, without which the
    // ticks below would do nothing.
    await Promise.all([a.mirror.sync(), b.mirror.sync()]);
    await writeMemoryNote(a.profile, networkId, a.fields.current!.device, "Заметка с первого телефона");
    // Two ticks may be needed because both phones run side by side: the second can read the log
    // before the first has posted. The loop stops as soon as the note arrives.
    for (let ticks = 0; ticks < 2 && (await memoryNotes(b.profile, networkId)).length === 0; ticks++) await tick(clock, a, b);
    expect(await memoryNotes(b.profile, networkId)).toEqual(["Заметка с первого телефона"]);
    // One packet left the outbox, and its own event was read back in the same run, because posting
    // comes before applying.
    expect(a.mirror.positions).toEqual({ outboxOffset: 1, serverCursor: 1 });
    // Applying its own packet again changes nothing on the first phone.
    expect(await memoryNotes(a.profile, networkId)).toEqual(["Заметка с первого телефона"]);
  });

  it("an outbox packet of another author is not posted, yet the offset moves past it", async () => {
    const { networkId, control } = await account();
    const clock = new ManualClock();
    const a = await phone(networkId, clock, "Телефон А");
    // The author differs from this phone's device id, which is the one thing the mirror compares
    // before posting.
    await writeMemoryNote(a.profile, networkId, "device-elsewhere", "Чужая заметка");
    control.clearLog();
    await a.mirror.sync();
    // The offset counts outbox items passed, not items posted; the cursor stays at 0 because the
    // log is still empty.
    expect(a.mirror.positions).toEqual({ outboxOffset: 1, serverCursor: 0 });
    expect(control.log.filter((entry) => entry.method === "POST")).toEqual([]);
  });

  it("a renewed token keeps both positions; another device starts them again", async () => {
    const { networkId } = await account();
    const clock = new ManualClock();
    const a = await phone(networkId, clock, "Телефон А");
    await writeMemoryNote(a.profile, networkId, a.fields.current!.device, "Первая");
    await a.mirror.sync();
    expect(a.mirror.positions).toEqual({ outboxOffset: 1, serverCursor: 1 });
    // The extra device is created for its token first and its id second: the token is swapped in
    // alone, then the device id alone.
    const renewed = suite.control().createDevice({ networkId, name: "ещё одна сессия", trusted: true });
    a.fields.current = { ...a.fields.current!, token: renewed.token };
    await tick(clock, a);
    expect(a.mirror.positions).toEqual({ outboxOffset: 1, serverCursor: 1 });
    a.fields.current = { ...a.fields.current!, device: renewed.device.id };
    await tick(clock, a);
    // The runtime serves another device, so the run stopped at once, after starting both positions over.
    expect(a.mirror.positions).toEqual({ outboxOffset: 0, serverCursor: 0 });
  });

  it("a busy controller starts no run, and a running one stops at its next await", async () => {
    const { networkId, control } = await account();
    const clock = new ManualClock();
    const a = await phone(networkId, clock, "Телефон А");
    const b = await phone(networkId, clock, "Телефон Б");
    await writeMemoryNote(a.profile, networkId, a.fields.current!.device, "Заметка");
    await a.mirror.sync();
    // Switched off before this phone's first sync, so not even the status op is sent and ops stays
    // empty.
    b.enabled.current = false;
    await b.mirror.sync();
    expect(b.ops).toEqual([]);
    b.enabled.current = true;
    // The delay holds one read of the log open long enough to switch the phone off while the
    // request is in flight.
    control.addRule({ method: "GET", path: "/api/memory/v1/events", delay_ms: 300, times: 1 });
    const run = b.mirror.sync();
    // Polls until the service has logged the request. Switching off earlier would stop the run
    // before the read and leave the check after the reply untested.
    await new Promise<void>((resolve) => {
      const check = () => (control.log.some((entry) => entry.method === "GET" && entry.path === "/api/memory/v1/events") ? resolve() : setImmediate(check));
      check();
    });
    b.enabled.current = false;
    // The run resolves rather than rejects, since the mirror swallows the pause failure it raises
    // on itself.
    await run;
    expect(b.ops.includes("memory.apply")).toBe(false);
    expect(b.mirror.positions.serverCursor).toBe(0);
    expect(await memoryNotes(b.profile, networkId)).toEqual([]);
  });

  // Each page is served to a phone whose cursor is 1. The word "repeat" is a marker, replaced in
  // the test by real events that exist only once a note has been posted.
  const badPages: { name: string; json: JsonObject }[] = [
    { name: "a cursor that goes back", json: { items: [], next_cursor: 0 } },
    { name: "a repeated cursor", json: { items: "repeat", next_cursor: 2 } },
    { name: "an empty page that moves the cursor", json: { items: [], next_cursor: 9 } },
  ];
  it.each(badPages)("an event page with $name applies nothing and keeps the cursor", async ({ json }) => {
    const { networkId, control } = await account();
    const clock = new ManualClock();
    const a = await phone(networkId, clock, "Телефон А");
    const b = await phone(networkId, clock, "Телефон Б");
    await writeMemoryNote(a.profile, networkId, a.fields.current!.device, "Заметка");
    await a.mirror.sync();
    await b.mirror.sync();
    expect(b.mirror.positions.serverCursor).toBe(1);
    await writeMemoryNote(a.profile, networkId, a.fields.current!.device, "Вторая");
    await a.mirror.sync();
    // The log's first event, a genuine packet, so the built page is wrong only in its cursors.
    const [held] = await eventsOf(networkId, a);
    // The first entry keeps its own cursor, which the phone has already passed, and the other two
    // share cursor 2, so the order does not rise strictly.
    const items = json.items === "repeat" ? [held, { ...held, cursor: 2 }, { ...held, cursor: 2 }] : json.items;
    control.addRule({ method: "GET", path: "/api/memory/v1/events", status: 200, json: { network: networkId, ...json, items }, times: 1 });
    // The phone has already applied the first note, so the test compares counts before and after
    // instead of expecting none.
    const applied = b.ops.filter((op) => op === "memory.apply").length;
    await b.mirror.sync();
    expect(b.ops.filter((op) => op === "memory.apply").length).toBe(applied);
    expect(b.mirror.positions.serverCursor).toBe(1);
  });
});

/**
 * Reads the log from cursor 0 with a client of its own, leaving the phone's mirror positions and
 * recorded ops untouched.
 */
async function eventsOf(networkId: string, phone: Phone): Promise<JsonObject[]> {
  const http = memoryMirrorHttp(suite.trust, new ManualClock());
  const reply = await http(new MemoryMirrorSession(phone.fields.current!), `/api/memory/v1/events?network=${encodeURIComponent(networkId)}&after=0`);
  return reply.items as JsonObject[];
}

describe("the event log's own client", () => {
  // The paths are functions because the network id is known only once the account exists. Nearly
  // every row departs from a valid read in a single respect.
  const refused: { name: string; path: (network: string) => string; message: string }[] = [
    { name: "a third query parameter", path: (network) => `/api/memory/v1/events?network=${network}&after=0&limit=5`, message: "Некорректный адрес памяти" },
    { name: "another network", path: () => "/api/memory/v1/events?network=other&after=0", message: "Некорректный адрес памяти" },
    { name: "an after with a sign", path: (network) => `/api/memory/v1/events?network=${network}&after=-1`, message: "Некорректный адрес памяти" },
    { name: "an after with a space", path: (network) => `/api/memory/v1/events?network=${network}&after=%201`, message: "Некорректный адрес памяти" },
    { name: "another path", path: (network) => `/api/memory/v1/other?network=${network}&after=0`, message: "Некорректный адрес памяти" },
    { name: "an authority", path: (network) => `//evil.test/api/memory/v1/events?network=${network}&after=0`, message: "Некорректный адрес памяти" },
  ];
  it.each(refused)("refuses $name before any connection", async ({ path: pathOf, message }) => {
    const { networkId, control } = await account();
    const a = await phone(networkId, new ManualClock(), "Телефон А");
    // Cleared after the setup's own traffic, so an empty log at the end proves that no request
    // reached the service.
    control.clearLog();
    const http = memoryMirrorHttp(suite.trust, new ManualClock());
    // The catch turns a rejection into its text. An unexpected success would yield the reply
    // object and fail the comparison.
    const failure = await http(new MemoryMirrorSession(a.fields.current!), pathOf(networkId)).catch((error: unknown) => failureText(error));
    expect(failure).toBe(message);
    expect(control.log).toEqual([]);
  });

  // The oversized body is 512 × 1,024 + 1 bytes. The redirect shares the message of the 503
  // because it is not followed, so its 302 is simply a status other than 200.
  const replies: { name: string; rule: JsonObject; message: string }[] = [
    { name: "a status other than 200", rule: { status: 503 }, message: "Хранилище памяти недоступно" },
    { name: "a body of 524,289 bytes", rule: { status: 200, oversize_bytes: 524_289 }, message: "Ответ хранилища памяти слишком большой" },
    { name: "a reply that is not an object", rule: { status: 200, json: [1, 2] }, message: "Некорректный ответ памяти" },
    { name: "a redirect", rule: { status: 302, redirect: "/kelmarch/api/memory/v1/events" }, message: "Хранилище памяти недоступно" },
  ];
  it.each(replies)("fails on $name", async ({ rule, message }) => {
    const { networkId, control } = await account();
    const a = await phone(networkId, new ManualClock(), "Телефон А");
    control.addRule({ method: "GET", path: "/api/memory/v1/events", times: 1, ...rule });
    const http = memoryMirrorHttp(suite.trust, new ManualClock());
    const failure = await http(new MemoryMirrorSession(a.fields.current!), `/api/memory/v1/events?network=${networkId}&after=0`).catch((error: unknown) =>
      failureText(error),
    );
    expect(failure).toBe(message);
  });

  it("accepts plain http on localhost only", async () => {
    const { networkId } = await account();
    const a = await phone(networkId, new ManualClock(), "Телефон А");
    const http = memoryMirrorHttp(suite.trust, new ManualClock());
    const on = (base: string) => new MemoryMirrorSession({ ...a.fields.current!, base: new URL(base) });
    const local = new URL(suite.service.httpUrl);
    local.hostname = "localhost";
    expect(await http(on(local.href), `/api/memory/v1/events?network=${networkId}&after=0`)).toEqual({ network: networkId, items: [], next_cursor: 0 });
    // This host is refused on its protocol and name before any exchange, so it need not exist.
    const failure = await http(on("http://service.test/kelmarch/"), `/api/memory/v1/events?network=${networkId}&after=0`).catch((error: unknown) =>
      failureText(error),
    );
    expect(failure).toBe("Для памяти нужен защищённый сервер");
  });
});
