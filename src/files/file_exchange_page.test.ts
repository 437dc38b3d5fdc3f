import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { KelmarchController } from "../agent_client/workspace.ts";
import { ManualClock } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { OSDeviceStore } from "../network/device_vault.ts";
import { signInAs } from "../network/test_fixtures/sign_in.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import { assembleHub } from "../shell/hub_assembly.ts";
import { FileExchange, type PickedFile } from "./file_exchange.ts";
import { type FileExchangePageLink, FileExchangePageModel, sharedFileCards, type SharedFilesExchange } from "./file_exchange_page.ts";
import {
  FILE_ADDED,
  FILE_SAVED,
  PICK_CANCELLED,
  SAVE_CANCELLED,
  STATE_DELIVERED,
  STATE_READY,
  STATE_UNFINISHED,
  WAITING_FOR_CHOICE,
} from "./file_exchange_texts.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

const suite = serviceSuite("shared-files-page-");
/**
 * Numbers the accounts across tests, since they are created through the suite's shared control and
 * need distinct names.
 */
let accounts = 0;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const ID = "a".repeat(40);
/**
 * Lets one turn of the event loop pass, which is enough for promise chains already resolved but
 * does not wait for a network round trip.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Removal is registered as soon as the folder exists, so a test that fails later still leaves
 * nothing behind.
 */
async function folder(prefix: string): Promise<string> {
  const made = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  suite.cleanups.push(() => removeTestFolder(made));
  return made;
}

/** A trusted phone of a new account, with the person at the picker and the save dialog. */
async function phone() {
  accounts += 1;
  const control = suite.control();
  const account = await control.createAccount(`shared-page-${accounts}`, "password-1");
  const device = control.createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const root = await folder("shared-page-device-");
  const controller = new KelmarchController(path.join(root, "control"));
  const { link, account: session } = assembleHub(controller, suite.service.httpsUrl, {
    trust: suite.trust,
    deviceStore: new OSDeviceStore(new SecureStoreChannel(root)),
  });
  suite.cleanups.push(() => {
    link.dispose();
    controller.dispose();
  });
  await signInAs(session, device, account);
  const temporaryDirectory = path.join(root, "temporary");
  // Picked copies must lie under the temporary directory, because the exchange refuses to remove a
  // private copy from anywhere else.
  await fs.mkdir(path.join(temporaryDirectory, "picked"), { recursive: true });
  // The test's script for the person: picks are consumed in order, saves decides the save dialog,
  // and saved collects the bytes that were stored.
  const person = { picks: [] as (PickedFile | null)[], saves: true, saved: [] as Buffer[] };
  const exchange = () =>
    new FileExchange(link, {
      trust: suite.trust,
      temporaryDirectory,
      files: {
        invoke: async (method, args) => {
          // An exhausted queue gives null, the same answer as a cancelled picker. Any method other
          // than choose is treated as the save dialog.
          if (method === "choose") return person.picks.shift() ?? null;
          const saved = (args as { path: string }).path;
          // The bytes are read during the call because saveOnPhone deletes its temporary download
          // as soon as the dialog has answered.
          if (person.saves) person.saved.push(await fs.readFile(saved));
          return person.saves;
        },
      },
    });
  const clock = new ManualClock();
  const page = new FileExchangePageModel({ link, host: device.device.id, exchange, clock });
  suite.cleanups.push(() => page.dispose());
  return { link, session, page, person, temporaryDirectory, clock };
}

async function picked(temporaryDirectory: string, name: string, bytes: Buffer): Promise<PickedFile> {
  // The copy's file name differs from the reported one, for example "заметка.txt.copy" for
  // "заметка.txt", so a page that took the name from the path would show the wrong card.
  const file = path.join(temporaryDirectory, "picked", `${name}.copy`);
  await fs.writeFile(file, bytes);
  return { path: file, name };
}

