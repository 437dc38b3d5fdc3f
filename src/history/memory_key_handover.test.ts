import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MEMORY_FILE, type MemoryControl, StandinMemory } from "../../standins/owner_runtime/memory_ops.ts";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ManualClock } from "../core/clock.ts";
import { failureText } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { accessStatusLine, shareLine } from "./memory_access_rules.ts";
import { memoryMirrorHttp } from "./memory_mirror_http.ts";
import { MemoryMirrorSession } from "./memory_mirror_session.ts";
import { noteParts, PortableMemoryController } from "./portable_memory_controller.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

// Phones of one account, each with the stand-in owner runtime's memory over a profile folder of its own,
// its memory service configured with the stand-in service's origin and the phone's token: the first creates
// the memory, the others receive its key through the service, sealed for them, and sync its notes by hand.

const suite = serviceSuite("memory-handover-");
/**
 * Numbers the accounts, giving names such as memory-handover-1 and memory-handover-2, so each test
 * gets a network of its own within the shared suite.
 */
let accounts = 0;

async function network(): Promise<string> {
  accounts += 1;
  return (await suite.control().createAccount(`memory-handover-${accounts}`, "password-1")).networkId;
}

interface Phone {
  readonly device: string;
  readonly profile: string;
  readonly controller: PortableMemoryController;
  readonly memory: StandinMemory;
  /** How this phone's stand-in memory answers. */
  readonly control: { current: MemoryControl };
}

/**
 * Builds a phone from the bottom up: a device known to the service, a profile folder, the
 * runtime's memory, then the controller over both. Phones that are to share a network must get the
 * same networkId, and the same clock if time matters to the test.
 */
async function phone(networkId: string, name: string, clock: ManualClock): Promise<Phone> {
  const { device, token } = suite.control().createDevice({ networkId, name, trusted: true });
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), "memory-handover-profile-"));
  suite.cleanups.push(() => removeTestFolder(profile));
  // The memory reads the test's clock in whole seconds, so one advance of that clock ages the
  // permissions of each phone built on it.
  const memory = new StandinMemory(profile, { device: device.id, networks: [networkId] }, () => Math.floor(clock.now() / 1000), { trust: suite.trust });
  // The scope, "memory-" followed by 24 letters, is also the key by which a later test stops this
  // runtime.
  const runtime = { scope: `memory-${"a".repeat(24)}`, network: networkId, device: device.id, origin: suite.service.httpsUrl, token, lease_seconds: 3600 };
  // Checked inside the helper, so a runtime that failed to connect shows up here and not as a
  // puzzling access error later.
  expect(await memory.handle({ op: "memory.runtime.configure", runtime })).toMatchObject({ allowed: true, runtime: { phase: "connected" } });
  // Wrapped in an object because the broker below reads control.current on every call; a test can
  // swap the answers after the controller is built.
  const control: { current: MemoryControl } = { current: {} };
  const session = new MemoryMirrorSession({ scope: "scope-1", network: networkId, device: device.id, token, base: new URL(suite.service.httpsUrl) });
  // The HTTP layer gets a clock of its own, which no test advances, so moving the phone's clock
  // past a permission's end does not touch it.
  const http = memoryMirrorHttp(suite.trust, new ManualClock());
  const controller = new PortableMemoryController({
    currentScope: () => "scope-1",
    broker: { call: async (request) => (await memory.handle(request, control.current)) ?? { allowed: false } },
    networkId,
    boundScope: "scope-1",
    link: new ChangeNotifier(),
    relayCall: (where, body) => http(session, where, body),
  });
  suite.cleanups.push(async () => controller.dispose());
  return { device: device.id, profile, controller, memory, control };
}

/**
 * Gives null on success, so a comparison with an expected message also fails when the action
 * unexpectedly goes through.
 */
async function failureOf(action: Promise<unknown>): Promise<string | null> {
  try {
    await action;
    return null;
  } catch (error) {
    return failureText(error);
  }
}

const texts = (controller: PortableMemoryController) => controller.notes.map((note) => noteParts(note)?.text);
const peerOf = (controller: PortableMemoryController, device: string) => controller.peers.find((peer) => peer.peer === device);
/**
 * Combines the same three flags as the access page's view does for its source check, so the line
 * matches what the page would show.
 */
const statusOf = (controller: PortableMemoryController) =>
  accessStatusLine(controller.accessLoaded, String(controller.receive.state), controller.initialized && controller.memoryReady && controller.canInitialize);

/** A memory made on `a` with one note, synced to the event log. */
async function source(a: Phone, text: string): Promise<void> {
  // The order matters: the memory has to exist before a note can be saved, and the closing sync is
  // what puts the note where another phone can fetch it.
  await a.controller.load();
  await a.controller.initialize();
  await a.controller.saveNote(text);
  await a.controller.sync();
}

