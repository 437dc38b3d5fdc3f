/*
 * Simulates browsing a mailbox, a drive and a calendar page by page, with state kept between
 * requests. `advancedHandlers` builds a map of functions that check the read right, find the
 * computer's world and the account's view, and run one action on them. Folders, counters and the
 * expanded flag are shared by the whole computer, while the open folder, page handles and cursor
 * belong to one account and resource. A walk goes from a folder listing to opening a folder, then
 * to the first page and on by cursor. Each listing or page replaces the refs of the one before.
 */
import { createHash } from "node:crypto";
import { OwnerArtifacts, sha256Hex } from "./owner_artifacts.ts";
import type { ExtendedHandler, WorldAccount, WorldComputer } from "./owner_world_state.ts";
import { WorldRefusal } from "./owner_world_state.ts";

type Body = Record<string, unknown>;
type Resource = "mail" | "files" | "calendar";

// The advanced page's side of a simulated computer: folders walked page by page with cursors, letters
// opened and closed, a drive that takes and hands out files in chunks, calendar periods and events in
// full detail. Handles are bound to the listing or page they came from, as a browser's are.

export interface AdvancedObject {
  /**
   * Hashed from a fixture id, a file name or a folder label, not from the contents, so it stays
   * the same when the contents are edited. Handles change with each page; this is what identifies
   * an object across pages.
   */
  readonly object_sha256: string;
  subject?: string;
  display_text?: string;
  sender?: string;
  messages?: { from: string; subject: string; text: string }[];
  attachments?: { name: string; bytes: Buffer }[];
  bytes?: Buffer;
  event?: Body;
}

export interface AdvancedFolder {
  readonly object_sha256: string;
  /**
   * The label is the only input of the folder's hash, so folders with the same label, such as
   * "Корзина" in mail and in the drive, have the same hash.
   */
  readonly label: string;
  /** Shown only after "folders.expand". */
  readonly nested: boolean;
  readonly objects: AdvancedObject[];
}

/** What a test can make the computer do during a walk. */
export interface AdvancedControls {
  /** At this count of "folder.open", a new folder appears in the tree. */
  addFolderAtOpen: number | null;
  /** At this count of "folder.open", the last folder of the tree disappears. */
  removeFolderAtOpen: number | null;
  /** The service never confirms a folder's end or the tree's completeness. */
  neverComplete: boolean;
  /** Objects per listing page. */
  pageSize: number;
}

/**
 * Where one account stands in one resource. It lives as long as the computer's world and carries
 * over from request to request.
 */
interface View {
  folder: number;
  /** The handles of the page last listed, to the objects they name. */
  handles: Map<string, AdvancedObject>;
  /**
   * Null before the first page and again after the last one; in both cases "scan.next" is refused.
   */
  cursor: { text: string; offset: number } | null;
  /**
   * While this is set, `page` refuses to list; "object.back", "open" or "folder.open" clears it.
   */
  openObject: AdvancedObject | null;
  /**
   * Weeks counted from the fixture calendar's first week; it may go below zero.
   */
  period: number;
}

/**
 * State of one computer. Its accounts see the same folders and events, and only `views` keeps them
 * apart.
 */
export interface AdvancedWorld {
  readonly mail: AdvancedFolder[];
  readonly drive: AdvancedFolder[];
  readonly calendar: AdvancedObject[];
  readonly artifacts: OwnerArtifacts;
  readonly controls: AdvancedControls;
  readonly views: Map<string, View>;
  /**
   * Counts successful "folder.open" calls over mail and drive together, for comparison with the
   * two folder controls.
   */
  folderOpens: number;
  listingSerial: number;
  /** The folder refs of the latest listing. */
  folderRefs: Map<string, AdvancedFolder>;
  /**
   * One flag for all accounts and resources, so an "open" of any of them hides the nested folders
   * again.
   */
  expanded: boolean;
  /**
   * Numbers both handles and cursors and is never reset, so no handle or cursor text comes up
   * twice in one world.
   */
  nextHandle: number;
}

