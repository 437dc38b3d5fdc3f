/*
 * Pins down how the phone chat's state becomes what is drawn and what may be pressed. Most cases
 * spread a small change over one ready base state, build a snapshot with chatBuildSnapshot, then
 * read it directly or hand it to the composer and text helpers. Executor facts travel as a
 * separate argument, so the controls need the same facts that their snapshot was built from. The
 * last group feeds seeded mutations of a valid reply through the parser and checks the line drawn
 * from the result.
 */
import { describe, expect, it } from "vitest";
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { mutatedJson, readOrRefuse, runSeeded } from "../../core/test_fixtures/seeded_cases.ts";
import { type HostMessage, type HostView, type JobRecord, parseNetworkHealth } from "../../network/wire/host_view.ts";
import {
  NO_EXECUTOR_FACTS,
  QUARELL_VALUE,
  EMPTY_NOT_PAIRED,
  chatBuildSnapshot,
  composerControls,
  composerHint,
  conversationHeight,
  emptyConversationText,
  executorLine,
  hostChannelLine,
  hostPickerItems,
  hostPickerKey,
  hostPickerValue,
  isCompactHeight,
  loadedHistoryText,
  messageListCount,
  messageListItem,
  messageListKey,
  messageStorageKey,
  readinessBadgeLook,
  sendButtonMode,
  settingsSheetRows,
  untrustedPage,
  type ChatExecutorFacts,
  type ChatScreenState,
} from "./phone_chat_layout.ts";
import { PHONE_READINESS } from "../phone_readiness.ts";

/**
 * Opens the gates that the cases below close one at a time: online, connected, idle, selected_id
 * equal to base.project, full access on both sides, files and follow-ups supported. Dropping a
 * field here could make a refusal case pass because of the missing field and not because of the
 * change it names.
 */
const readyView: HostView = {
  online: true,
  codex_connected: true,
  busy: false,
  requests: [],
  selected_id: "p",
  projects: [{ id: "p", name: "proj", directory: "/work/proj" }],
  full_access: true,
  relay_full_access: true,
  file_transfer: true,
  chat_attachments: true,
  follow_up_protocol: 1,
  follow_up_images_protocol: 1,
  messages: [{ role: "user", text: "live" }],
};

/**
 * The history scope is null while historyScope is "scope", so the scrollback does not belong to
 * this chat and the view's "live" message is used until a case supplies matching history. The
 * added fullAccess is read by the composer controls and the settings rows.
 */
const base: ChatScreenState & { fullAccess: boolean } = {
  trusted: true,
  hosts: [{ id: "h", name: "Рабочий ПК", online: true }],
  host: "h",
  project: "p",
  hostView: readyView,
  jobs: [],
  jobsConfirmed: true,
  sending: false,
  switching: false,
  attaching: false,
  pollError: null,
  historyScope: "scope",
  history: { scope: null, messages: [], paging: false, hasNewer: false, following: true },
  fullAccess: true,
};

/**
 * A case names only the facts that differ from NO_EXECUTOR_FACTS. The spread is shallow, so a
 * nested value such as hostedTurns is replaced whole.
 */
const facts = (change: Partial<ChatExecutorFacts> = {}): ChatExecutorFacts => ({ ...NO_EXECUTOR_FACTS, ...change });
/**
 * Its host and project ids match base, which makes it a job of the open chat. Change either id
 * there and the stop and follow-up cases lose their job.
 */
const running: JobRecord = { id: "j1", command_id: "c", host_id: "h", project_id: "p", state: "running", detail: null };

