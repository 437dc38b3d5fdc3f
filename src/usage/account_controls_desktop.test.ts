/*
 * Drives the account card model against a scripted controller, without drawing any component. Each
 * test builds its pair through `desktopCard`, acts on the model, then checks the view, the
 * requests the runtime received and the addresses given to the browser. Replies come from a plan
 * keyed by request name, and swapping the plan in mid-test makes a later read fail or succeed.
 * Everything created is registered in `made` and disposed after each test.
 */
import { afterEach, expect, it } from "vitest";
import { ACCOUNT_A, SIGNED_IN_PLAN, ScriptedController } from "../agent_client/test_fixtures/scripted_controller.ts";
import type { ScriptPlan } from "../agent_client/test_fixtures/scripted_runtime.ts";
import { CONFIRMATION_REQUIRED, DEVICE_CODE_NOTE, NOT_SUPPORTED } from "./account_card.ts";
import { AccountControlsModel, DESKTOP_BROWSER_FAILED, DESKTOP_CHECK_FAILED, DESKTOP_SIGN_IN_UNFINISHED } from "./account_controls.ts";

// The card given this computer's own agent controller instead of the network hub: it reads the
// controller's account and runs the actions on it, over the scripted runtime.

const made: { dispose(): Promise<void> | void }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversal disposes the model before the
  // controller it works on.
  for (const item of made.splice(0).reverse()) await item.dispose();
});

/**
 * The redirect address is encoded so that its own colons and slashes stay inside one query value.
 */
const SIGN_IN_ADDRESS = `https://auth.openai.com/oauth/authorize?client_id=x&redirect_uri=${encodeURIComponent("http://127.0.0.1:1455/auth/callback")}`;
const BROWSER_SWITCH: ScriptPlan = {
  ...SIGNED_IN_PLAN,
  "account/logout": { result: {} },
  "account/login/start": { result: { type: "chatgpt", loginId: "login-1", authUrl: SIGN_IN_ADDRESS } },
  "account/login/cancel": { result: {} },
};

/** A connected controller and the card over it; `opened` collects what the card gave the desktop's browser. */
async function desktopCard(plan: ScriptPlan, browser: "opens" | "fails" = "opens") {
  const scripted = await ScriptedController.create(plan);
  // Registered before connecting, so a connect that throws still leaves the controller to be
  // disposed.
  made.push(scripted);
  await scripted.connect();
  const opened: string[] = [];
  const model = new AccountControlsModel({
    controller: scripted.controller,
    clock: scripted.clock,
    openUrl: async (url) => {
      // Throws before the push, so a failed opening leaves `opened` empty.
      if (browser === "fails") throw new Error("xdg-open failed");
      opened.push(url.href);
    },
  });
  made.push(model);
  await model.refresh();
  return { scripted, model, opened };
}

it("shows the controller's own account without the phone's picker and lines, and a switch opens its browser sign-in", async () => {
  const { scripted, model, opened } = await desktopCard(BROWSER_SWITCH);
  let view = model.view();
  expect(view).toMatchObject({ phoneMode: false, hosts: [], accountLine: `${ACCOUNT_A.email} · plus`, switchEnabled: true, browserEnabled: null });
  expect(view.notes).not.toContain(NOT_SUPPORTED);
  expect(view.notes).not.toContain(DEVICE_CODE_NOTE);
  expect(view.browserLoginEnabled).toBeNull();
  // False, not null: the reset button is present but disabled under this plan.
  expect(view.resetEnabled).toBe(false);

  await model.act("account_switch");
  expect(model.view().dialog?.confirm).toBe("Сменить аккаунт");
  await model.confirmDialog();
  expect(scripted.requests("account/login/start").map((request) => request.params)).toEqual([{ type: "chatgpt" }]);
  // The model passes a `URL` object, so the expected text goes through `URL` too and both sides
  // are normalised alike.
  expect(opened).toEqual([new URL(SIGN_IN_ADDRESS).href]);
  view = model.view();
  // The sign-in under way is cancelled, not started again.
  expect(view).toMatchObject({ error: null, browserLoginEnabled: true, cancelEnabled: true, switchEnabled: false });
  expect(view.notes).toContain(CONFIRMATION_REQUIRED);
  // Opened again from its own button.
  await model.openLogin();
  // One opening came from confirming the switch, the second from `openLogin`.
  expect(opened).toHaveLength(2);
  await model.act("account_cancel");
  // The id is the one the scripted login start returned, so the cancel names the sign-in under
  // way.
  expect(scripted.requests("account/login/cancel").map((request) => request.params)).toEqual([{ loginId: "login-1" }]);
  expect(model.view()).toMatchObject({ browserLoginEnabled: null, cancelEnabled: null, error: null });
});

// Each row gives a title, a plan, the browser's behaviour, the steps to run and the sentence
// expected at the end.
it.each<[string, ScriptPlan, "opens" | "fails", (model: AccountControlsModel) => Promise<void>, string]>([
  ["a failed account read", { ...SIGNED_IN_PLAN }, "opens", async () => {}, DESKTOP_CHECK_FAILED],
  [
    "a switch the runtime refuses",
    { ...SIGNED_IN_PLAN, "account/logout": { result: {} }, "account/login/start": { error: { code: -32600, message: "refused" } } },
    "opens",
    async (model) => {
      await model.act("account_switch");
      await model.confirmDialog();
    },
    DESKTOP_SIGN_IN_UNFINISHED,
  ],
  [
    "a browser that does not open",
    BROWSER_SWITCH,
    "fails",
    async (model) => {
      await model.act("account_switch");
      await model.confirmDialog();
      await model.openLogin();
    },
    DESKTOP_BROWSER_FAILED,
  ],
])("%s shows its sentence, and the refresh after it keeps it", async (name, plan, browser, run, sentence) => {
  const { scripted, model } = await desktopCard(plan, browser);
  // The failing read is planned only now because `desktopCard` has already connected and refreshed
  // once under the good plan. The comparison depends on the row's exact title.
  if (name === "a failed account read") await scripted.plan.set({ ...plan, "account/read": { error: { code: -32600, message: "refused" } } });
  await run(model);
  // For the first row, whose steps do nothing, this refresh is the failing read itself. For the
  // others the account read still has its good reply, and the earlier error must outlive it.
  await model.refresh();
  expect(model.view().error).toBe(sentence);
});

it("a good read ends the card's own failed check", async () => {
  const { scripted, model } = await desktopCard(SIGNED_IN_PLAN);
  await scripted.plan.set({ ...SIGNED_IN_PLAN, "account/read": { error: { code: -32600, message: "refused" } } });
  await model.refresh();
  expect(model.view().error).toBe(DESKTOP_CHECK_FAILED);
  await scripted.plan.set(SIGNED_IN_PLAN);
  await model.refresh();
  // Unlike the switch and browser errors above, a failed check is cleared by the next good read.
  expect(model.view().error).toBeNull();
});