/**
 * Keyed weakly by the computer object, so this state can be collected together with the computer
 * and needs no clean-up.
 */
const worlds = new WeakMap<WorldComputer, AdvancedWorld>();

const digest = (text: string) => createHash("sha256").update(`advanced|${text}`).digest("hex");

function letter(id: string, subject: string, sender: string, text: string, attachments: { name: string; bytes: Buffer }[] = []): AdvancedObject {
  return { object_sha256: digest(`letter|${id}`), subject, sender, messages: [{ from: sender, subject, text }], attachments };
}

function folder(label: string, objects: AdvancedObject[], nested = false): AdvancedFolder {
  return { object_sha256: digest(`folder|${label}`), label, nested, objects };
}

function driveFile(name: string, text: string): AdvancedObject {
  return { object_sha256: digest(`file|${name}`), display_text: name, bytes: Buffer.from(text, "utf8") };
}

/** The first day of the fixture calendar's weeks. */
const CALENDAR_WEEK = Date.UTC(2026, 11, 28);

/**
 * The label is cut from the ISO start time: "2026-12-28T07:00:00.000Z" gives "2026-12-28 07:00"
 * after the title.
 */
function calendarEvent(id: string, title: string, start: string, end: string): AdvancedObject {
  const event = {
    title,
    start,
    end,
    all_day: false,
    timezone: "Europe/Moscow",
    attendees: ["anna@example.com"],
    recurrence: {
      frequency: "none",
      interval: 1,
      count: null,
      until: null,
      weekdays: [],
      monthdays: [],
      months: [],
      positions: [],
      week_start: 1,
      exceptions: [],
      additional_dates: [],
    },
    reminders: [],
    series_scope: "single",
  };
  return { object_sha256: digest(`event|${id}`), display_text: `${title} · ${start.slice(0, 16).replace("T", " ")}`, event };
}

function freshWorld(): AdvancedWorld {
  // One object placed in two folders, so a walk meets the same `object_sha256` in "Входящие" and
  // again in "Архив".
  const shared = letter("shared", "Договор подписан", "lawyer@example.com", "Подписанный договор во вложении.", [
    { name: "Договор.txt", bytes: Buffer.from("Договор № 7 подписан обеими сторонами.", "utf8") },
  ]);
  // Five letters against a page size of 3 make two pages, of three and two, so this folder needs a
  // cursor.
  const inbox = [
    letter("1", "План на неделю", "anna@example.com", "Встречаемся во вторник."),
    letter("2", "Счёт за ноябрь", "billing@example.com", "Счёт во вложении.", [{ name: "Счёт.txt", bytes: Buffer.from("К оплате: 1200 ₽", "utf8") }]),
    shared,
    letter("3", "Фотографии с дачи", "boris@example.com", "Посмотри, что получилось."),
    letter("4", "Напоминание о встрече", "calendar@example.com", "Встреча завтра в 10:00."),
  ];
  return {
    mail: [
      folder("Входящие", inbox),
      folder("Отправленные", [letter("5", "Re: План на неделю", "owner@example.com", "Подходит, до вторника.")]),
      folder("Архив", [shared, letter("6", "Старый отчёт", "boss@example.com", "Отчёт за прошлый год.")]),
      folder("Архив/2025", [letter("7", "Новогодние планы", "anna@example.com", "Где встречаем?")], true),
      folder("Корзина", []),
    ],
    drive: [
      folder("Мой диск", [driveFile("Заметки.txt", "Купить молоко."), driveFile("Отчёт.txt", "Отчёт за квартал готов.")]),
      folder("Документы", [driveFile("Паспорт.txt", "Скан паспорта")]),
      folder("Корзина", []),
    ],
    calendar: [
      calendarEvent("1", "Планёрка", "2026-12-28T07:00:00.000Z", "2026-12-28T08:00:00.000Z"),
      calendarEvent("2", "Обед с Анной", "2026-12-29T10:00:00.000Z", "2026-12-29T11:00:00.000Z"),
      calendarEvent("3", "Отчёт за год", "2027-01-05T09:00:00.000Z", "2027-01-05T10:00:00.000Z"),
    ],
    artifacts: new OwnerArtifacts(),
    controls: { addFolderAtOpen: null, removeFolderAtOpen: null, neverComplete: false, pageSize: 3 },
    views: new Map(),
    folderOpens: 0,
    listingSerial: 0,
    folderRefs: new Map(),
    expanded: false,
    nextHandle: 1,
  };
}

