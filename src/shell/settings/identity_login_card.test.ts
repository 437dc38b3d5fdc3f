import { describe, expect, it, vi } from "vitest";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { ManualClock } from "../../core/clock.ts";
import type { AssembledHub } from "../hub_assembly.ts";
import { standInHubs } from "../test_fixtures/stand_in_hub.ts";
import { IdentityLoginCardModel } from "./identity_login_card.ts";
import {
  FLOW_FAILED_NOTE,
  GOOGLE_NOT_OFFERED,
  type IdentityLoginCardState,
  identityLoginCardView,
  PASSWORD_CHANGED,
  PASSWORD_NOT_CHANGED_NOTE,
  PASSWORD_RULE_NOTE,
} from "./identity_login_card_view.ts";

const suite = serviceSuite("identity-card-service-");
const { cleanups, control } = suite;
const { hubOf } = standInHubs(suite, "identity-card-device-");
/**
 * Grows with each `signedIn` call, giving `identity-card-1`, then `identity-card-2`, so usernames
 * do not repeat within this module.
 */
let accounts = 0;

async function signedIn() {
  accounts += 1;
  const username = `identity-card-${accounts}`;
  await control().createAccount(username, "password-12");
  const assembled = hubOf();
  await assembled.account.login(username, "password-12", "Телефон");
  return { assembled, username, password: "password-12" };
}

/** A card over the hub whose first refresh has been asked for. */
async function cardOf(assembled: AssembledHub, clock = new ManualClock(Date.now())) {
  // Collects the pages a flow asks to open, so no browser starts and the length tells whether the
  // browser step was reached.
  const opened: string[] = [];
  const card = new IdentityLoginCardModel({ hub: assembled.link, account: assembled.account, clock, opener: async (url) => void opened.push(url) });
  cleanups.push(() => card.dispose());
  // The constructor starts the refresh without awaiting it. This waits only until a request for
  // the methods is in the log, not until its reply shows in the view, so callers still poll the
  // view. An entry left by an earlier card of the same test satisfies it as well.
  await vi.waitFor(() => expect(control().log.some((entry) => entry.path === "/api/auth/methods")).toBe(true));
  return { card, opened, clock };
}

const sent = (route: string) => control().log.filter((entry) => entry.path === route);

describe("what the card shows", () => {
  const base: IdentityLoginCardState = {
    signedIn: false,
    accountChangeBlocked: false,
    busy: false,
    waiting: false,
    methods: { google: true, passkey: true },
    account: {},
    message: null,
    note: null,
  };

  it.each<[string, Partial<IdentityLoginCardState>, { buttons: string[]; notice: string | null; password: boolean | null }]>([
    ["signed out, both offered", {}, { buttons: ["Продолжить с Google", "Войти по ключу доступа"], notice: null, password: null }],
    [
      "signed out, passkey only",
      { methods: { google: false, passkey: true } },
      { buttons: ["Войти по ключу доступа"], notice: GOOGLE_NOT_OFFERED, password: null },
    ],
    ["signed out, the service unreachable", { methods: {} }, { buttons: [], notice: null, password: null }],
    ["signed in", { signedIn: true }, { buttons: ["Привязать Google", "Добавить ключ доступа"], notice: null, password: true }],
    [
      "signed in while a task blocks account changes",
      { signedIn: true, accountChangeBlocked: true },
      { buttons: ["Привязать Google", "Добавить ключ доступа"], notice: null, password: false },
    ],
  ])("%s", (_case, changes, expected) => {
    // The spread is shallow, so a row's `methods` replaces the whole base object: `{ methods: {}
    // }` means no method is known, not both.
    const view = identityLoginCardView({ ...base, ...changes });
    expect(view.methodButtons.map((button) => button.label)).toEqual(expected.buttons);
    expect(view.googleNotice).toBe(expected.notice);
    expect(view.passwordEnabled).toBe(expected.password);
    // A row that leaves out `accountChangeBlocked` expects enabled buttons, since `!undefined` is
    // true. For the row without buttons `every` passes on the empty list.
    expect(view.methodButtons.every((button) => button.enabled === !changes.accountChangeBlocked)).toBe(true);
  });

  it.each<[string, boolean, boolean, boolean]>([
    // busy, waiting → «Отменить вход» enabled
    ["while nothing runs", false, false, true],
    ["while a start has not reached the browser step", true, false, false],
    ["while the flow waits for the browser", true, true, true],
  ])("«Отменить вход» %s", (_case, busy, waiting, enabled) => {
    // Cancel follows `!busy || waiting`: busy true with waiting false gives false, and waiting
    // turning true gives true. Resume looks at `busy` alone.
    const view = identityLoginCardView({ ...base, busy, waiting });
    expect(view.cancelEnabled).toBe(enabled);
    expect(view.resumeEnabled).toBe(!busy);
    expect(view.methodButtons.every((button) => button.enabled === !busy)).toBe(true);
  });

  it("signed in, the account line names what is linked", () => {
    expect(identityLoginCardView({ ...base, signedIn: true, account: { google_linked: true, passkey_count: 2 } }).accountLine).toBe(
      "Google: привязан · Ключей доступа: 2",
    );
    expect(identityLoginCardView({ ...base, signedIn: true, account: { google_linked: false } }).accountLine).toBe("Google: не привязан · Ключей доступа: 0");
    // An empty account object means nothing is known, so the line is left out instead of claiming
    // that Google is not linked.
    expect(identityLoginCardView({ ...base, signedIn: true, account: {} }).accountLine).toBeNull();
  });
});

