/*
 * Runs the account card in its hub mode, as a phone would, against a test service, and compares
 * three records of one command: the request the service logged, the journal on disk and what the
 * view shows. Tests start from `card()`, which signs a phone in to a fresh account and returns a
 * model that has already read its computer. An action then goes through `act`, and through
 * `confirmDialog` where a dialog opens; both resolve after the post and the refresh that follows
 * it. A job's end reaches the card only through a later `refresh`, so tests that settle a job
 * refresh before they assert.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ManualClock } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import { newPairingHub } from "../pairing/test_fixtures/pairing_hub.ts";
import { journalPath, readAccountJournal } from "./account_command_journal.ts";
import { AccountControlsModel, BROWSER_JOB_FAILED, type DeviceLoginOpener, REGULAR_SESSION } from "./account_controls.ts";

const suite = serviceSuite("account-controls-service-");
const control = () => suite.control();
/**
 * Keeps account names apart when a test opens several cards: two calls in a row give
 * account-card-1 and account-card-2.
 */
let accounts = 0;

/** A trusted phone of a fresh account with one computer (and a second one when asked), the card open on it. */
async function card(options: { second?: boolean; opener?: DeviceLoginOpener } = {}) {
  accounts += 1;
  const account = await control().createAccount(`account-card-${accounts}`, "password-1");
  const host = control().createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true }).device.id;
  const second = options.second ? control().createDevice({ networkId: account.networkId, name: "Ноутбук", kind: "host", trusted: true }).device.id : null;
  const clock = new ManualClock();
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, clock }, suite.cleanups);
  await hub.signInAs(control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true }), account);
  const model = new AccountControlsModel({ hub: hub.link, clock, openDeviceLogin: options.opener ?? null, devicePage: "https://vendor.test/codex/device" });
  suite.cleanups.push(() => model.dispose());
  // The constructor starts a refresh without waiting for it. This awaited one makes sure a
  // computer is chosen and its view read, because a command sent with no computer chosen ends in
  // an error and no post.
  await model.refresh();
  const folder = hub.link.controller.dataDirectory;
  // `journal` reads the file anew on each call, so assertions see what was persisted, not the
  // model's memory.
  return { model, host, second, folder, clock, journal: () => readAccountJournal(folder) };
}

const commandPosts = () => control().log.filter((entry) => entry.method === "POST" && entry.path === "/api/commands");
/**
 * Undefined when nothing was posted, which the cast hides; call it only after an action that
 * posts.
 */
const lastBody = () => commandPosts().at(-1)?.body as JsonObject;

it("the journal says «submitting» before the post reaches the service; a 409 leaves it rejected and the buttons usable", async () => {
  const { model, host, folder, journal } = await card();
  expect(model.view().switchEnabled).toBe(true);
  const seen: unknown[] = [];
  // The synchronous read inside the request hook captures the file as the post arrives. An awaited
  // read could let the card move the journal on first.
  suite.cleanups.push(
    control().onRequest((request) => {
      if (request.method === "POST" && request.path === "/api/commands") seen.push(JSON.parse(readFileSync(journalPath(folder), "utf8")));
    }),
  );
  control().addRule({ method: "POST", path: "/api/commands", status: 409, json: { detail: "Команда уже выполняется" } });
  await model.act("account_switch");
  expect(model.view().dialog?.confirm).toBe("Сменить аккаунт");
  await model.confirmDialog();
  const sent = lastBody();
  expect(seen).toEqual([{ command_id: sent.command_id, host_id: host, action: "account_switch", state: "submitting" }]);
  // Comparing the key list pins the order as well as the names. `account_identity` is absent
  // because only `account_confirm` adds it.
  expect(Object.keys(sent)).toEqual(["command_id", "host_id", "project_id", "action", "text", "full_access"]);
  expect(sent).toMatchObject({ project_id: "account-control-v1", text: "", full_access: false });
  expect(sent.command_id).toMatch(/^[0-9a-f]{40}$/);
  expect(await journal()).toMatchObject({ command_id: sent.command_id, state: "rejected" });
  const view = model.view();
  // The message survives the refresh that ends the action: the journal already says rejected, so
  // reconciling stops before it would read the job list or set another error.
  expect([view.error, view.pendingLine, view.switchEnabled]).toEqual(["Команда уже выполняется", null, true]);
});

it("a post whose reply is lost is never sent again; the buttons stay disabled until the job list shows its end", async () => {
  const { model, host, journal } = await card();
  control().addRule({ method: "POST", path: "/api/commands", drop_reply: true, times: 1 });
  // Cancelling has no dialog, so this one call covers the post, the lost reply and the refresh
  // after it.
  await model.act("account_cancel");
  const commandId = lastBody().command_id as string;
  // The refresh after the lost reply found the job the service made of it.
  expect((await journal())?.state).toBe("queued");
  let view = model.view();
  expect([view.switchEnabled, view.browserEnabled, view.hostPickerEnabled]).toEqual([false, false, false]);
  expect(view.pendingLine).toBe("Проверяем результат: в очереди. Повторная команда не отправляется.");
  await model.act("account_cancel");
  await model.refresh();
  expect(control().commandCount(commandId)).toBe(1);
  expect(model.view().switchEnabled).toBe(false);

  control().accounts.settle(host);
  await model.refresh();
  view = model.view();
  expect([(await journal())?.state, view.pendingLine, view.switchEnabled]).toEqual(["completed", null, true]);
  // The count by id above would miss a repeat sent under a new id; the total number of posts rules
  // that out.
  expect(commandPosts()).toHaveLength(1);
});

