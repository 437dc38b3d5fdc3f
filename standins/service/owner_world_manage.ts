/*
 * Turns mail and file moves, trashings, downloads, uploads and calendar edits into proposals that
 * are resolved at draft time and carried out at the confirm. `manageOperation` wraps the `MANAGE`
 * entry named by the payload: `accept` turns page handles into digests and stores them with the
 * operation, `preview` shows what was stored, and `apply` finds the objects again by digest in the
 * computer's `advancedWorld` and changes it. `withManageKinds` registers these envelopes and wraps
 * `mail.send` and `calendar.create`, so those two must already be in the map when it runs.
 */
import { isPlainObject } from "../../src/core/json_value.ts";
import { type AdvancedFolder, type AdvancedObject, advancedView, advancedWorld } from "./owner_world_advanced.ts";
import type { ProposalOperation } from "./owner_world_proposals.ts";
import { type WorldAccount, type WorldComputer, WorldRefusal } from "./owner_world_state.ts";

type Body = Record<string, unknown>;
type Resource = "mail" | "files" | "calendar";

// The advanced page's changes as proposals of the fixture world: the page's handles are resolved when
// the draft arrives (they name objects of the page the phone saw), and the change is carried out only
// by the final confirm, which may hand back a file it fetched.

const MAX_LETTER_ATTACHMENTS = 5;

/**
 * What `accept` returns comes back as `kept` in `preview` and `apply`, so a key renamed in one
 * must be renamed in the others. `preview` gets no computer, so any label or size it shows has to
 * be stored by `accept`.
 */
interface ManageKind {
  title: string;
  accept(computer: WorldComputer, account: WorldAccount, payload: Body): Body;
  preview(account: WorldAccount, kept: Body): Body;
  apply(computer: WorldComputer, kept: Body): Body;
}

/**
 * Only null or undefined falls through to the next field: an empty subject stays an empty title.
 */
const titleOf = (object: AdvancedObject) => String(object.subject ?? object.display_text ?? object.object_sha256);

/**
 * Anything other than mail yields the drive folders, so callers pass only "mail" or "files".
 */
function foldersOf(computer: WorldComputer, resource: Resource): AdvancedFolder[] {
  const world = advancedWorld(computer);
  return resource === "mail" ? world.mail : world.drive;
}

/**
 * Handles are looked up in the account's current view, and one unknown handle refuses the whole
 * draft. Order and repeats are kept: the same handle given twice yields the same object twice.
 */
function selected(computer: WorldComputer, account: WorldAccount, resource: Resource, refs: unknown): AdvancedObject[] {
  if (!Array.isArray(refs) || refs.length === 0) throw new WorldRefusal("Не выбраны объекты");
  const view = advancedView(computer, account, resource);
  return refs.map((ref) => {
    const object = typeof ref === "string" ? view.handles.get(ref) : undefined;
    if (object === undefined) throw new WorldRefusal("Объект не найден на текущей странице");
    return object;
  });
}

/**
 * The view records its open folder as an index into the same list that `foldersOf` returns.
 */
function sourceFolder(computer: WorldComputer, account: WorldAccount, resource: Resource): AdvancedFolder {
  return foldersOf(computer, resource)[advancedView(computer, account, resource).folder];
}

function byDigest(computer: WorldComputer, resource: Resource, digest: unknown): AdvancedFolder {
  const found = foldersOf(computer, resource).find((entry) => entry.object_sha256 === digest);
  if (found === undefined) throw new WorldRefusal("Папка не найдена на ПК");
  return found;
}

/**
 * Both folders are resolved before anything is moved, so a missing one refuses the change with no
 * object touched.
 */
function relocate(computer: WorldComputer, resource: Resource, kept: Body): void {
  const from = byDigest(computer, resource, kept.source);
  const to = byDigest(computer, resource, kept.destination_sha);
  for (const digest of kept.objects_sha as string[]) {
    const index = from.objects.findIndex((object) => object.object_sha256 === digest);
    // A digest no longer in the source is skipped, which also absorbs a repeated one: for [A, A]
    // the second pass finds nothing.
    if (index < 0) continue;
    const [object] = from.objects.splice(index, 1);
    // If the destination already holds the digest, the object just leaves the source. With the
    // same folder on both sides it goes to the end: moving A in [A, B, C] gives [B, C, A].
    if (!to.objects.some((entry) => entry.object_sha256 === digest)) to.objects.push(object);
  }
}

