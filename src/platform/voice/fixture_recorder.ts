import type { Clock } from "../../core/clock.ts";
import type { RecorderCapture, RecorderSink, RecorderSource } from "./voice_channel.ts";

const TICK_MS = 100;
const TICK_BYTES = 3200;
export const FIXTURE_INPUT_LABEL = "Тестовая запись";

/**
 * A recorder input that plays a fixture recording in real time on the given clock, 100 ms at a time,
 * and quiet after it, as a microphone in a silent room would, until the recording is stopped.
 */
export class FixtureRecorder implements RecorderSource {
  readonly label = FIXTURE_INPUT_LABEL;
  readonly #pcm: Uint8Array;
  readonly #clock: Clock;

  constructor(pcm: Uint8Array, clock: Clock) {
    this.#pcm = pcm;
    this.#clock = clock;
  }

  async open(sink: RecorderSink): Promise<RecorderCapture> {
    let offset = 0;
    const timer = this.#clock.setInterval(() => {
      const piece = new Uint8Array(TICK_BYTES);
      piece.set(this.#pcm.subarray(offset, offset + TICK_BYTES));
      offset += TICK_BYTES;
      sink.pcm(piece);
    }, TICK_MS);
    return { close: () => timer.cancel() };
  }
}