describe("the shared files page over the stand-in", () => {
  it("adds a picked file, saves it with a receipt, keeps a cancelled save without one, and deletes it", async () => {
    const { page, person, temporaryDirectory } = await phone();
    await settle();
    expect(page.view()).toMatchObject({ canAdd: true, addEnabled: true, empty: true, cards: [] });

    person.picks.push(null);
    await page.add();
    expect(page.view().message).toBe(PICK_CANCELLED);

    // Cyrillic letters take two bytes each in UTF-8, so this text of 15 characters is 28 bytes;
    // size and digest are taken over the bytes.
    const bytes = Buffer.from("общий файл сети");
    const copy = await picked(temporaryDirectory, "заметка.txt", bytes);
    person.picks.push(copy);
    await page.add();
    expect(page.view().message).toBe(FILE_ADDED);
    // The caller owns the picked copy, so it must be gone once the upload has succeeded.
    await expect(fs.access(copy.path)).rejects.toThrow();
    const [card] = page.view().cards;
    expect(card).toMatchObject({ name: "заметка.txt", stateText: STATE_READY, canSave: true, canDelete: true });

    // The download still runs, but the dialog's false makes saveOnPhone return before it posts a
    // receipt.
    person.saves = false;
    await page.save(card!.id);
    expect(page.view().message).toBe(SAVE_CANCELLED);
    expect(suite.control().log.some((entry) => entry.path.endsWith("/receipt"))).toBe(false);

    person.saves = true;
    await page.save(card!.id);
    expect(page.view().message).toBe(FILE_SAVED);
    // Exactly one entry is expected: the cancelled save stored nothing, and the second delivered
    // the same bytes that were uploaded.
    expect(person.saved.map(sha256)).toEqual([sha256(bytes)]);
    expect(page.view().cards[0]?.stateText).toBe(STATE_DELIVERED);

    await page.delete(card!.id);
    expect(page.view()).toMatchObject({ empty: true, cards: [] });
    expect(page.view().busy).toBe(false);
  });

  it("refreshes every 5 s and shows a sign-out at once: the list empties and nothing more is asked", async () => {
    const { link, session, page, person, temporaryDirectory, clock } = await phone();
    await settle();
    // Another device adds to the list; only the timer brings it here.
    person.picks.push(await picked(temporaryDirectory, "b.txt", Buffer.from("b")));
    // This separate exchange sends without the page's knowledge. The empty host is harmless, since
    // a shared upload posts only name, size and digest.
    await new FileExchange(link, { trust: suite.trust, temporaryDirectory, files: { invoke: async () => null } }).send(person.picks[0]!.path, "b.txt", "", {
      shared: true,
    });
    expect(page.view().cards).toEqual([]);
    clock.advance(5_000);
    // The refresh started by the clock makes a request to the service, so the result is polled for
    // instead of expected after one turn.
    await expect.poll(() => page.view().cards.map((card) => card.name)).toEqual(["b.txt"]);

    // Clearing the log before the sign-out means that any list request found below was made during
    // or after it.
    suite.control().clearLog();
    await session.logout();
    expect(page.view().cards).toEqual([]);
    expect(page.view().addEnabled).toBe(false);
    clock.advance(5_000);
    await settle();
    expect(suite.control().log.filter((entry) => entry.path === "/api/files/shared")).toEqual([]);
  });
});

/** A link whose account scope and replies the test moves by hand. */
class HeldLink extends ChangeNotifier implements FileExchangePageLink {
  historyIdentity = "base|net|dev|true|true";
  signedIn = true;
  trusted = true;
  readonly calls: { path: string; answer: (reply: JsonObject) => void }[] = [];
  /**
   * Each request stays pending until the test calls its answer, so replies can arrive before or
   * after an account change as needed.
   */
  readonly call = (requested: string) => new Promise<JsonObject>((resolve) => this.calls.push({ path: requested, answer: resolve }));
  async callDelete(): Promise<void> {}
  move(identity: string): void {
    // The identity changes before listeners are told, so they already read the new value when they
    // run.
    this.historyIdentity = identity;
    this.notifyListeners();
  }
}

