import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { servicesApi } from "../test_fixtures/services_api.ts";
import { ChangeNotifier } from "../../core/observable.ts";
import type { ProviderStandIn } from "../../../standins/providers/provider_server.ts";
import { computerRegistrations } from "../catalogue.ts";
import type { ConnectionStore } from "../store.ts";
import { startProviders } from "../test_fixtures/oauth_browser.ts";
import { StoreBench } from "../test_fixtures/store_fixture.ts";
import { CALENDAR_PAYLOAD_REFUSED, MAIL_PAYLOAD_REFUSED } from "../send/payloads.ts";
import { label, reviewText } from "./connections_drafts.ts";
import { type ConnectionsDialogView, ServiceConnectionsPageModel } from "./connections_page.ts";

const REGISTRATIONS = computerRegistrations({ BRINDLEVOSS_GOOGLE_CLIENT_ID: "google-client" });
/**
 * Saving a draft asks for the draft right, while reviewing it looks for the operation's own right,
 * `mail.send` or `calendar.create`. The account therefore needs both kinds for the whole path from
 * letter to send.
 */
const RIGHTS = ["mail.read", "mail.draft", "mail.send", "calendar.read", "calendar.draft", "calendar.create"];

/**
 * Reassigned by the hooks below, so they hold usable values only inside hooks and tests, not while
 * the `describe` bodies are being collected.
 */
let providers: Awaited<ReturnType<typeof startProviders>>;
let standIn: ProviderStandIn;
let bench: StoreBench;
let store: ConnectionStore;
let page: ServiceConnectionsPageModel;
let account: string;

beforeAll(async () => {
  providers = await startProviders("connections-drafts-");
  standIn = providers.standIn;
});
afterAll(() => providers.close());
beforeEach(async () => {
  standIn.reset();
  bench = await StoreBench.create();
  store = bench.store();
  standIn.addUser("google", "google-token", { sub: "g-1", email: "owner@gmail.com" });
  account = await store.retain(
    bench.login({ provider: "google", capabilities: RIGHTS, token: "google-token", refresh: "", identity: "g-1", email: "owner@gmail.com", label: "Владелец" }),
  );
  page = new ServiceConnectionsPageModel({
    hub: new ChangeNotifier(),
    store: bench.store(),
    registrations: REGISTRATIONS,
    clock: bench.clock,
    // The drafts need no sign-in, so a flow that starts one by mistake fails here with a clear
    // message.
    createAuth: () => {
      throw new Error("no sign-in here");
    },
    createApi: () => servicesApi(bench.store(), standIn, bench.clock),
  });
  // Composing and reviewing return silently while the page is busy. Without this wait a test's
  // first call could do nothing, and its wait for a dialog would then time out.
  await idle();
  // Vitest runs the function returned from `beforeEach` after the test. The page goes before the
  // bench whose store and clock it uses.
  return async () => {
    page.dispose();
    await bench.dispose();
  };
});

const idle = () => expect.poll(() => page.view().busy).toBe(false);

/**
 * Waits until the last dialog in the list, the topmost one, is of this kind. The cast below rests
 * on that check. With a picker over the meeting, asking for "meeting" succeeds only once the
 * picker is gone.
 */
async function dialog<K extends ConnectionsDialogView["kind"]>(kind: K): Promise<Extract<ConnectionsDialogView, { kind: K }>> {
  await expect.poll(() => page.view().dialogs.at(-1)?.kind).toBe(kind);
  return page.view().dialogs.at(-1) as Extract<ConnectionsDialogView, { kind: K }>;
}

async function letter(to: string): Promise<void> {
  // Awaiting here would hang, because `compose` settles only after its dialog has been answered.
  const done = page.compose(account);
  const open = await dialog("letter");
  page.edit(open.id, "to", to);
  page.edit(open.id, "subject", "Тема");
  page.edit(open.id, "text", "Текст письма");
  page.answer(open.id, true);
  await done;
}

/**
 * Works on the newest card and first checks that the button is really offered. It awaits the
 * action at once, so it suits "check" and "discard"; "review" and "release" open a question that
 * must be answered before they settle.
 */
async function press(action: string): Promise<void> {
  const card = page.view().drafts.at(-1)!;
  expect(card.actions.map((entry) => entry.action)).toContain(action);
  await page.draftAction(card.id, action);
}