describe("the build snapshot", () => {
  // Online is an explicit false here. The row with online undefined expects no saving at all, so a
  // plain falsy check in the snapshot would be too wide: an unknown state must not be taken for a
  // known absence.
  const offline: HostView = { ...readyView, online: false, codex_connected: false };
  // The three flags are expected together, so a row proves what is refused as well as what is
  // allowed. No row has canSend and canSaveOffline both true, and wakeAndSend comes only with
  // canSend. For example, offline with canWake gives send and wake; add a poll error and the same
  // state falls back to saving on the phone.
  const cases: [string, Partial<ChatScreenState>, Partial<ChatExecutorFacts>, { canSend: boolean; canSaveOffline: boolean; wakeAndSend: boolean }][] = [
    ["everything ready sends", {}, {}, { canSend: true, canSaveOffline: false, wakeAndSend: false }],
    ["an unconfirmed job list blocks sending", { jobsConfirmed: false }, {}, { canSend: false, canSaveOffline: false, wakeAndSend: false }],
    ["an unconfirmed phone result blocks sending", {}, { localPending: true }, { canSend: false, canSaveOffline: false, wakeAndSend: false }],
    ["offline with a wake route sends after the wake", { hostView: offline }, { canWake: true }, { canSend: true, canSaveOffline: false, wakeAndSend: true }],
    ["offline (false) without a route saves on the phone", { hostView: offline }, {}, { canSend: false, canSaveOffline: true, wakeAndSend: false }],
    [
      "online absent instead of false neither sends nor saves",
      { hostView: { ...offline, online: undefined } },
      {},
      { canSend: false, canSaveOffline: false, wakeAndSend: false },
    ],
    [
      "a file attached is never saved on the phone",
      { hostView: offline },
      { attachmentCount: 1 },
      { canSend: false, canSaveOffline: false, wakeAndSend: false },
    ],
    [
      "an unconfirmed command is never saved twice",
      { hostView: offline },
      { commandPending: true },
      { canSend: false, canSaveOffline: false, wakeAndSend: false },
    ],
    ["no open conversation saves nothing", { hostView: offline, historyScope: null }, {}, { canSend: false, canSaveOffline: false, wakeAndSend: false }],
    ["a failed poll blocks a wake", { hostView: offline, pollError: "x" }, { canWake: true }, { canSend: false, canSaveOffline: true, wakeAndSend: false }],
    [
      "the hosted executor with a target sends",
      {},
      { quarellSelected: true, quarellTarget: "q" },
      { canSend: true, canSaveOffline: false, wakeAndSend: false },
    ],
    ["the hosted executor without a target does not", {}, { quarellSelected: true }, { canSend: false, canSaveOffline: false, wakeAndSend: false }],
    [
      "the hosted executor refuses a file it cannot take",
      {},
      { quarellSelected: true, quarellTarget: "q", attachmentCount: 1 },
      { canSend: false, canSaveOffline: false, wakeAndSend: false },
    ],
    [
      "a pending job of the hosted executor's device blocks it",
      {},
      { quarellSelected: true, quarellTarget: "q", hasPendingHostTask: true },
      { canSend: false, canSaveOffline: false, wakeAndSend: false },
    ],
  ];
  it.each(cases)("%s", (_name, state, executor, expected) => {
    const snapshot = chatBuildSnapshot({ ...base, ...state }, facts(executor));
    expect({ canSend: snapshot.canSend, canSaveOffline: snapshot.canSaveOffline, wakeAndSend: snapshot.wakeAndSend }).toEqual(expected);
  });

  it("a view on another folder shows no messages and reads as a selection", () => {
    // The view reports folder "other" while the screen has "p" chosen, so its "live" message
    // belongs to a different conversation and must not appear under this one. Readiness asks for a
    // selection even though the computer is otherwise ready.
    const snapshot = chatBuildSnapshot({ ...base, hostView: { ...readyView, selected_id: "other" } });
    expect(snapshot.viewOnChosenChat).toBe(false);
    expect(snapshot.visibleMessages).toEqual([]);
    expect(snapshot.readiness.kind).toBe("selection");
  });

  it("no host and no project: the view is empty, both absent count as the same chat", () => {
    // The view's selected_id is undefined and the project is null, which a bare strict comparison
    // would call different chats. Both mean no folder, so the view matches while chatSelected
    // stays false. With no host count passed, the empty text asks for a choice; the table of empty
    // texts below passes 0 and gets EMPTY_NOT_PAIRED instead.
    const snapshot = chatBuildSnapshot({ ...base, hosts: [], host: null, project: null, hostView: {}, historyScope: null });
    expect(snapshot.viewOnChosenChat).toBe(true);
    expect(snapshot.chatSelected).toBe(false);
    expect(snapshot.readiness).toBe(PHONE_READINESS.offline);
    expect(emptyConversationText(snapshot)).toBe("Выберите компьютер и рабочую папку");
  });

  it("messages come from the scrollback of this scope, else from the view; hosted turns follow unless newer pages wait", () => {
    const paged: HostMessage[] = [{ role: "assistant", text: "paged", history_key: "k1" }];
    // Hosted turns carry their own scope, checked apart from the history's. With history from
    // "elsewhere" the view's message takes over and showEarlier is false although paging is true,
    // yet the hosted turn still follows; with turns from "old" only the paged message remains.
    const turns = { scope: "scope", messages: [{ role: "assistant", text: "hosted" }] };
    const history = { scope: "scope", messages: paged, paging: true, hasNewer: false, following: true };
    const own = chatBuildSnapshot({ ...base, history }, facts({ hostedTurns: turns }));
    expect(own.visibleMessages.map((message) => message.text)).toEqual(["paged", "hosted"]);
    expect(own.showEarlier).toBe(true);
    const other = chatBuildSnapshot({ ...base, history: { ...history, scope: "elsewhere" } }, facts({ hostedTurns: turns }));
    expect(other.visibleMessages.map((message) => message.text)).toEqual(["live", "hosted"]);
    expect(other.showEarlier).toBe(false);
    // With hasNewer set, the loaded pages stop short of the newest message. A hosted turn appended
    // here would seem to answer a message it does not follow, so it is held back.
    const fragment = chatBuildSnapshot({ ...base, history: { ...history, hasNewer: true, following: false } }, facts({ hostedTurns: turns }));
    expect(fragment.showNewer).toBe(true);
    expect(fragment.visibleMessages.map((message) => message.text)).toEqual(["paged"]);
    const stale = chatBuildSnapshot({ ...base, history }, facts({ hostedTurns: { ...turns, scope: "old" } }));
    expect(stale.visibleMessages.map((message) => message.text)).toEqual(["paged"]);
  });

  it("the executor line explains the hosted executor, or the phone's own one while the computer is offline", () => {
    const quarell = facts({ quarellSelected: true, quarellStatus: "status" });
    expect(chatBuildSnapshot(base, quarell).executorNote).toBe("status");
    const offline = { ...base, hostView: { ...readyView, online: false } };
    expect(chatBuildSnapshot(offline, facts({ standaloneBlocker: "blocked" })).executorNote).toBe("blocked");
    // The blocker is still present in these facts, but canSendLocally overrides it: the note
    // becomes null and executorLine gives the ready sentence in its place. That is why
    // executorLine takes the facts beside the snapshot.
    const local = facts({ standaloneBlocker: "blocked", canSendLocally: true });
    expect(chatBuildSnapshot(offline, local).executorNote).toBeNull();
    expect(executorLine(chatBuildSnapshot(offline, local), local)).toBe("Готово к отправке через «Квареллу».");
    expect(executorLine(chatBuildSnapshot(base), NO_EXECUTOR_FACTS)).toBeNull();
  });
});

