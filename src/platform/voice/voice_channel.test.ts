/*
 * Exercises DesktopVoiceChannel with a FixtureRecorder that plays synthetic PCM on a manual clock,
 * so recorded time moves when a test advances that clock. The cases follow recordings through
 * start, snapshot, stop and cancel, and check the files on disk: their modes, lengths and removal.
 * Expected lengths are a 44-byte WAV header plus 32,000 bytes a second.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { MissingPluginFailure } from "../method_channel.ts";
import { FixtureRecorder } from "./fixture_recorder.ts";
import { BYTES_PER_SECOND, PAUSE_SAMPLES, speechSegments, int16View } from "./pcm_audio.ts";
import { DesktopVoiceChannel, LIMIT_REACHED } from "./voice_channel.ts";

/** A second of quiet, then `loud` seconds of a square wave, then quiet again. */
function tone(loud: number, quietAfter = 1): Buffer {
  const pcm = Buffer.alloc((1 + loud + quietAfter) * BYTES_PER_SECOND);
  // The wave flips every 32 bytes, 16 samples, which makes 500 Hz at 16 kHz. Both levels are far
  // above the quiet threshold of 64, so the whole stretch counts as one spoken segment.
  for (let at = BYTES_PER_SECOND; at < (1 + loud) * BYTES_PER_SECOND; at += 2) pcm.writeInt16LE(at % 64 < 32 ? 8000 : -8000, at);
  return pcm;
}

function recorder(pcm: Uint8Array) {
  const clock = new ManualClock();
  // The last two folders do not exist yet, so the channel has to create them itself.
  const folder = path.join(mkdtempSync(path.join(os.tmpdir(), "morvalen-recorder-")), "tmp", "voice-recordings");
  const channel = new DesktopVoiceChannel({ folder, source: new FixtureRecorder(pcm, clock) });
  return { clock, folder, channel };
}

const mode = (file: string) => statSync(file).mode & 0o777;

