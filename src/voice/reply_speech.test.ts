/*
 * Checks when a finished reply is read aloud and how the speech settings survive on disk. The
 * first half feeds sequences of conversation snapshots to a ReplySpeechPolicy and compares the
 * text it returns at each step. The second half runs a ReplySpeechSession over AndroidSpeech with
 * a scripted platform channel and a clock moved by hand, in a temporary folder per test. Order
 * matters: the first snapshot of a conversation only primes the policy, so a test has to send one
 * before it can expect speech.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ScriptedChannel } from "../platform/scripted_channel.ts";
import { AndroidSpeech, SPEECH_CHANNEL } from "./local_speech.ts";
import { ReplySpeechPolicy, ReplySpeechSession, SETTINGS_NOT_PREPARED, SPEECH_SETTINGS_FILE, UNSAFE_SETTINGS_FILE } from "./reply_speech.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

/**
 * Has to match the form completionIdOf computes, lower-case hex over the UTF-8 bytes, because the
 * two are compared as exact strings.
 */
const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Builds an assistant message whose marker is valid unless a test overrides a part of it. With no
 * sha256 given the digest follows the text, so a new text alone keeps the marker valid.
 */
function reply(text: string, completion: string, marker: Partial<{ protocol: string; sha256: string }> = {}): JsonObject {
  return {
    role: "assistant",
    text,
    speech_protocol: marker.protocol ?? "reply-completion-v1",
    speech: { completion, sha256: marker.sha256 ?? digest(text) },
  };
}

const snapshot = (last: JsonObject, busy = false): JsonObject => ({ busy, messages: [{ role: "user", text: "задача" }, last] });

/**
 * One poll of the phone. Omitted fields mean conversation "a", watched, with automatic reading on;
 * `spoken` is the text expected back, null for silence.
 */
type Step = { key?: string; snapshot: JsonObject; active?: boolean; auto?: boolean; spoken: string | null };

describe("ReplySpeechPolicy", () => {
  // Each row opens with this reply to use up the silent first look; without it, a row about a bad
  // marker would be silent anyway and prove nothing.
  const first = reply("Первый ответ", "c-1");
  const second = reply("Второй ответ", "c-2");
  it.each<[string, Step[]]>([
    [
      "the first look is silent, a new id is spoken once, the same snapshot again is silent",
      [
        { snapshot: snapshot(first), spoken: null },
        { snapshot: snapshot(second), spoken: "Второй ответ" },
        { snapshot: snapshot(second), spoken: null },
      ],
    ],
    [
      "a reply that arrived while busy is spoken once the agent is done",
      [
        { snapshot: snapshot(first), spoken: null },
        { snapshot: snapshot(second, true), spoken: null },
        { snapshot: snapshot(second), spoken: "Второй ответ" },
      ],
    ],
    [
      "an upper-case digest is no marker",
      [
        { snapshot: snapshot(first), spoken: null },
        { snapshot: snapshot(reply("Ответ", "c-3", { sha256: digest("Ответ").toUpperCase() })), spoken: null },
      ],
    ],
    [
      "a 101-character id is no marker",
      [
        { snapshot: snapshot(first), spoken: null },
        { snapshot: snapshot(reply("Ответ", "x".repeat(101))), spoken: null },
      ],
    ],
    [
      "a dotted id is no marker",
      [
        { snapshot: snapshot(first), spoken: null },
        { snapshot: snapshot(reply("Ответ", "c.4")), spoken: null },
      ],
    ],
    [
      "a 100-character id is a marker",
      [
        { snapshot: snapshot(first), spoken: null },
        { snapshot: snapshot(reply("Ответ", "x".repeat(100))), spoken: "Ответ" },
      ],
    ],
    [
      "the digest of another text is no marker",
      [
        { snapshot: snapshot(first), spoken: null },
        { snapshot: snapshot(reply("Ответ", "c-5", { sha256: digest("другой") })), spoken: null },
      ],
    ],
    [
      "another protocol is no marker",
      [
        { snapshot: snapshot(first), spoken: null },
        { snapshot: snapshot(reply("Ответ", "c-6", { protocol: "reply-completion-v2" })), spoken: null },
      ],
    ],
    [
      "a reply seen with automatic reading off is never spoken later",
      [
        { snapshot: snapshot(first), spoken: null },
        { snapshot: snapshot(second), auto: false, spoken: null },
        { snapshot: snapshot(second), spoken: null },
      ],
    ],
    [
      "not watching resets: what completed meanwhile is not spoken",
      [
        { snapshot: snapshot(first), spoken: null },
        { snapshot: snapshot(second), active: false, spoken: null },
        { snapshot: snapshot(second), spoken: null },
      ],
    ],
    [
      "another conversation starts with a silent first look",
      [
        { snapshot: snapshot(first), spoken: null },
        { key: "b", snapshot: snapshot(second), spoken: null },
        { key: "b", snapshot: snapshot(reply("Третий", "c-7")), spoken: "Третий" },
      ],
    ],
  ])("%s", (_name, steps) => {
    const policy = new ReplySpeechPolicy();
    // One policy sees the steps in order, since what it remembers from one step decides the next.
    // In the row with automatic reading off, step two stores c-2 as seen and returns null, so step
    // three stays silent although reading is on again.
    const results = steps.map((step) => policy.observe(step.key ?? "a", step.snapshot, step.active ?? true, step.auto ?? true));
    expect(results).toEqual(steps.map((step) => step.spoken));
  });

  it("forgets the oldest of 1,001 ids: seeing it again speaks it", () => {
    const policy = new ReplySpeechPolicy();
    policy.observe("a", snapshot(reply("Начало", "seed")), true, true);
    // The set is full at id-998 (the seed plus 999 ids); id-999 then pushes out the seed and
    // id-1000 pushes out id-0, which leaves id-1 to id-1000.
    for (let index = 0; index <= 1000; index++) policy.observe("a", snapshot(reply(`Ответ ${index}`, `id-${index}`)), true, true);
    // A known id returns before anything is added, so the two silent checks leave the set as the
    // loop left it.
    expect(policy.observe("a", snapshot(reply("Ответ 1000", "id-1000")), true, true)).toBeNull();
    // "seed" and "id-0" were the oldest two; only "id-0" is forgotten by the 1,001st id ("seed" went first).
    expect(policy.observe("a", snapshot(reply("Ответ 5", "id-5")), true, true)).toBeNull();
    expect(policy.observe("a", snapshot(reply("Снова ноль", "id-0")), true, true)).toBe("Снова ноль");
  });
});

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its folders, so the cleanup after the next test
  // does not try the same ones again.
  for (const folder of folders.splice(0)) await removeTestFolder(folder);
});

