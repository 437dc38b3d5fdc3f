/*
 * Checks how ConnectionStore keeps the accounts and drafts of a scope in one slot: which stored
 * records it refuses to read, how an account is connected, when the assistant gets permission, and
 * how whole-record transactions queue. A bench made afresh for each test supplies the device
 * store, a clock moved by hand and the current scope, so stores made from it with the same scope
 * share a slot. Several tests connect an account through retain, alter the raw record in the slot
 * and read it back through the store, which loads the slot again for every operation. Failures are
 * told apart by their message.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { deviceHash } from "../network/device_vault.ts";
import { isSlotName } from "../platform/secure_store.ts";
import { ACCOUNT_LIMIT, ACCOUNT_NOT_CONFIRMED, ASSISTANT_NOT_ALLOWED, CONNECT_FIRST, NO_CREDENTIAL, SCOPE_CHANGED } from "./store.ts";
import { heldChange, type RawJson, SCOPE, StoreBench } from "./test_fixtures/store_fixture.ts";

let bench: StoreBench;
beforeEach(async () => {
  bench = await StoreBench.create();
});
afterEach(async () => {
  await bench.dispose();
});

type Raw = RawJson;

describe("the record in its slot", () => {
  it("lives in the scope's own slot", () => {
    const store = bench.store();
    // The expected name is assembled here rather than taken from the store, so a changed prefix or
    // hash input fails the test. Such a change would make the store look in a different slot and
    // lose sight of records already saved.
    expect(store.key).toBe(`morvalen-device-v1-${deviceHash(`service-connections-v1|${SCOPE}`)}.state`);
    expect(isSlotName(store.key)).toBe(true);
    expect(bench.store("another scope").key).not.toBe(store.key);
  });

  it("reads an empty slot as empty and writes the empty record with the first change", async () => {
    const store = bench.store();
    expect(await store.accounts()).toEqual([]);
    expect(await store.drafts()).toEqual([]);
    // An absent slot becomes an empty record in memory only; reading accounts and drafts must not
    // create the slot.
    expect(await bench.deviceStore.read(store.key)).toBeNull();
    // The change touches nothing, yet the record is written, because a transaction writes whenever
    // its change returns.
    await store.transaction(() => undefined);
    // Comparing the text rather than the parsed value also pins the order of the keys.
    expect(await bench.deviceStore.read(store.key)).toBe(JSON.stringify({ schema: 1, scope: SCOPE, accounts: {}, drafts: {} }));
  });

  // Together these fields form a valid device-mode account. The rows below assign them first and
  // then override one field, so each of those records breaks a single rule; a later test uses them
  // unaltered.
  const googleDevice = { provider: "google", authorization_mode: "google_android", refresh: "", email: "me@gmail.com", capabilities: ["mail.read"] };
  it.each<[string, (raw: Raw, account: Raw) => void, string]>([
    ["a fifth top-level key", (raw) => (raw.extra = 1), "Хранилище подключений требует проверки"],
    ["another scope", (raw) => (raw.scope = "other"), "Хранилище подключений требует проверки"],
    ["schema 2", (raw) => (raw.schema = 2), "Хранилище подключений требует проверки"],
    ["drafts as a list", (raw) => (raw.drafts = []), "Хранилище подключений требует проверки"],
    [
      "21 accounts",
      (raw, account) => {
        // The 20 copies join the account already retained, making 21, one above the limit. Each
        // copy takes its key as its id, which keeps the mismatch of key and id out of this row.
        for (let index = 0; index < 20; index++) raw.accounts[`id-${index}`] = { ...account, id: `id-${index}` };
      },
      "Хранилище подключений требует проверки",
    ],
    [
      "201 drafts",
      (raw) => {
        for (let index = 0; index < 201; index++) raw.drafts[`draft-${index}`] = "not an object";
      },
      "Хранилище подключений требует проверки",
    ],
    ["an account whose key is not its id", (raw, account) => (raw.accounts.other = account), "Хранилище подключений требует проверки"],
    ["an unknown provider", (_raw, account) => (account.provider = "icloud"), "Хранилище подключений требует проверки"],
    ["revision 0", (_raw, account) => (account.revision = 0), "Хранилище подключений требует проверки"],
    ["a capability outside the provider's set", (_raw, account) => account.capabilities.push("calendar.read"), "Хранилище подключений требует проверки"],
    ["a capability that is not a text", (_raw, account) => account.capabilities.push(7), "Хранилище подключений требует проверки"],
    ["an assistant flag that is a text", (_raw, account) => (account.assistant_allowed = "yes"), "Хранилище подключений требует проверки"],
    ["an unknown mode", (_raw, account) => (account.authorization_mode = "password"), "Хранилище подключений требует проверки"],
    [
      "a Yandex account in Google's device mode",
      (_raw, account) => Object.assign(account, googleDevice, { provider: "yandex" }),
      "Хранилище подключений требует проверки",
    ],
    [
      "Google's device mode with a refresh token",
      (_raw, account) => Object.assign(account, googleDevice, { refresh: "r" }),
      "Хранилище подключений требует проверки",
    ],
    [
      "Google's device mode without an e-mail",
      (_raw, account) => Object.assign(account, googleDevice, { email: "" }),
      "Хранилище подключений требует проверки",
    ],
  ])("a record with %s is unreadable", async (_name, damage, message) => {
    const store = bench.store();
    // A valid record is saved first, so the damage of the row is what makes it unreadable.
    const id = await store.retain(bench.login());
    const raw = await bench.raw(store);
    // The account passed here is the same object that sits inside the raw record, so edits to
    // either argument end up in the text written next.
    damage(raw, raw.accounts[id]);
    await bench.writeRaw(store, raw);
    expect(((await rejectionOf(store.accounts())) as Error).message).toBe(message);
    // Nothing repairs it: every change keeps failing and the slot stays as it was.
    expect(((await rejectionOf(store.transaction(() => undefined))) as Error).message).toBe(message);
    // Loading throws before the change or the write is reached, so the damaged record is still
    // there unaltered.
    expect(await bench.raw(store)).toEqual(raw);
  });

  it("reads Google's device mode done right, and a record of exactly 98,304 bytes", async () => {
    const store = bench.store();
    const id = await store.retain(bench.login());
    const raw = await bench.raw(store);
    // The key still has to match the id, which only the identity and provider decide.
    Object.assign(raw.accounts[id], googleDevice);
    const text = JSON.stringify(raw);
    const bytes = Buffer.byteLength(text);
    // Spaces after JSON text do not alter its value, so the padding raises only the size. The size
    // is counted in bytes, not characters, because a Cyrillic letter takes two bytes in UTF-8.
    await bench.writeRaw(store, text + " ".repeat(98_304 - bytes));
    expect((await store.accounts())[0]).toMatchObject({ provider: "google", authorization_mode: "google_android" });
    // One byte more crosses the limit, and the message differs from the one for a malformed
    // record.
    await bench.writeRaw(store, text + " ".repeat(98_305 - bytes));
    expect(((await rejectionOf(store.accounts())) as Error).message).toBe("Хранилище подключений переполнено");
  });
});

describe("connecting an account", () => {
  it("keeps the capabilities it was handed, not what was added to them while it waited for its turn", async () => {
    const store = bench.store();
    const granted = new Set(["mail.read"]);
    // This call takes the slot's turn first, so the next retain has to wait before its change can
    // run.
    const earlier = store.retain(bench.login({ identity: "user-0" }));
    const retained = store.retain(bench.login({ capabilities: granted }));
    // This runs before either transaction has reached its change. Since retain copies the
    // capabilities synchronously, before it queues, the late addition must not be granted.
    granted.add("mail.send");
    await earlier;
    const id = await retained;
    expect((await store.accounts()).find((account) => account.id === id)?.capabilities).toEqual(["mail.read"]);
  });

  it("keeps the tokens inside and hands out views without them", async () => {
    const store = bench.store();
    // The repeated and unsorted capabilities show that retain removes duplicates and sorts: the
    // view below lists mail.read, then mail.send.
    const id = await store.retain(bench.login({ capabilities: ["mail.send", "mail.read", "mail.send"] }));
    expect(id).toBe(deviceHash("yandex|user-1"));
    const [view] = await store.accounts();
    // The whole view is compared, so a token or refresh token leaking into it would fail here.
    expect(view).toEqual({
      id,
      provider: "yandex",
      identity: "user-1",
      label: "Пользователь",
      email: "user@yandex.ru",
      authorization_mode: "oauth",
      expires: bench.clock.now() + 3_600_000,
      capabilities: ["mail.read", "mail.send"],
      revision: 1,
      refresh_pending: false,
      assistant_allowed: false,
    });
    expect((await store.credential(id, "mail.read")).token).toBe("access-token");
  });

  // Each row overrides some fields of an otherwise acceptable login. The rows are functions
  // because the expiry ones need the clock of the bench, which exists only once the test runs.
  it.each<[string, (bench: StoreBench) => Record<string, unknown>]>([
    ["Google's device mode for Yandex", () => ({ authorizationMode: "google_android", refresh: "" })],
    ["Google's device mode with a refresh token", () => ({ provider: "google", authorizationMode: "google_android" })],
    ["Google's device mode without an e-mail", () => ({ provider: "google", authorizationMode: "google_android", refresh: "", email: "" })],
    [
      "Google's device mode for longer than 300 s",
      (b) => ({ provider: "google", authorizationMode: "google_android", refresh: "", expires: b.clock.now() + 300_001 }),
    ],
    ["an empty identity", () => ({ identity: "" })],
    ["an identity of 513 characters", () => ({ identity: "i".repeat(513) })],
    ["an e-mail with a tab", () => ({ email: "user\t@yandex.ru" })],
    ["a token of 16,385 characters", () => ({ token: "t".repeat(16_385) })],
    ["a token with a line feed", () => ({ token: "access\ntoken" })],
    ["a refresh token with NUL", () => ({ refresh: "r\u0000" })],
    ["a token that expires now", (b) => ({ expires: b.clock.now() })],
    ["a capability outside the provider's set", () => ({ capabilities: ["calendar.read"] })],
  ])("refuses %s", async (_name, fields) => {
    const store = bench.store();
    expect(((await rejectionOf(store.retain(bench.login(fields(bench) as never)))) as Error).message).toBe(ACCOUNT_NOT_CONFIRMED);
  });

  it("accepts Google's device mode within its bounds", async () => {
    const store = bench.store();
    // Exactly 300,000 ms is still accepted, since only a later expiry is refused; the row with
    // 300,001 above covers the other side.
    const login = bench.login({ provider: "google", authorizationMode: "google_android", refresh: "", expires: bench.clock.now() + 300_000 });
    await store.retain(login);
    expect((await store.accounts())[0]!.authorization_mode).toBe("google_android");
  });

  it("connects an account again under its id with a higher revision and a fresh state, also at the limit", async () => {
    const store = bench.store();
    // Nineteen other accounts plus the one below fill the limit of 20.
    for (let index = 1; index < 20; index++) await store.retain(bench.login({ identity: `other-${index}` }));
    const id = await store.retain(bench.login());
    await store.setAssistantAllowed(id, true);
    const raw = await bench.raw(store);
    // Leaves traces of an unfinished renewal and an earlier revocation, which connecting again has
    // to clear.
    Object.assign(raw.accounts[id], { refresh_pending: true, revocation_status: "revoked" });
    await bench.writeRaw(store, raw);
    // The limit applies only to an id not yet in the record, so this passes with 20 accounts
    // stored.
    expect(await store.retain(bench.login({ token: "new-token" }))).toBe(id);
    const account = (await bench.raw(store)).accounts[id];
    // The revision went from 1 to 2 when the assistant was allowed and to 3 on connecting again,
    // which also withdraws that permission.
    expect(account).toMatchObject({ revision: 3, assistant_allowed: false, refresh_pending: false, token: "new-token" });
    // The account is replaced as a whole, not merged, so a field that retain does not set
    // disappears.
    expect(account).not.toHaveProperty("revocation_status");
    expect(((await rejectionOf(store.retain(bench.login({ identity: "twenty-first" })))) as Error).message).toBe(ACCOUNT_LIMIT);
  });
});

describe("the assistant's permission and the plain credential", () => {
  it("raises the revision only on a change, and forbids on a disconnected account", async () => {
    const store = bench.store();
    const id = await store.retain(bench.login());
    await store.setAssistantAllowed(id, false);
    expect((await store.accounts())[0]!.revision).toBe(1);
    await store.setAssistantAllowed(id, true);
    // Repeating the same permission is no change, so the revision stays at 2.
    await store.setAssistantAllowed(id, true);
    expect((await store.assistantAccount(id, { capability: "mail.draft", revision: 2 })).revision).toBe(2);
    const raw = await bench.raw(store);
    // Imitates the fields a disconnect leaves behind, but keeps revision 2 and the assistant's
    // permission so that there is something to withdraw.
    Object.assign(raw.accounts[id], { token: "", refresh: "", capabilities: [], expires: 0, revocation_status: "revoked" });
    await bench.writeRaw(store, raw);
    // Withdrawing permission skips the check for a usable token; otherwise a disconnected account
    // could never be forbidden.
    await store.setAssistantAllowed(id, false);
    expect((await store.accounts())[0]).toMatchObject({ assistant_allowed: false, revision: 3 });
    expect(((await rejectionOf(store.setAssistantAllowed(id, true))) as Error).message).toBe(CONNECT_FIRST);
    // The account is looked up before anything else, so an unknown id fails even when forbidding.
    expect(((await rejectionOf(store.setAssistantAllowed("missing", false))) as Error).message).toBe(CONNECT_FIRST);
  });

  it("allows the assistant on an expired token only when a refresh token can renew it", async () => {
    const store = bench.store();
    const renewable = await store.retain(bench.login({ expires: bench.clock.now() + 1000 }));
    const stuck = await store.retain(bench.login({ identity: "user-2", refresh: "", expires: bench.clock.now() + 1000 }));
    // Now equals both expiry times, which already counts as expired; only the refresh token sets
    // the two accounts apart.
    await bench.clock.advance(1000);
    await store.setAssistantAllowed(renewable, true);
    expect(((await rejectionOf(store.setAssistantAllowed(stuck, true))) as Error).message).toBe(CONNECT_FIRST);
  });

  it.each<[string, { capability?: string; revision?: number }]>([
    ["a capability it lacks", { capability: "files.read" }],
    ["an older revision", { revision: 1 }],
  ])("refuses the assistant for %s", async (_name, options) => {
    const store = bench.store();
    const id = await store.retain(bench.login());
    // Permission is granted first, so the refusal comes from the requested capability or revision.
    // It also raises the revision to 2, making 1 outdated.
    await store.setAssistantAllowed(id, true);
    expect(((await rejectionOf(store.assistantAccount(id, options))) as Error).message).toBe(ASSISTANT_NOT_ALLOWED);
  });

  it("gives no credential whose token expires this very millisecond", async () => {
    const store = bench.store();
    const id = await store.retain(bench.login({ expires: bench.clock.now() + 5000 }));
    // One millisecond of validity remains, which is enough here: this read has no renewal margin,
    // unlike freshCredential.
    await bench.clock.advance(4999);
    expect((await store.credential(id, "mail.read")).refresh).toBe("refresh-token");
    await bench.clock.advance(1);
    expect(((await rejectionOf(store.credential(id, "mail.read"))) as Error).message).toBe(NO_CREDENTIAL);
    expect(((await rejectionOf(store.credential(id, "files.read"))) as Error).message).toBe(NO_CREDENTIAL);
  });
});

describe("transactions", () => {
  // The queue belongs to the module and is keyed by slot, so separate store objects of one scope
  // still take turns.
  it("of two stores of one scope run in the order they were started, the second seeing the first's write", async () => {
    const first = bench.store();
    const second = bench.store();
    const order: string[] = [];
    const hold = heldChange();
    const one = first.transaction(async (record) => {
      order.push("first starts");
      await hold.wait();
      record.drafts.marker = { from: "first" };
      order.push("first ends");
    });
    const two = second.transaction((record) => {
      order.push("second starts");
      return record.drafts.marker;
    });
    await hold.entered;
    await bench.clock.advance(0);
    // The first change is still held, so the second must not have started; starting now would mean
    // loading a record without the marker.
    expect(order).toEqual(["first starts"]);
    hold.release();
    await one;
    expect(await two).toEqual({ from: "first" });
    expect(order).toEqual(["first starts", "first ends", "second starts"]);
  });

  it("of another scope do not wait", async () => {
    const hold = heldChange();
    const one = bench.store().transaction(() => hold.wait());
    await hold.entered;
    // The second argument supplies the current scope for this store; it has to match the store's
    // own, or every operation would be refused.
    const other = bench.store("another scope", () => "another scope");
    await other.retain(bench.login());
    expect(await other.accounts()).toHaveLength(1);
    hold.release();
    await one;
    expect(await bench.store().accounts()).toEqual([]);
  });

  it.each<[string, (bench: StoreBench, store: ReturnType<StoreBench["store"]>) => void]>([
    ["the store is closed", (_bench, store) => store.close()],
    ["the scope changes", (b) => (b.scope = "https://127.0.0.1:8443/kelmarch/|network-1|device-2")],
    ["the scope goes", (b) => (b.scope = null)],
  ])("fail when %s while the change waits, and write nothing", async (_name, change) => {
    const store = bench.store();
    await store.retain(bench.login());
    const before = await bench.deviceStore.read(store.key);
    const hold = heldChange();
    const running = store.transaction(async (record) => {
      await hold.wait();
      record.drafts.late = {};
    });
    await hold.entered;
    // The switch happens while the change is held. The scope is checked again after the change
    // returns and before the write, so the late draft stays in memory and is dropped.
    change(bench, store);
    hold.release();
    expect(((await rejectionOf(running)) as Error).message).toBe(SCOPE_CHANGED);
    bench.scope = SCOPE;
    // Comparing the stored text directly proves that nothing was written, not merely that the call
    // failed.
    expect(await bench.deviceStore.read(store.key)).toBe(before);
  });
});
