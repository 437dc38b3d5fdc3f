/*
 * Drives the voice dialog's model from recording to playback and checks what it shows, which
 * recorder calls it makes and what reaches the service. `dialog` pairs a fresh phone and computer,
 * wraps the recorder to list its calls, and wires the upload to real `DeviceResources`. Two manual
 * clocks keep recording time apart from the polling of the upload, so a test moves the recording
 * by hand while `send` moves the other clock itself.
 */
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { MissingPluginFailure, type MethodChannel } from "../platform/method_channel.ts";
import { FixtureRecorder } from "../platform/voice/fixture_recorder.ts";
import { BYTES_PER_SECOND } from "../platform/voice/pcm_audio.ts";
import { DesktopVoiceChannel, VOICE_CHANNEL } from "../platform/voice/voice_channel.ts";
import { type ResourceRelay, resourceRelay } from "../../standins/service/resource_routes.ts";
import { DeviceResources } from "./resources/device_resources.ts";
import { NOT_SUPPORTED_HERE } from "./resources/resource_message.ts";
import { pairedPhone } from "./resources/test_fixtures/paired_phone.ts";
import { settleOn } from "./test_fixtures/poll_clock.ts";
import { VOICE_READY, VoiceMessageDialogModel } from "./voice_message_dialog.ts";

// The dialog over the real recorder playing a fixture on the test's clock, and the real upload to the
// stand-in's simulated computer.

const suite = pairingService("voice-dialog-");
/**
 * One relay serves the whole suite; the reset before each test keeps plays and scripted refusals
 * from leaking into the next.
 */
let relay: ResourceRelay;
/**
 * Gives each dialog its own account name, since all of them share one service.
 */
let accounts = 0;

beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});
beforeEach(() => relay.reset());

/** A dialog to the paired computer; every call the recorder gets is listed. */
async function dialog(options: { recorder?: MethodChannel } = {}) {
  accounts += 1;
  const { hub, computer } = await pairedPhone(suite, `voice-dialog-${accounts}`);
  const clock = new ManualClock(Date.now() + 2_000);
  const channel = new DesktopVoiceChannel({
    folder: await mkdtemp(path.join(os.tmpdir(), "voice-dialog-recordings-")),
    source: new FixtureRecorder(new Uint8Array(BYTES_PER_SECOND * 2).fill(9), clock),
  });
  // A test's own recorder replaces the real channel behind the dialog; the returned `channel` then
  // receives no calls.
  const recorder = options.recorder ?? channel;
  const calls: string[] = [];
  const listed: MethodChannel = {
    invoke: async (method, args) => {
      // Listed before the call is forwarded, so a start that fails or is still pending also
      // appears. Only `start` is listed with its arguments.
      calls.push(method === "start" ? `start ${JSON.stringify(args)}` : method);
      return await recorder.invoke(method, args);
    },
  };
  // Kept separate because `settleOn` advances it in steps of 700 ms, which would otherwise move
  // the recording's time as well.
  const resourceClock = new ManualClock(Date.now() + 2_000);
  const resources = new DeviceResources(hub.link, { clock: resourceClock, trust: suite.trust });
  const model = new VoiceMessageDialogModel({
    targetId: computer.deviceId,
    targetName: "Рабочий ПК",
    recorder: listed,
    upload: (target, file) => resources.uploadVoice(target, file),
    clock,
  });
  // Counts announcements in the service's own log, so it shows what arrived and not what the model
  // claims to have sent.
  const announces = () => suite.control().log.filter((logged) => logged.method === "POST" && logged.path === "/api/resource-audio").length;
  const send = () => settleOn(resourceClock, model.send());
  return { model, channel, clock, calls, announces, send };
}

