/*
 * Drives the root screen's model through its public actions and checks the view it yields, the
 * hub's state and the requests the test service logged. Each test opens its own page over a
 * temporary folder, with a real hub behind it, and waits until the initial restore has ended.
 * Failures are arranged by adding rules to the service's control, which then answers matching
 * requests itself. Tests that need an account register one through the form, since registration
 * also signs in.
 */
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { KelmarchController } from "../agent_client/workspace.ts";
import { OSDeviceStore } from "../network/device_vault.ts";
import type { NetworkLink } from "../network/network.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import { SIGNED_OUT_STATUS } from "../accounts/account_session.ts";
import {
  EMPTY_CREDENTIALS,
  PASSWORD_TOO_LONG,
  PASSWORDS_DIFFER,
  REGISTERED_MESSAGE,
  SIGNED_OUT_MESSAGE,
  SWITCHED_MESSAGE,
  type FormField,
} from "./settings/account_block.ts";
import { assembleHub } from "./hub_assembly.ts";
import { NetworkPageModel } from "./network_page.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

const suite = serviceSuite("network-page-service-");
const { cleanups } = suite;
/**
 * Shared by the tests in this file, so that each registration can take a name not used before.
 */
let accounts = 0;

/**
 * Reads the log anew on each call, so an assertion sees what was sent up to that moment.
 */
const requests = () => suite.control().log;

/** The root screen over a real hub for a fresh installation, built as start-up builds it, pointed at the stand-in. */
async function openPage(base = suite.service.httpsUrl): Promise<{ page: NetworkPageModel; link: NetworkLink }> {
  const root = await mkdtemp(path.join(os.tmpdir(), "network-page-"));
  const controller = new KelmarchController(path.join(root, "control"));
  await controller.load({ autoStart: false });
  const { link, account } = assembleHub(controller, base, {
    trust: suite.trust,
    deviceStore: new OSDeviceStore(new SecureStoreChannel(root)),
  });
  const page = new NetworkPageModel(link, account);
  cleanups.push(
    () => removeTestFolder(root),
    () => controller.dispose(),
    () => link.dispose(),
    () => page.dispose(),
  );
  // The model starts restoring in its constructor and clears the flag in a later callback. Without
  // this wait, a test could act while the restore is still running.
  await expect.poll(() => page.restoring).toBe(false);
  return { page, link };
}

/**
 * With process id 41234 the first name is alice_234_1 and the next alice_234_2.
 */
const uniqueName = () => `alice_${process.pid % 1000}_${++accounts}`;
const password = "парольпаро";

it("a fresh installation opens signed out on the first tab, with the hub's address and the phone's default name", async () => {
  const { page } = await openPage();
  const view = page.view();
  expect(view).toMatchObject({ signedIn: false, selectedTab: 0, restoring: false, busy: false, registering: false, message: null });
  expect(view.form).toMatchObject({ accountName: "", password: "", deviceName: "Мой Android", server: suite.service.httpsUrl });
  expect(view.settings.heading).toBe("Устройства и телефон");
  expect(view.settings.entries).toContain("account-form");
  expect(view.settings.entries).toContain("app-updates");
  // With no saved sign-in in the fresh folder, the restore ends without asking the service.
  expect(requests()).toEqual([]);
});

// The repeat matches in the forty-letter case, so the length alone is at fault: 40 letters, but 80
// bytes in UTF-8. The differing passwords are submitted in registration mode, where the repeat
// counts.
it.each<[string, Partial<Record<FormField, string>>, boolean, string, FormField]>([
  ["an empty name and password", { accountName: "", password: "" }, false, EMPTY_CREDENTIALS, "accountName"],
  ["forty Cyrillic letters", { accountName: "alice_01", password: "я".repeat(40), passwordRepeat: "я".repeat(40) }, true, PASSWORD_TOO_LONG, "password"],
  ["passwords that differ", { accountName: "alice_01", password, passwordRepeat: "другой" }, true, PASSWORDS_DIFFER, "passwordRepeat"],
])("a form with %s is refused on the spot, under the field at fault, and nothing is sent", async (_case, fields, registering, message, field) => {
  const { page, link } = await openPage();
  if (registering) page.setRegistering(true);
  await page.submit(fields);
  expect(page.view()).toMatchObject({ busy: false, message, registering, signedIn: false });
  expect(page.view().settings.notice).toEqual({ text: message, tone: "error", place: field });
  // The form check throws before the model reaches useServer, so a refused form leaves the hub's
  // address alone.
  expect(link.base.href).toBe(suite.service.httpsUrl);
  expect(requests()).toEqual([]);
});

