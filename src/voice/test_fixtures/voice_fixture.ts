/*
 * Supplies the voice tests with a speech model, a native library and a spoken recording, and
 * assembles the recorder and recogniser around them. The costly build is done once and shared
 * through a cached promise, while each rig gets its own data root, so recordings and the installed
 * model are not shared between tests.
 */
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Clock } from "../../core/clock.ts";
import { fixturePhrases, fixtureRecording } from "../../platform/voice/espeak_phrases.ts";
import { FixtureRecorder } from "../../platform/voice/fixture_recorder.ts";
import { DesktopVoiceChannel, RECORDINGS_FOLDER } from "../../platform/voice/voice_channel.ts";
import { type AsrBuild, buildNative, MODEL_FILE } from "../asr_model_build.ts";
import { LocalAsr, SPEECH_RUNTIME_FOLDER } from "../local_asr.ts";
import { BuiltModelRuntime } from "./built_model_runtime.ts";

export interface VoiceFixture {
  readonly buildFolder: string;
  readonly build: AsrBuild;
  readonly phrases: readonly string[];
  /** The fixture recording's PCM: every phrase after a stretch of quiet. */
  readonly recording: Buffer;
}

let built: Promise<VoiceFixture> | null = null;

/** The library, the model and the fixture recording, built and spoken once per test process. */
export function voiceFixture(): Promise<VoiceFixture> {
  // The promise is stored before the build ends, so callers that overlap wait for one build. A
  // rejection is kept as well and reaches later callers.
  built ??= (async () => {
    const buildFolder = await mkdtemp(path.join(os.tmpdir(), "morvalen-asr-build-"));
    const build = await buildNative(buildFolder);
    const phrases = await fixturePhrases();
    // The recording is spoken from the very list returned beside it, so tests can compare
    // recognised text with `phrases`.
    return { buildFolder, build, phrases, recording: await fixtureRecording(phrases) };
  })();
  return built;
}

export interface VoiceRig {
  readonly fixture: VoiceFixture;
  readonly root: string;
  readonly recorder: DesktopVoiceChannel;
  readonly runtime: BuiltModelRuntime;
  readonly asr: LocalAsr;
  readonly modelPath: string;
}

/** The real recorder over the fixture recording, the speech runtime and the recogniser, in a fresh data root. */
export async function voiceRig(clock: Clock, options: { pcm?: Uint8Array } = {}): Promise<VoiceRig> {
  const fixture = await voiceFixture();
  const root = await mkdtemp(path.join(os.tmpdir(), "morvalen-voice-"));
  const support = path.join(root, "support");
  // The runtime copies the model to this path and LocalAsr works under the same support folder, so
  // folder and digest-based name have to agree between the two.
  const modelPath = path.join(support, SPEECH_RUNTIME_FOLDER, `${fixture.build.model.sha256}.bin`);
  const recorder = new DesktopVoiceChannel({
    folder: path.join(root, "tmp", RECORDINGS_FOLDER),
    source: new FixtureRecorder(options.pcm ?? fixture.recording, clock),
  });
  const runtime = new BuiltModelRuntime(path.join(fixture.buildFolder, MODEL_FILE), modelPath);
  // The pins come from the build just made, so the expected digest is that of the local model.
  const asr = new LocalAsr({ supportDirectory: support, runtime, pins: async () => fixture.build, clock });
  return { fixture, root, recorder, runtime, asr, modelPath };
}