/** The advanced side of one computer, made on first use. */
export function advancedWorld(computer: WorldComputer): AdvancedWorld {
  let world = worlds.get(computer);
  if (world === undefined) {
    world = freshWorld();
    worlds.set(computer, world);
  }
  return world;
}

function viewOf(world: AdvancedWorld, account: WorldAccount, resource: Resource): View {
  // Two accounts, or two resources of one account, can page at the same time without disturbing
  // each other's cursor.
  const key = `${account.id}|${resource}`;
  let view = world.views.get(key);
  if (view === undefined) {
    view = { folder: 0, handles: new Map(), cursor: null, openObject: null, period: 0 };
    world.views.set(key, view);
  }
  return view;
}

/**
 * Returns the world's own array, not a copy; `openFolder` relies on this to add and remove
 * folders.
 */
function foldersOf(world: AdvancedWorld, resource: Resource): AdvancedFolder[] {
  if (resource === "calendar") throw new WorldRefusal("В календаре нет папок");
  return resource === "mail" ? world.mail : world.drive;
}

/** The objects the view lists now: the open folder's, or the calendar period's. */
function listed(world: AdvancedWorld, resource: Resource, view: View): AdvancedObject[] {
  // An index without a folder lists as empty. That happens when `removeFolderAtOpen` takes away
  // the very folder being opened, as its index is then -1.
  if (resource !== "calendar") return foldersOf(world, resource)[view.folder]?.objects ?? [];
  // Period 0 runs from 28 December 2026 up to 4 January 2027, and period 1 starts on 4 January, so
  // the event of 5 January shows after one shift forward.
  const from = CALENDAR_WEEK + view.period * 7 * 86_400_000;
  const to = from + 7 * 86_400_000;
  return world.calendar.filter((object) => {
    const start = Date.parse(String(object.event?.start));
    // The end is exclusive, so an event at the exact start of a week belongs to that week only.
    return start >= from && start < to;
  });
}

function page(world: AdvancedWorld, resource: Resource, view: View, offset: number): Body {
  if (view.openObject !== null) throw new WorldRefusal("Сначала вернитесь к списку");
  const objects = listed(world, resource, view);
  const size = world.controls.pageSize;
  const shown = objects.slice(offset, offset + size);
  // Handles of the page before stop working here, even when the same page is listed again.
  view.handles = new Map();
  const items = shown.map((object) => {
    const handle = `sel-${world.nextHandle++}`;
    view.handles.set(handle, object);
    const item: Body = { selection_ref: handle, object_sha256: object.object_sha256 };
    if (object.subject !== undefined) item.subject = object.subject;
    if (object.display_text !== undefined) item.display_text = object.display_text;
    if (object.sender !== undefined) item.sender = object.sender;
    return item;
  });
  const end = offset + shown.length;
  // With five objects and a page size of 3, the first page ends at 3 and leaves a cursor with
  // offset 3. The second ends at 5 and leaves none. An empty folder gets no cursor at all.
  view.cursor = end < objects.length ? { text: `cursor-${world.nextHandle++}`, offset: end } : null;
  // `processed` counts objects from the start of the folder, not of this page. The end is
  // confirmed only on the last page, and never while `neverComplete` is set.
  return {
    items,
    next_cursor: view.cursor?.text ?? null,
    processed: end,
    reported_total: objects.length,
    folder_complete_verified: view.cursor === null && !world.controls.neverComplete,
  };
}