it("a second phone receives the memory with the write right, shows the same notes, adds one, and keeps them once passing stops", async () => {
  const clock = new ManualClock(Date.now());
  const networkId = await network();
  const a = await phone(networkId, "Телефон А", clock);
  const b = await phone(networkId, "Телефон Б", clock);
  // Loaded before the first phone makes its memory, to show that at this point either device could
  // create one.
  await b.controller.load();
  expect(b.controller.canInitialize).toBe(true);
  await source(a, "Пароль от роутера");
  // Now that a device holds the memory, no other may create a second one.
  await b.controller.load();
  expect([b.controller.initialized, b.controller.canInitialize]).toEqual([false, false]);

  await a.controller.loadAccess();
  // No sharing has been set yet, so "read_only" is the mode a peer starts with. The second phone
  // holds no memory and therefore cannot be received from.
  expect(peerOf(a.controller, b.device)).toMatchObject({ can_receive: false, can_share: true, share_mode: "read_only" });
  await b.controller.loadAccess();
  expect(peerOf(b.controller, a.device)).toMatchObject({ can_receive: true });
  await b.controller.allowReceive(a.device, true);
  expect(b.controller.receive.state).toBe("pending");
  expect(statusOf(b.controller)).toBe("Разрешение выдано. Ожидаем защищённое соединение.");

  // The receiver has already allowed this source and is waiting, so allowing writing here is the
  // step that completes the agreement.
  await a.controller.setSharing(b.device, "writer");
  // Right after the change the delivery part still says the key was not passed; the source learns
  // of the delivery with its access load below, after the receiver has picked up the key.
  expect(shareLine(peerOf(a.controller, b.device) as JsonObject)).toBe("Разрешено чтение и запись · Ключ ещё не передан");
  await b.controller.loadAccess();
  expect(statusOf(b.controller)).toBe("Ключ памяти получен. История может ещё загружаться.");
  await a.controller.loadAccess();
  expect(shareLine(peerOf(a.controller, b.device) as JsonObject)).toBe("Разрешено чтение и запись · Ключ доставлен");

  await b.controller.load();
  // The key arrives without the notes: the memory is initialized and writable, yet its list is
  // empty until the first sync.
  expect([b.controller.initialized, b.controller.readOnly, texts(b.controller)]).toEqual([true, false, []]);
  await b.controller.sync();
  expect(texts(b.controller)).toEqual(["Пароль от роутера"]);
  await b.controller.saveNote("Наклейка под корпусом");
  // The receiver must sync first to publish its note; only then can the source's sync fetch it.
  await b.controller.sync();
  await a.controller.sync();
  expect(texts(a.controller)).toEqual(["Пароль от роутера", "Наклейка под корпусом"]);

  // Stopping new transfers takes back nothing that was received.
  await a.controller.setSharing(b.device, "off");
  // Turning sharing off changes the mode half of the line, while the delivery half keeps reporting
  // the key as delivered.
  expect(shareLine(peerOf(a.controller, b.device) as JsonObject)).toBe("Передача выключена · Ключ доставлен");
  await b.controller.load();
  await b.controller.loadAccess();
  expect([texts(b.controller), b.controller.readOnly, b.controller.receive.state]).toEqual([["Пароль от роутера", "Наклейка под корпусом"], false, "received"]);

  // The key crossed the service only sealed: no request the service saw carries it in the clear.
  const key = (JSON.parse(await fs.readFile(path.join(a.profile, MEMORY_FILE), "utf8")) as { networks: Record<string, { key: string }> }).networks[networkId]!
    .key;
  // Taken after the whole exchange, so the search covers the requests of both phones.
  const seen = JSON.stringify(suite.control().log);
  // Proves that the log does hold the delivery request; without it the checks for an absent key
  // could pass on an empty log.
  expect(seen).toContain("api/memory/v1/deliveries");
  // Looks for the key as stored, in hex and in base64url, since a leak in another encoding would
  // escape a search for one form.
  for (const form of [key, Buffer.from(key, "base64").toString("hex"), Buffer.from(key, "base64").toString("base64url")]) expect(seen).not.toContain(form);
  // The counterpart of the search above: the same key did reach the second phone's profile.
  expect(await fs.readFile(path.join(b.profile, MEMORY_FILE), "utf8")).toContain(key);
});

