/*
 * Checks the voice button's model together with the real recorder client, while the channels,
 * recognition, composer and clock are replaced by controllable ones. The scenarios in the first
 * group build a fresh set through one helper, tap or cancel through the model, and move the manual
 * clock where timers matter: state polls come every 1000 ms and preview windows every 2000 ms.
 * They then read the view, the composer's text and the channel's call counts. The second group
 * checks the error and details texts alone, as tables.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { MissingPluginFailure } from "../platform/method_channel.ts";
import { PlatformFailure } from "../platform/platform_failure.ts";
import { ScriptedChannel } from "../platform/scripted_channel.ts";
import { CANCEL_UNCONFIRMED, CANCELLED_INFO, DRAFT_EDITED, POLL_FAILED, type VoiceComposer, VoiceInputButtonModel } from "./voice_input_button.ts";
import {
  IDLE_LABEL,
  MICROPHONE_ERROR,
  NO_RECORDER,
  PROCESSING_FAILED,
  RETAINED_LABEL,
  TRANSCRIBING,
  voiceDetails,
  voiceErrorText,
} from "./voice_input_face.ts";
import { RETAINED_RECORDING, SpeechAwareVoice, VoiceInputService, type VoiceRecognition } from "./voice_input.ts";

/**
 * Records what the model writes. A test that assigns text directly plays the person typing: the
 * text changes, but nothing is added to replaced, so the two sources can be told apart.
 */
class Composer extends ChangeNotifier implements VoiceComposer {
  text = "";
  mayBegin = true;
  readonly replaced: string[] = [];
  replace(text: string): void {
    this.text = text;
    this.replaced.push(text);
  }
}

/**
 * Wires the real client and model to one shared clock, so a single advance moves both the preview
 * windows and the polls. The scripted answers describe a recording that keeps running and yields
 * no preview; a test overrides only the answer it is about.
 */
function button(options: { transcribe?: (file: string) => Promise<string> } = {}) {
  const clock = new ManualClock();
  const recorder = new ScriptedChannel("morvalen_duvo/voice")
    .answer("start", null)
    .answer("state", { recording: true, seconds: 0, input_label: "Встроенный" })
    .answer("snapshot", {})
    .answer("stop", { ready: true, path: "/записи/вся.wav" })
    .answer("cancel", null);
  const access = new ScriptedChannel("morvalen_duvo/device_access");
  const recognition: VoiceRecognition = {
    preparationListener: null,
    prepare: async () => "/модель.bin",
    transcribe: options.transcribe ?? (async () => "открой файл"),
    cancel: () => {},
  };
  const composer = new Composer();
  const inner = new VoiceInputService({ channel: recorder, deviceAccess: access, recognition, clock });
  const model = new VoiceInputButtonModel({ voice: new SpeechAwareVoice(inner, { stop: async () => {} }), composer, clock });
  // Narrows the view to four fields, so toEqual can be exact without spelling out the details and
  // the notice.
  const face = () => {
    const { label, icon, alert, enabled } = model.view();
    return { label, icon, alert, enabled };
  };
  return { clock, recorder, access, composer, model, face };
}

