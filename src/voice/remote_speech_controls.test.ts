/*
 * Drives the speech menu's model against a real session and speech output, with a scripted
 * platform channel, a manual clock and a temporary settings folder. Each test builds its own set
 * through menu(), picks entries with choose(), and then looks at the view, the channel's "speak"
 * calls or the saved file. Timers run when the test advances the clock, so redraws and automatic
 * reading happen at known points. Everything built is registered for the cleanup after each test.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { RpcStub } from "capnweb";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import type { ViewCallback } from "../core/screen_model.ts";
import { ScriptedChannel } from "../platform/scripted_channel.ts";
import { AndroidSpeech, SPEECH_CHANNEL } from "./local_speech.ts";
import { PREVIEW_PHRASE, RemoteSpeechControls, type RemoteSpeechControlsView, STATUS_OFF, STATUS_ON } from "./remote_speech_controls.ts";
import { ReplySpeechSession, SPEECH_SETTINGS_FILE, UNSAFE_SETTINGS_FILE } from "./reply_speech.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

/**
 * The digest is computed from the same text, so a reply's text and hash agree; tests give each
 * separate reply its own completion id.
 */
const reply = (text: string, completion: string): JsonObject => ({
  role: "assistant",
  text,
  speech_protocol: "reply-completion-v1",
  speech: { completion, sha256: createHash("sha256").update(text, "utf8").digest("hex") },
});

const folders: string[] = [];
const ends: (() => void)[] = [];
// The models are disposed before their folders are removed, and splice(0) empties both lists so
// that the next test starts with none.
afterEach(async () => {
  for (const end of ends.splice(0)) end();
  for (const folder of folders.splice(0)) await removeTestFolder(folder);
});

async function menu(options: { snapshot?: JsonObject } = {}) {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-speech-menu-"));
  folders.push(folder);
  const clock = new ManualClock();
  const channel = new ScriptedChannel(SPEECH_CHANNEL)
    .answer("stop", null)
    .answer("state", { speaking: false, initialized: true, voices: [{ id: "ru", label: "Русский · espeak-ng" }] })
    .answer("background", { background_active: true, background_armed: true })
    .answer("speak", {});
  const speech = new AndroidSpeech({ channel, dataDirectory: folder, clock });
  const session = new ReplySpeechSession(speech, folder);
  const screen = new ChangeNotifier();
  let snapshot: JsonObject = options.snapshot ?? { busy: false, messages: [{ role: "user", text: "задача" }, reply("Готово", "c-1")] };
  const controls = new RemoteSpeechControls({ session, snapshot: () => snapshot, screen, clock });
  // The controls go first, since disposing them takes their listeners off the session and the
  // speech output.
  ends.push(() => {
    controls.dispose();
    session.dispose();
    speech.dispose();
  });
  const pushes: RemoteSpeechControlsView[] = [];
  controls.watch(new RpcStub((view: RemoteSpeechControlsView) => void pushes.push(view)) as unknown as RpcStub<ViewCallback<RemoteSpeechControlsView>>);
  // The settings file is real: its load is awaited rather than raced by the clock.
  await session.load();
  // 20 ms is longer than the 16 ms frame, so a redraw left pending by the setup is pushed here and
  // not counted by a test.
  await clock.advance(20);
  return {
    folder,
    clock,
    channel,
    speech,
    session,
    controls,
    pushes,
    // The snapshot is replaced before the listeners are told, so a view built in response reads
    // the new one.
    setSnapshot: (next: JsonObject) => {
      snapshot = next;
      screen.notifyListeners();
    },
    // Builds a fresh view on each call, so the entry reflects the state at that moment.
    entry: (value: string) => controls.view().entries.find((candidate) => candidate.value === value)!,
  };
}