describe("the message list", () => {
  // Positions run from the newest end, so position 0 is the last message, or the "newer" row when
  // there is one. With both extra rows the count is 5: position 0 is "newer", 1 to 3 are messages
  // 2, 1 and 0, and 4 is "earlier".
  const three: HostMessage[] = [{ text: "a" }, { text: "b" }, { text: "c" }];
  it.each([
    ["plain", false, false, ["message:2", "message:1", "message:0"]],
    ["with earlier history on top", false, true, ["message:2", "message:1", "message:0", "earlier"]],
    ["with newer messages at the bottom", true, false, ["newer", "message:2", "message:1", "message:0"]],
    ["with both", true, true, ["newer", "message:2", "message:1", "message:0", "earlier"]],
  ] as const)("counted from the newest end: %s", (_name, showNewer, showEarlier, expected) => {
    const snapshot = { visibleMessages: three, showNewer, showEarlier };
    const count = messageListCount(snapshot);
    // Walks exactly the counted range. The count and the item lookup must agree on the shift
    // caused by the "newer" row: a count one short would drop the oldest entry, and one too many
    // would add an entry, so either breaks the comparison.
    const items = Array.from({ length: count }, (_, i) => {
      const item = messageListItem(i, snapshot);
      return item.kind === "message" ? `message:${item.index}` : item.kind;
    });
    expect(items).toEqual(expected);
  });

  it("keys a conversation's list and each card by their identity; only commentary cards follow the work generation", () => {
    expect(messageListKey("h", "p", "c", "t")).toBe("history-h-p-c-t");
    // An undefined last part is written as "null", so null and undefined lead to the same list
    // key.
    expect(messageListKey(null, null, null, undefined)).toBe("history-null-null-null-null");
    const work = { collapsed: true, generation: 3 };
    // The card's identity is the first id available: history_key "k" wins over itemId "i" here,
    // archive_item_id "a" wins over itemId below, and a message with no id falls back to its
    // position, 4. The last element is the work generation, 3, for commentary and 0 otherwise, so
    // a new generation changes the keys of commentary cards and leaves the other cards' keys
    // alone.
    const commentary = messageStorageKey("h", "p", "t", { phase: "commentary", itemId: "i", history_key: "k" }, 4, work);
    expect(JSON.parse(commentary)).toEqual(["phone", "h", "p", "t", "k", 3]);
    const final = messageStorageKey("h", "p", "t", { phase: "final_answer", archive_item_id: "a", itemId: "i" }, 4, work);
    expect(JSON.parse(final)).toEqual(["phone", "h", "p", "t", "a", 0]);
    expect(JSON.parse(messageStorageKey("h", "p", "t", { text: "x" }, 4, work))).toEqual(["phone", "h", "p", "t", 4, 0]);
  });

  it("the loaded history reads oldest first with who wrote each message", () => {
    // The third message has no text and still keeps its author line with an empty body, so the
    // result ends in a line break and does not contain the word "undefined".
    expect(loadedHistoryText([{ role: "user", text: "вопрос" }, { role: "assistant", text: "ответ" }, { role: "assistant" }])).toBe(
      "Вы\nвопрос\n\nПомощник\nответ\n\nПомощник\n",
    );
  });

  const titled: HostView = { ...readyView, projects: [{ id: "p", name: "main", title: "Основной проект", directory: "/work/proj" }] };
  // The number is the host count passed beside the snapshot, and it need not equal hosts.length:
  // the row with an empty list passes 1 and still describes the chosen computer, under a general
  // name. hostPaired false gives the unpaired text even with a computer chosen and a count of 1.
  const empties: [string, Partial<ChatScreenState>, number, string][] = [
    [
      "the folder by its title and the computer by its name, each after a colon",
      { hostView: titled },
      1,
      "Папка: Основной проект\nКомпьютер: Рабочий ПК\nНапишите поручение в поле ниже.",
    ],
    ["a folder without a title by its name", {}, 1, "Папка: proj\nКомпьютер: Рабочий ПК\nНапишите поручение в поле ниже."],
    ["a computer not in the list", { hosts: [] }, 1, "Папка: proj\nКомпьютер: выбранный ПК\nНапишите поручение в поле ниже."],
    ["a computer this phone was never paired with", { hostPaired: false }, 1, EMPTY_NOT_PAIRED],
    ["no computer at all", { hosts: [], host: null, project: null, hostView: {} }, 0, EMPTY_NOT_PAIRED],
    ["computers there, none chosen", { host: null, project: null, hostView: {} }, 1, "Выберите компьютер и рабочую папку"],
  ];
  it.each(empties)("an empty conversation: %s", (_name, state, hostCount, text) => {
    expect(emptyConversationText(chatBuildSnapshot({ ...base, ...state }), hostCount)).toBe(text);
  });

  it("the composer's hint names the computer and the folder without declining them", () => {
    expect(composerHint(chatBuildSnapshot({ ...base, hostView: titled }))).toBe("Рабочий ПК · Основной проект");
    expect(composerHint(chatBuildSnapshot({ ...base, host: null, project: null, hostView: {} }))).toBe("Компьютер не выбран · папка не выбрана");
  });

  it("the phone's own cards and the stopped turns come into the conversation as drawn", () => {
    const view: HostView = { ...readyView, messages: [{ role: "user", text: "Собери", history_key: "s1", turn_status: "interrupted" }] };
    // The anchor "s1" equals the history_key of the stopped message, which ties the queued card to
    // that turn and puts it after it. The snapshot also turns the state "queued" into the status
    // text shown on the card.
    const trace = [{ id: "t1", kind: "task" as const, text: "Ещё раз", anchor: "s1", copy: null, state: "queued" as const, detail: null }];
    const stopped = chatBuildSnapshot({ ...base, hostView: view });
    expect(stopped.lastTurnStopped).toBe(true);
    const pending = chatBuildSnapshot({ ...base, hostView: view, trace });
    expect(pending.visibleMessages.map((message) => [message.text, message.trace?.status ?? null])).toEqual([
      ["Собери", null],
      ["Ещё раз", "В очереди на ПК"],
    ]);
    // The interrupted turn is no longer the end of the conversation once the queued card follows
    // it, so the stopped mark goes away without any change to the view.
    expect(pending.lastTurnStopped).toBe(false);
    // The phone's own cards obey the same folder check as the view's messages: with another folder
    // selected, neither is shown.
    expect(chatBuildSnapshot({ ...base, hostView: { ...view, selected_id: "other" }, trace }).visibleMessages).toEqual([]);
  });
});