function moveKind(resource: "mail" | "files", trash: boolean): ManageKind {
  return {
    title: trash ? (resource === "mail" ? "Письма в корзину" : "Файлы в корзину") : resource === "mail" ? "Переместить письма" : "Переместить файлы",
    accept(computer, account, payload) {
      const objects = selected(computer, account, resource, payload.refs);
      let destination: AdvancedFolder | undefined;
      // Trashing is a move to the folder with this label; a destination sent in the payload is
      // ignored.
      if (trash) destination = foldersOf(computer, resource).find((entry) => entry.label === "Корзина");
      else {
        const chosen = typeof payload.destination_ref === "string" ? advancedWorld(computer).folderRefs.get(payload.destination_ref) : undefined;
        // `folderRefs` is not split by resource here, so membership is checked by identity: a
        // drive folder's handle cannot become the target of a mail move.
        destination = chosen !== undefined && foldersOf(computer, resource).includes(chosen) ? chosen : undefined;
      }
      if (destination === undefined) throw new WorldRefusal("Папка назначения не найдена");
      // Titles and the label serve the preview; the digests are what `relocate` uses at the
      // confirm.
      return {
        objects: objects.map(titleOf),
        objects_sha: objects.map((object) => object.object_sha256),
        source: sourceFolder(computer, account, resource).object_sha256,
        destination: destination.label,
        destination_sha: destination.object_sha256,
      };
    },
    preview: (account, kept) => ({ account: account.label, objects: kept.objects, ...(trash ? {} : { destination: kept.destination }) }),
    apply(computer, kept) {
      relocate(computer, resource, kept);
      return {};
    },
  };
}

const attachmentDownload: ManageKind = {
  title: "Скачать вложение",
  accept(computer, _account, payload) {
    // The ref has the form "digest:index": "abc:1" means the second attachment of letter abc. A
    // ref that is not a string, or has no colon, leaves the index undefined, which becomes NaN and
    // matches no attachment.
    const [digest, index] = typeof payload.ref === "string" ? payload.ref.split(":") : [];
    const letter = advancedWorld(computer)
      .mail.flatMap((entry) => entry.objects)
      .find((object) => object.object_sha256 === digest);
    const attachment = letter?.attachments?.[Number(index)];
    if (letter === undefined || attachment === undefined) throw new WorldRefusal("Вложение не найдено");
    return { objects: [titleOf(letter)], letter: digest, index: Number(index), name: attachment.name, size: attachment.bytes.length };
  },
  preview: (account, kept) => ({ account: account.label, objects: kept.objects, artifact: { name: kept.name, size: kept.size } }),
  apply(computer, kept) {
    const world = advancedWorld(computer);
    // All mail folders are searched again, so a letter moved between draft and confirm is still
    // found.
    const letter = world.mail.flatMap((entry) => entry.objects).find((object) => object.object_sha256 === kept.letter);
    const attachment = letter?.attachments?.[kept.index as number];
    if (attachment === undefined) throw new WorldRefusal("Вложение не найдено");
    // `proposalStep` spreads this into the confirm's result, which is how the caller learns the
    // ref of the fetched file.
    return { artifact_ref: world.artifacts.add(attachment.name, attachment.bytes) };
  },
};

const fileDownload: ManageKind = {
  title: "Скачать файл",
  accept(computer, account, payload) {
    // Wrapping the single ref in a list reuses the checks of `selected`; a missing ref is refused
    // there as an unknown handle.
    const [file] = selected(computer, account, "files", [payload.ref]);
    return { objects: [titleOf(file)], file: file.object_sha256, name: titleOf(file), size: file.bytes?.length ?? 0 };
  },
  preview: (account, kept) => ({ account: account.label, objects: kept.objects, artifact: { name: kept.name, size: kept.size } }),
  apply(computer, kept) {
    const world = advancedWorld(computer);
    const file = world.drive.flatMap((entry) => entry.objects).find((object) => object.object_sha256 === kept.file);
    // This covers both a file that is gone and an entry without bytes, which the draft accepted
    // with size 0. An empty byte array still passes.
    if (file?.bytes === undefined) throw new WorldRefusal("Файл не найден");
    return { artifact_ref: world.artifacts.add(titleOf(file), file.bytes) };
  },
};

