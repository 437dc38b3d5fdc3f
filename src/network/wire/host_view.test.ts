/*
 * Checks the wire parsers for a computer's published view and for the job list, then the phone's
 * helpers that work on related data. Replies go in as plain objects, and a test looks either at
 * the parsed value or at the sentence of the refusal. The chat merge is tried on views and
 * catalogues built by hand. The later blocks cover which computers the phone offers or adopts, the
 * text shown when a poll fails, and the form of the ids the phone makes. The cases share no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { RelayFailure } from "../../core/errors.ts";
import { ManualClock } from "../../core/clock.ts";
import type { DeviceRow } from "../network.ts";
import { ServiceTimeout } from "../gateway/service_request.ts";
import { JOBS_MALFORMED, mergeVscodeChats, parseHostView, parseJobList, VIEW_MALFORMED } from "./host_view.ts";
import { pollFailureText, SERVER_UNREACHABLE, STATE_NOT_UPDATED } from "../../phone/phone_controls.ts";
import { isAdoptableHost, phoneHosts } from "../../phone/phone_hosts.ts";
import { phoneId } from "../../phone/phone_ids.ts";

describe("the host view at the edge", () => {
  // `account_state` is not among the checked keys, so it travels through the spread untouched.
  // `online: null` passes because an optional check accepts null as well as an absent key.
  it("keeps keys it does not know and null values, and refuses a read key of another kind", () => {
    const view = parseHostView({ online: null, projects: [{ id: "p", name: null }], quota: { buckets: [] }, account_state: { x: 1 } });
    expect(view).toEqual({ online: null, projects: [{ id: "p", name: null }], quota: { buckets: [] }, account_state: { x: 1 } });
  });

  // Each reply breaks a single key, at the top level or inside a list row. The sentence is the
  // same for all of them and does not name the key, so the case name is what tells them apart.
  it.each([
    ["a flag as text", { online: "true" }],
    ["a revision as a fraction", { selection_revision: 1.5 }],
    ["a project without an id", { projects: [{ name: "a" }] }],
    ["messages that are not a list", { messages: { role: "user" } }],
    ["a message whose streaming is text", { messages: [{ role: "assistant", text: "x", streaming: "yes" }] }],
    ["a request without a method", { requests: [{ id: "r1" }] }],
    ["a model without its name", { models: [{ displayName: "GPT" }] }],
    ["a VS Code chat row whose id is a map", { vscode_chats: [{ id: {} }] }],
    ["a conversation id as a number", { conversation_id: 7 }],
  ])("refuses %s", (_name, reply) => {
    expect(() => parseHostView(reply)).toThrow(VIEW_MALFORMED);
  });

  // "paused" is outside `JOB_STATES` and becomes "unknown", which still blocks like a pending job.
  // Keys the service left out come back as null rather than undefined.
  it("reads the job list, a state it does not know as unknown, and refuses an item without an id", () => {
    expect(
      parseJobList({
        items: [
          { id: "j1", state: "paused", host_id: "h" },
          { id: "j2", state: "completed", command_id: "c", detail: "x", sender: "phone", created: 1_767_225_600 },
        ],
      }),
    ).toEqual([
      { id: "j1", command_id: null, host_id: "h", project_id: null, state: "unknown", detail: null, sender: null, created: null },
      { id: "j2", command_id: "c", host_id: null, project_id: null, state: "completed", detail: "x", sender: "phone", created: 1_767_225_600 },
    ]);
    expect(() => parseJobList({ items: [{ state: "running" }] })).toThrow();
    // Without `items` there is no list to read. That is refused rather than taken as an empty job
    // list.
    expect(() => parseJobList({ jobs: [] })).toThrow();
  });

  it.each([
    ["a sender as a number", { id: "j", sender: 7 }],
    ["a created time as text", { id: "j", created: "1767225600" }],
    ["a created time with a fraction", { id: "j", created: 1_767_225_600.5 }],
  ])("refuses a job with %s", (_name, item) => {
    expect(() => parseJobList({ items: [item] })).toThrow(JOBS_MALFORMED);
  });

  // Rows meet by their id as text, so the view's number 2 and the catalogue's "2" are one chat.
  // Overwriting a Map key keeps its first position, hence the row stays second and takes over the
  // text id.
  it.each([
    [
      "catalogue rows overwrite the view's keys and keep its order",
      [
        { id: "a", name: "A" },
        { id: 2, name: "B" },
      ],
      [{ id: "2", name: "B2", archived: true }],
      [
        { id: "a", name: "A" },
        { id: "2", name: "B2", archived: true },
      ],
    ],
    ["a catalogue row with a new id is appended", [{ id: "a" }], [{ id: "b", can_continue: true }], [{ id: "a" }, { id: "b", can_continue: true }]],
    ["without a catalogue the view's rows stay", [{ id: "a", project_id: "p" }], [], [{ id: "a", project_id: "p" }]],
    ["a view without rows takes the catalogue", undefined, [{ id: "a" }], [{ id: "a" }]],
  ])("merges VS Code chats: %s", (_name, rows, catalog, merged) => {
    expect(mergeVscodeChats(rows === undefined ? {} : { vscode_chats: rows }, catalog).vscode_chats).toEqual(merged);
  });
});

describe("the phone's host list", () => {
  // The first four rows each miss one condition for being offered: kind, executor role, trust,
  // revocation. "laptop" has no `revoked` key at all and still counts as not revoked.
  const rows: DeviceRow[] = [
    { id: "phone", kind: "phone", trusted: true },
    { id: "relay", kind: "host", executor_role: "quarell", trusted: true },
    { id: "new", kind: "host", trusted: false },
    { id: "gone", kind: "host", trusted: true, revoked: true },
    { id: "pc", kind: "host", trusted: true, revoked: false },
    { id: "laptop", kind: "host", trusted: true },
  ];

  it("offers only trusted, unrevoked computers that are not the relay executor, in the list's order", () => {
    expect(phoneHosts(rows).map((row) => row.id)).toEqual(["pc", "laptop"]);
  });

  // The phone itself is adoptable although the list above leaves it out, so adoption does not
  // depend on the kind. An id without a row is refused.
  it.each([
    ["pc", true],
    ["phone", true],
    ["new", false],
    ["gone", false],
    ["nobody", false],
  ])("adopts the host %s of a conversation only when trusted and not revoked: %s", (id, adoptable) => {
    expect(isAdoptableHost(rows, id)).toBe(adoptable);
  });
});

describe("the poll's failure texts", () => {
  // A refusal by the service shows its status, 404, but not the service's own message. Connection
  // and certificate failures are plain errors told apart by `code`, and they share one sentence
  // with the time-out.
  it.each([
    ["a service refusal", new RelayFailure(404, "Путь не найден"), "Сервер ответил ошибкой 404. Состояние пока не подтверждено"],
    ["a time-out", new ServiceTimeout("response", 15_000), SERVER_UNREACHABLE],
    ["a refused connection", Object.assign(new Error("connect"), { code: "ECONNREFUSED" }), SERVER_UNREACHABLE],
    ["a certificate failure", Object.assign(new Error("tls"), { code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" }), SERVER_UNREACHABLE],
    ["anything else", new TypeError("x"), STATE_NOT_UPDATED],
  ])("%s", (_name, error, text) => {
    expect(pollFailureText(error)).toBe(text);
  });
});

// The stub returns the largest draw, bound - 1, so the ending 1073741823 shows that the bound
// asked for was 2^30. The clock's 1767225600123 ms turn into microseconds by three more zeros.
it("makes the phone's own ids of a prefix, the microseconds and a random number below 2^30", () => {
  const clock = new ManualClock(1_767_225_600_123);
  expect(phoneId("selection-", clock, { bytes: () => new Uint8Array(), below: (bound) => bound - 1 })).toBe("selection-1767225600123000-1073741823");
});