describe("the layout's measures", () => {
  // The limit itself is not compact: 449 is the last compact height.
  it.each([
    [449, true],
    [450, false],
  ])("height %i is compact: %s", (height, compact) => expect(isCompactHeight(height)).toBe(compact));

  it("an unbounded height is the window's less 100", () => {
    // Null and 0 both count as no bound, so 800 - 100 = 700 is used. A real bound such as 520 is
    // returned as it is, without the subtraction.
    expect(conversationHeight(null, 800)).toBe(700);
    expect(conversationHeight(0, 800)).toBe(700);
    expect(conversationHeight(520, 800)).toBe(520);
  });

  it("the host channel line shows only for an observed channel while the poll fails", () => {
    // A null close_reason is drawn as "проверяется" and the count of disconnects is kept. The poll
    // error only opens the line: its own text does not appear in it.
    const health = { observed: true, close_reason: null, disconnects: 2 };
    expect(hostChannelLine(health, "нет связи")).toBe("Канал ПК: проверяется · разрывов 2");
    expect(hostChannelLine({ ...health, close_reason: "сброс" }, "нет связи")).toBe("Канал ПК: сброс · разрывов 2");
    expect(hostChannelLine(health, null)).toBeNull();
    expect(hostChannelLine({ ...health, observed: false }, "нет связи")).toBeNull();
  });
});