describe("a receive that does not end with the key", () => {
  // Each act starts when the source has a synced note and both phones have loaded access. state is
  // what the receiver should end in; readOnly is null where no memory may have come to exist on
  // it.
  it.each([
    {
      name: "asked for read only, it is read only even where the source allows writing",
      // The source offers writing and the receiver declines it. The final right is the narrower of
      // the two, so the result is read only.
      act: async (a: Phone, b: Phone) => {
        await a.controller.setSharing(b.device, "writer");
        await b.controller.allowReceive(a.device, false);
        await a.controller.loadAccess();
      },
      state: "received",
      readOnly: true,
    },
    {
      name: "cancelled before the source sent it: the key that comes later is never opened",
      // Sharing is switched off first because a peer starts as "read_only", and the key could
      // otherwise go out before the cancel. It is switched on again afterwards to show that a late
      // permission changes nothing.
      act: async (a: Phone, b: Phone) => {
        await a.controller.setSharing(b.device, "off");
        await b.controller.allowReceive(a.device, false);
        await b.controller.cancelReceive();
        await a.controller.setSharing(b.device, "read_only");
      },
      state: "cancelled",
      readOnly: null,
    },
    {
      name: "cancelled while the service is out of reach: the key the source still sends is never opened",
      act: async (a: Phone, b: Phone) => {
        await a.controller.setSharing(b.device, "off");
        await b.controller.allowReceive(a.device, false);
        // Fails just the next cancel request, so the service does not record the cancellation and
        // the refusal has to hold on the phone itself.
        suite.control().addRule({ method: "POST", path: "/api/memory/v1/receive/cancel", times: 1, status: 503, json: { detail: "Нет связи" } });
        // Awaited without a catch: the cancel must succeed locally even though the service
        // answered 503.
        await b.controller.cancelReceive();
        await a.controller.setSharing(b.device, "read_only");
        expect(shareLine(peerOf(a.controller, b.device) as JsonObject)).toBe("Разрешено только чтение · Ключ ещё не передан");
      },
      state: "cancelled",
      readOnly: null,
    },
    {
      name: "five minutes pass without the source passing it on",
      act: async (a: Phone, b: Phone, clock: ManualClock) => {
        await a.controller.setSharing(b.device, "off");
        await b.controller.allowReceive(a.device, true);
        // 301,000 ms is 301 seconds, one second past the five minutes of 300 seconds, so the test
        // does not hang on how the exact boundary is treated.
        await clock.advance(301_000);
      },
      state: "expired",
      readOnly: null,
    },
  ])("$name", async ({ act, state, readOnly }) => {
    // One clock for both phones, so an act that advances it moves source and receiver together.
    const clock = new ManualClock(Date.now());
    const networkId = await network();
    const a = await phone(networkId, "Телефон А", clock);
    const b = await phone(networkId, "Телефон Б", clock);
    await source(a, "Заметка");
    await a.controller.loadAccess();
    // Comes after the source has made its memory, so the receiver's list already shows that phone
    // as one it can receive from.
    await b.controller.loadAccess();
    await act(a, b, clock);
    // Access is loaded before the memory: a key or an expiry is settled first, and the load after
    // it reads the result.
    await b.controller.loadAccess();
    await b.controller.load();
    expect(b.controller.receive.state).toBe(state);
    // Folds two facts into one value: null means no memory on the receiver, true or false is the
    // right of the memory it got.
    expect(b.controller.initialized ? b.controller.readOnly : null).toBe(readOnly);
  });
});

it("only a device that holds the memory is offered as a source, and a runtime without its service reports no access", async () => {
  const clock = new ManualClock(Date.now());
  const networkId = await network();
  const a = await phone(networkId, "Телефон А", clock);
  const b = await phone(networkId, "Телефон Б", clock);
  await b.controller.loadAccess();
  expect(peerOf(b.controller, a.device)).toMatchObject({ can_receive: false, can_share: false });
  // Access is loaded here and the peer is listed, but with can_receive false, so the request is
  // turned down for lack of a source.
  expect(await failureOf(b.controller.allowReceive(a.device, false))).toBe("Устройство не подтверждено локально");

  await a.memory.handle({ op: "memory.runtime.stop", key: `memory-${"a".repeat(24)}` });
  expect(await failureOf(a.controller.loadAccess())).toBe("Разрешения памяти недоступны");
  // The failed load also leaves accessLoaded false, which puts the line back to its "not available
  // yet" text.
  expect(statusOf(a.controller)).toBe("Статус разрешения пока недоступен.");
});

// Shows the two ways a bad reply ends. 128 extra peers plus the one real phone make 129, above the
// limit of 128, so the reply is refused and the list drops to 0. The state "paused" passes the
// peer checks and then throws, so the earlier list of 1 peer and its status line stay.
it.each([
  {
    name: "129 peers clear the list",
    access: { extra_peers: 128 },
    failure: "Разрешения памяти недоступны",
    peers: 0,
    status: "Статус разрешения пока недоступен.",
  },
  {
    name: "an unknown receive state keeps the list shown",
    access: { receive_state: "paused" },
    failure: "Некорректное разрешение памяти",
    peers: 1,
    status: "Выберите подтверждённое устройство — источник памяти.",
  },
])("the stand-in's access controls: $name", async ({ access, failure, peers, status }) => {
  const clock = new ManualClock(Date.now());
  const networkId = await network();
  // The phone itself is not used further, but it is the one peer the second phone sees.
  await phone(networkId, "Телефон А", clock);
  const b = await phone(networkId, "Телефон Б", clock);
  // A good load comes first, so that there is a list to clear or to keep.
  await b.controller.loadAccess();
  b.control.current = { access };
  expect(await failureOf(b.controller.loadAccess())).toBe(failure);
  // The rejection carries the specific reason, while the controller's error holds the same general
  // line in both cases.
  expect([b.controller.peers.length, statusOf(b.controller), b.controller.error]).toEqual([
    peers,
    status,
    "Операция не завершена. Сохранённая локальная память остаётся доступна.",
  ]);
});