it("a server address the parser refuses shows its message, keeps the hub's address and sends nothing", async () => {
  const { page, link } = await openPage();
  // The name and password are filled in so that the check gets as far as the address, which has no
  // scheme and cannot be parsed.
  await page.submit({ accountName: "alice_01", password, server: "адрес без схемы" });
  expect(page.message).toMatch(/Invalid URL/);
  expect(page.view().settings.notice?.place).toBe("server");
  expect(link.base.href).toBe(suite.service.httpsUrl);
  expect(requests()).toEqual([]);
});

it("switching the form's mode clears the repeated password and the message", async () => {
  const { page } = await openPage();
  // The empty name puts a message on the page, giving the mode switch something to clear.
  await page.submit({ accountName: "" });
  expect(page.message).toBe(EMPTY_CREDENTIALS);
  page.edit("passwordRepeat", "что-то");
  // Taken after the edit, which leaves the revision alone; the rise checked below therefore comes
  // from the switch clearing the field.
  const revision = page.view().form.revision;
  page.setRegistering(true);
  expect(page.view()).toMatchObject({ registering: true, message: null });
  expect(page.view().form.passwordRepeat).toBe("");
  expect(page.view().form.revision).toBeGreaterThan(revision);
});

it("the account button selects the settings tab and asks for the account block", async () => {
  const { page } = await openPage();
  page.selectTab(3);
  const before = page.view().accountScroll;
  page.openNetworkAccount();
  // The view carries a count rather than a flag, so a second press is still seen as a new request
  // to scroll.
  expect(page.view()).toMatchObject({ selectedTab: 2, accountScroll: before + 1 });
  // Out of range, so it is ignored and the settings tab, 2, stays selected.
  page.selectTab(7);
  expect(page.view().selectedTab).toBe(2);
});

it("an action is busy while it runs and its failure becomes the message", async () => {
  const { page } = await openPage();
  let finish!: () => void;
  // run calls the action before its first await, so finish is already assigned and busy already
  // true when the next line reads the view.
  const running = page.run(() => new Promise<void>((_resolve, reject) => (finish = () => reject(new Error("сбой")))));
  expect(page.view()).toMatchObject({ busy: true, message: null });
  // Had this submit not been turned away by the busy flag, the empty name would have left a
  // message.
  await page.submit({ accountName: "" });
  expect(page.message).toBeNull();
  finish();
  await running;
  expect(page.view()).toMatchObject({ busy: false, message: "сбой" });
  expect(page.view().settings.notice).toEqual({ text: "сбой", tone: "error", place: "form" });
});

// The following run the hub's sign-in against the stand-in.

it("registration signs the new account in at once; the address without its final slash is adopted with it", async () => {
  const { page, link } = await openPage();
  page.setRegistering(true);
  const name = uniqueName();
  // The sign-in after the registration is held back a little, so that the step between shows.
  suite.control().addRule({ path: "/api/auth/", prefix: true, times: 1, delay_ms: 300 });
  // Not awaited, because the state between registration and sign-in has to be observed. The spaces
  // around the name are there to show that the request carries the trimmed name while the form
  // keeps the text as typed.
  const submitted = page.submit({ accountName: ` ${name} `, password, passwordRepeat: password, server: suite.service.httpsUrl.replace(/\/$/, "") });
  await expect.poll(() => page.message).toBe(REGISTERED_MESSAGE);
  // The form has already left registration mode although the same action is still running: a
  // sign-in that now fails must not lead the user to register again.
  expect(page.view()).toMatchObject({ busy: true, registering: false, signedIn: false });
  await submitted;
  expect(page.view()).toMatchObject({ signedIn: true, busy: false, registering: false, message: null });
  expect(page.view().form).toMatchObject({ accountName: ` ${name} `, password: "", passwordRepeat: "" });
  expect(link.base.href).toBe(suite.service.httpsUrl);
  expect(page.view().account.username).toBe(name);
  expect(page.view().settings.entries).toEqual(expect.arrayContaining(["account-card", "device-tools"]));
  const register = requests().find((entry) => entry.path === "/api/register");
  // The log holds a placeholder for the password, so only the name can be compared by value.
  expect(register?.body).toEqual({ username: name, password: "<redacted>" });

  // The form is gone while signed in; a late submit must not move the session to another server.
  const sent = requests().length;
  await page.submit({ accountName: name, password, server: "https://elsewhere.example/kelmarch/" });
  expect(link.base.href).toBe(suite.service.httpsUrl);
  expect(requests()).toHaveLength(sent);
});