describe("the composer's controls", () => {
  // The merged state goes to both the snapshot and composerControls, and the facts are built twice
  // from the same change. If the two calls saw different input, the buttons would be checked
  // against flags taken from another state.
  const controls = (state: Partial<ChatScreenState & { fullAccess: boolean }>, executor: Partial<ChatExecutorFacts> = {}) => {
    const merged = { ...base, ...state };
    return composerControls(merged, chatBuildSnapshot(merged, facts(executor)), facts(executor));
  };

  it("sends while idle, stops while a job of this chat runs, and shows a disabled stop for another device's task", () => {
    expect(controls({}).send).toEqual({ tooltip: "Отправить поручение", icon: "send", press: "send" });
    expect(controls({}).stop).toBeNull();
    // Send and stop replace each other: the one that does not apply is null, not merely disabled.
    // The running job belongs to this host and project, so stop carries its id.
    const mine = controls({ jobs: [running], hostView: { ...readyView, busy: true } });
    expect(mine.send).toBeNull();
    expect(mine.stop).toEqual({ jobId: "j1", enabled: true });
    const foreign = controls({ hostView: { ...readyView, busy: true } });
    expect(foreign.send).toBeNull();
    expect(foreign.stop).toEqual({ jobId: null, enabled: true });
    // With a failed poll the stop button stays but cannot be pressed. Expecting false proves both,
    // because a null stop would give undefined through the optional chaining.
    expect(controls({ jobs: [running], hostView: { ...readyView, busy: true }, pollError: "x" }).stop?.enabled).toBe(false);
  });

  it("the follow-up is offered for the running job and refuses files its host cannot take", () => {
    expect(controls({}).followUp).toBeNull();
    const busy = { jobs: [running], hostView: { ...readyView, busy: true } };
    expect(controls(busy).followUp).toEqual({ enabled: true, tooltip: "Дополнить текущую задачу", sending: false });
    // Missing image support matters only once a file is attached: the same host refuses the
    // follow-up with one attachment and accepts it with none. A follow_up_protocol of 0, by
    // contrast, removes the button altogether.
    const noImages = { jobs: [running], hostView: { ...readyView, busy: true, follow_up_images_protocol: 0 } };
    expect(controls(noImages, { attachmentCount: 1 }).followUp?.enabled).toBe(false);
    expect(controls(noImages).followUp?.enabled).toBe(true);
    expect(controls({ ...busy, sending: true }).followUp).toEqual({ enabled: false, tooltip: "Передаём дополнение…", sending: true });
    expect(controls({ ...busy, hostView: { ...busy.hostView, follow_up_protocol: 0 } }).followUp).toBeNull();
  });

  it("full access is drawn selected only when the computer also allows it for relayed tasks", () => {
    expect(controls({}).fullAccess).toEqual({ enabled: true, selected: true, on: true, tooltip: "Полный доступ включён — выключить" });
    // "on" keeps what the phone asked for, while "selected" is what is drawn. With the computer's
    // relay permission off, on stays true but selected and enabled are false, so the screen does
    // not promise an access the task would not get.
    const relayOff = controls({ hostView: { ...readyView, relay_full_access: false } }).fullAccess;
    expect(relayOff).toMatchObject({ enabled: false, selected: false, on: true });
    expect(controls({ fullAccess: false }).fullAccess).toMatchObject({ selected: false, on: false, tooltip: "Полный доступ выключен — включить" });
  });

  // Which side decides depends on the executor. With the hosted one selected, quarellImages
  // settles it: a ready computer does not help without it, and an offline computer does not hinder
  // with it. Otherwise the computer's own chat_attachments flag counts.
  it.each([
    ["ready", {}, {}, true],
    ["no folder", { project: null }, {}, false],
    ["a failed poll", { pollError: "x" }, {}, false],
    ["an upload running", { attaching: true }, {}, false],
    ["a computer without chat attachments", { hostView: { ...readyView, chat_attachments: false } }, {}, false],
    ["the hosted executor without images", {}, { quarellSelected: true }, false],
    ["the hosted executor with images, computer offline", { hostView: { ...readyView, online: false } }, { quarellSelected: true, quarellImages: true }, true],
  ] as const)("attach with %s: %s", (_name, state, executor, enabled) => {
    expect(controls(state, executor).attachEnabled).toBe(enabled);
  });

  it("the send button's modes, first that holds", () => {
    // Lays flags over a finished snapshot, so a mode can be reached without finding a state that
    // leads to it. canSend is true in base, so the saving and the disabled modes have to switch it
    // off explicitly.
    const snapshot = (change: object) => ({ ...chatBuildSnapshot(base), ...change });
    expect(sendButtonMode(snapshot({}), true, false)).toMatchObject({ tooltip: "Отправляем…", icon: "hourglass" });
    // The third argument wins over wakeAndSend: the task can leave at once, so the button does not
    // speak of starting the device.
    expect(sendButtonMode(snapshot({ wakeAndSend: true }), false, true)).toMatchObject({ tooltip: "Отправить через «Квареллу»" });
    expect(sendButtonMode(snapshot({ wakeAndSend: true, canSend: true }), false, false)).toEqual({
      tooltip: "Выполнить задание после запуска устройства",
      icon: "send",
      press: "send",
    });
    expect(sendButtonMode(snapshot({ canSend: false, canSaveOffline: true }), false, false)).toEqual({
      tooltip: "Сохранить поручение на телефоне",
      icon: "save",
      press: "saveOffline",
    });
    // Nothing applies, so the button keeps its ordinary look and press is null, which leaves a tap
    // with no action to run.
    expect(sendButtonMode(snapshot({ canSend: false }), false, false)).toEqual({ tooltip: "Отправить поручение", icon: "send", press: null });
  });
});