describe("VoiceMessageDialogModel", () => {
  it("stops by itself at the 60th second and offers the one send, which plays the message once and closes", async () => {
    const { model, channel, clock, calls, send } = await dialog();
    expect(model.view()).toMatchObject({
      title: "Сказать на «Рабочий ПК»",
      intro: "Голосовое сообщение до 60 сек. Получатель должен разрешить воспроизведение.",
    });
    await model.start();
    expect(calls).toEqual(['start {"pcm":true}']);
    // One second short of the limit the recording still runs; the next second alone must bring the
    // `stop`, with no call from the test.
    await clock.advance(59_000);
    expect(model.view()).toMatchObject({ progress: "Запись: 59 / 60 сек", stopShown: true, send: null, record: null });
    await clock.advance(1_000);
    expect(calls).toEqual(['start {"pcm":true}', "stop"]);
    expect(model.view()).toMatchObject({ progress: null, ready: VOICE_READY, send: "Отправить голос", sendEnabled: true, stopShown: false });
    expect(await channel.files()).toHaveLength(1);
    await send();
    // The 44-byte header and sixty full seconds of audio: nothing is lost at the automatic stop or
    // in the upload.
    expect(relay.plays).toEqual([{ audio_id: expect.any(String), bytes: 44 + 60 * BYTES_PER_SECOND }]);
    expect(model.view().closed).toBe(true);
    model.dispose();
    // Disposing cancels the recorder even after a finished send.
    expect(calls.at(-1)).toBe("cancel");
  });

  it("cancels the recording when closed while recording, and uploads nothing", async () => {
    const { model, channel, clock, calls, announces } = await dialog();
    await model.start();
    await clock.advance(5_000);
    model.close();
    // Time moves on after the close, yet the view stays at 5 seconds and no further recorder call
    // appears, so the counting has ended.
    await clock.advance(1_000);
    expect(calls).toEqual(['start {"pcm":true}', "cancel"]);
    expect(await channel.files()).toEqual([]);
    expect(model.view()).toMatchObject({ closed: true, progress: "Запись: 5 / 60 сек" });
    // A closed dialog ignores a send; it is awaited directly because no polling is expected.
    await model.send();
    expect(announces()).toBe(0);
  });

  it("cancels a start the recorder accepts after the dialog closed", async () => {
    let accept!: () => void;
    const slow: MethodChannel = {
      // Holds back the answer to `start` until the test calls `accept`; other methods answer at
      // once.
      invoke: (method) => (method === "start" ? new Promise((resolve) => (accept = () => resolve(null))) : Promise.resolve(null)),
    };
    const { model, calls, clock } = await dialog({ recorder: slow });
    // Not awaited, since it cannot finish before `accept`. The start must already have reached the
    // recorder when this line returns, or `accept` would still be unset below.
    const starting = model.start();
    expect(model.view()).toMatchObject({ record: "Включаем микрофон…", recordEnabled: false });
    model.close();
    accept();
    await starting;
    // The cancel has to follow the late acceptance, or the microphone would stay on behind a
    // closed dialog. No pending timer means the second counter never started.
    expect(calls).toEqual(['start {"pcm":true}', "cancel"]);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ["a recorder without an input", { invoke: async (method: string) => Promise.reject(new MissingPluginFailure(VOICE_CHANNEL, method)) }, NOT_SUPPORTED_HERE],
  ])("shows the failure of %s and offers «Записать» again", async (_case, recorder, text) => {
    const { model } = await dialog({ recorder });
    await model.start();
    expect(model.view()).toMatchObject({ error: text, record: "Записать", recordEnabled: true, stopShown: false });
  });

  it("brings the microphone back when the stop answers without a path", async () => {
    const { model, clock } = await dialog();
    await model.start();
    // Stopped before the first 100 ms of audio: the recorder has nothing to hand out.
    await model.stop();
    // A further second shows that the idle state holds and that no leftover timer changes it.
    await clock.advance(1_000);
    expect(model.view()).toMatchObject({ record: "Записать", send: null, ready: null, error: null });
  });

  it("ends a refused send with the no-repeat line and never sends again from this dialog", async () => {
    const { model, clock, announces, send } = await dialog();
    await model.start();
    await clock.advance(3_000);
    await model.stop();
    relay.behaviour.refuse = "voice_messages_not_granted";
    await send();
    expect(model.view()).toMatchObject({
      error: "На этом компьютере выключен приём голоса. Включите его в разделе «Файлы → Доступ к этому компьютеру».\nЗапрос не повторяется автоматически.",
      send: "Отправить голос",
      sendEnabled: false,
      closed: false,
    });
    // The refused attempt did reach the service once. The direct `model.send()` after it must
    // leave the count at one, so the lock sits in the model and not just in the disabled button.
    expect(announces()).toBe(1);
    await model.send();
    expect(announces()).toBe(1);
    expect(relay.plays).toEqual([]);
  });
});