const fileUpload: ManageKind = {
  title: "Загрузить файл",
  accept(computer, account, payload) {
    const held = advancedWorld(computer).artifacts.get(payload.artifact_ref);
    if (held === null) throw new WorldRefusal("Файл не найден на ПК");
    // The target is the folder open when the draft arrives. Its digest is kept, so opening another
    // folder before the confirm does not redirect the upload.
    const folder = sourceFolder(computer, account, "files");
    return { artifact_ref: payload.artifact_ref, name: held.name, size: held.bytes.length, folder: folder.object_sha256, destination: folder.label };
  },
  preview: (account, kept) => ({ account: account.label, objects: [], destination: kept.destination, artifact: { name: kept.name, size: kept.size } }),
  apply(computer, kept) {
    const world = advancedWorld(computer);
    // Only the ref was kept, not the bytes, so the artifact must still be held at the confirm.
    const held = world.artifacts.get(kept.artifact_ref);
    if (held === null) throw new WorldRefusal("Файл не найден на ПК");
    const folder = byDigest(computer, "files", kept.folder);
    // The folder's object count is appended so that the same content uploaded twice in a row gets
    // distinct ids: with three objects present the suffixes are ":3" and then ":4".
    const object: AdvancedObject = { object_sha256: `${held.sha256}:${folder.objects.length}`, display_text: held.name, bytes: held.bytes };
    folder.objects.push(object);
    // The stored file is handed back, so that the phone can compare it with what it sent.
    return { artifact_ref: world.artifacts.add(held.name, held.bytes) };
  },
};

function eventKind(trash: boolean): ManageKind {
  return {
    title: trash ? "Событие в корзину" : "Изменить событие",
    accept(computer, account, payload) {
      const [event] = selected(computer, account, "calendar", [payload.ref]);
      if (trash) {
        // Only trashing requires a scope, and it must be one of these two values; it is kept so
        // that the preview can show it.
        if (payload.series_scope !== "single" && payload.series_scope !== "series") throw new WorldRefusal("Не выбрана область изменения");
        return { objects: [titleOf(event)], event: event.object_sha256, series_scope: payload.series_scope };
      }
      if (!isPlainObject(payload.event)) throw new WorldRefusal("Событие не читается");
      // The clone detaches the kept details from the draft's payload object.
      return { objects: [titleOf(event)], event: event.object_sha256, details: structuredClone(payload.event) };
    },
    preview: (account, kept) => ({
      account: account.label,
      objects: kept.objects,
      payload: trash ? { series_scope: kept.series_scope } : { event: kept.details },
    }),
    apply(computer, kept) {
      const calendar = advancedWorld(computer).calendar;
      // The position is looked up at the confirm because other changes may have shifted the
      // entries since the draft.
      const index = calendar.findIndex((object) => object.object_sha256 === kept.event);
      if (index < 0) throw new WorldRefusal("Событие не найдено");
      if (trash) calendar.splice(index, 1);
      else {
        const details = kept.details as Body;
        // Spreading the old entry keeps its digest, so a later proposal can still find the event.
        // The display text is rebuilt from the new details: title "Call" and start
        // "2030-01-02T09:30:00Z" give "Call · 2030-01-02 09:30".
        calendar[index] = {
          ...calendar[index],
          event: details,
          display_text: `${String(details.title)} · ${String(details.start).slice(0, 16).replace("T", " ")}`,
        };
      }
      return {};
    },
  };
}

/**
 * Operations are grouped by resource, so "files.trash" sent inside a "mail.manage" draft is
 * refused.
 */
const MANAGE: Readonly<Record<Resource, Readonly<Record<string, ManageKind>>>> = {
  mail: { "mail.move": moveKind("mail", false), "mail.trash": moveKind("mail", true), "mail.attachment.download": attachmentDownload },
  files: { "files.move": moveKind("files", false), "files.trash": moveKind("files", true), "files.download": fileDownload, "files.upload": fileUpload },
  calendar: { "calendar.update": eventKind(false), "calendar.trash": eventKind(true) },
};

/**
 * Works on the incoming payload and on the stored one alike, because both carry `operation` at the
 * top level.
 */
function manageOf(resource: Resource, payload: Body): ManageKind {
  const kind = typeof payload.operation === "string" ? MANAGE[resource][payload.operation] : undefined;
  if (kind === undefined) throw new WorldRefusal("Такое изменение на ПК не поддерживается");
  return kind;
}