describe("the host picker and the badge", () => {
  // The second computer has no name, so its label falls back to its id, "n".
  const hosts = [
    { id: "h", name: "Рабочий ПК", online: true },
    { id: "n", name: null, online: false },
  ];

  it("offers the hosted executor first, then every computer", () => {
    expect(hostPickerItems(hosts)).toEqual([
      { value: QUARELL_VALUE, label: "Zaziravi" },
      { value: "h", label: "Рабочий ПК" },
      { value: "n", label: "n" },
    ]);
    expect(hostPickerItems([])).toEqual([{ value: QUARELL_VALUE, label: "Zaziravi" }]);
  });

  it("shows the hosted executor, the chosen computer when offered, else nothing", () => {
    // The hosted flag wins even though "h" is also chosen. A host id missing from the list gives
    // an empty value, so the picker does not hold a value that none of its items has.
    expect(hostPickerValue(hosts, "h", true)).toBe(QUARELL_VALUE);
    expect(hostPickerValue(hosts, "h", false)).toBe("h");
    expect(hostPickerValue(hosts, "gone", false)).toBe("");
    expect(hostPickerValue([], null, false)).toBe("");
  });

  it("a new picker generation gives the drop-down a fresh key", () => {
    // Generation 0 leaves the key plain. Later generations must differ from one another as well as
    // from the first, because an unchanged key would not mark the drop-down as a new one.
    expect(hostPickerKey("h", 0)).toBe("host-h");
    expect(hostPickerKey("h", 1)).not.toBe(hostPickerKey("h", 2));
  });

  it.each([
    [PHONE_READINESS.ready, "green", "checkCircle"],
    [PHONE_READINESS.working, "blue", "autorenew"],
    [PHONE_READINESS.waiting, "orange", "help"],
    [PHONE_READINESS.offline, "orange", "info"],
  ] as const)("the badge of %o", (readiness, family, icon) => expect(readinessBadgeLook(readiness)).toEqual({ family, icon }));
});