describe("the recorder", () => {
  it("keeps its files owner-only and leaves nothing after a cancel", async () => {
    const { clock, folder, channel } = recorder(tone(2));
    await channel.invoke("start", { pcm: true, max_seconds: 600 });
    // 4,000 ms are 40 ticks of 3,200 bytes, 128,000 bytes in all, which is the exact length of
    // tone(2): one second quiet, two loud, one quiet.
    await clock.advance(4000);
    expect(await channel.invoke("state")).toMatchObject({ recording: true, seconds: 4, input_label: "Тестовая запись" });
    const window = (await channel.invoke("snapshot", { start_bytes: 0, min_bytes: 384_000, max_bytes: 640_000 })) as Record<string, unknown>;
    const stopped = (await channel.invoke("stop")) as Record<string, unknown>;
    expect(stopped.ready).toBe(true);
    // A second stop must give the same answer as the first, so a caller may repeat it.
    expect(await channel.invoke("stop")).toEqual(stopped);
    expect(mode(folder)).toBe(0o700);
    for (const file of [window.path, stopped.path]) expect(mode(file as string)).toBe(0o600);
    expect(readFileSync(stopped.path as string).length).toBe(44 + 4 * BYTES_PER_SECOND);
    await channel.invoke("cancel");
    expect(await channel.files()).toEqual([]);
    expect(await channel.invoke("state")).toMatchObject({ recording: false, ready: false });
  });

  it("a new recording removes the files of the one before", async () => {
    const { clock, channel } = recorder(tone(1));
    await channel.invoke("start", { pcm: true });
    // tone(1) lasts 3 s; the fixture fills the remaining half second with quiet.
    await clock.advance(3500);
    await channel.invoke("stop");
    await channel.invoke("start", { pcm: true });
    expect(await channel.files()).toEqual([]);
  });

  it("the sweep at start removes what an earlier run left and keeps the recording of the other role, which runs", async () => {
    const { clock, folder, channel } = recorder(tone(1));
    // The folder starts out readable by others, so the mode check after the sweep shows that an
    // existing folder is tightened to 0700.
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    // The other role: a process that lives until its input closes.
    const other = spawn(process.execPath, ["-e", "process.stdin.resume()"], { stdio: ["pipe", "ignore", "ignore"] });
    try {
      // The file name carries the id of the process that owns it, here one that is still running.
      const live = `recording-${other.pid}-1.wav`;
      writeFileSync(path.join(folder, live), "recording");
      // spawnSync returns after its child has exited, so this id belongs to a finished process and
      // the file counts as left behind.
      writeFileSync(path.join(folder, `window-${spawnSync("true").pid}-3.wav`), "old");
      await channel.sweep();
      expect(await channel.files()).toEqual([live]);
      expect(mode(folder)).toBe(0o700);

      // Recordings of this role come and go beside it.
      await channel.invoke("start", { pcm: true });
      await clock.advance(3500);
      await channel.invoke("stop");
      // Which name sorts first depends on the two process ids, so the expected list is sorted too.
      expect(await channel.files()).toEqual([live, `recording-${process.pid}-1.wav`].sort());
      await channel.invoke("cancel");
      expect(await channel.files()).toEqual([live]);
    } finally {
      other.kill();
    }
  });

  it("ends by itself at max_seconds and holds the recording", async () => {
    const { clock, channel } = recorder(tone(3));
    await channel.invoke("start", { pcm: true, max_seconds: 2 });
    // The clock runs 3 s past the limit, yet seconds must stay at 2 and the file at 64,044 bytes.
    await clock.advance(5000);
    expect(await channel.invoke("state")).toEqual({
      recording: false,
      seconds: 2,
      level: expect.any(Number),
      input_label: "Тестовая запись",
      ready: true,
      reason: LIMIT_REACHED,
    });
    const stopped = (await channel.invoke("stop")) as Record<string, unknown>;
    expect(readFileSync(stopped.path as string).length).toBe(44 + 2 * BYTES_PER_SECOND);
  });

  it("cuts a running recording's window a pause after the last finished stretch of speech, never inside it", async () => {
    // The joined audio is loud from 1 s to 2 s and again from 3 s to 5 s, with a second of quiet
    // between.
    const { clock, channel } = recorder(Buffer.concat([tone(1, 0), tone(2)]));
    await channel.invoke("start", { pcm: true });
    // 3.5 s in: the first tone has ended a second ago, the second one is being spoken.
    await clock.advance(3500);
    const window = (await channel.invoke("snapshot", { start_bytes: 0, min_bytes: 0, max_bytes: 640_000 })) as Record<string, unknown>;
    // The first tone ends at byte 64,000, and a pause of 7,200 samples adds 14,400, so the cut
    // falls at 78,400, or 2.45 s. That is still inside the quiet before the second tone.
    const end = 2 * BYTES_PER_SECOND + 2 * PAUSE_SAMPLES;
    expect(window).toMatchObject({ start_bytes: 0, end_bytes: end });
    const pcm = readFileSync(window.path as string).subarray(44);
    // Past the 44-byte header, the window holds the first tone whole, samples 16,000 up to 32,000,
    // and nothing of the second.
    expect(speechSegments(int16View(pcm))).toEqual([[16_000, 32_000]]);
    // Nothing of the second tone has ended yet after that cut.
    expect(await channel.invoke("snapshot", { start_bytes: end, min_bytes: 0, max_bytes: 640_000 })).toEqual({});
  });

  it("answers no implementation where the build has no input", async () => {
    // A null source stands for a build without an input; start must then be refused as a missing
    // method, not as a failed recording.
    const channel = new DesktopVoiceChannel({ folder: os.tmpdir(), source: null });
    await expect(channel.invoke("start", { pcm: true })).rejects.toBeInstanceOf(MissingPluginFailure);
  });
});