const idle: SharedFilesExchange = {
  // Never settles, which holds an add at the point where the person is still choosing.
  choose: () => new Promise(() => {}),
  send: async () => ({}),
  saveOnPhone: async () => true,
  removePrivateCopy: async () => true,
};

describe("the page's refresh and progress rules", () => {
  it("drops a reply that began before an account change and starts a new refresh; one refresh in flight at a time", async () => {
    const link = new HeldLink();
    const page = new FileExchangePageModel({ link, host: "h", exchange: () => idle, clock: new ManualClock() });
    void page.refresh();
    expect(link.calls).toHaveLength(1);
    link.move("base|net2|dev|true|true");
    // This answers the request made under the earlier identity; its item must not appear in the
    // new account's list.
    link.calls[0]!.answer({ items: [{ id: ID, name: "старый.txt", size: 1, state: "ready" }] });
    await settle();
    expect(page.view().cards).toEqual([]);
    expect(link.calls).toHaveLength(2);
    link.calls[1]!.answer({ items: [{ id: ID, name: "новый.txt", size: 1, state: "ready" }] });
    await settle();
    expect(page.view().cards.map((card) => card.name)).toEqual(["новый.txt"]);

    // No notification is sent here, so refresh itself has to look at the trust flag; the call
    // count stays at two.
    link.trusted = false;
    await page.refresh();
    expect(link.calls).toHaveLength(2);
    page.dispose();
  });

  it("reads «Выберите файл или место сохранения…» until the first chunk moves", async () => {
    const link = new HeldLink();
    const page = new FileExchangePageModel({ link, host: "h", exchange: () => idle, clock: new ManualClock() });
    // Not awaited, because the picker never answers. The view is read in the same turn, so add
    // must set its busy state before it first waits.
    void page.add();
    expect(page.view()).toMatchObject({ busy: true, progress: null, progressText: WAITING_FOR_CHOICE, addEnabled: false });
    page.dispose();
  });

  // Only the listed fields are compared. A size of 2048 reads as 2.0 КиБ (2048 / 1024), a pending
  // file can be deleted but not saved, and an id of the wrong form becomes null, which blocks both
  // actions even though the item says ready and deletable.
  it.each([
    [
      "ready with an id",
      { id: ID, name: "a", size: 2048, state: "ready", can_delete: false },
      { canSave: true, canDelete: false, stateText: STATE_READY, subtitle: "2.0 КиБ · Доступен на всех устройствах сети" },
    ],
    ["delivered", { id: ID, name: "a", size: 1, state: "delivered", can_delete: true }, { canSave: true, canDelete: true, stateText: STATE_DELIVERED }],
    ["still uploading", { id: ID, name: "a", size: 1, state: "pending", can_delete: true }, { canSave: false, canDelete: true, stateText: STATE_UNFINISHED }],
    ["an id that is not a transfer id", { id: "../x", name: "a", size: 1, state: "ready", can_delete: true }, { id: null, canSave: false, canDelete: false }],
  ])("a card %s", (_case, item, expected) => {
    expect(sharedFileCards([item])[0]).toMatchObject(expected);
  });

  it("hides the file tasks' command files and shows no empty-list text for them", () => {
    const items = [
      { id: ID, name: `Файл-задание-${"0".repeat(32)}.json`, size: 1, state: "ready" },
      { id: ID, name: `Фото-задание-${"f".repeat(32)}.json`, size: 1, state: "ready" },
      { id: ID, name: `Файл-задание-${"F".repeat(32)}.json`, size: 1, state: "ready" },
    ];
    // Only the name with 32 capital F remains: the hidden names need lowercase hexadecimal digits,
    // so a similar name in capitals counts as an ordinary file.
    expect(sharedFileCards(items).map((card) => card.name)).toEqual([`Файл-задание-${"F".repeat(32)}.json`]);
  });
});