describe("the voice button", () => {
  it("goes from idle through recording and recognition to the text in the composer", async () => {
    const { clock, recorder, composer, model, face } = button();
    composer.text = "Задача:";
    expect(face()).toEqual({ label: IDLE_LABEL, icon: "microphone", alert: false, enabled: true });
    // Holding the answer freezes the model between the tap and the recorder's reply; otherwise the
    // preparing face would be gone before it could be read.
    recorder.holdOnce("start");
    const beginning = model.press();
    // Advancing by zero fires no periodic poll but lets the pending promises run up to the held
    // call.
    await clock.advance(0);
    expect(face()).toEqual({ label: "Подготавливаем голос…", icon: "hourglass", alert: false, enabled: false });
    recorder.held("start")[0]?.resolve(null);
    await beginning;
    // The fraction is deliberate: 3.7 is truncated, so the label below reads 3 and not 4.
    recorder.answer("state", { recording: true, seconds: 3.7, input_label: "Встроенный" });
    await clock.advance(1000);
    expect(face()).toEqual({ label: "Запись 3 с: остановить и распознать", icon: "stop", alert: true, enabled: true });
    // The poll has set the microphone's name as info, yet a running recording raises no notice;
    // only the poll that finds it ended does.
    expect(model.view().notice).toBeNull();
    recorder.holdOnce("stop");
    const finishing = model.press();
    await clock.advance(0);
    expect(face()).toEqual({ label: TRANSCRIBING, icon: "hourglass", alert: false, enabled: false });
    recorder.held("stop")[0]?.resolve({ ready: true, path: "/записи/вся.wav" });
    await finishing;
    expect(composer.text).toBe("Задача: открой файл");
    expect(face()).toEqual({ label: IDLE_LABEL, icon: "microphone", alert: false, enabled: true });
    // The single cancel is the one the client sends after a successful transcription, not a
    // cancelled dictation.
    expect(recorder.count("cancel")).toBe(1);
  });

  it("a failed recognition holds the recording, and the next tap recognises it again", async () => {
    let attempt = 0;
    const { clock, recorder, composer, model, face } = button({
      transcribe: async () => {
        attempt += 1;
        // Only the first attempt throws, so the same stop answer and file path serve both the
        // failure and the retry.
        if (attempt === 1) throw new ValidationFailure("Распознавание отменено или превысило время ожидания. Запись сохранена");
        return "покажи изменения";
      },
    });
    await model.press();
    await clock.advance(1000);
    // After the failure the model asks for the state, and this ready answer is what makes it treat
    // the recording as held.
    recorder.answer("state", { recording: false, ready: true, seconds: 1 });
    await model.press();
    expect(face()).toMatchObject({
      label: "Распознавание отменено или превысило время ожидания. Запись сохранена",
      icon: "microphone",
      alert: true,
      enabled: true,
    });
    expect(model.view().details.text).toContain("Запись сохранена для распознавания.");
    expect(model.view().details.text).toContain(RETAINED_RECORDING);
    expect(model.view().notice?.text).toBe("Распознавание отменено или превысило время ожидания. Запись сохранена");
    // The held flag sends this tap to finishing instead of a new start, so the recorder is stopped
    // again and the second attempt supplies the text.
    await model.press();
    expect(composer.text).toBe("покажи изменения");
  });

  it("the recording ended by the recorder offers the held recording, with its reason as a notice", async () => {
    const { clock, recorder, model, face } = button();
    await model.press();
    // The recorder reports the end by itself, without a second tap; the next poll must turn this
    // into a held recording.
    recorder.answer("state", { recording: false, ready: true, seconds: 600, reason: "Достигнута предельная длина записи" });
    await clock.advance(1000);
    expect(face()).toEqual({ label: RETAINED_LABEL, icon: "microphone", alert: false, enabled: true });
    expect(model.view().notice?.text).toBe("Достигнута предельная длина записи");
    // Three more periods pass and the count stays at 1, which proves that the poll timer was
    // stopped and not merely ignored.
    await clock.advance(3000);
    expect(recorder.count("state")).toBe(1);
  });

  it("a failed poll shows once and polling goes on; the next tap still finishes", async () => {
    const { clock, recorder, model, composer } = button();
    await model.press();
    recorder.fail("state", new Error("связь"));
    // Three polls fail at 1000, 2000 and 3000 ms. The count of 3 shows that the timer survives,
    // and the notice id of 1 that the repeated message is announced once.
    await clock.advance(3000);
    expect(model.view().label).toBe(POLL_FAILED);
    expect(model.view().notice).toEqual({ id: 1, text: POLL_FAILED });
    expect(recorder.count("state")).toBe(3);
    recorder.answer("state", { recording: true, seconds: 4 });
    await clock.advance(1000);
    expect(recorder.count("state")).toBe(4);
    // A failed poll leaves the recording flag set, so this tap finishes the recording instead of
    // beginning another.
    await model.press();
    expect(composer.text).toBe("открой файл");
  });

  it("typing after a preview keeps the person's text and offers the recognised one to copy", async () => {
    const { clock, recorder, model, composer } = button();
    await model.press();
    recorder.answer("snapshot", { path: "/записи/окно.wav", start_bytes: 0, end_bytes: 64_000 });
    // The first window is taken at 2000 ms, so the poll at 1000 ms has no preview yet and the one
    // at 2000 ms brings it into the composer.
    await clock.advance(2000);
    expect(composer.text).toBe("открой файл");
    // From here the composer no longer holds what the preview wrote. The polls at 3000 and 4000 ms
    // must leave it alone, so replaced keeps its single entry.
    composer.text = "открой файл README";
    await clock.advance(2000);
    expect(composer.replaced).toEqual(["открой файл"]);
    await model.press();
    expect(composer.text).toBe("открой файл README");
    // The final text is not lost when it may not be inserted: it goes to the details for copying.
    expect(model.view().details).toMatchObject({ copyText: "открой файл", canCancel: false });
    expect(model.view().notice?.text).toBe(DRAFT_EDITED);
  });

  it("a cancel takes the preview back; one unconfirmed in 10 s keeps the flags", async () => {
    const { clock, recorder, model, composer, face } = button();
    composer.text = "Было";
    await model.press();
    recorder.answer("snapshot", { path: "/записи/окно.wav", start_bytes: 0, end_bytes: 64_000 });
    await clock.advance(2000);
    expect(composer.text).toBe("Было открой файл");
    // Only one cancel is held, so the first attempt runs into the time limit and the second is
    // answered normally.
    recorder.holdOnce("cancel");
    const cancelling = model.cancelRecording();
    // Advanced before awaiting, because the held cancel settles only through the limit; awaiting
    // first would hang the test.
    await clock.advance(10_000);
    await cancelling;
    expect(composer.text).toBe("Было");
    // The preview is undone at once, but the stop icon stays because an unconfirmed cancel leaves
    // the recording flag set.
    expect(face()).toMatchObject({ label: CANCEL_UNCONFIRMED, icon: "stop", enabled: true });
    expect(model.view().details.canCancel).toBe(true);
    await model.cancelRecording();
    // The confirmed cancel clears the flags, hence the microphone icon. The earlier error still
    // supplies the label, while the details carry the information about the cancel.
    expect(face()).toMatchObject({ label: CANCEL_UNCONFIRMED, icon: "microphone" });
    expect(model.view().details.text).toContain(CANCELLED_INFO);
  });

  it("a tap while a new recording may not begin does nothing", async () => {
    const { recorder, model, composer, face } = button();
    composer.mayBegin = false;
    expect(face().enabled).toBe(false);
    // The tap is made although the button is disabled, to show that the model itself refuses and
    // does not rely on the screen.
    await model.press();
    expect(recorder.count("start")).toBe(0);
  });

  it("a message is one notice until it changes or a new dictation begins", async () => {
    const { clock, recorder, model } = button();
    recorder.fail("start", new PlatformFailure("denied", "Нет доступа к микрофону"));
    await model.press();
    expect(model.view().notice).toEqual({ id: 1, text: "Нет доступа к микрофону" });
    await model.press();
    // The text is the same, but a new dictation began in between, so it is announced again under
    // id 2.
    expect(model.view().notice).toEqual({ id: 2, text: "Нет доступа к микрофону" });
    recorder.answer("start", null).answer("state", { recording: false, ready: true, reason: "Микрофон отключён" });
    await model.press();
    await clock.advance(1000);
    expect(model.view().notice).toEqual({ id: 3, text: "Микрофон отключён" });
    // No answer is scripted for the settings call, so it fails and produces the fourth notice.
    await model.openMicrophoneSettings();
    await model.cancelRecording();
    // Both cancels succeed and change only the info. The error is shown ahead of it and was
    // already announced, so the id remains 4.
    await model.cancelRecording();
    expect(model.view().notice).toEqual({ id: 4, text: "Не удалось открыть настройки микрофона." });
  });

  it("leaving the screen while recording cancels the recording", async () => {
    const { recorder, model } = button();
    await model.press();
    model.dispose();
    // Counted without awaiting: the client reaches the channel's cancel before its first await, so
    // the call is made during dispose.
    expect(recorder.count("cancel")).toBe(1);
  });

  it("the microphone settings ask the device access channel, and a failure is shown", async () => {
    const { access, model } = button();
    access.answer("appSettings", null);
    await model.openMicrophoneSettings();
    expect(access.count("appSettings")).toBe(1);
    access.fail("appSettings", new Error("нет"));
    await model.openMicrophoneSettings();
    expect(model.view().label).toBe("Не удалось открыть настройки микрофона.");
  });
});

