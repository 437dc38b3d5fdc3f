/*
 * Checks the chat list's logic without rendering anything. The first group feeds raw host projects
 * and VS Code chats into the merge and compares the resulting rows, including malformed input. The
 * second filters ready rows by a query. The third drives the action runner with promises that the
 * tests resolve by hand, so that they can look at its state while an action is still running,
 * after a failure and after disposal.
 */
import { describe, expect, it } from "vitest";
import { ValidationFailure } from "../../core/errors.ts";
import { SidebarActions, filterSidebarEntries, sidebarConversations, sidebarEmptyText, type SidebarEntry } from "./conversation_sidebar.ts";

describe("sidebar conversations", () => {
  // A title of two spaces counts as unfilled, so p1 falls back to its name, which keeps its edge
  // spaces. For p3 the number 5 is no text and the name is empty, leaving the fixed word. The bare
  // string in the list is dropped.
  it("labels projects by a filled title, else a filled name, else a fixed word, keeping their keys", () => {
    const entries = sidebarConversations(
      [
        { id: "p1", title: "  ", name: " сайт ", directory: "/w/site", thread_id: "t1" },
        { id: "p2", title: "Отчёт", name: "report" },
        { id: "p3", title: 5, name: "" },
        "not a project",
      ],
      [],
    );
    expect(entries).toEqual([
      { id: "p1", title: "  ", name: " сайт ", directory: "/w/site", thread_id: "t1", label: " сайт " },
      { id: "p2", title: "Отчёт", name: "report", label: "Отчёт" },
      { id: "p3", title: 5, name: "", label: "Разговор" },
    ]);
  });

  // The chat's project_id equals the project's id, so no second row appears. The chat's false for
  // can_continue is replaced by true and its name is ignored, while its folder fills the gap
  // because the project has none.
  it("merges a chat into its project, which then may be continued whatever the chat says", () => {
    const [entry, ...rest] = sidebarConversations(
      [{ id: "p1", name: "Сайт" }],
      [{ id: "vs1", project_id: "p1", name: "ignored", directory: "/w/site", can_continue: false, archived: true }],
    );
    expect(rest).toEqual([]);
    expect(entry).toEqual({
      id: "p1",
      name: "Сайт",
      label: "Сайт",
      directory: "/w/site",
      can_continue: true,
      from_vscode: true,
      vscode_id: "vs1",
      archived: true,
    });
  });

  // Here the link is thread_id equal to the chat's id, with no project_id involved. The archived
  // value "yes" becomes false, since only a real true counts.
  it("merges by thread, and a project's own folder wins over the chat's", () => {
    const [entry] = sidebarConversations(
      [{ id: "p1", name: "Сайт", directory: "/mine", thread_id: "vs1" }],
      [{ id: "vs1", directory: "/theirs", archived: "yes" }],
    );
    expect(entry).toMatchObject({ id: "p1", directory: "/mine", vscode_id: "vs1", archived: false });
  });

  // Both the project's thread_id and the chat's id are undefined and would compare equal; the
  // presence check keeps them apart. The chat then gets the row id built from the text
  // "undefined".
  it("a project without a thread is not matched by a chat id that is absent", () => {
    const entries = sidebarConversations([{ id: "p1", name: "Сайт" }], [{ id: undefined, name: "Без id" }]);
    expect(entries.map((entry) => entry.id)).toEqual(["p1", "ide:undefined"]);
  });

  // The empty project_id of vs2 is treated as none, so its row id falls back to the chat's own id.
  // The text "true" of vs3 does not allow continuing, because only the boolean does.
  it("a chat without a project or thread becomes its own row with an ide: id", () => {
    const entries = sidebarConversations(
      [{ id: "p1", name: "Сайт", thread_id: "other" }],
      [
        { id: "vs1", name: "Рефакторинг", directory: "/w/a", can_continue: true },
        { id: "vs2", name: "  ", project_id: "" },
        { id: "vs3", can_continue: "true" },
      ],
    );
    expect(entries.slice(1)).toEqual([
      { id: "ide:vs1", label: "Рефакторинг", directory: "/w/a", vscode_id: "vs1", from_vscode: true, can_continue: true },
      { id: "ide:vs2", label: "Чат VS Code", vscode_id: "vs2", from_vscode: true, can_continue: false },
      { id: "ide:vs3", label: "Чат VS Code", vscode_id: "vs3", from_vscode: true, can_continue: false },
    ]);
  });

  // The first chat finds no row and appends one with the id p9. The second finds that row by id,
  // so it supplies the folder, the archived flag and the newer vscode_id, but the label stays with
  // the first.
  it("two chats of the same unlisted project give one row: the second merges into the first", () => {
    const entries = sidebarConversations(
      [],
      [
        { id: "vs1", project_id: "p9", name: "Первый" },
        { id: "vs2", project_id: "p9", name: "Второй", directory: "/w/p9", archived: true },
      ],
    );
    expect(entries).toEqual([
      {
        id: "p9",
        label: "Первый",
        directory: "/w/p9",
        vscode_id: "vs2",
        from_vscode: true,
        can_continue: true,
        archived: true,
      },
    ]);
  });
});

