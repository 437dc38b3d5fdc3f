/*
 * Drives the page model through its public calls and checks both the view it publishes and the
 * operations logged on the computer's side. A test opens a page with a newly paired phone and
 * computer, starts an action without awaiting it, waits for the expected dialog, answers it and
 * waits until the page is no longer busy. The relay serves the whole file while the world behind
 * it is replaced before each test, so the tests have to run one after another.
 */
import { beforeAll, beforeEach, expect, it } from "vitest";
import { OwnerWorld } from "../../../standins/service/owner_world.ts";
import { type ResourceRelay, resourceRelay } from "../../../standins/service/resource_routes.ts";
import { ManualClock } from "../../core/clock.ts";
import { pairingService } from "../../pairing/test_fixtures/pairing_service.ts";
import { DeviceResources } from "../../remote_wake/resources/device_resources.ts";
import { pairedPhone as pairedWithComputer } from "../../remote_wake/resources/test_fixtures/paired_phone.ts";
import { RemoteServicesPageModel, type RemoteServicesPageView } from "./remote_page.ts";

// The page against the stand-in's computer and its fixture world through the real bridge: the bridge
// polls on a manual clock, which these tests move only while it waits.

const suite = pairingService("remote-page-");
let relay: ResourceRelay;
let world: OwnerWorld;
/**
 * Not reset between tests, so each opened page pairs under a name of its own: `remote-page-1`,
 * then `remote-page-2`, and so on.
 */
let accounts = 0;

beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});
// The executor has to be pointed at the new world each time; otherwise requests would still land
// in the previous test's world while `computerWorld()` reads the new one.
beforeEach(() => {
  relay.reset();
  world = new OwnerWorld();
  relay.owner.executor = world.execute;
});

