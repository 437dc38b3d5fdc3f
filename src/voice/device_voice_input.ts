import path from "node:path";
import type { Dispatcher } from "undici";
import type { Clock } from "../core/clock.ts";
import { appTemporaryDirectory } from "../platform/files_channel.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { BrowserMicrophone } from "../platform/voice/browser_microphone.ts";
import { fixturePhrases, fixtureRecording } from "../platform/voice/espeak_phrases.ts";
import { FIXTURE_INPUT_LABEL, FixtureRecorder } from "../platform/voice/fixture_recorder.ts";
import { DesktopSpeechRuntimeChannel } from "../platform/voice/speech_runtime_channel.ts";
import { DesktopVoiceChannel, RECORDINGS_FOLDER, type RecorderCapture, type RecorderSink, type RecorderSource } from "../platform/voice/voice_channel.ts";
import { ASR_BUILD_FOLDER, readAsrBuild } from "./asr_model_build.ts";
import { LocalAsr, SPEECH_RUNTIME_FOLDER } from "./local_asr.ts";

/** The application support directory of a data root. */
export const SUPPORT_FOLDER = "support";

export interface DeviceVoiceInputOptions {
  readonly dataRoot: string;
  readonly clock: Clock;
  readonly deviceAccess: MethodChannel;
  /** "fixture" plays the espeak-ng fixture recording as the microphone; otherwise the page records. */
  readonly input: string | undefined;
  /** Where the built library and its pins lie; the checkout's `data/native/asr/` by default. */
  readonly buildFolder?: string;
  /** The service's base address, which offers the model. */
  readonly serviceBase: () => string;
  readonly dispatcher?: Dispatcher;
}

/** Voice input of this device: the recorder, the speech runtime and the one recogniser of the process. */
export class DeviceVoiceInput {
  readonly channel: DesktopVoiceChannel;
  readonly runtime: DesktopSpeechRuntimeChannel;
  readonly recognition: LocalAsr;
  readonly deviceAccess: MethodChannel;
  /** The page's microphone, the input unless the fixture plays. */
  readonly microphone = new BrowserMicrophone();

  constructor(options: DeviceVoiceInputOptions) {
    const buildFolder = options.buildFolder ?? ASR_BUILD_FOLDER;
    const support = path.join(options.dataRoot, SUPPORT_FOLDER);
    const pins = () => readAsrBuild(buildFolder);
    this.deviceAccess = options.deviceAccess;
    this.channel = new DesktopVoiceChannel({
      folder: path.join(appTemporaryDirectory(options.dataRoot), RECORDINGS_FOLDER),
      source: options.input === "fixture" ? new SpokenFixture(options.clock) : this.microphone,
    });
    this.runtime = new DesktopSpeechRuntimeChannel({
      base: options.serviceBase,
      dispatcher: options.dispatcher,
      target: async () => {
        const { model } = await pins();
        return { path: path.join(support, SPEECH_RUNTIME_FOLDER, `${model.sha256}.bin`), ...model };
      },
    });
    this.recognition = new LocalAsr({ supportDirectory: support, runtime: this.runtime, pins, clock: options.clock });
  }
}

/** The fixture recorder over the phrases as espeak-ng speaks them, made on the first recording. */
class SpokenFixture implements RecorderSource {
  readonly label = FIXTURE_INPUT_LABEL;
  readonly #clock: Clock;
  #recorder: Promise<FixtureRecorder> | null = null;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  async open(sink: RecorderSink): Promise<RecorderCapture> {
    this.#recorder ??= fixturePhrases().then(async (phrases) => new FixtureRecorder(await fixtureRecording(phrases), this.#clock));
    const recorder = this.#recorder;
    recorder.catch(() => {
      // A failed synthesis is tried again on the next recording.
      if (this.#recorder === recorder) this.#recorder = null;
    });
    return (await recorder).open(sink);
  }
}