describe("sidebar search", () => {
  // The third folder is a number on purpose: row fields come from the host unchecked, and the
  // filter has to turn them into text before searching.
  const entries: SidebarEntry[] = [
    { id: "1", label: "Сайт магазина", directory: "/home/anna/Shop" },
    { id: "2", label: "Отчёт" },
    { id: "3", label: "Бот", directory: 7 },
  ];
  // Each query is trimmed and lowercased, then looked up in the lowercased "label folder" string.
  // For example, "магазина /home" matches the first row only because one space joins its two
  // parts.
  it.each([
    ["an empty query shows everything", "", ["1", "2", "3"]],
    ["case and edge spaces of the query are ignored", "  САЙТ ", ["1"]],
    ["the folder is searched", "anna/shop", ["1"]],
    ["label and folder are joined by a space", "магазина /home", ["1"]],
    ["an entry without a folder matches its label only", "отчёт", ["2"]],
    ["a folder that is no text is searched as text", "бот 7", ["3"]],
    ["nothing matches", "zzz", []],
  ])("%s", (_name, query, ids) => {
    expect(filterSidebarEntries(entries, query).map((entry) => entry.id)).toEqual(ids);
  });

  // The wording depends only on whether the query has any characters, not on the rows.
  it("says why the list is empty", () => {
    expect(sidebarEmptyText("zzz")).toBe("Чаты не найдены");
    expect(sidebarEmptyText("")).toBe("Чатов пока нет. Подключите помощника и обновите список.");
  });
});

describe("sidebar actions", () => {
  const chat: SidebarEntry = { id: "ide:vs1", label: "Чат", vscode_id: "vs1" };

  it("runs one action at a time: a second tap while one runs does nothing", async () => {
    const actions = new SidebarActions();
    // Assigned inside the promise executor, which runs synchronously when the action is called, so
    // it is already set once perform has returned its promise.
    let release!: (opened: boolean) => void;
    let runs = 0;
    let opened = 0;
    const action = () => {
      runs++;
      return new Promise<boolean>((resolve) => (release = resolve));
    };
    // Deliberately not awaited: perform runs up to its first await synchronously, so busy is
    // already true on the next line.
    const first = actions.perform(action, { canSwitch: true, onOpened: () => opened++ });
    expect(actions.state.busy).toBe(true);
    await actions.perform(action, { canSwitch: true, onOpened: () => opened++ });
    // Reading lifts the switching restriction but not the one-at-a-time rule, so this call returns
    // without running the action either.
    await actions.perform(action, { canSwitch: true, reading: true, onOpened: () => opened++ });
    release(true);
    await first;
    expect({ runs, opened, busy: actions.state.busy }).toEqual({ runs: 1, opened: 1, busy: false });
  });

  // The first call returns before its action starts, so "open" is never recorded; the second
  // passes because reading is set.
  it("only reading a history runs while switching is not allowed", async () => {
    const actions = new SidebarActions();
    const ran: string[] = [];
    const run = (name: string, opened: boolean) => async () => {
      ran.push(name);
      return opened;
    };
    await actions.perform(run("open", true), { canSwitch: false, onOpened: () => {} });
    await actions.perform(run("read", false), { canSwitch: false, reading: true, onOpened: () => {} });
    expect(ran).toEqual(["read"]);
  });

  it("shows a failure's sentence, offers the history after a writer conflict and clears both on the next action", async () => {
    const actions = new SidebarActions();
    await actions.perform(
      async () => {
        throw new ValidationFailure("Сначала подтвердите папку этого чата в Radezudado на компьютере");
      },
      { canSwitch: true, chat, onOpened: () => {} },
    );
    expect(actions.state).toMatchObject({
      busy: false,
      error: "Сначала подтвердите папку этого чата в Radezudado на компьютере",
      conflictChat: null,
    });
    // The conflict is recognised by the error's name, so a plain Error with that name assigned is
    // enough to stand for one.
    const conflict = Object.assign(new Error("Чат занят другим клиентом"), { name: "ThreadWriterConflict" });
    await actions.perform(
      async () => {
        throw conflict;
      },
      { canSwitch: true, chat, onOpened: () => {} },
    );
    expect(actions.state).toMatchObject({ error: "Чат занят другим клиентом", conflictChat: chat });
    let opened = 0;
    // This action resolves to false, so it succeeds and clears the earlier error and conflict
    // without calling onOpened.
    await actions.perform(async () => false, { canSwitch: true, reading: true, chat, onOpened: () => opened++ });
    expect(actions.state).toMatchObject({ error: null, conflictChat: null, busy: false });
    expect(opened).toBe(0);
  });

  // The row has no vscode_id, so there is no history to point to and conflictChat stays null
  // despite the matching error name.
  it("a writer conflict on an entry without a VS Code chat offers nothing to read", async () => {
    const actions = new SidebarActions();
    const conflict = Object.assign(new Error("занят"), { name: "ThreadWriterConflict" });
    await actions.perform(
      async () => {
        throw conflict;
      },
      { canSwitch: true, chat: { id: "p1", label: "Сайт" }, onOpened: () => {} },
    );
    expect(actions.state.conflictChat).toBeNull();
  });

  // The single notification is the change to busy made before disposal. Afterwards the runner
  // drops its state changes and skips onOpened, even though the action reports true.
  it("after dispose a finishing action neither opens nor notifies", async () => {
    const actions = new SidebarActions();
    let notified = 0;
    actions.addListener(() => notified++);
    let release!: (opened: boolean) => void;
    let opened = 0;
    const running = actions.perform(() => new Promise<boolean>((resolve) => (release = resolve)), {
      canSwitch: true,
      onOpened: () => opened++,
    });
    actions.dispose();
    release(true);
    await running;
    expect({ notified, opened }).toEqual({ notified: 1, opened: 0 });
  });
});