async function openPage(options: { now?: number } = {}) {
  accounts += 1;
  const { hub, account, computer } = await pairedWithComputer(suite, `remote-page-${accounts}`);
  await hub.link.refresh();
  const clock = new ManualClock(Date.now() + 2_000);
  const resources = new DeviceResources(hub.link, { clock, trust: suite.trust });
  // With `now` given, the page reads a second manual clock that `settle` does not advance. The
  // bridge can then poll as long as it needs while the page's time stays fixed.
  const pageClock = options.now === undefined ? clock : new ManualClock(options.now);
  const page = new RemoteServicesPageModel({ hub: hub.link, bridge: () => resources.servicesOwner, clock: pageClock });
  suite.cleanups.push(() => page.dispose());
  // Runs until the condition holds. If a timer is pending, the manual clock moves 200 ms; if not,
  // one `setImmediate` turn lets real input and output proceed. The limit of 60 seconds is
  // measured in real time, so a page that is stuck fails with an error instead of looping on.
  const settle = async (condition: () => boolean) => {
    const giveUp = performance.now() + 60_000;
    while (!condition()) {
      if (performance.now() > giveUp) throw new Error("the page never got there");
      if (clock.pendingTimers > 0) await clock.advance(200);
      else await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  // The condition is tested at once, before any waiting. It works right after starting an action
  // only because the page turns busy synchronously; if that came later, this would return before
  // the action had begun.
  const idle = () => settle(() => !page.view().busy);
  // Looks only at the topmost dialog, the last in the list. With a day picker over the event form,
  // it finds "date" and would not find "compose".
  const dialog = async (kind: string) => {
    await settle(() => page.view().dialogs.at(-1)?.kind === kind);
    return page.view().dialogs.at(-1)!;
  };
  const computerWorld = () => world.computer(account.networkId, computer.deviceId);
  return { hub, page, host: computer.deviceId, settle, idle, dialog, computerWorld };
}

type Opened = Awaited<ReturnType<typeof openPage>>;

async function chosen(opened: Opened): Promise<RemoteServicesPageView> {
  // Not awaited, because the bridge polls on the manual clock and only `settle` moves it; awaiting
  // the call here could leave it waiting for a timer that nobody advances.
  void opened.page.chooseHost(opened.host);
  await opened.idle();
  return opened.page.view();
}

/**
 * Drafts from the first account. The fields are set before the answer, since confirming checks and
 * takes what the dialog holds at that moment. Repeated calls append, so the first letter drafted
 * is proposal 0.
 */
async function draftLetter(opened: Opened, to: string, subject: string): Promise<void> {
  const { page, dialog } = opened;
  const account = page.view().accounts[0]!;
  void page.accountAction(account.id, "compose-mail", null);
  const compose = await dialog("compose");
  page.edit(compose.id, "to", to);
  page.edit(compose.id, "subject", subject);
  page.edit(compose.id, "text", "Встречаемся во вторник.");
  page.answer(compose.id, true);
  await opened.idle();
}

/** Presses «Просмотреть и подтвердить» of the first proposal and answers its review with `confirm`. */
async function review(opened: Opened, confirm = true): Promise<{ title: string; text: string }> {
  const { page, dialog } = opened;
  void page.proposalAction(page.view().proposals[0]!.id, "review");
  const question = await dialog("question");
  page.answer(question.id, confirm);
  await opened.idle();
  // The question was read before it was answered, so its title and text can still be compared
  // after the dialog has gone.
  return question as unknown as { title: string; text: string };
}

it("lists the computer, reads its accounts and ends every action with a fresh overview", async () => {
  const opened = await openPage();
  const before = opened.page.view();
  // Before a computer is chosen the page already lists it, but the selected host is an empty
  // string and there are no accounts.
  expect([before.hosts.map((host) => host.id), before.host, before.accounts]).toEqual([[opened.host], "", []]);
  const view = await chosen(opened);
  expect(view.host).toBe(opened.host);
  expect(view.accounts.map((account) => [account.title, account.phase, account.buttons.map((button) => button.label)])).toEqual([
    ["owner@example.com · google", "Вход сохранён", ["Почта", "Файлы", "Календарь", "Найти письма", "Новое письмо", "Новое событие", "Остановить"]],
    ["owner@yandex.example · yandex", "Вход сохранён", ["Почта", "Файлы", "Календарь", "Найти письма", "Остановить"]],
  ]);
  // A calendar list offers nothing to open, and «Закрыть» reads nothing.
  void opened.page.accountAction(view.accounts[0]!.id, "read", "calendar");
  const list = await opened.dialog("list");
  expect(list).toMatchObject({ title: "Календарь", rows: [{ title: "Планёрка · 2026-12-28 10:00", openable: false }, { openable: false }] });
  // Row 0 is not openable, so answering with its index is ignored and the list stays open; the
  // next check runs without waiting. Only the null answer ends it.
  opened.page.answer(list.id, 0);
  expect(opened.page.view().dialogs).toHaveLength(1);
  opened.page.answer(list.id, null);
  await opened.idle();
  // The first overview comes from choosing the computer, the list from opening the calendar, and
  // the last overview from the reload that ends the action.
  expect(opened.computerWorld().operations).toEqual(["overview", "list", "overview"]);
});

it("searches the mail with the text as typed and reads a thread of two letters under the separator line", async () => {
  const opened = await openPage();
  const view = await chosen(opened);
  void opened.page.accountAction(view.accounts[0]!.id, "search", null);
  const search = await opened.dialog("search");
  // 513 characters is one more than the input field accepts, but this goes directly to the model.
  // It must not throw, and the next edit replaces the whole value, so the search runs with
  // «вторник».
  opened.page.edit(search.id, "text", "x".repeat(513));
  opened.page.edit(search.id, "text", "вторник");
  opened.page.answer(search.id, true);
  const list = await opened.dialog("list");
  expect(list).toMatchObject({ title: "Письма", emptyVerified: false, rows: [{ title: "План на неделю", subtitle: "anna@example.com", openable: true }] });
  opened.page.answer(list.id, 0);
  const content = await opened.dialog("content");
  // The separator stands between the two letters only; the source and the thread id follow once,
  // after the last letter.
  expect((content as { text: string }).text).toBe(
    "От: anna@example.com\nТема: План на неделю\n\nВстречаемся во вторник.\n\n────────\n\nОт: owner@example.com\nТема: Re: План на неделю\n\nПодходит, до вторника." +
      "\n\nИсточник: google\nthread-1",
  );
  opened.page.answer(content.id, null);
  await opened.idle();
});

it("confirms the form stage and then the final stage, each with the digest of what was shown", async () => {
  const opened = await openPage();
  await chosen(opened);
  await draftLetter(opened, "anna@example.com", "Отчёт");
  expect(opened.page.view().notice).toBe("Предложение сохранено на ПК. Теперь просмотрите его перед действием.");
  expect(opened.page.view().proposals).toMatchObject([{ title: "Письмо: Отчёт", state: "Сохранено на ПК" }]);

  // The same action serves both stages. The proposal's state decides the question: the first pass
  // asks to fill in the form, the second asks to send.
  const form = await review(opened);
  expect(form.title).toBe("Заполнить форму на сайте?");
  expect(form.text).toBe(
    "От: owner@example.com\nКому: anna@example.com\nТема: Отчёт\n\nВстречаемся во вторник.\n\nОкончательное действие подтверждается отдельно.",
  );
  expect(opened.page.view().notice).toBe("Форма заполнена. Нужно окончательное подтверждение.");
  const final = await review(opened);
  expect(final.title).toBe("Отправить письмо?");
  expect(opened.page.view()).toMatchObject({
    notice: "Результат подтверждён на сайте.",
    error: null,
    proposals: [{ state: "Результат подтверждён сайтом", actions: [{ action: "discard" }] }],
  });
  // Discarding opens no question, so waiting for the page to become idle is enough.
  void opened.page.proposalAction(opened.page.view().proposals[0]!.id, "discard");
  await opened.idle();
  expect(opened.page.view().proposals).toEqual([]);
});

it("sends nothing on «Отмена» of a review, and still reloads", async () => {
  const opened = await openPage();
  await chosen(opened);
  await draftLetter(opened, "anna@example.com", "Отчёт");
  // This is the live log, not a copy. Setting its length to 0 empties it in place, so later
  // operations still appear in the same array.
  const operations = opened.computerWorld().operations;
  operations.length = 0;
  await review(opened, false);
  // `prepare` runs before the question is shown, which is why it is logged even for a refusal. No
  // `confirm` follows it.
  expect(operations).toEqual(["prepare", "overview"]);
});

it.each([
  ["a padded recipient", " anna@example.com", "Отчёт"],
  ["a subject the dialog takes but the letter check does not", "anna@example.com", "т".repeat(301)],
])("refuses %s on the phone in the dialog, which keeps what was typed, and nothing reaches the computer", async (_name, to, subject) => {
  const opened = await openPage();
  await chosen(opened);
  const { page, dialog } = opened;
  void page.accountAction(page.view().accounts[0]!.id, "compose-mail", null);
  const compose = await dialog("compose");
  page.edit(compose.id, "to", to);
  page.edit(compose.id, "subject", subject);
  page.edit(compose.id, "text", "Встречаемся во вторник.");
  page.answer(compose.id, true);
  // Checked straight after the answer, with no clock movement: the refusal is synchronous, and the
  // same dialog id shows that the form was kept and not opened anew.
  expect(page.view().dialogs).toEqual([
    expect.objectContaining({ id: compose.id, kind: "compose", to, subject, text: "Встречаемся во вторник.", error: "Проверьте адрес, тему и текст письма" }),
  ]);
  // The refusal belongs to the dialog, so the page's own error line stays empty.
  expect(page.view().error).toBeNull();
  page.answer(compose.id, false);
  await opened.idle();
  expect(page.view().dialogs).toEqual([]);
  // Overviews are filtered out because choosing the computer and ending the action both cause
  // them; anything left would mean that the refused letter had been sent on.
  expect(opened.computerWorld().operations.filter((operation) => operation !== "overview")).toEqual([]);
});

it("blocks the next confirm after a dropped answer until «Проверить» of the pending card", async () => {
  const opened = await openPage();
  await chosen(opened);
  await draftLetter(opened, "anna@example.com", "Первое");
  await draftLetter(opened, "boris@example.com", "Второе");
  // Drops the answer to one confirmation. The computer still carries it out, as the state found by
  // the later check shows.
  relay.owner.behaviour.dropConfirm = 1;
  await review(opened);
  expect(opened.page.view()).toMatchObject({ pending: true, error: "Результат неизвестен" });

  const confirms = () => opened.computerWorld().operations.filter((operation) => operation === "confirm").length;
  void opened.page.proposalAction(opened.page.view().proposals[1]!.id, "review");
  const second = await opened.dialog("question");
  opened.page.answer(second.id, true);
  await opened.idle();
  // The second letter's question opens as usual, but confirming it is refused before it reaches
  // the computer: the count stays at 1, from the first letter.
  expect([opened.page.view().error, confirms()]).toEqual(["Сначала проверьте предыдущее подтверждение", 1]);

  void opened.page.checkPending();
  await opened.idle();
  expect(opened.page.view()).toMatchObject({ pending: false, error: null });
  // The check recovers the lost result: the first form had been filled in, while the second letter
  // is still only saved.
  expect(opened.page.view().proposals.map((proposal) => proposal.state)).toEqual(["Форма заполнена, ждёт окончательного подтверждения", "Сохранено на ПК"]);
});

it("sends one stop for two quick presses, beside a running action whose busy state it leaves alone", async () => {
  const opened = await openPage();
  const view = await chosen(opened);
  const account = view.accounts[1]!.id;
  void opened.page.accountAction(account, "read", "files");
  // The list is left open on purpose: its action waits for an answer, which keeps the page busy
  // while the stop is sent.
  const list = await opened.dialog("list");
  // Both presses happen before anything is awaited, so the second arrives while the first is still
  // under way. The computer must count one stop.
  const first = opened.page.stop(account);
  const second = opened.page.stop(account);
  expect(opened.page.view().accounts[1]).toMatchObject({ stopping: true });
  await opened.settle(() => opened.page.view().accounts[1]?.stopping === false);
  await Promise.all([first, second]);
  expect(opened.page.view()).toMatchObject({ busy: true, notice: "Остановка запрошена. Уже выполненное действие не отменяется." });
  expect(opened.computerWorld().stops.get(account)).toBe(1);
  opened.page.answer(list.id, null);
  await opened.idle();
});

it.each([
  ["the search dialog", ["search"]],
  ["an event's dialog under its day picker", ["compose", "date"]],
])("closes %s on a sign-out and keeps only the closed state", async (_name, kinds) => {
  const opened = await openPage();
  const view = await chosen(opened);
  if (kinds[0] === "search") void opened.page.accountAction(view.accounts[0]!.id, "search", null);
  else {
    void opened.page.accountAction(view.accounts[0]!.id, "compose-event", null);
    await opened.dialog("compose");
    void opened.page.chooseTime("start");
  }
  await opened.dialog(kinds.at(-1)!);
  expect(opened.page.view().dialogs.map((dialog) => dialog.kind)).toEqual(kinds);
  await opened.hub.account.logout();
  // Nobody answers the open dialogs, so this ends only if the sign-out itself releases the action
  // waiting on them.
  await opened.idle();
  expect(opened.page.view()).toMatchObject({ closed: true, dialogs: [], accounts: [], proposals: [], error: null, notice: null, pending: false });
  // The usual closing overview is absent: once signed out, the interrupted action does not reload.
  expect(opened.computerWorld().operations).toEqual(["overview"]);
  // A closed page refuses everything until it is opened again.
  await opened.page.refresh();
  expect(opened.computerWorld().operations).toEqual(["overview"]);
});

it("starts a new event at the next full hour: at 23:20 at 00:00 of the next day, ending at 01:00", async () => {
  // Month 11 is December, and the parts are local time, so the expected hours hold in whatever
  // time zone the test runs.
  const opened = await openPage({ now: new Date(2026, 11, 27, 23, 20, 0, 0).getTime() });
  const view = await chosen(opened);
  void opened.page.accountAction(view.accounts[0]!.id, "compose-event", null);
  const compose = (await opened.dialog("compose")) as unknown as { id: number; start: string; end: string; title: string };
  // The first 23 characters cover the date and the time down to milliseconds; whatever follows
  // them is not compared.
  expect([compose.title, compose.start.slice(0, 23), compose.end.slice(0, 23)]).toEqual([
    "Подготовить событие",
    "2026-12-28 00:00:00.000",
    "2026-12-28 01:00:00.000",
  ]);
  opened.page.edit(compose.id, "subject", "Планёрка");
  opened.page.answer(compose.id, true);
  await opened.idle();
  const proposal = opened.computerWorld().proposals[0]!;
  // The dialog shows local time, but the payload carries UTC strings, so the expected values are
  // built from local parts and converted.
  expect(proposal.payload).toEqual({
    title: "Планёрка",
    start: new Date(2026, 11, 28, 0, 0).toISOString(),
    end: new Date(2026, 11, 28, 1, 0).toISOString(),
  });
});

it("offers the check, the comparison with the site and the owner's release for an unknown result", async () => {
  const opened = await openPage();
  await chosen(opened);
  await draftLetter(opened, "anna@example.com", "Первое");
  await draftLetter(opened, "boris@example.com", "Второе");
  // Makes the final stage of both letters end without a known result; filling in the form is not
  // affected.
  opened.computerWorld().uncertainFinal = 2;
  for (const index of [0, 1]) {
    // Stage 0 confirms the form and stage 1 the final action, so each letter goes through both
    // before the next begins.
    for (let stage = 0; stage < 2; stage++) {
      void opened.page.proposalAction(opened.page.view().proposals[index]!.id, "review");
      opened.page.answer((await opened.dialog("question")).id, true);
      await opened.idle();
    }
  }
  expect(opened.page.view().notice).toBe("Проверьте результат. Автоматического повтора нет.");
  const labels = () => opened.page.view().proposals.map((proposal) => [proposal.state, proposal.actions.map((entry) => entry.action)]);
  expect(labels()).toEqual([
    ["Результат неизвестен — повтора нет", ["check", "reconcile", "release"]],
    ["Результат неизвестен — повтора нет", ["check", "reconcile", "release"]],
  ]);

  // A check alone leaves the state unknown here; the comparison with the site then settles it.
  // Neither asks a question, unlike the release, which first needs the owner's confirmation.
  void opened.page.proposalAction(opened.page.view().proposals[0]!.id, "check");
  await opened.idle();
  expect(labels()[0]![0]).toBe("Результат неизвестен — повтора нет");
  void opened.page.proposalAction(opened.page.view().proposals[0]!.id, "reconcile");
  await opened.idle();
  expect(labels()[0]).toEqual(["Результат подтверждён сайтом", ["discard"]]);

  void opened.page.proposalAction(opened.page.view().proposals[1]!.id, "release");
  const release = await opened.dialog("question");
  expect(release).toMatchObject({ title: "Результат проверен на сайте?", confirm: "Проверил — снять ожидание" });
  opened.page.answer(release.id, true);
  await opened.idle();
  expect(labels()[1]).toEqual(["Проверено владельцем", ["discard"]]);
});

type Computer = ReturnType<Opened["computerWorld"]>;

// Each row names the case, the operation that meets it, the change made to the computer after the
// page has loaded, and the exact error line expected.
it.each([
  [
    "a new epoch on the computer",
    "list",
    (computer: Computer) => {
      computer.epoch = "epoch-7";
    },
    "Сервисы ПК изменились. Обновите список сервисов",
  ],
  [
    "the computer's refusal",
    "list",
    (computer: Computer) => void computer.failures.push({ operation: "list", error: "Почта на ПК занята" }),
    "Почта на ПК занята",
  ],
  [
    "a computer without view protocol 39",
    "draft",
    (computer: Computer) => {
      computer.viewProtocol39 = false;
    },
    "Обновите Zivivuzavu на выбранном ПК для этих операций; затем обновите список сервисов",
  ],
])("shows %s in the error line, and the reload after it lets the next call through", async (_name, operation, steer, error) => {
  const opened = await openPage();
  const view = await chosen(opened);
  const computer = opened.computerWorld();
  steer(computer);
  // The bridge learns the protocol from an overview, so that control takes one reload to be seen.
  if (operation === "draft") {
    void opened.page.refresh();
    await opened.idle();
    await draftLetter(opened, "anna@example.com", "Отчёт");
  } else {
    void opened.page.accountAction(view.accounts[0]!.id, "read", "mail");
    await opened.idle();
  }
  expect(opened.page.view().error).toBe(error);
  // Holds for the draft case too: a refused draft leaves no proposal on the computer.
  expect(computer.proposals).toEqual([]);
  // Restored before the reload, because the bridge takes the protocol from that overview. The
  // refusal queued in the second case needs no undoing: it is used up by the one failed list.
  if (operation === "draft") computer.viewProtocol39 = true;
  void opened.page.refresh();
  await opened.idle();
  void opened.page.accountAction(view.accounts[0]!.id, "read", "mail");
  const list = await opened.dialog("list");
  opened.page.answer(list.id, null);
  await opened.idle();
  expect(opened.page.view().error).toBeNull();
});