describe("preparing drafts", () => {
  it("stores a padded recipient trimmed, and keeps a letter to a malformed one open with what was typed", async () => {
    await letter("  friend@example.org ");
    expect((await store.drafts()).map((draft) => draft.payload)).toEqual([{ to: "friend@example.org", subject: "Тема", text: "Текст письма" }]);
    expect(page.view().notice).toBe("Черновик сохранён только в Radezudado.");
    expect(page.view().drafts).toEqual([expect.objectContaining({ kind: "Письмо", state: "Черновик — ещё не отправлен" })]);

    const done = page.compose(account);
    const open = await dialog("letter");
    page.edit(open.id, "to", "не-адрес");
    page.edit(open.id, "subject", "Вторая тема");
    page.edit(open.id, "text", "Второй текст");
    // The payload check refuses the address inside the confirming step, so `done` is still pending
    // after this answer and the same dialog can be corrected below.
    page.answer(open.id, true);
    // The refusal shows in the dialog, which stays with everything typed; nothing is stored.
    expect(page.view().dialogs).toEqual([
      expect.objectContaining({ id: open.id, kind: "letter", to: "не-адрес", subject: "Вторая тема", text: "Второй текст", error: MAIL_PAYLOAD_REFUSED }),
    ]);
    // The refusal belongs to the dialog; the page's own error line stays empty.
    expect(page.view().error).toBeNull();
    expect(await store.drafts()).toHaveLength(1);

    // Only the address is typed again. The second stored letter therefore proves that the subject
    // and text survived the refusal.
    page.edit(open.id, "to", "second@example.org");
    page.answer(open.id, true);
    await done;
    expect(page.view().dialogs).toEqual([]);
    expect((await store.drafts()).map((draft) => draft.payload)).toEqual([
      { to: "friend@example.org", subject: "Тема", text: "Текст письма" },
      { to: "second@example.org", subject: "Вторая тема", text: "Второй текст" },
    ]);
  });

  it("keeps a meeting that ends before it starts open with its name and times, and cancelling it stores nothing", async () => {
    const done = page.composeCalendar(account);
    const meeting = await dialog("meeting");
    page.edit(meeting.id, "name", "Обед");
    // Choosing the end leaves the start alone, unlike choosing the start, which may push the end.
    // That is how a reversed pair can be reached: the start stays an hour after the bench clock,
    // and the end becomes 2 January 2020, 09:00.
    const choosing = page.chooseTime("end");
    const day = await dialog("date");
    page.edit(day.id, "value", "2020-01-02");
    page.answer(day.id, true);
    const time = await dialog("time");
    page.edit(time.id, "value", "09:00");
    page.answer(time.id, true);
    await choosing;
    page.answer(meeting.id, true);
    expect(page.view().dialogs).toEqual([
      expect.objectContaining({ id: meeting.id, name: "Обед", start: meeting.start, end: "02.01.2020 09:00", error: CALENDAR_PAYLOAD_REFUSED }),
    ]);
    // Answering false settles `composeCalendar` without a save, even though a confirmation was
    // tried and refused before.
    page.answer(meeting.id, false);
    await done;
    expect(page.view().dialogs).toEqual([]);
    expect(await store.drafts()).toEqual([]);
  });

  it("starts a meeting an hour ahead, moves the end past a later start, and ignores a closed picker", async () => {
    const done = page.composeCalendar(account);
    let meeting = await dialog("meeting");
    // Expected times come from the bench clock. If it reads 10:00, the meeting runs from 11:00 to
    // 12:00.
    const inHour = new Date(bench.clock.now() + 3_600_000);
    expect([meeting.start, meeting.end]).toEqual([label(inHour), label(new Date(inHour.getTime() + 3_600_000))]);

    const closing = page.chooseTime("start");
    // A null answer closes the day picker, and the time picker must then not appear: the meeting
    // is the only dialog left and its start is unchanged.
    page.answer((await dialog("date")).id, null);
    await closing;
    expect(page.view().dialogs.map((entry) => entry.kind)).toEqual(["meeting"]);
    expect((await dialog("meeting")).start).toBe(meeting.start);

    const choosing = page.chooseTime("start");
    const day = await dialog("date");
    page.edit(day.id, "value", "2026-06-10");
    page.answer(day.id, true);
    const time = await dialog("time");
    page.edit(time.id, "value", "18:30");
    page.answer(time.id, true);
    await choosing;
    meeting = await dialog("meeting");
    // The first end, two hours after the bench clock, is not later than the chosen 18:30, so it
    // moves to one hour after the new start, 19:30.
    expect([meeting.start, meeting.end]).toEqual(["10.06.2026 18:30", "10.06.2026 19:30"]);
    page.edit(meeting.id, "name", "Обед");
    page.answer(meeting.id, true);
    await done;
    const [stored] = await store.drafts();
    // Month 5 is June, as `Date` counts months from 0. Building the expected instants from local
    // parts keeps the test valid in whatever time zone it runs.
    expect(stored!.payload).toEqual({ title: "Обед", start: new Date(2026, 5, 10, 18, 30).toISOString(), end: new Date(2026, 5, 10, 19, 30).toISOString() });
    expect(page.view().notice).toBe("Встреча сохранена только в Radezudado.");
  });

  it("writes the time label as DD.MM.YYYY HH:MM and the review with the key labels", () => {
    expect(label(new Date(2026, 4, 1, 9, 5))).toBe("01.05.2026 09:05");
    // `extra` has no label of its own, so the key itself is shown.
    expect(reviewText("Я", { title: "Обед", start: "s", end: "e", extra: "x" })).toBe(
      "Аккаунт: Я\n\nНазвание: Обед\n\nНачало (UTC): s\n\nОкончание (UTC): e\n\nextra: x",
    );
  });
});