describe("the button's texts", () => {
  // The rows are ordered from errors that carry their own text to those that need a fixed one; a
  // raw TypeError message must not reach the person.
  it.each<[string, unknown, string]>([
    ["a platform error with a message", new PlatformFailure("denied", "Нет доступа"), "Нет доступа"],
    ["a platform error without one", new PlatformFailure("denied"), MICROPHONE_ERROR],
    ["no native handler", new MissingPluginFailure("morvalen_duvo/voice", "start"), NO_RECORDER],
    ["a sentence", new ValidationFailure("Запись отменена"), "Запись отменена"],
    ["anything else", new TypeError("x is undefined"), PROCESSING_FAILED],
  ])("%s", (_name, error, text) => {
    expect(voiceErrorText(error)).toBe(text);
  });

  it.each<[string, Partial<Parameters<typeof voiceDetails>[0]>, string]>([
    ["nothing going on shows only the hint", {}, "Нажмите микрофон, чтобы записать голос. Повторное нажатие остановит запись и распознает её в черновик."],
    ["75 s of recording", { recording: true, seconds: 75, info: "Микрофон: Встроенный" }, "Идёт запись: 1:15\nМикрофон: Встроенный"],
    ["a recognised text, held, with an error", { recognized: "текст", retained: true, error: "Ошибка" }, "текст\nЗапись сохранена для распознавания.\nОшибка"],
  ])("details: %s", (_name, fields, text) => {
    // An idle state that each row overrides in part, so a row names only what matters: 75 seconds,
    // for example, become 1:15.
    const base = { preparing: false, recording: false, retained: false, transcribing: false, seconds: 0, error: null, info: null, recognized: null };
    expect(voiceDetails({ ...base, ...fields }).text).toBe(text);
  });
});