describe("the settings sheet", () => {
  it("lists at most eight jobs of the chosen computer, none of the others", () => {
    const jobs: JobRecord[] = [
      ...Array.from({ length: 12 }, (_, index): JobRecord => ({ ...running, id: `j${index}`, state: "completed", detail: index === 0 ? "ok" : null })),
      { ...running, id: "other", host_id: "elsewhere", state: "failed", detail: "x" },
    ];
    // The other computer's job is put first on purpose. Jobs must be filtered by host before the
    // cut to eight: cutting first would spend one place on it and leave seven rows. The list holds
    // 13 entries, so index 12 exists. Only j0 has a detail, hence one "Выполнено · ok" and seven
    // plain rows.
    const rows = settingsSheetRows({ ...base, jobs: [jobs[12]!, ...jobs.slice(0, 12)], devices: [{ id: "h", name: "Рабочий ПК" }] });
    expect(rows.recentJobs.map((job) => job.text)).toEqual(["Выполнено · ok", ...Array.from({ length: 7 }, () => "Выполнено")]);
    expect(rows.computer).toBe("Компьютер: Рабочий ПК");
    expect(rows.folder).toBe("Рабочая папка: /work/proj");
  });

  it("an offline computer disables the model and full-access controls and shows its phase or no connection", () => {
    // Both the view's full_access and the phone's own fullAccess are true here, yet the box is
    // expected unchecked and disabled, so neither wish alone is enough to tick it.
    const rows = settingsSheetRows({ ...base, host: null, project: null, hostView: { online: false, full_access: true }, devices: [] });
    expect(rows).toMatchObject({
      computer: "Компьютер: не выбран",
      folder: "Рабочая папка: не выбрана",
      phase: "Нет связи",
      modelsEnabled: false,
      fullAccessEnabled: false,
      fullAccessChecked: false,
    });
    // Known phase words become sentences and a phrase already fit to read passes unchanged. An
    // unknown word such as "xyzzy" is replaced by a general sentence, so a raw code does not reach
    // the screen.
    expect(settingsSheetRows({ ...base, hostView: { ...readyView, phase: "offline", online: false }, devices: [] }).phase).toBe("Компьютер не в сети");
    expect(settingsSheetRows({ ...base, hostView: { ...readyView, phase: "ready" }, devices: [] }).phase).toBe("Codex готов к работе");
    expect(settingsSheetRows({ ...base, hostView: { ...readyView, phase: "Codex меняет файлы" }, devices: [] }).phase).toBe("Codex меняет файлы");
    expect(settingsSheetRows({ ...base, hostView: { ...readyView, phase: "xyzzy" }, devices: [] }).phase).toBe("Состояние компьютера без описания");
    expect(settingsSheetRows({ ...base, hostView: { ...readyView, relay_model_selection: true }, devices: [] }).modelsEnabled).toBe(true);
  });
});