describe("RemoteSpeechControls", () => {
  // The scripted channel reports one voice, "ru"; the automatic entry comes from the session's own
  // list and is checked because the voice starts as "system".
  it("lists the entries in order with their check marks, the voices once loaded, and the status line", async () => {
    const { controls } = await menu();
    const view = controls.view();
    expect(view.entries.map((entry) => [entry.label, entry.checked, entry.enabled])).toEqual([
      ["Озвучка включена", true, true],
      ["Прочитать ответ", null, true],
      ["Автоматически читать новые ответы", false, true],
      ["Проверить голос", null, true],
      ["Эффект «Комплекс»", false, true],
      ["Читать при выключенном экране", false, true],
      ["Установить русский голос", null, true],
      ["Русский · автоматически", true, true],
      ["Русский · espeak-ng", false, true],
    ]);
    expect({ icon: view.icon, status: view.status, speaking: view.speaking }).toEqual({ icon: "outlined", status: STATUS_ON, speaking: false });
  });

  // Both snapshots hold a readable reply, so the switch alone disables the entries in the first
  // case and the busy flag alone in the second.
  it.each([
    ["speech is off", { busy: false, messages: [reply("Готово", "c-1")] }, true],
    ["the agent is busy", { busy: true, messages: [reply("Готово", "c-1")] }, false],
  ])("disables reading and the voice test while %s", async (_name, snapshot, switchOff) => {
    const { controls, entry, channel } = await menu({ snapshot });
    if (switchOff) await controls.choose("enabled");
    expect([entry("read").enabled, entry("preview").enabled]).toEqual([false, false]);
    // choose() looks the entry up in the current view and returns on a disabled one, so nothing
    // reaches the channel.
    await controls.choose("preview");
    expect(channel.count("speak")).toBe(0);
    if (switchOff) expect({ icon: controls.view().icon, status: controls.view().status }).toEqual({ icon: "off", status: STATUS_OFF });
  });

  it("reads the last reply and the preview phrase on request", async () => {
    const { controls, channel } = await menu();
    await controls.choose("read");
    await controls.choose("preview");
    expect(channel.calls.filter((call) => call.method === "speak").map((call) => call.args?.text)).toEqual(["Готово", PREVIEW_PHRASE]);
  });

  // Switching background reading on also sets automatic reading, while switching it off leaves
  // that alone. Each choice saves, so the file holds the state after the second.
  it("switches automatic reading on with background reading, and keeps it when background reading goes off; both are saved", async () => {
    const { controls, session, folder } = await menu();
    await controls.choose("background");
    expect([session.auto, session.speech.backgroundReading]).toEqual([true, true]);
    await controls.choose("background");
    expect([session.auto, session.speech.backgroundReading]).toEqual([true, false]);
    expect(JSON.parse(await fs.readFile(path.join(folder, SPEECH_SETTINGS_FILE), "utf8"))).toMatchObject({ auto: true, background_reading: false });
  });

  // An unlisted voice is turned away before speech is even stopped; the other two get as far as
  // the stop and give up there.
  it.each([
    ["a voice while a stop is unconfirmed", "voice:ru", true],
    ["a voice that is not listed", "voice:en", false],
    ["the effect while a stop is unconfirmed", "complex", true],
  ])("changes nothing for %s", async (_name, value, unconfirmed) => {
    const { controls, speech, channel } = await menu();
    // The platform still reports speech after the stop, so `speaking` stays true and choose()
    // returns before changing the voice or the effect.
    if (unconfirmed) channel.answer("state", { speaking: true });
    await controls.choose(value);
    expect({ voice: speech.voice, complex: speech.complexEffect }).toEqual({ voice: "system", complex: false });
  });

  it("does not read the reply on screen when automatic reading is switched on, only the next one", async () => {
    const { controls, session, channel, clock, setSnapshot } = await menu();
    const shown = { busy: false, messages: [reply("Готово", "c-1")] };
    await session.update("k", shown, true, true);
    await controls.choose("auto");
    // The same reply is offered again after the switch, and advancing by 0 runs timers already
    // due, so a reading of it would show in the count.
    await session.update("k", shown, true, true);
    await clock.advance(0);
    expect(channel.count("speak")).toBe(0);
    // The old reply stays in the list, so the single "Следующий" below proves that it was passed
    // over.
    const next = { busy: false, messages: [reply("Готово", "c-1"), reply("Следующий", "c-2")] };
    await session.update("k", next, true, true);
    setSnapshot(next);
    await clock.advance(0);
    expect(channel.calls.filter((call) => call.method === "speak").map((call) => call.args?.text)).toEqual(["Следующий"]);
  });

  it("switches automatic reading off and shows why when the settings cannot be saved", async () => {
    const { controls, session, folder, speech } = await menu();
    // The link is made after menu() has loaded the settings, so it is the save that fails. By then
    // toggle() has already set automatic reading, which the failure handler has to undo.
    await fs.symlink(path.join(folder, "elsewhere"), path.join(folder, SPEECH_SETTINGS_FILE));
    await controls.choose("auto");
    expect(session.auto).toBe(false);
    expect(speech.speaking).toBe(false);
    expect(controls.view().status).toBe(UNSAFE_SETTINGS_FILE);
  });

  it("gives one push for many changes within one frame", async () => {
    const { controls, speech, pushes, clock } = await menu();
    const before = pushes.length;
    // The changes fall at 0, 2, 4, 6 and 8 ms. The first sets the 16 ms timer and the rest find it
    // pending, so one push follows, built when the timer fires and thus showing "ошибка 4".
    for (let index = 0; index < 5; index++) {
      speech.error = `ошибка ${index}`;
      speech.changed();
      await clock.advance(2);
    }
    await clock.advance(20);
    expect(pushes.length - before).toBe(1);
    expect(pushes.at(-1)?.status).toBe("ошибка 4");
    expect(controls.view().status).toBe("ошибка 4");
  });
});