async function sessionIn(options: { file?: (folder: string) => Promise<void> } = {}) {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-reply-speech-"));
  folders.push(folder);
  // Runs before the session is created, so the file or link is in place at the first load.
  await options.file?.(folder);
  const clock = new ManualClock();
  // The scripted voice list holds just "ru", so the "system" entry expected by a test below has to
  // be added by AndroidSpeech.
  const channel = new ScriptedChannel(SPEECH_CHANNEL)
    .answer("stop", null)
    .answer("state", { speaking: false, initialized: true, voices: [{ id: "ru", label: "Русский" }] })
    .answer("background", {})
    .answer("speak", {});
  const speech = new AndroidSpeech({ channel, dataDirectory: folder, clock });
  const session = new ReplySpeechSession(speech, folder);
  return { folder, channel, speech, session, clock };
}

describe("ReplySpeechSession", () => {
  it("reads its settings once, keeps them through a save, and lists the voices", async () => {
    const { folder, session, speech } = await sessionIn({
      file: (dir) =>
        fs.writeFile(
          path.join(dir, SPEECH_SETTINGS_FILE),
          JSON.stringify({ auto: true, enabled: false, voice: "ru", complex_effect: true, background_reading: "yes" }),
        ),
    });
    // Both calls get the same promise, since load() stores it at once; a second read could
    // overwrite fields changed after the first.
    await Promise.all([session.load(), session.load()]);
    // "yes" gives false for background reading because nothing but the boolean true switches it
    // on. `enabled` works the other way round: nothing but the boolean false switches it off.
    expect({ auto: session.auto, enabled: speech.enabled, voice: speech.voice, complex: speech.complexEffect, background: speech.backgroundReading }).toEqual({
      auto: true,
      enabled: false,
      voice: "ru",
      complex: true,
      background: false,
    });
    expect(session.voices.map((voice) => voice.id)).toEqual(["system", "ru"]);
    // Changed after loading to show that save() writes the fields as they stand now. The "yes"
    // from the file is written back as false, the value it was read as.
    speech.complexEffect = false;
    await session.save();
    expect(JSON.parse(await fs.readFile(path.join(folder, SPEECH_SETTINGS_FILE), "utf8"))).toEqual({
      auto: true,
      enabled: false,
      voice: "ru",
      complex_effect: false,
      background_reading: false,
    });
  });

  it("ignores a settings file that is a link and fails every save", async () => {
    const { folder, session, speech } = await sessionIn({
      file: async (dir) => {
        await fs.writeFile(path.join(dir, "elsewhere.json"), JSON.stringify({ auto: true }));
        // The target would turn automatic reading on if the link were followed, so `auto` staying
        // false shows that it was not read.
        await fs.symlink(path.join(dir, "elsewhere.json"), path.join(dir, SPEECH_SETTINGS_FILE));
      },
    });
    await session.load();
    expect(session.auto).toBe(false);
    // A link counts as an absent file, not as a failed load, so no error is set.
    expect(speech.error).toBeNull();
    await expect(session.save()).rejects.toThrow(UNSAFE_SETTINGS_FILE);
    // Asked again because a refusal leaves the link where it is, and the next save has to meet it
    // and refuse too.
    await expect(session.save()).rejects.toThrow(UNSAFE_SETTINGS_FILE);
    expect(JSON.parse(await fs.readFile(path.join(folder, "elsewhere.json"), "utf8"))).toEqual({ auto: true });
  });

  it("fails a save when the temporary sibling is a link", async () => {
    const { folder, session } = await sessionIn({
      // The target does not exist, yet lstat looks at the link itself and still finds it. Both
      // names are checked before anything is written, so no settings file appears either.
      file: (dir) => fs.symlink(path.join(dir, "elsewhere"), path.join(dir, `${SPEECH_SETTINGS_FILE}.tmp`)),
    });
    await expect(session.save()).rejects.toThrow(UNSAFE_SETTINGS_FILE);
    await expect(fs.lstat(path.join(folder, SPEECH_SETTINGS_FILE))).rejects.toThrow();
  });

  it("keeps the defaults of a malformed file and says the settings were not prepared", async () => {
    // JSON.parse throws on the cut-off object before a field is assigned, so the defaults hold
    // even for `auto`, which the text does mention.
    const { session, speech } = await sessionIn({ file: (dir) => fs.writeFile(path.join(dir, SPEECH_SETTINGS_FILE), '{"auto": true,') });
    await session.load();
    expect({ auto: session.auto, enabled: speech.enabled, voice: speech.voice }).toEqual({ auto: false, enabled: true, voice: "system" });
    expect(speech.error).toBe(SETTINGS_NOT_PREPARED);
  });

  it("speaks a new marked reply once, and the latest of two overlapping updates wins", async () => {
    const { session, channel, clock } = await sessionIn();
    // Survives the load inside update() because this folder has no settings file, and a missing
    // file leaves the fields alone.
    session.auto = true;
    await session.update("k", snapshot(reply("Первый", "c-1")), true, true);
    expect(channel.count("speak")).toBe(0);
    // Keeps the next update waiting for its background state, so that a second one can overtake
    // it.
    channel.hold("state");
    const stale = session.update("k", snapshot(reply("Устаревший", "c-2")), true, true);
    await clock.advance(0);
    channel.answer("state", { speaking: false, initialized: true });
    const latest = session.update("k", snapshot(reply("Новый", "c-3")), true, true);
    // The late answer lets the older update go on, but its generation is no longer current, so it
    // returns before storing its snapshot and c-2 never reaches the policy.
    for (const held of channel.held("state")) held.resolve({ speaking: false });
    await Promise.all([stale, latest]);
    // reobserve() starts say() without awaiting it, so the pending work needs a turn before the
    // calls are counted.
    await clock.advance(0);
    expect(channel.calls.filter((call) => call.method === "speak").map((call) => call.args?.text)).toEqual(["Новый"]);
    await session.update("k", snapshot(reply("Новый", "c-3")), true, true);
    await clock.advance(0);
    expect(channel.count("speak")).toBe(1);
  });

  it("stops speech when the user moves to another conversation, and does not speak its last reply", async () => {
    const { session, speech, channel, clock } = await sessionIn();
    session.auto = true;
    await session.update("a", snapshot(reply("Первый", "c-1")), true, true);
    await session.update("a", snapshot(reply("Второй", "c-2")), true, true);
    await clock.advance(0);
    expect(speech.speaking).toBe(true);
    // Taken once speech is running, so that the check below counts just the stop caused by the
    // move.
    const stops = channel.count("stop");
    // The policy still holds key "a" here, which makes reobserve() stop the running speech.
    // observe() then resets for "b" and records c-9 as seen without returning it.
    await session.update("b", snapshot(reply("Чужой", "c-9")), true, true);
    await clock.advance(0);
    expect(channel.count("stop")).toBe(stops + 1);
    expect(speech.speaking).toBe(false);
    expect(channel.calls.filter((call) => call.method === "speak").map((call) => call.args?.text)).toEqual(["Второй"]);
  });

  it("refuses a snapshot whose messages are not a list of objects", async () => {
    const { session } = await sessionIn();
    // update() checks the shape before it loads anything. The policy on its own would just filter
    // the string out and see an empty conversation.
    await expect(session.update("k", { messages: ["текст"] }, true, true)).rejects.toThrow();
  });
});