it("a registration whose sign-in fails is back in login mode with the failure shown and the password kept", async () => {
  const { page } = await openPage();
  page.setRegistering(true);
  const name = uniqueName();
  // Everything after the registration fails.
  suite.control().addRule({ method: "POST", path: "/api/register", times: 1, json: { id: 4242, username: name } });
  // This prefix covers the registration path as well; the test relies on the single-use rule above
  // taking that first request, leaving the sign-in to meet the 503.
  suite.control().addRule({ path: "/api/", prefix: true, status: 503, json: { detail: "Сервис недоступен" } });
  await page.submit({ accountName: name, password, passwordRepeat: password });
  expect(page.view()).toMatchObject({ signedIn: false, busy: false, registering: false });
  expect(page.message).toContain("Сервис недоступен");
  // The password is cleared only after a successful login, so the user can retry without typing it
  // again.
  expect(page.view().form.password).toBe(password);
});

it("a failed sign-in keeps the server address the user typed", async () => {
  // The hub starts from a different address than the one submitted, so the href checked below can
  // only come from the form.
  const { page, link } = await openPage("https://127.0.0.1:9/kelmarch/");
  await page.submit({ accountName: "nobody", password: "wrong", server: suite.service.httpsUrl });
  expect(link.base.href).toBe(suite.service.httpsUrl);
  expect(page.view().signedIn).toBe(false);
  expect(page.message).not.toBeNull();
});

it.each([
  [false, SIGNED_OUT_MESSAGE],
  [true, SWITCHED_MESSAGE],
])("signing out (switching: %s) clears the account fields but keeps the device name and the server", async (switching, message) => {
  const { page } = await openPage();
  const name = uniqueName();
  page.setRegistering(true);
  await page.submit({ accountName: name, password, passwordRepeat: password, deviceName: "Домашний Ubuntu" });
  expect(page.view().signedIn).toBe(true);
  await page.leaveAccount(switching);
  expect(page.view()).toMatchObject({ signedIn: false, busy: false, registering: false, message });
  // Sign-out runs with "account" as the place for failures, but success is reported at "form",
  // since the account card is gone by then.
  expect(page.view().settings.notice).toEqual({ text: message, tone: switching ? "info" : "success", place: "form" });
  expect(page.view().form).toMatchObject({ accountName: "", password: "", passwordRepeat: "", deviceName: "Домашний Ubuntu", server: suite.service.httpsUrl });
});

it("while a task blocks account changes the card says so and a sign-out is refused with the hub's message", async () => {
  const { page, link } = await openPage();
  page.setRegistering(true);
  await page.submit({ accountName: uniqueName(), password, passwordRepeat: password });
  expect(page.view().signedIn).toBe(true);
  const guard = {};
  // The callback answers whether changes are blocked now; the guard object is the key by which it
  // is removed again.
  link.registerAccountGuard(guard, () => true);
  expect(page.view().account.accountChangeBlocked).toBe(true);
  await page.leaveAccount(false);
  expect(page.view()).toMatchObject({ signedIn: true, busy: false });
  expect(page.message).toBe("Дождитесь завершения задачи. Неопределённый результат требует проверки.");
  // The refusal leaves the session in place, so the message belongs by the account card, which is
  // still shown.
  expect(page.view().settings.notice?.place).toBe("account");
  link.unregisterAccountGuard(guard);
  expect(page.view().account.accountChangeBlocked).toBe(false);
});

it("after signing out and in again no line of the signed-out state is left", async () => {
  const { page, link } = await openPage();
  const name = uniqueName();
  page.setRegistering(true);
  await page.submit({ accountName: name, password, passwordRepeat: password });
  // A line that holds is shown.
  expect(page.view().settings.statusText).toBe(link.statusText);
  await page.leaveAccount(false);
  expect(link.statusText).toBe(SIGNED_OUT_STATUS);

  // Signing out emptied the name and password, so both are passed again; the server and device
  // name come from the model's kept fields.
  await page.submit({ accountName: name, password });
  const view = page.view();
  expect(view.signedIn).toBe(true);
  // The hub keeps its sign-out line; the page no longer shows it.
  expect(link.statusText).toBe(SIGNED_OUT_STATUS);
  expect(view.settings.statusText).toBeNull();
  expect(view.settings.notice).toBeNull();
  // Searches the whole serialized view, so the sign-out text would be caught in any field, not
  // just the two checked above.
  expect(JSON.stringify(view)).not.toContain("Вы вышли");
});

it("a failed refresh of the devices is said below the device tools", async () => {
  const { page } = await openPage();
  page.setRegistering(true);
  await page.submit({ accountName: uniqueName(), password, passwordRepeat: password });
  // Added only after the sign-in, which would otherwise fail too.
  suite.control().addRule({ path: "/api/", prefix: true, times: 5, status: 503, json: { detail: "Сервис недоступен" } });
  await page.refreshDevices();
  expect(page.view().settings.notice).toMatchObject({ tone: "error", place: "devices" });
  // The message entry is listed only when the notice's place is "devices"; notices placed
  // elsewhere do not add it.
  expect(page.view().settings.entries).toContain("message");
});