describe("sending once and settling an uncertain send", () => {
  it("sends a reviewed letter and reports the acceptance", async () => {
    await letter("friend@example.org");
    const review = page.draftAction(page.view().drafts[0]!.id, "review");
    const question = await dialog("question");
    expect(question.title).toBe("Отправить это письмо?");
    expect(question.text).toBe("Аккаунт: Владелец\n\nКому: friend@example.org\n\nТема: Тема\n\nТекст: Текст письма");
    page.answer(question.id, true);
    await review;
    await idle();
    expect(page.view().notice).toBe("Сервис принял действие. Доставка или прочтение этим не подтверждены.");
    expect(page.view().drafts[0]).toMatchObject({ state: "Принято сервисом", actions: [{ action: "discard", label: "Убрать результат" }] });
    // One confirmation leads to exactly one letter at the provider.
    expect(standIn.sends.gmail).toHaveLength(1);
  });

  it("holds a send whose answer was lost until a check or the owner's release", async () => {
    // Both ways out run in one test so that the total at the end covers both sends. Each round
    // finishes with a discard, which leaves the next round's letter as the newest card.
    for (const settle of ["check", "release"] as const) {
      await letter("friend@example.org");
      standIn.sends.dropNextAnswer = true;
      const review = page.draftAction(page.view().drafts.at(-1)!.id, "review");
      page.answer((await dialog("question")).id, true);
      await review;
      await idle();
      expect(page.view().notice).toBe("Результат неизвестен. Повторной отправки не будет.");
      expect(page.view().drafts.at(-1)).toMatchObject({
        state: "Результат неизвестен — автоматический повтор запрещён",
        actions: [
          { action: "check", label: "Проверить результат" },
          { action: "release", label: "Я проверил в сервисе" },
        ],
      });
      if (settle === "check") {
        await press("check");
        expect(page.view().notice).toBe("Прежнее действие найдено у сервиса. Повтор не выполнялся.");
        expect(page.view().drafts.at(-1)!.state).toBe("Принято сервисом");
        await press("discard");
      } else {
        // Emptying the recorded letters makes the check find nothing, although the send was
        // counted. The card must keep its hold, since a missing object proves nothing.
        standIn.sends.gmail.length = 0;
        await press("check");
        expect(page.view().notice).toBe("Результат пока не установлен. Отсутствие объекта в выборке не доказывает неуспешную отправку.");
        // Called directly and not through `press`, because the question has to be answered before
        // this promise settles.
        const release = page.draftAction(page.view().drafts.at(-1)!.id, "release");
        const question = await dialog("question");
        expect(question).toMatchObject({ title: "Вы проверили результат в сервисе?", cancel: "Вернуться", confirm: "Проверил — снять ожидание" });
        // The original values appear without labels, separated by blank lines, before the fixed
        // explanation.
        expect(question.text.startsWith("Исходное действие:\nfriend@example.org\n\nТема\n\nТекст письма\n\n")).toBe(true);
        page.answer(question.id, true);
        await release;
        await idle();
        expect(page.view().notice).toBe("Удержание снято после вашей проверки. Исходный результат остаётся неизвестным.");
        expect(page.view().drafts.at(-1)).toMatchObject({
          state: "Проверено владельцем; результат не установлен",
          actions: [{ action: "discard", label: "Убрать результат" }],
        });
        await press("discard");
        expect(page.view().drafts).toEqual([]);
      }
    }
    // Two letters were confirmed and two sends performed: neither the checks nor the release sent
    // anything again.
    expect(standIn.sends.performed).toBe(2);
  });

  it("does nothing on «Просмотреть» of a disconnected account", async () => {
    await letter("friend@example.org");
    const off = page.disconnect(account);
    page.answer((await dialog("question")).id, true);
    await off;
    await idle();
    // The disconnected account is still listed, but with an empty list of rights, hence one empty
    // array inside the outer one.
    expect(
      page
        .view()
        .cards.flatMap((card) => card.accounts)
        .map((entry) => entry.rights),
    ).toEqual([[]]);
    expect(page.view().drafts).toHaveLength(1);
    // This await returns at once because no question opens. If one did, the promise would wait for
    // an answer and the test would time out.
    await page.draftAction(page.view().drafts[0]!.id, "review");
    expect(page.view().dialogs).toEqual([]);
    expect(standIn.sends.performed).toBe(0);
  });
});