/**
 * Resolves a handle only within this view, so one taken from another account, another resource or
 * an earlier page is refused.
 */
function handleOf(view: View, ref: unknown): AdvancedObject {
  const object = typeof ref === "string" ? view.handles.get(ref) : undefined;
  if (object === undefined) throw new WorldRefusal("Объект не найден на текущей странице");
  return object;
}

function folderListing(world: AdvancedWorld, resource: Resource): Body {
  const folders = foldersOf(world, resource).filter((entry) => world.expanded || !entry.nested);
  // The serial is part of each ref, so "folder-1-0" from the first listing cannot match a ref of
  // the second, which starts with "folder-2-".
  world.listingSerial += 1;
  world.folderRefs = new Map();
  const items = folders.map((entry, index) => {
    const ref = `folder-${world.listingSerial}-${index}`;
    world.folderRefs.set(ref, entry);
    return { object_sha256: entry.object_sha256, folder_ref: ref, label: entry.label };
  });
  // Nested folders are left out until the tree is expanded, so completeness cannot be claimed
  // before that.
  return { items, complete_inventory_verified: world.expanded && !world.controls.neverComplete };
}

function openFolder(world: AdvancedWorld, resource: Resource, view: View, ref: unknown): Body {
  const chosen = typeof ref === "string" ? world.folderRefs.get(ref) : undefined;
  const folders = foldersOf(world, resource);
  // The refs are kept per computer, not per resource, so the second test is needed to stop a mail
  // folder's ref from opening in the drive.
  if (chosen === undefined || !folders.includes(chosen)) throw new WorldRefusal("Папка не найдена в текущем списке");
  // Counted after the check, so a refused ref does not move the count towards the folder controls.
  world.folderOpens += 1;
  const { addFolderAtOpen, removeFolderAtOpen } = world.controls;
  // Both changes come after the listing the caller chose from, so they show only in the next
  // listing. With the control at 2, the second open adds "Новая папка 2".
  if (addFolderAtOpen === world.folderOpens) folders.push(folder(`Новая папка ${world.folderOpens}`, []));
  if (removeFolderAtOpen === world.folderOpens) folders.pop();
  // Looked up after the changes above, so the index fits the tree as it now stands.
  view.folder = folders.indexOf(chosen);
  // The cursor, open letter and handles belonged to the folder before; a kept cursor would
  // continue at its offset in the new folder.
  view.cursor = null;
  view.openObject = null;
  view.handles = new Map();
  return { label: chosen.label };
}

/**
 * Builds every action for each resource, though not all make sense for it; `RESOURCE_ACTIONS`
 * decides which can be called. The functions hold no state beyond `resource`.
 */