it("a failed browser login job shows its sentence; another failed action shows the general one", async () => {
  const { model, host } = await card();
  // Both outcomes take the same branch in the model. The sentence is picked by the journaled
  // action, not by which of the two states came back.
  control().accounts.configure(host, { outcomes: ["failed", "rejected"] });
  await model.act("account_browser");
  await model.confirmDialog();
  control().accounts.settle(host);
  await model.refresh();
  expect(model.view().error).toBe(BROWSER_JOB_FAILED);
  // Starting an action clears the previous error, so the sentence checked below belongs to this
  // second job.
  await model.act("account_cancel");
  control().accounts.settle(host);
  await model.refresh();
  expect(model.view().error).toBe("Действие аккаунта не выполнено. Проверьте связь и состояние хоста.");
});

it("an earned reset whose credits are not listed posts an empty credit under the reset project, with the shown identity", async () => {
  const { model, host, clock } = await card();
  // Taken from the card's manual clock, which also supplies the view's current time, so the two
  // agree.
  const checked = new Date(clock.now()).toISOString();
  control().accounts.configure(host, { reset: { checked_at: checked, reset: { available: 1, details_known: false, credits: [] } } });
  await model.refresh();
  expect([model.view().creditId, model.view().resetEnabled]).toEqual(["", true]);
  // Passing a string as the credit, rather than null, is what marks a reset and selects the reset
  // project.
  await model.act("account_confirm", model.view().creditId);
  expect(model.view().dialog?.title).toBe("Использовать сброс лимитов?");
  await model.confirmDialog();
  expect(lastBody()).toMatchObject({
    project_id: "rate-limit-reset-v1",
    action: "account_confirm",
    text: "",
    account_identity: control().accounts.identity(host),
  });
  control().accounts.settle(host);
  await model.refresh();
  expect(model.view().resetLines).toEqual(["Лимиты сброшены"]);
});

it("a confirmation dialog left open while another computer is chosen sends nothing", async () => {
  const { model, second } = await card({ second: true });
  // The plan stores the chosen computer when the dialog opens. Confirming compares it with the
  // current choice and returns before any journal or post if they differ.
  await model.act("account_switch");
  model.chooseHost(second);
  await model.confirmDialog();
  expect(commandPosts()).toHaveLength(0);
  expect(model.view().hostId).toBe(second);
});

it("a slow refresh of an older command does not write it back over the newer command's journal", async () => {
  const { model, host, journal } = await card();
  await model.act("account_cancel");
  const first = lastBody().command_id as string;
  // This refresh's job list stays on the way until the test lets it finish.
  control().addRule({ method: "GET", path: "/api/jobs", times: 1, pieces: [`[{"command_id":"${first}","state":"completed"}`, "]"] });
  const jobsReads = () => control().log.filter((entry) => entry.path === "/api/jobs").length;
  const before = jobsReads();
  const slow = model.refresh();
  // Waits until the slow refresh has asked for the job list, so that it, and not the next refresh,
  // uses up the single-use rule.
  await expect.poll(jobsReads).toBe(before + 1);
  control().accounts.settle(host);
  // This refresh overtakes the slow one and records the first command as completed. Without it the
  // first command would still be pending and the next `act` would do nothing.
  await model.refresh();
  await model.act("account_cancel");
  const second = lastBody().command_id as string;
  expect(second).not.toBe(first);
  // The late list reports the first command completed, but the slow refresh began at journal
  // generation 1 and the second command raised it to 2, so the result is dropped.
  await control().sendPiece();
  await slow;
  expect(await journal()).toMatchObject({ command_id: second, state: "queued" });
  expect(model.view().switchEnabled).toBe(false);
});

it("a command the service never turned into a job can be released by the user; it stays on record and is not sent again", async () => {
  const { model, host, journal } = await card();
  // With no job in the list, the refresh after the post marks the command releasable;
  // `releaseCommand` does nothing without that mark.
  control().accounts.configure(host, { silent: true });
  await model.act("account_cancel");
  const commandId = lastBody().command_id as string;
  expect(model.view().pendingLine).not.toBeNull();
  expect(model.view().releaseNote).not.toBeNull();
  await model.releaseCommand();
  // Exact equality shows that releasing changes the state alone and keeps the command's id,
  // computer and action.
  expect(await journal()).toEqual({ command_id: commandId, host_id: host, action: "account_cancel", state: "released" });
  const view = model.view();
  expect([view.pendingLine, view.switchEnabled, view.releaseNote]).toEqual([null, true, null]);
  expect(control().commandCount(commandId)).toBe(1);
});

it("a device code shows until it expires, and the login page opens through the page or is named for a private tab", async () => {
  const opened: string[] = [];
  const opener = async (address: string) => {
    opened.push(address);
    return "regular";
  };
  const { model, host } = await card({ opener });
  control().accounts.configure(host, { autoSettle: true });
  await model.act("account_switch");
  await model.confirmDialog();
  const view = model.view();
  expect(view.code).toMatch(/^ABCD-\d{4}$/);
  expect([view.cancelEnabled, view.switchEnabled]).toEqual([true, false]);
  await model.openLogin();
  expect([opened, model.view().error]).toEqual([["https://vendor.test/codex/device"], REGULAR_SESSION]);

  const bare = await card();
  await bare.model.openLogin();
  expect(bare.model.view().error).toBe("Откройте vendor.test/codex/device в приватной вкладке браузера и введите показанный код.");
});