describe("the page of a device not yet trusted", () => {
  it("lists at most three other trusted devices", () => {
    // Five devices are given and the first three are kept in their order. Index 0 is the only
    // phone and the only one online; index 1 has no name and gets the general word "Устройство".
    const devices = Array.from({ length: 5 }, (_, index) => ({
      id: `d${index}`,
      name: index === 1 ? null : `Д${index}`,
      kind: index === 0 ? "phone" : "host",
      online: index === 0,
    }));
    const page = untrustedPage("alice", devices);
    expect(page.introduction).toBe("Вход в аккаунт alice выполнен. Но вход и разрешение управлять устройствами — разные этапы.");
    expect(page.devices).toEqual([
      { id: "d0", phone: true, name: "Д0", status: "Недавно на связи" },
      { id: "d1", phone: false, name: "Устройство", status: "Сейчас не в сети" },
      { id: "d2", phone: false, name: "Д2", status: "Сейчас не в сети" },
    ]);
    expect(page.devicesText).toMatch(/^В аккаунте уже зарегистрированы доверенные устройства/);
  });

  it("without another trusted device it says so and lists none", () => {
    const page = untrustedPage(null, []);
    expect(page.devices).toEqual([]);
    expect(page.introduction).toBe("Вход в аккаунт  выполнен. Но вход и разрешение управлять устройствами — разные этапы.");
    expect(page.devicesText).toBe("В этой сети не найдено доступного подтверждающего устройства. Автоматическое восстановление владельца пока не реализовано.");
  });
});

describe("the network health record on mutated valid replies", () => {
  // The line under test does not use since or host_id; they give the mutation more fields to
  // alter.
  const valid = { observed: true, close_reason: "сеть недоступна", disconnects: 2, since: 1_700_000_000, host_id: "h1" };

  it("refuses with a sentence or gives a record no larger than the reply and a line from it, never failing inside", async () => {
    let accepted = 0;
    await runSeeded((random) => {
      const reply = mutatedJson(random, valid);
      // A mutation can replace the whole object by a scalar, null or an array. The parser takes an
      // object, so such replies are skipped, and the cast below rests on this check.
      if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return;
      const health = readOrRefuse(() => parseNetworkHealth(reply as JsonObject), [ValidationFailure]);
      // Null means the reply was refused. That is a valid outcome, so the case ends here without
      // being counted as accepted.
      if (health === null) return;
      accepted++;
      // Ties the size of the record to the size of the reply: a reply of 100 characters allows a
      // record of at most 140, so a short reply cannot grow into a large record.
      expect(JSON.stringify(health).length).toBeLessThanOrEqual(JSON.stringify(reply).length + 40);
      const line = hostChannelLine(health, "нет связи");
      // Repeats the line's fallbacks: a null or absent reason reads "проверяется" and an absent
      // count reads 0. The ?? operator leaves an empty reason or a real 0 as it is.
      if (health.observed) expect(line).toBe(`Канал ПК: ${health.close_reason ?? "проверяется"} · разрывов ${health.disconnects ?? 0}`);
      else expect(line).toBeNull();
    }, 3_000);
    // Refused replies return early, so a parser that refused everything would otherwise pass
    // without a single check. At least 301 accepted replies are needed, and the run is awaited
    // first so that the count is final.
    expect(accepted).toBeGreaterThan(300);
  });
});