function actions(resource: Resource): Record<string, (world: AdvancedWorld, view: View, params: Body) => Body> {
  return {
    open: (world, view) => {
      view.folder = 0;
      view.period = 0;
      view.cursor = null;
      view.openObject = null;
      world.expanded = false;
      return { opened: true };
    },
    "scan.start": (world, view) => page(world, resource, view, 0),
    "scan.next": (world, view, params) => {
      // Only the latest cursor is accepted. Listing the next page replaces it, so repeating a
      // "scan.next" with the same cursor is refused.
      if (view.cursor === null || params.cursor !== view.cursor.text) throw new WorldRefusal("Курсор страницы устарел");
      return page(world, resource, view, view.cursor.offset);
    },
    folders: (world) => folderListing(world, resource),
    "folders.expand": (world) => {
      world.expanded = true;
      return { expanded: true };
    },
    "folder.open": (world, view, params) => openFolder(world, resource, view, params.ref),
    "object.open": (_world, view, params) => {
      const object = handleOf(view, params.ref);
      view.openObject = object;
      // An object without messages, such as an event, would give an empty list. The messages are
      // copied so the caller cannot edit the fixture.
      return { messages: (object.messages ?? []).map((message) => ({ ...message })) };
    },
    "object.back": (_world, view) => {
      view.openObject = null;
      return {};
    },
    attachments: (_world, view, params) => {
      const object = handleOf(view, params.ref);
      // The ref joins the object's hash and the attachment's position, so it does not depend on
      // the page handle and outlives it.
      return { items: (object.attachments ?? []).map((entry, index) => ({ name: entry.name, attachment_ref: `${object.object_sha256}:${index}` })) };
    },
    "event.details": (world, view, params) => {
      const object = handleOf(view, params.ref);
      // Adds a second handle for the same event; the old one keeps working, and both end with the
      // next page listed.
      const handle = `sel-${world.nextHandle++}`;
      view.handles.set(handle, object);
      return { event: structuredClone(object.event), selection_ref: handle };
    },
    "calendar.shift": (_world, view, params) => {
      if (params.direction !== "previous" && params.direction !== "next") throw new WorldRefusal("Неверное направление");
      view.period += params.direction === "next" ? 1 : -1;
      // A cursor left from the old week would apply its offset to another week's events, so a new
      // "scan.start" is needed.
      view.cursor = null;
      return { period: view.period };
    },
    // Counts the handles now valid, including extra ones given out by "event.details".
    diagnose: (_world, view) => ({ recognised: view.handles.size, unrecognised: 0 }),
  };
}

/**
 * Only names listed here become handlers, so a drive or calendar request for "object.open" is
 * refused as unsupported. A new function in `actions` has no effect until it is added here.
 */
const RESOURCE_ACTIONS: Record<Resource, readonly string[]> = {
  mail: ["open", "scan.start", "scan.next", "folders", "folders.expand", "folder.open", "object.open", "object.back", "attachments", "diagnose"],
  files: ["open", "scan.start", "scan.next", "folders", "folder.open", "diagnose"],
  calendar: ["open", "scan.start", "scan.next", "event.details", "calendar.shift", "diagnose"],
};

const ARTIFACT_ACTIONS = ["artifact.begin", "artifact.append", "artifact.commit", "artifact.metadata", "artifact.chunk", "artifact.text"];

/** Every extended action of the advanced page, keyed as the world looks them up: "resource.action". */
export function advancedHandlers(): Map<string, ExtendedHandler> {
  const handlers = new Map<string, ExtendedHandler>();
  for (const resource of ["mail", "files", "calendar"] as const) {
    const table = actions(resource);
    const readRight = `${resource}.read`;
    for (const action of RESOURCE_ACTIONS[resource]) {
      handlers.set(`${resource}.${action}`, (computer, account, params) => {
        // Checked on each call against the account's current rights, and before the world is made,
        // so a right taken away in a test counts at once.
        if (!account.access.includes(readRight)) throw new WorldRefusal("Для этого аккаунта чтение не разрешено");
        const world = advancedWorld(computer);
        return table[action](world, viewOf(world, account, resource), params);
      });
    }
    for (const action of ARTIFACT_ACTIONS) {
      handlers.set(`${resource}.${action}`, (computer, account, params) => {
        if (!account.access.includes(readRight)) throw new WorldRefusal("Для этого аккаунта чтение не разрешено");
        try {
          // All three resources of a computer use the same `OwnerArtifacts`, so the resource in
          // the action name affects only which right is checked.
          return advancedWorld(computer).artifacts.handle(action, params) as Body;
        } catch (error) {
          // Any thrown error becomes a refusal, so a bad transfer is answered with `ok: false` and
          // its message instead of failing the whole run stage.
          throw new WorldRefusal(error instanceof Error ? error.message : "Файл не передан");
        }
      });
    }
  }
  return handlers;
}

/** The view of an account and resource, for the manage proposals resolving the page's handles. */
export function advancedView(computer: WorldComputer, account: WorldAccount, resource: Resource): View {
  // Returns the live view, and creates the world and the view if this account has not used the
  // page yet; its handles are then empty.
  return viewOf(advancedWorld(computer), account, resource);
}

export { sha256Hex };