/** "mail.manage", "files.manage", "calendar.manage": one confirm carries the change out. */
function manageOperation(resource: Resource): ProposalOperation {
  return {
    right: `${resource}.read`,
    finalStage: "save",
    twoStage: false,
    // `proposalStep` asks for the title before calling `accept`, so an unsupported operation is
    // already refused here.
    title: (payload) => manageOf(resource, payload).title,
    accept(computer, account, payload) {
      const kind = manageOf(resource, payload);
      // A missing or malformed inner payload becomes an empty object, leaving the refusal to the
      // chosen kind's own checks.
      const inner = isPlainObject(payload.payload) ? payload.payload : {};
      return { operation: payload.operation, kept: kind.accept(computer, account, inner) };
    },
    // The preview names the change itself, not the envelope it came in.
    preview: (account, stored) => ({ operation: stored.operation, ...manageOf(resource, stored).preview(account, stored.kept as Body) }),
    apply: (computer, stored) => manageOf(resource, stored).apply(computer, stored.kept as Body),
  };
}

/**
 * A letter whose attachments are files uploaded to the computer: they are listed with their digests,
 * and more than five are refused, as the site would.
 */
function letterWithAttachments(base: ProposalOperation): ProposalOperation {
  // Right, stages and title come from the base kind, while its `accept` and `preview` are
  // replaced; the new preview still calls the base one.
  return {
    ...base,
    accept(computer, _account, payload) {
      const refs = Array.isArray(payload.attachments) ? payload.attachments : [];
      // Five attachments pass and a sixth refuses the draft; a value that is not a list counts as
      // none.
      if (refs.length > MAX_LETTER_ATTACHMENTS) throw new WorldRefusal("Не больше 5 вложений в письме");
      const files = refs.map((ref) => {
        const held = advancedWorld(computer).artifacts.get(ref);
        if (held === null) throw new WorldRefusal("Вложение не найдено на ПК");
        return { name: held.name, size: held.bytes.length, sha256: held.sha256 };
      });
      // `attachment_files` comes last, so the list built from held artifacts overrides a field of
      // that name sent in the payload.
      return { ...structuredClone(payload), attachment_files: files };
    },
    // The list replaces the base preview's empty one. Since the preview fields are hashed, the
    // confirmed digest also covers the attachments' names, sizes and digests.
    preview: (account, payload, stage) => ({
      ...base.preview(account, payload, stage),
      attachment_files: Array.isArray(payload.attachment_files) ? payload.attachment_files : [],
    }),
  };
}

const DETAIL_KEYS = ["all_day", "timezone", "attendees", "recurrence", "reminders", "series_scope"];

/** An event created in full detail: its preview carries every detail, and the final step adds it. */
function detailedEvent(base: ProposalOperation): ProposalOperation {
  return {
    ...base,
    // A plain-object `recurrence` is the mark of a detailed event; without it the base preview is
    // returned unchanged.
    preview: (account, payload, stage) => {
      const fields = base.preview(account, payload, stage);
      if (!isPlainObject(payload.recurrence)) return fields;
      // Only keys the payload itself has are copied, so an absent detail does not show up as an
      // undefined field.
      return { ...fields, ...Object.fromEntries(DETAIL_KEYS.filter((key) => Object.hasOwn(payload, key)).map((key) => [key, payload[key]])) };
    },
    apply(computer, payload) {
      // The same mark decides here: an event without it completes with nothing added to this
      // calendar.
      if (!isPlainObject(payload.recurrence)) return {};
      const calendar = advancedWorld(computer).calendar;
      // The id joins the new position and the start: with two entries present, the next begins
      // with "event-3-". The clone keeps later changes to the calendar entry out of the proposal's
      // payload.
      calendar.push({
        object_sha256: `event-${calendar.length + 1}-${String(payload.start)}`,
        display_text: `${String(payload.title)} · ${String(payload.start).slice(0, 16).replace("T", " ")}`,
        event: structuredClone(payload),
      });
      return {};
    },
  };
}

/** The world's kinds with the advanced page's proposals added. */
export function withManageKinds(kinds: Map<string, ProposalOperation>): Map<string, ProposalOperation> {
  // The map passed in is changed and returned. Call this once per map, as a second call would wrap
  // the already wrapped mail and calendar kinds again.
  for (const resource of ["mail", "files", "calendar"] as const) kinds.set(`${resource}.manage`, manageOperation(resource));
  const mail = kinds.get("mail.send");
  if (mail !== undefined) kinds.set("mail.send", letterWithAttachments(mail));
  const event = kinds.get("calendar.create");
  if (event !== undefined) kinds.set("calendar.create", detailedEvent(event));
  return kinds;
}