describe("against the stand-in", () => {
  it("offers what the service offers, and nothing when the service does not answer", async () => {
    control().identity.setMethods({ google: false, passkey: true });
    const { card } = await cardOf(hubOf());
    await vi.waitFor(() => expect(card.view().methodButtons.map((button) => button.label)).toEqual(["Войти по ключу доступа"]));
    expect(card.view().googleNotice).toBe(GOOGLE_NOT_OFFERED);
    expect(card.view().passwordEnabled).toBeNull();

    control().addRule({ path: "/api/auth/methods", status: 503 });
    const { card: unreachable } = await cardOf(hubOf());
    // `cardOf` could return at once here because the first card's request is already logged. Two
    // entries show that the second card's own request arrived.
    await vi.waitFor(() => expect(control().log.filter((entry) => entry.path === "/api/auth/methods")).toHaveLength(2));
    await vi.waitFor(() => expect(unreachable.view().methodButtons).toEqual([]));
    expect(unreachable.view().googleNotice).toBeNull();
  });

  it("«Отменить вход» is off while the start waits for its reply, and on once the flow waits for the browser", async () => {
    const { card, opened } = await cardOf(hubOf());
    // Holds the reply halfway: the first piece leaves the JSON open and the second waits for
    // `sendPiece`. Joined they read `{"flow_id":"short"}`, on which the start fails. `times: 1`
    // keeps this rule away from the second `begin`.
    control().addRule({ method: "POST", path: "/api/auth/flows", times: 1, pieces: ['{"flow_id":', '"short"}'] });
    const first = card.begin("google");
    await vi.waitFor(() => expect(card.view().busy).toBe(true));
    expect(card.view().cancelEnabled).toBe(false);
    // The reply's last piece can be sent once the request reached the service; until then none waits.
    await vi.waitFor(() => control().sendPiece());
    await first;
    expect(card.view().note).toBe(FLOW_FAILED_NOTE);
    expect(card.view().cancelEnabled).toBe(true);

    void card.begin("google");
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // While `busy` is true, `cancelEnabled` can only come from `waiting`, so both together prove
    // that the flow has reached the browser step.
    await vi.waitFor(() => expect(card.view().busy && card.view().cancelEnabled).toBe(true));
    await card.cancel();
    expect(card.view().message).toBe("Вход отменён.");
  });

  it("a new password of 9 characters, or two different entries, sends nothing", async () => {
    const { assembled } = await signedIn();
    const { card } = await cardOf(assembled);
    // The first pair matches but has 9 characters; the second has 10 but differs in the last one.
    // Each breaks one half of the rule.
    for (const [fresh, repeated] of [
      ["123456789", "123456789"],
      ["1234567890", "1234567891"],
    ]) {
      expect(card.openPasswordChange()).toEqual({ currentPasswordAsked: true });
      await card.changePassword("password-12", fresh, repeated);
      expect(card.view().note).toBe(PASSWORD_RULE_NOTE);
    }
    expect(sent("/api/auth/password")).toEqual([]);
  });

  it("a refused password change gets its own note, and an accepted one signs in with the new password", async () => {
    const { assembled, username } = await signedIn();
    const { card } = await cardOf(assembled);
    card.openPasswordChange();
    // The new password has 14 characters and both entries match, so it passes the card's own rule
    // and the refusal comes from the service.
    await card.changePassword("wrong-password", "new-password-1", "new-password-1");
    expect(card.view().note).toBe(PASSWORD_NOT_CHANGED_NOTE);
    expect(Object.keys(sent("/api/auth/password")[0]!.body as object)).toEqual(["new_password", "current_password"]);

    card.openPasswordChange();
    await card.changePassword("password-12", "new-password-1", "new-password-1");
    expect(card.view().note).toBeNull();
    expect(card.view().message).toBe(PASSWORD_CHANGED);
    // A second hub signs in afresh, so the check rests on what the service now accepts and not on
    // the first hub's session.
    const other = hubOf();
    await expect(other.account.login(username, "password-12", "Второй")).rejects.toThrow();
    await other.account.login(username, "new-password-1", "Второй");
    expect(other.link.signedIn).toBe(true);
  });

  it("with a step-up token the dialog asks no current password, and the token goes along though it expired meanwhile", async () => {
    const { assembled } = await signedIn();
    const clock = new ManualClock(Date.now());
    // The expiry is in seconds while the clock counts milliseconds. The token has about 5 seconds
    // left, and the advance of 10,000 ms below passes that after the dialog opened. The card needs
    // this same clock, since it judges validity by it.
    assembled.account.adoptStepUp("step-up-of-the-test", Math.floor(clock.now() / 1000) + 5);
    const { card } = await cardOf(assembled, clock);
    expect(card.openPasswordChange()).toEqual({ currentPasswordAsked: false });
    await clock.advance(10_000);
    await card.changePassword("", "new-password-2", "new-password-2");
    const body = sent("/api/auth/password")[0]!.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["new_password", "step_up"]);
    // The stand-in never issued this token, so it refuses; what was sent is the point here.
    expect(card.view().note).toBe(PASSWORD_NOT_CHANGED_NOTE);
  });

  it("linking without a step-up token asks for the password, and an empty one is sent as it is", async () => {
    const { assembled } = await signedIn();
    const { card, opened } = await cardOf(assembled);
    expect(await card.begin("passkey")).toBe("password");
    expect(sent("/api/auth/flows")).toEqual([]);
    await card.link("passkey", "");
    // Exactly one request, with `password: ""` kept in the body: an empty entry is an answer,
    // different from no password at all.
    expect(sent("/api/auth/flows").map((entry) => entry.body)).toEqual([
      { method: "passkey", purpose: "link", device_name: "Мой Android", kind: "phone", password: "" },
    ]);
    expect(card.view().note).toBe(FLOW_FAILED_NOTE);
    expect(opened).toEqual([]);
  });
});
